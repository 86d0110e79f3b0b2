// Where a row of a level's path pop-up leads. Rows are compared by their place, not their text, so an upper folder
// that has the current folder's name is still reachable.

export type PathTarget = { kind: 'stay' } | { kind: 'root' } | { kind: 'route'; name: string };

/** Row `index` (0 for "Local") of a pop-up whose path stack holds `depth` titles, the current level's last. */
export function pathPopupTarget(index: number, depth: number, routePrefix: string): PathTarget {
  if (index === depth - 1) return { kind: 'stay' };
  if (index === 0) return { kind: 'root' };
  return { kind: 'route', name: `${routePrefix}${index}` };
}
