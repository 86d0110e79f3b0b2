// Figures over interleaved rounds: the machine's other work slows single runs at random, so the median is the figure
// and the spread (min-max) says how much to trust it.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "min-max" of the values, each with `digits` decimals. */
export function spread(values: number[], digits = 1): string {
  return `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;
}
