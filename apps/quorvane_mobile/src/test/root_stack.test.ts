/*
 * Tests how a navigator stack takes its first route when a dialog is already on it, and when the
 * install is repeated. `installFirst` slides its route underneath what is there, and a later call
 * leaves the stack as it is.
 */
import { describe, expect, it } from 'vitest';
import { CustomPageRoute, ModalRoute, NavigatorState } from '../app/route.tsx';

/**
 * With both durations at 0 there is no animation to wait for, so a single timer turn after `pop`
 * is enough for the dialog to be gone.
 */
const dialog = () =>
  new ModalRoute<void>(() => null, {
    form: 'fadeScale',
    barrierColor: 'black',
    barrierDismissible: false,
    barrierLabel: 'Dismiss',
    transitionDuration: 0,
    reverseTransitionDuration: 0,
    settings: { name: 'VerificationCode' },
  });

describe('the root stack when a dialog comes before the page is shown', () => {
  it('puts the app underneath the early dialog, and closing the dialog leaves the app', async () => {
    const stack = new NavigatorState('root');
    const early = dialog();
    void stack.push(early);
    const app = new CustomPageRoute(() => null, { settings: { name: '/' } });
    stack.installFirst(app);
    expect(stack.routes.map((r) => r.settings.name)).toEqual(['/', 'VerificationCode']);
    early.pop();
    await new Promise((r) => setTimeout(r, 0));
    // The array is compared with the app route itself, so the dialog must have left the list and
    // not merely be inactive.
    expect(stack.routes).toEqual([app]);
    expect(stack.top).toBe(app);
  });

  it('installs its first route once: a stack shown again keeps what it holds', () => {
    const stack = new NavigatorState('files');
    const first = new CustomPageRoute(() => null, { settings: { name: 'first' } });
    stack.installFirst(first);
    void stack.push(new CustomPageRoute(() => null, { settings: { name: 'second' }, transitionDuration: 0 }));
    stack.installFirst(new CustomPageRoute(() => null, { settings: { name: 'again' } }));
    // 'again' is dropped, neither put under 'first' nor pushed on top.
    expect(stack.routes.map((r) => r.settings.name)).toEqual(['first', 'second']);
  });
});
