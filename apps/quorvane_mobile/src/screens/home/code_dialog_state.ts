// The verification-code dialog's state, apart from its page: which code shows, and on which route.

/** Nothing, or a code on the route that shows it (`R`, kept opaque here) with the promise of that route's end. */
export type CodeDialogState<R> =
  { name: 'closed' } | { name: 'showing'; code: string; route: R; closed: Promise<void> };

/** The code on show, or null. */
export function shownCode<R>(state: CodeDialogState<R>): string | null {
  return state.name === 'showing' ? state.code : null;
}

/** A newer code takes the place of the one on show, on the same route; null when none shows (a route must open). */
export function withNewerCode<R>(state: CodeDialogState<R>, code: string): CodeDialogState<R> | null {
  return state.name === 'showing' ? { ...state, code } : null;
}

/** The state once `route` ended: closed when it is the route on show; a later dialog's state stays. */
export function afterRouteEnded<R>(state: CodeDialogState<R>, route: R): CodeDialogState<R> {
  return state.name === 'showing' && state.route === route ? { name: 'closed' } : state;
}
