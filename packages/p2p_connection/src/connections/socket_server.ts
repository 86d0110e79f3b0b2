import { debugPrint, errorText, logError } from '@quorvane/platform';
import type WebSocket from 'ws';
import { getDeviceType } from './bonjour_service.ts';
import type { InboundGate } from './inbound_gate.ts';
import { SocketManager } from './socket_manager.ts';
import type { ServerSocketWriter } from './socket_writer.ts';
import { maxFrameBytes, ReceiverInfo, type ReceiverType } from './transfer_records.ts';
import { DeviceInfo } from './utils/device_info.ts';
import { gatherLargeFrames } from './utils/frame_memory.ts';
import { envelopeText, sendText, unsentBytes } from './utils/socket_send.ts';
import { UidGenerator } from './utils/uid_generator.ts';

/** Options for the `ws` server that accepts "/ws": bounded frames, no compression. */
export const webSocketServerOptions = { maxPayload: maxFrameBytes, perMessageDeflate: false } as const;

/** The host that the client addressed: the Host header up to its first colon, or "" without one. */
export function hostOfHeader(hostHeader: string | undefined | null): string {
  if (!hostHeader) return '';
  const colon = hostHeader.indexOf(':');
  return colon < 0 ? hostHeader : hostHeader.slice(0, colon);
}

/** The server end of one connection: the writer under a server-side `SocketManager`. */
export class SocketServer implements ServerSocketWriter {
  readonly id = UidGenerator.generateID(6);
  /** Decides when this socket's frames are read; set by whoever listens to the socket. */
  inbound: InboundGate | null = null;

  constructor(
    readonly socket: WebSocket,
    readonly host: string,
    public name: string,
    public avatar: string,
  ) {}

  get myClientId(): string {
    return DeviceInfo.uniqueAppID;
  }

  /** Sends {"type", "data"}; resolves once written out. Never rejects: a frame for a gone socket is logged. */
  async sendEvent(type: string, data: unknown): Promise<void> {
    try {
      await sendText(this.socket, envelopeText(type, data));
    } catch (error) {
      debugPrint(`sendEvent ${type} error = ${errorText(error)}`);
    }
  }

  /** Sends one ready text frame; rejects when it cannot go out. */
  sendFrame(frame: string | Uint8Array): Promise<void> {
    return sendText(this.socket, frame);
  }

  get unsentBytes(): number {
    return unsentBytes(this.socket);
  }

  /** Answers a client's "new_client" with this end's identity. */
  async sendReceiverInfo(commonId: string, receiverType: ReceiverType): Promise<void> {
    const device = await getDeviceType();
    const info = new ReceiverInfo({
      id: this.id,
      clientId: this.myClientId,
      host: this.host,
      name: this.name,
      avatar: this.avatar,
      device,
      commonId,
      receiverType,
    });
    await this.sendEvent('new_server', info.toJson());
  }

  closeSocket(): void {
    this.socket.close(1000);
  }
}

/**
 * Wraps one accepted server-side socket: a `SocketServer` under a new `SocketManager`, every frame handed to the
 * manager in order, and the manager disposed of when the socket is done. Socket errors (an oversized frame, a broken
 * peer) are logged; `ws` closes such a socket itself.
 */
export function serveSocket(
  socket: WebSocket,
  options: { hostHeader?: string | null; name: string; avatar: string },
): SocketManager {
  const server = new SocketServer(socket, hostOfHeader(options.hostHeader), options.name, options.avatar);
  const manager = new SocketManager({ socketServer: server });
  gatherLargeFrames(socket);
  socket.on('message', (data, isBinary) => {
    try {
      manager.incomingMessage(data, isBinary);
    } catch (error) {
      logError('incomingMessage', error);
    }
  });
  socket.on('error', (error) => logError('server socket', error));
  socket.on('close', () => {
    try {
      manager.dispose();
    } catch (error) {
      logError('dispose', error);
    }
  });
  return manager;
}
