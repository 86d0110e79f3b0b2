import { InboundGate } from '@quorvane/p2p_connection';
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

/** A LAN server's gate over a page's text frames, which also counts the page's calls while they run. */
export class BridgeGate extends InboundGate<string> {
  private pending = 0;

  constructor(socket: WebSocket, deliver: (text: string) => void) {
    super(socket, deliver, { name: 'bridge', limits: bridgeLimits });
  }

  /** Runs one of the page's calls, counted while it runs. */
  async run<T>(call: () => T | Promise<T>): Promise<T> {
    this.pending++;
    if (this.pending >= bridgeLimits.maxPendingCalls) this.hold('requests');
    try {
      return await call();
    } finally {
      this.pending--;
      if (this.pending <= bridgeLimits.maxPendingCalls / 2) this.release('requests');
    }
  }
}
