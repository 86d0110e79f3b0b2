import { debugPrint, logError } from '@quorvane/platform';
import type { WebSocket } from 'ws';

/**
 * The bounds a page's bridge socket lives under, the same as a LAN socket's: whoever holds the cookie may send as fast
 * as it likes, so neither its unread answers nor its unanswered calls may grow without end. Tests shorten the waits.
 */
export const bridgeLimits = {
  /** Answers a page may leave unread before its calls are no longer read; reading goes on once it took half. */
  maxQueuedBytes: 4 * 1024 * 1024,
  /** Calls of one page running at once before its socket is no longer read; reading goes on at half of it. */
  maxPendingCalls: 256,
  /** Frames of one page handled in one turn of the event loop before other work (the LAN server's) gets its turn. */
  framesPerTurn: 32,
  /** How often a held page is looked at for having drained. */
  drainCheckMs: 20,
  /** A page that takes none of its waiting answers for this long is closed; its bridge client opens a new socket. */
  stuckMs: 30_000,
};

type HoldReason = 'queue' | 'calls' | 'turn';

/**
 * Decides when a page's frames are read. Frames already received when a hold starts (at most one read's worth) wait
 * here in order; the socket itself is paused, so the rest stays in the page's own buffers.
 */
export class BridgeGate {
  private readonly held = new Set<HoldReason>();
  private waiting: string[] = [];
  private framesThisTurn = 0;
  private pending = 0;
  private drainTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly deliver: (text: string) => void,
  ) {
    socket.once('close', () => this.dispose());
  }

  push(text: string): void {
    if (this.closed) return;
    this.waiting.push(text);
    if (this.held.size === 0) this.pump();
  }

  /** Runs one of the page's calls, counted while it runs. */
  async run<T>(call: () => T | Promise<T>): Promise<T> {
    this.pending++;
    if (this.pending >= bridgeLimits.maxPendingCalls) this.hold('calls');
    try {
      return await call();
    } finally {
      this.pending--;
      if (this.pending <= bridgeLimits.maxPendingCalls / 2) this.release('calls');
    }
  }

  /** After each frame sent to the page: a page that does not read is held, and closed when it never drains. */
  sent(): void {
    if (!this.closed && this.socket.bufferedAmount > bridgeLimits.maxQueuedBytes) this.holdForQueue();
  }

  private hold(reason: HoldReason): void {
    if (this.closed || this.held.has(reason)) return;
    if (this.held.size === 0) this.socket.pause();
    this.held.add(reason);
    if (reason !== 'turn') debugPrint(`bridge reading held = ${reason}`);
  }

  private release(reason: HoldReason): void {
    if (!this.held.delete(reason) || this.closed) return;
    if (reason !== 'turn') debugPrint(`bridge reading released = ${reason}`);
    if (this.held.size === 0) this.pump();
  }

  private pump(): void {
    while (this.held.size === 0 && this.waiting.length > 0 && !this.closed) {
      if (this.socket.bufferedAmount > bridgeLimits.maxQueuedBytes) {
        this.holdForQueue();
        break;
      }
      if (this.framesThisTurn >= bridgeLimits.framesPerTurn) {
        this.hold('turn');
        setImmediate(() => {
          this.framesThisTurn = 0;
          this.release('turn');
        });
        break;
      }
      this.framesThisTurn++;
      const text = this.waiting.shift() as string;
      try {
        this.deliver(text);
      } catch (error) {
        logError('bridge message', error);
      }
    }
    if (this.held.size === 0 && !this.closed && this.socket.isPaused) this.socket.resume();
  }

  private holdForQueue(): void {
    if (this.held.has('queue')) return;
    this.hold('queue');
    let least = this.socket.bufferedAmount;
    let takenAt = Date.now();
    this.drainTimer = setInterval(() => {
      const queued = this.socket.bufferedAmount;
      if (queued <= bridgeLimits.maxQueuedBytes / 2) {
        this.stopDrainTimer();
        this.release('queue');
        return;
      }
      if (queued < least) {
        least = queued;
        takenAt = Date.now();
      } else if (Date.now() - takenAt >= bridgeLimits.stuckMs) {
        debugPrint(`bridge page closed = took none of ${queued} bytes in ${bridgeLimits.stuckMs} ms`);
        this.stopDrainTimer();
        this.socket.terminate();
      }
    }, bridgeLimits.drainCheckMs);
  }

  private stopDrainTimer(): void {
    if (this.drainTimer !== null) clearInterval(this.drainTimer);
    this.drainTimer = null;
  }

  private dispose(): void {
    this.closed = true;
    this.stopDrainTimer();
    this.waiting = [];
  }
}
