/*
 * Checks the code dialog's state changes as plain functions from one state to the next: a newer
 * code, the end of a route and the code to show.
 */
import { describe, expect, it } from 'vitest';
import {
  afterRouteEnded,
  type CodeDialogState,
  shownCode,
  withNewerCode,
} from '../../screens/home/code_dialog_state.ts';

/**
 * One promise shared by all the states, so the test can check that the same one is carried over.
 */
const closed = Promise.resolve();
const showing = (code: string, route: string): CodeDialogState<string> => ({ name: 'showing', code, route, closed });

describe("the code dialog's state", () => {
  it('takes a newer code on the route already on show, keeping the promise of its end', () => {
    const first = showing('1234', 'route-1');
    const newer = withNewerCode(first, '5678');
    expect(newer).toEqual({ name: 'showing', code: '5678', route: 'route-1', closed });
    expect(newer?.name === 'showing' && newer.closed).toBe(closed);
    // The earlier state is left as it was; the newer code comes in a new object.
    expect(first).toEqual(showing('1234', 'route-1'));
    expect(withNewerCode({ name: 'closed' }, '5678')).toBeNull();
  });

  it.each<[string, CodeDialogState<string>, string, CodeDialogState<string>]>([
    ['its own route closes it', showing('1234', 'a'), 'a', { name: 'closed' }],
    ["an older route's end leaves a later dialog", showing('5678', 'b'), 'a', showing('5678', 'b')],
    ['a route ending with nothing on show', { name: 'closed' }, 'a', { name: 'closed' }],
  ])('%s', (_label, state, ended, expected) => {
    expect(afterRouteEnded(state, ended)).toEqual(expected);
  });

  it('shows the code on show, and none when closed', () => {
    // The code is text, so its leading zeros survive.
    expect(shownCode(showing('0042', 'a'))).toBe('0042');
    expect(shownCode({ name: 'closed' })).toBeNull();
  });
});
