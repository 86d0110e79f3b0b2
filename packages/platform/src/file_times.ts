/**
 * A file's modification time as the records carry it: truncated to the millisecond. Node's own `stats.mtime` rounds
 * (a time of .4567 ms past a second becomes .457), which would make one file show two times 1 ms apart.
 */
export function modifiedTime(stats: { mtimeMs: number }): Date {
  return new Date(Math.trunc(stats.mtimeMs));
}
