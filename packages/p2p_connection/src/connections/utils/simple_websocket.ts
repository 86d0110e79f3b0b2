import { debugPrint, errorText, logError } from '@quorvane/platform';
import WebSocket from 'ws';
import type { RawFrame } from '../socket_writer.ts';
import { maxFrameBytes } from '../transfer_records.ts';
import { gatherLargeFrames } from './frame_memory.ts';
import { sendText } from './socket_send.ts';

/**
 * The thin WebSocket client under a `SocketClient`: the upgrade of an "http://<host>:<port>/ws" address (no
 * subprotocol, no extension, no Origin), its frames, and one close report.
 */
export class SimpleWebSocket {
  socket: WebSocket | null = null;
  onOpen: (() => void) | null = null;
  onMessage: ((frame: RawFrame, isBinary: boolean) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;
  /** An unreachable peer would otherwise hold an attempt for the system's TCP timeout. */
  handshakeTimeoutMs = 10_000;

  private raw: WebSocket | null = null;
  private closedHere = false;
  private closeReported = false;

  constructor(readonly url: string) {}

  /** Resolves once the socket opened (after `onOpen`), or once a failed open was reported as close code 500. */
  connect(): Promise<void> {
    return new Promise<void>((resolve) => {
      let opened = false;
      let failure = '';
      let ws: WebSocket;
      try {
        ws = new WebSocket(this.url.replace(/^http/i, 'ws'), {
          perMessageDeflate: false,
          handshakeTimeout: this.handshakeTimeoutMs,
          maxPayload: maxFrameBytes,
          followRedirects: false,
        });
      } catch (error) {
        this.reportClose(500, errorText(error));
        resolve();
        return;
      }
      this.raw = ws;
      ws.on('open', () => {
        opened = true;
        if (this.closedHere) {
          ws.close(1000);
          resolve();
          return;
        }
        this.socket = ws;
        gatherLargeFrames(ws);
        try {
          this.onOpen?.();
        } catch (error) {
          logError('onOpen', error);
        }
        resolve();
      });
      ws.on('message', (data, isBinary) => {
        if (this.socket !== ws) return;
        try {
          this.onMessage?.(data, isBinary);
        } catch (error) {
          logError('onMessage', error);
        }
      });
      ws.on('error', (error) => {
        if (!opened) failure = error.message || errorText(error);
        else debugPrint(`websocket error = ${errorText(error)}`);
      });
      ws.on('close', (code, reason) => {
        this.raw = null;
        if (!opened) {
          this.reportClose(500, failure || 'WebSocket closed before it opened');
          resolve();
          return;
        }
        // A close that this end asked for counts as no close code.
        if (this.socket !== ws) this.reportClose(0, '');
        else {
          this.socket = null;
          this.reportClose(code, reason.toString('utf8'));
        }
      });
    });
  }

  /** Resolves once the frame is written out; a frame for a socket that is not open is dropped. */
  send(frame: string | Uint8Array): Promise<void> {
    const socket = this.socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) return Promise.resolve();
    return sendText(socket, frame);
  }

  close(): void {
    this.closedHere = true;
    const socket = this.socket ?? this.raw;
    this.socket = null;
    if (socket === null) return;
    try {
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close(1000);
    } catch (error) {
      logError('websocket close', error);
    }
  }

  private reportClose(code: number, reason: string): void {
    if (this.closeReported) return;
    this.closeReported = true;
    if (this.closedHere && code !== 0) {
      code = 0;
      reason = '';
    }
    try {
      this.onClose?.(code, reason);
    } catch (error) {
      logError('onClose', error);
    }
  }
}
