/*
 * Checks when FreedMemoryRelease trims memory around image work, on fake time so that waits of
 * thirty seconds pass at once. Each test wraps work in `around`, moves the clock and compares the
 * recorded trims with what the quiet, busy and settling times allow. Gates keep work running as
 * long as a test needs, and `collect` plays a major garbage collection. The fake clock must be in
 * place before a releaser is built, because its start time is read from that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FreedMemoryRelease } from '../src/photo_library/freed_memory.ts';

const QUIET = 2000;
const BUSY_EVERY = 5000;
const SETTLE = 30_000;

function releaser() {
  const trims: number[] = [];
  const t0 = Date.now();
  let onMajor: (() => void) | null = null;
  // The first callback stands in for the trim and notes the milliseconds since t0. The second
  // receives the collection listener, or null once watching stops, after which `collect` does
  // nothing.
  const release = new FreedMemoryRelease(
    () => trims.push(Date.now() - t0),
    (listener) => {
      onMajor = listener;
    },
    QUIET,
    BUSY_EVERY,
    SETTLE,
  );
  return { release, trims, collect: () => onMajor?.(), watching: () => onMajor !== null };
}

/** Work that ends when the test says so. */
function gate() {
  // A promise runs its executor at once, so both placeholders are replaced before gate returns.
  let open: () => void = () => {};
  let fail: (e: Error) => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { work: () => done, open, fail };
}

describe('handing freed memory back after image work', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('trims once, a quiet while after the last of overlapping work, and never while work runs', async () => {
    const { release, trims } = releaser();
    const a = gate();
    const b = gate();
    const ra = release.around(a.work);
    const rb = release.around(b.work);
    a.open();
    await ra;
    // Work a ended at 0, but b still runs, so 6000 ms bring no trim. b then ends at 6000 and the
    // trim is due at 8000, not at 7999.
    await vi.advanceTimersByTimeAsync(QUIET * 3);
    expect(trims).toHaveLength(0);
    b.open();
    await rb;
    await vi.advanceTimersByTimeAsync(QUIET - 1);
    expect(trims).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(trims).toHaveLength(1);
  });

  it('puts the trim off when new work starts within the quiet while', async () => {
    const { release, trims } = releaser();
    await release.around(async () => {});
    await vi.advanceTimersByTimeAsync(QUIET / 2);
    const g = gate();
    const r = release.around(g.work);
    // The first trim was due at 2000; work started at 1000 puts it off, and the end of g at 5000
    // makes it 7000.
    await vi.advanceTimersByTimeAsync(QUIET * 2);
    expect(trims).toHaveLength(0);
    g.open();
    await r;
    await vi.advanceTimersByTimeAsync(QUIET);
    expect(trims).toHaveLength(1);
  });

  it('trims after each major collection of the settling while, once more at its end, then stops watching until more work', async () => {
    const { release, trims, collect, watching } = releaser();
    await release.around(async () => {});
    await vi.advanceTimersByTimeAsync(QUIET);
    expect(trims).toEqual([QUIET]);
    expect(watching()).toBe(true);
    // V8 spaces its collections out; each is followed by a trim a quiet while later.
    await vi.advanceTimersByTimeAsync(3000);
    collect();
    await vi.advanceTimersByTimeAsync(10_000);
    collect();
    await vi.advanceTimersByTimeAsync(QUIET);
    expect(trims).toEqual([QUIET, 5000 + QUIET, 15_000 + QUIET]);
    await vi.advanceTimersByTimeAsync(SETTLE);
    expect(trims).toHaveLength(4);
    expect(watching()).toBe(false);
    collect();
    await vi.advanceTimersByTimeAsync(SETTLE * 2);
    expect(trims).toHaveLength(4);
    // Later work watches again, and work within the settling while puts its end off.
    await release.around(async () => {});
    expect(watching()).toBe(true);
    await vi.advanceTimersByTimeAsync(SETTLE - 1000);
    await release.around(async () => {});
    await vi.advanceTimersByTimeAsync(SETTLE - 1000);
    expect(watching()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(watching()).toBe(false);
    // Three more trims: one 2000 ms after each of the two pieces of work, and one when the
    // settling while ends, 30,000 ms after the second piece.
    expect(trims).toHaveLength(7);
  });

  it('trims now and then, no oftener than its interval, while overlapping work keeps it busy', async () => {
    const { release, trims } = releaser();
    const long = gate();
    const running = release.around(long.work);
    // Short pieces of work end every second while the long one runs.
    for (let s = 1; s <= 12; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      await release.around(async () => {});
    }
    // Pieces end each second up to 12,000, so the busy interval allows trims at 5000 and 10,000
    // only. The long work ends at 12,000 and its quiet trim follows at 14,000.
    expect(trims).toEqual([BUSY_EVERY, BUSY_EVERY * 2]);
    long.open();
    await running;
    await vi.advanceTimersByTimeAsync(QUIET);
    expect(trims).toHaveLength(3);
  });

  it('ignores a collection while work runs, and counts failed work as ended', async () => {
    const { release, trims, collect } = releaser();
    await release.around(async () => {});
    const g = gate();
    const r = release.around(g.work);
    collect();
    await vi.advanceTimersByTimeAsync(QUIET * 3);
    // The 6000 ms exceed BUSY_EVERY, yet nothing is trimmed: no piece of work ended meanwhile, and
    // time alone brings no trim.
    expect(trims).toHaveLength(0);
    g.fail(new Error('unreadable'));
    await expect(r).rejects.toThrow('unreadable');
    await vi.advanceTimersByTimeAsync(QUIET);
    expect(trims).toHaveLength(1);
  });
});
