import { logError } from './logger.ts';

export interface Subscription {
  cancel(): void;
}

export type Listener<T> = (value: T) => void;

/**
 * A multi-listener stream without buffering: a value added while nobody listens is gone.
 * A throwing listener is logged and never stops the others.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<{ fn: Listener<T> }>();
  private closed = false;

  listen(fn: Listener<T>): Subscription {
    const entry = { fn };
    if (!this.closed) this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const entry of [...this.listeners]) {
      try {
        entry.fn(value);
      } catch (error) {
        logError('stream listener', error);
      }
    }
  }

  /** Resolves with the next value that matches, or rejects after `timeoutMs` when given. */
  next(match: (value: T) => boolean = () => true, timeoutMs?: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const sub = this.listen((value) => {
        if (!match(value)) return;
        sub.cancel();
        if (timer) clearTimeout(timer);
        resolve(value);
      });
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          sub.cancel();
          reject(new Error(`no matching event within ${timeoutMs} ms`));
        }, timeoutMs);
      }
    });
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
