// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { lazyChunk, lazyView } from '../app/lazy_view.tsx';

// React reads this global to learn that the environment supports `act`; without it the `act` calls
// below log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const Shown = ({ text }: { text: string }) => createElement('p', null, text);

describe('a view in a chunk of its own', () => {
  it('draws at once when its chunk is here, else as soon as it comes', async () => {
    const fetched = lazyView('fetched', async () => Shown);
    await fetched.load();
    // Replaced by the promise's own resolver once the loader of `coming` is called, so the test
    // decides when that chunk arrives.
    let arrive: (c: typeof Shown) => void = () => undefined;
    const coming = lazyView('coming', () => new Promise<typeof Shown>((resolve) => (arrive = resolve)));
    const host = document.createElement('div');
    const root = createRoot(host);
    // One synchronous pass: what it draws is the first frame.
    act(() =>
      root.render(
        createElement(
          'div',
          null,
          createElement(fetched.View, { text: 'here' }),
          createElement(coming.View, { text: 'later' }),
        ),
      ),
    );
    // The view still waiting adds no text and does not hold back its neighbour.
    expect(host.textContent).toBe('here');
    await act(async () => arrive(Shown));
    expect(host.textContent).toBe('herelater');
    await act(async () => root.unmount());
  });

  it('fetches its chunk once for every caller, and again after a failed fetch', async () => {
    let fetches = 0;
    const chunk = lazyChunk(async () => {
      fetches++;
      if (fetches === 1) throw new Error('offline');
      return 'code';
    });
    await expect(chunk.load()).rejects.toThrow('offline');
    // A failed fetch must leave nothing behind, or later loads would get the same rejection again.
    expect(chunk.loaded).toBeNull();
    expect(await Promise.all([chunk.load(), chunk.load()])).toEqual(['code', 'code']);
    expect(await chunk.load()).toBe('code');
    // Two fetches in all: the one that failed, and one shared by the two parallel loads and the
    // load after them.
    expect([fetches, chunk.loaded]).toEqual([2, 'code']);
  });
});
