import { debugPrint, logError } from '@quorvane/platform';
import type { WebSocket } from 'ws';
import { connectionLimits } from './connection_limits.ts';
import { isBorrowedFrame, keepFrame } from './utils/frame_memory.ts';

/**
 * Why a socket's frames are not read for now: its answers wait unread, its requests wait unanswered, it had its turn,
 * or the frames it sent wait for a chunk being written.
 */
export type HoldReason = 'queue' | 'requests' | 'turn' | 'writes';

/** A LAN socket's frame as `ws` hands it over. */
export type InboundFrame = [data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean];

/** The bounds a gate reads under; read live, so tests may shorten them on the object they pass. */
export interface GateLimits {
  /** Answers a socket may have waiting to go out before its frames are no longer read; reading goes on at half. */
  maxQueuedBytes: number;
  /** Frames of one socket handled in one turn of the event loop before other work gets its turn. */
  framesPerTurn: number;
  /** How often a held socket is looked at for having drained. */
  drainCheckMs: number;
  /** A socket that takes none of its waiting answers for this long is closed; without it, it is only held. */
  stuckMs?: number;
}

export interface GateOptions {
  /** Names the socket kind in the log. */
  name: string;
  limits: GateLimits;
}

const lanGate: GateOptions = { name: 'websocket', limits: connectionLimits };

function keepInbound<T>(frame: T): T {
  if (!Array.isArray(frame) || !isBorrowedFrame(frame[0])) return frame;
  return [keepFrame(frame[0]), ...frame.slice(1)] as T;
}

/**
 * Decides when a server socket's frames are read. A peer that sends requests but does not take its answers, or has
 * more requests pending than the session allows, is not read until that clears: its answers and its requests stay
 * bounded. A burst is handled a few frames per turn of the event loop, so other clients never wait behind it. Frames
 * already received when a hold starts (at most one read's worth) wait here in order; the socket itself is paused.
 */
export class InboundGate<T = InboundFrame> {
  private readonly held = new Set<HoldReason>();
  private waiting: T[] = [];
  private drainTimer: NodeJS.Timeout | null = null;
  private framesThisTurn = 0;
  private closed = false;
  private readonly name: string;
  private readonly limits: GateLimits;

  constructor(
    private readonly socket: WebSocket,
    private readonly deliver: (frame: T) => void,
    options: GateOptions = lanGate,
    private readonly keep: (frame: T) => T = keepInbound,
  ) {
    this.name = options.name;
    this.limits = options.limits;
    socket.once('close', () => this.dispose());
  }

  /** Whether reading is held for one of the reasons. */
  isHeld(reason?: HoldReason): boolean {
    return reason === undefined ? this.held.size > 0 : this.held.has(reason);
  }

  push(frame: T): void {
    if (this.closed) return;
    this.waiting.push(frame);
    if (this.held.size === 0) this.pump();
    // A frame that waits outlives the handler `ws` gave it to: a borrowed one gets bytes of its own.
    const last = this.waiting.length - 1;
    if (last >= 0 && this.waiting[last] === frame) this.waiting[last] = this.keep(frame);
  }

  hold(reason: HoldReason): void {
    if (this.closed || this.held.has(reason)) return;
    if (this.held.size === 0) this.socket.pause();
    this.held.add(reason);
    if (reason !== 'turn') debugPrint(`${this.name} reading held = ${reason}`);
  }

  release(reason: HoldReason): void {
    if (!this.held.delete(reason) || this.closed) return;
    if (reason !== 'turn') debugPrint(`${this.name} reading released = ${reason}`);
    if (this.held.size === 0) this.pump();
  }

  /** After a frame sent to the peer: one that does not read is held at once, not only at its next frame. */
  sent(): void {
    if (!this.closed) this.queueIsFull();
  }

  private pump(): void {
    while (this.held.size === 0 && this.waiting.length > 0 && !this.closed) {
      if (this.queueIsFull()) break;
      if (this.framesThisTurn >= this.limits.framesPerTurn) {
        this.hold('turn');
        setImmediate(() => {
          this.framesThisTurn = 0;
          this.release('turn');
        });
        break;
      }
      this.framesThisTurn++;
      const frame = this.waiting.shift() as T;
      try {
        this.deliver(frame);
      } catch (error) {
        logError(`${this.name} message`, error);
      }
    }
    if (this.held.size === 0 && !this.closed && this.socket.isPaused) this.socket.resume();
  }

  /** Holds the socket while its answers wait unread, until the peer has taken half of them (or is closed as stuck). */
  private queueIsFull(): boolean {
    const { limits, socket } = this;
    if (socket.bufferedAmount <= limits.maxQueuedBytes) return false;
    if (this.held.has('queue')) return true;
    this.hold('queue');
    let least = socket.bufferedAmount;
    let takenAt = Date.now();
    this.drainTimer = setInterval(() => {
      const queued = socket.bufferedAmount;
      if (queued <= limits.maxQueuedBytes / 2) {
        this.stopDrainTimer();
        this.release('queue');
        return;
      }
      if (limits.stuckMs === undefined) return;
      if (queued < least) {
        least = queued;
        takenAt = Date.now();
      } else if (Date.now() - takenAt >= limits.stuckMs) {
        debugPrint(`${this.name} peer closed = took none of ${queued} bytes in ${limits.stuckMs} ms`);
        this.stopDrainTimer();
        socket.terminate();
      }
    }, limits.drainCheckMs);
    return true;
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
