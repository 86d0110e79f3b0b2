import { encodeJson, type JsonValue } from '@quorvane/platform';
import WebSocket from 'ws';

/** The text of one envelope, keys in their fixed order. */
export function envelopeText(type: string, data: unknown): string {
  return `{"type":${JSON.stringify(type)},"data":${encodeJson(data as JsonValue)}}`;
}

/**
 * Hands one text frame to the socket and resolves once it has been written out: waiting for that is the sender's
 * backpressure. Rejects when the socket is not open or the write fails.
 */
export function sendText(socket: WebSocket, frame: string | Uint8Array): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (socket.readyState !== WebSocket.OPEN) {
      reject(new Error(`WebSocket is not open: readyState ${socket.readyState}`));
      return;
    }
    try {
      socket.send(frame, { binary: false }, (error) => (error ? reject(error) : resolve()));
    } catch (error) {
      reject(error);
    }
  });
}

/**
 * What the socket has yet to hand to the system: its queued frames, plus what is left of the frame being written
 * piece by piece (the event loop's own write queue). Node counts a frame as queued until all of it is out, so only
 * the second part shows a large frame moving to a slow peer.
 */
export function unsentBytes(socket: WebSocket): number {
  const raw = (socket as unknown as { _socket?: { _handle?: { writeQueueSize?: unknown } } })._socket;
  const inSystemQueue = raw?._handle?.writeQueueSize;
  return socket.bufferedAmount + (typeof inSystemQueue === 'number' ? inSystemQueue : 0);
}
