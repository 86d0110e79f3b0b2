// Where a lifted queue row lands: the slot before which it drops, counted over the rows as they stood when lifted.

/** The slot (0..n) for a pointer at `y`, from the rows' vertical middles in their original order. */
export function dropSlot(middles: readonly number[], y: number): number {
  return middles.filter((m) => m < y).length;
}

/** The move a drop makes: from `a` to the slot `b`, one smaller when it lies after `a`; null when nothing moves. */
export function reorderMove(a: number, b: number): { from: number; to: number } | null {
  const to = a < b ? b - 1 : b;
  return to === a ? null : { from: a, to };
}
