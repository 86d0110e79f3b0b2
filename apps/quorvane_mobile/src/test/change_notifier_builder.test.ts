// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../state/providers/change_notifier.ts';
import { ChangeNotifierBuilder } from '../widgets/change_notifier_builder.tsx';

// Tells React that this environment supports `act`; without it React warns about the updates made
// inside.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('ChangeNotifierBuilder', () => {
  it('rebuilds every builder on the notifier at each notice, and nothing after removal', async () => {
    const notifier = new ChangeNotifier();
    const builds = { a: 0, b: 0 };
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => {
      root.render([
        createElement(ChangeNotifierBuilder, { key: 'a', notifier, builder: () => String(++builds.a) }),
        createElement(ChangeNotifierBuilder, { key: 'b', notifier, builder: () => String(++builds.b) }),
      ]);
    });
    await act(async () => notifier.notifyListeners());
    expect(builds).toEqual({ a: 2, b: 2 });
    // Inside `act`, so the effect clean-ups that drop the listeners have run before `hasListeners`
    // is read.
    await act(async () => root.unmount());
    expect(notifier.hasListeners).toBe(false);
    notifier.notifyListeners();
    expect(builds).toEqual({ a: 2, b: 2 });
  });
});
