import { constants, type PerformanceEntry, PerformanceObserver } from 'node:perf_hooks';
import { unawaited } from '../unawaited.ts';

/**
 * Hands the memory that image work has freed back to the system: now and then while the work goes on, and once it
 * has gone quiet.
 *
 * glibc keeps what decoders free in the heaps of the threads that freed it and returns only a free tail, so after a
 * few thousand thumbnails tens of MiB sit free but resident; `malloc_trim` returns every free page. Part of it is
 * freed only later: by major collections (encoder buffers that JavaScript still held), which V8 spaces out over the
 * first half minute of quiet, and some after that first trim; a trim that came only once left about 3 MiB behind.
 * So each major collection in that while is followed by a trim, and one last trim closes it.
 */
export class FreedMemoryRelease {
  private busy = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Collections are watched: work has been done and its settling while has not ended. */
  private armed = false;
  private lastTrim = Date.now();

  constructor(
    private readonly trim: () => void,
    private readonly watchCollections: (onMajor: (() => void) | null) => void,
    private readonly quietMs = 2000,
    /** Long busy stretches trim this often, so that what they free between peaks does not pile up. */
    private readonly busyEveryMs = 5000,
    /** How long after the work collections are followed by a trim, and when the last trim comes. */
    private readonly settleMs = 30_000,
  ) {}

  async around<T>(work: () => Promise<T>): Promise<T> {
    this.busy++;
    this.cancel();
    try {
      return await work();
    } finally {
      this.busy--;
      if (this.busy === 0) {
        if (!this.armed) {
          this.armed = true;
          this.watchCollections(() => this.afterCollection());
        }
        this.schedule();
        this.settleTimer = setTimeout(() => this.settled(), this.settleMs);
        this.settleTimer.unref?.();
      } else if (Date.now() - this.lastTrim >= this.busyEveryMs) {
        this.trimNow();
      }
    }
  }

  private trimNow(): void {
    this.lastTrim = Date.now();
    this.trim();
  }

  private afterCollection(): void {
    if (this.busy === 0) this.schedule();
  }

  private settled(): void {
    this.settleTimer = null;
    if (this.busy > 0) return;
    this.armed = false;
    this.watchCollections(null);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.trimNow();
  }

  private schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.busy === 0) this.trimNow();
    }, this.quietMs);
    this.timer.unref?.();
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.timer = null;
    this.settleTimer = null;
  }
}

/** glibc's allocator calls, or null where there are none (another C library, or no FFI module). */
interface Allocator {
  trim(): void;
}

/** mallopt's names for its settings. */
const M_MXFAST = 1;
const M_TRIM_THRESHOLD = -1;
const M_TOP_PAD = -2;
const M_MMAP_THRESHOLD = -3;
/** glibc's own starting values. */
const THRESHOLD = 128 * 1024;

async function loadAllocator(): Promise<Allocator | null> {
  if (process.platform !== 'linux') return null;
  try {
    const koffi = (await import('koffi')).default;
    const libc = koffi.load('libc.so.6');
    const mallocTrim = libc.func('int malloc_trim(size_t pad)');
    const mallopt = libc.func('int mallopt(int param, int value)');
    // glibc raises both thresholds after the first large free, up to tens of MiB: a decoder's buffers then come
    // from the heaps and stay there, and a heap's free tail is kept. Fixed at their starting values, large buffers
    // are mapped and unmapped on their own and every heap gives its free tail back.
    mallopt(M_MMAP_THRESHOLD, THRESHOLD);
    mallopt(M_TRIM_THRESHOLD, THRESHOLD);
    // `malloc_trim` gives back the free tail of the main heap only; a worker thread's heap gives its tail back when a
    // free joins a large chunk to it. Freed small chunks parked in fast bins never join it, so each heap that a
    // libvips thread used kept half a MiB resident with a few KiB in use; without fast bins and without a pad above
    // the tail, the heaps shrink as their threads end. The per-thread cache would pin them the same way, and only a
    // setting read at the process's start turns it off (GLIBC_TUNABLES in `npm start`).
    mallopt(M_MXFAST, 0);
    mallopt(M_TOP_PAD, 0);
    return {
      trim: () => {
        mallocTrim(0);
      },
    };
  } catch {
    return null;
  }
}

let observer: PerformanceObserver | null = null;

function watchMajorCollections(onMajor: (() => void) | null): void {
  observer?.disconnect();
  observer = null;
  if (onMajor === null) return;
  observer = new PerformanceObserver((list) => {
    const entries = list.getEntries() as (PerformanceEntry & { detail?: { kind?: number } })[];
    if (entries.some((e) => e.detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR)) onMajor();
  });
  observer.observe({ entryTypes: ['gc'] });
}

let allocator: Promise<Allocator | null> | null = null;

/** Binds the allocator's calls and fixes its thresholds; done once, before the first image work. */
export function prepareAllocator(): Promise<Allocator | null> {
  allocator ??= loadAllocator();
  return allocator;
}

/** The process's one releaser. */
export const freedMemory = new FreedMemoryRelease(() => {
  unawaited(
    prepareAllocator().then((a) => a?.trim()),
    'malloc_trim',
  );
}, watchMajorCollections);
