import { debugPrint, logError } from '@quorvane/platform';
import type { WebSocket } from 'ws';
import { connectionLimits } from './connection_limits.ts';
import { unsentBytes } from './utils/socket_send.ts';

/** Close code for a socket that broke the server's bounds. */
export const POLICY_VIOLATION = 1008;
/** How long a closing handshake may take before the socket is cut. */
const closeGraceMs = 1000;

/** Closes with a code, and cuts the socket when its peer does not finish the closing handshake soon. */
export function closeFirmly(ws: WebSocket, code: number, reason: string): void {
  debugPrint(`websocket closed = ${code} ${reason}`);
  try {
    ws.close(code, reason);
  } catch (error) {
    logError('websocket close', error);
  }
  const timer = setTimeout(() => ws.terminate(), closeGraceMs);
  ws.once('close', () => clearTimeout(timer));
}

export interface LivenessProbe {
  /** Whether the peer has said "new_client" (or "new_server"). */
  announced(): boolean;
  /** Whether this end stopped reading for its own backlog: the peer's pongs then wait unread. */
  heldByUs(): boolean;
}

/**
 * Watches one accepted socket: closes it when it has not announced itself in time, and cuts it when it showed no
 * sign of life (a pong, a frame, bytes taken off its queue) over the allowed number of pings. Stops by itself when
 * the socket closes.
 */
export function watchLiveness(ws: WebSocket, probe: LivenessProbe): void {
  const { announceMs, pingIntervalMs, missedPingsAllowed } = connectionLimits;
  let signOfLife = false;
  let missed = 0;
  let lastQueued = 0;
  const announce = setTimeout(() => {
    if (!probe.announced()) closeFirmly(ws, POLICY_VIOLATION, 'no new_client');
  }, announceMs);
  const ping = setInterval(() => {
    // The system's queue too: a frame that a slow peer takes piece by piece shows there, not in Node's count.
    const queued = unsentBytes(ws);
    if (signOfLife || queued < lastQueued || probe.heldByUs()) missed = 0;
    else missed++;
    lastQueued = queued;
    signOfLife = false;
    if (missed >= missedPingsAllowed) {
      debugPrint(`websocket cut = no answer to ${missed} pings`);
      ws.terminate();
      return;
    }
    try {
      ws.ping();
    } catch (error) {
      logError('websocket ping', error);
    }
  }, pingIntervalMs);
  const alive = (): void => {
    signOfLife = true;
  };
  ws.on('pong', alive);
  ws.on('message', alive);
  ws.once('close', () => {
    clearTimeout(announce);
    clearInterval(ping);
  });
}
