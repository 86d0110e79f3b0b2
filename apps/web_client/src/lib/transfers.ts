// The list of transfers the panel shows: name, bytes, speed, state, and how to cancel.

export type TransferKind = 'upload' | 'download' | 'zip';
export type TransferStatus = 'queued' | 'waiting' | 'running' | 'done' | 'failed' | 'cancelled';

export interface Transfer {
  key: number;
  kind: TransferKind;
  name: string;
  detail: string;
  bytes: number;
  total: number;
  status: TransferStatus;
  error: string | null;
  startedAt: number;
  /** Bytes per second over the last few seconds. */
  speed: number;
  cancel: (() => void) | null;
}

export const PROGRESS_REDRAW_MS = 200;

interface Sample {
  t: number;
  bytes: number;
}

export class TransferList {
  private items: Transfer[] = [];
  /**
   * Keyed by Transfer.key. update starts a list when a transfer begins running and deletes it at
   * an end state.
   */
  private samples = new Map<number, Sample[]>();
  private nextKey = 1;
  private listeners = new Set<() => void>();
  private scheduled = false;
  private flushedAt = 0;
  /**
   * Replaced only in flush, so getSnapshot answers the same array between two flushes and a reader
   * can detect a change by reference.
   */
  private snapshot: readonly Transfer[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Transfer[] => this.snapshot;

  add(kind: TransferKind, name: string, total: number, detail = '', status: TransferStatus = 'queued'): Transfer {
    const t: Transfer = {
      key: this.nextKey++,
      kind,
      name,
      detail,
      bytes: 0,
      total,
      status,
      error: null,
      startedAt: this.now(),
      speed: 0,
      cancel: null,
    };
    // Newest first, at most 200: adding the 201st drops the oldest.
    this.items = [t, ...this.items].slice(0, 200);
    this.changed(true);
    return t;
  }

  update(t: Transfer, patch: Partial<Omit<Transfer, 'key'>>): void {
    // Read before Object.assign, which overwrites t.status; only a real change into running
    // restarts the clock and the samples.
    const wasRunning = t.status === 'running';
    Object.assign(t, patch);
    if (patch.status === 'running' && !wasRunning) {
      t.startedAt = this.now();
      this.samples.set(t.key, [{ t: t.startedAt, bytes: t.bytes }]);
    }
    if (patch.bytes !== undefined) {
      const list = this.samples.get(t.key) ?? [];
      const now = this.now();
      list.push({ t: now, bytes: t.bytes });
      // Keeps about three seconds of samples, and never fewer than two once it has them. With
      // samples at 0, 1000, 2000 and 3500 ms the first goes (3500 > 3000), and the speed is
      // measured over the 2.5 s since 1000.
      while (list.length > 2 && now - list[0].t > 3000) list.shift();
      this.samples.set(t.key, list);
      const first = list[0];
      const dt = (now - first.t) / 1000;
      // Samples 50 ms apart or closer leave the old speed standing, which also rules out a
      // division by zero.
      if (dt > 0.05) t.speed = (t.bytes - first.bytes) / dt;
    }
    if (patch.status && patch.status !== 'running' && patch.status !== 'queued' && patch.status !== 'waiting') {
      const dt = (this.now() - t.startedAt) / 1000;
      // A finished transfer shows its average over the whole run: 10,000,000 bytes in 4 s gives
      // 2,500,000.
      if (patch.status === 'done' && dt > 0) t.speed = t.bytes / dt;
      t.cancel = null;
      this.samples.delete(t.key);
    }
    this.changed(patch.status !== undefined);
  }

  clearFinished(): void {
    this.items = this.items.filter((t) => t.status === 'running' || t.status === 'queued' || t.status === 'waiting');
    this.changed(true);
  }

  get all(): readonly Transfer[] {
    return this.items;
  }

  /**
   * Progress redraws at most every PROGRESS_REDRAW_MS; state changes at once. The page's thread also feeds the
   * upload's socket, and a redraw per chunk took a tenth of what it could send.
   */
  private changed(now: boolean) {
    if (now) {
      this.flush();
      return;
    }
    if (this.scheduled) return;
    this.scheduled = true;
    // Flushed at 1000 and changed at 1050, it waits 150 ms; changed at 1300, it waits 0.
    const wait = Math.max(0, this.flushedAt + PROGRESS_REDRAW_MS - Date.now());
    setTimeout(() => {
      this.scheduled = false;
      this.flush();
    }, wait);
  }

  private flush() {
    this.flushedAt = Date.now();
    // update changes the items in place, so the snapshot needs copies to stay as it was published.
    this.snapshot = this.items.map((t) => ({ ...t }));
    for (const l of this.listeners) l();
  }
}
