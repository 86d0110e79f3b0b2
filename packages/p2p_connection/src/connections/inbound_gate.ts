import { debugPrint, logError } from '@quorvane/platform';
import type { WebSocket } from 'ws';
import { connectionLimits } from './connection_limits.ts';

/**
 * Why a socket's frames are not read for now: its answers wait unread, its requests wait unanswered, it had its turn,
 * or the frames it sent wait for a chunk being written.
 */
export type HoldReason = 'queue' | 'requests' | 'turn' | 'writes';

type Frame = [data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean];

/**
 * Decides when a server socket's frames are read. A peer that sends requests but does not take its answers, or has
 * more requests pending than the session allows, is not read until that clears: its answers and its requests stay
 * bounded. A burst is handled a few frames per turn of the event loop, so other clients never wait behind it. Frames
 * already received when a hold starts (at most one read's worth) wait here in order.
 */
export class InboundGate {
  private readonly held = new Set<HoldReason>();
  private waiting: Frame[] = [];
  private drainTimer: NodeJS.Timeout | null = null;
  private framesThisTurn = 0;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly deliver: (data: Frame[0], isBinary: boolean) => void,
  ) {
    socket.once('close', () => this.dispose());
  }

  /** Whether reading is held for one of the reasons. */
  isHeld(reason?: HoldReason): boolean {
    return reason === undefined ? this.held.size > 0 : this.held.has(reason);
  }

  push(data: Frame[0], isBinary: boolean): void {
    if (this.closed) return;
    this.waiting.push([data, isBinary]);
    if (this.held.size === 0) this.pump();
  }

  hold(reason: HoldReason): void {
    if (this.closed || this.held.has(reason)) return;
    if (this.held.size === 0) this.socket.pause();
    this.held.add(reason);
    if (reason !== 'turn') debugPrint(`websocket reading held = ${reason}`);
  }

  release(reason: HoldReason): void {
    if (!this.held.delete(reason) || this.closed) return;
    if (reason !== 'turn') debugPrint(`websocket reading released = ${reason}`);
    if (this.held.size === 0) this.pump();
  }

  private pump(): void {
    while (this.held.size === 0 && this.waiting.length > 0 && !this.closed) {
      if (this.queueIsFull()) break;
      if (this.framesThisTurn >= connectionLimits.framesPerTurn) {
        this.hold('turn');
        setImmediate(() => {
          this.framesThisTurn = 0;
          this.release('turn');
        });
        break;
      }
      this.framesThisTurn++;
      const [data, isBinary] = this.waiting.shift() as Frame;
      try {
        this.deliver(data, isBinary);
      } catch (error) {
        logError('websocket message', error);
      }
    }
    if (this.held.size === 0 && !this.closed && this.socket.isPaused) this.socket.resume();
  }

  /** Holds the socket while its answers wait unread, until the peer has taken half of them. */
  private queueIsFull(): boolean {
    if (this.socket.bufferedAmount <= connectionLimits.maxQueuedBytes) return false;
    this.hold('queue');
    this.drainTimer = setInterval(() => {
      if (this.socket.bufferedAmount > connectionLimits.maxQueuedBytes / 2) return;
      this.stopDrainTimer();
      this.release('queue');
    }, connectionLimits.drainCheckMs);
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
