import { BroadcastStream, debugPrint, errorText, unawaited } from '@quorvane/platform';
import { getDeviceType, getIpAddress } from './bonjour_service.ts';
import { SocketManager } from './socket_manager.ts';
import type { SocketWriter } from './socket_writer.ts';
import { ReceiverInfo, type ReceiverType } from './transfer_records.ts';
import { DeviceInfo } from './utils/device_info.ts';
import { SimpleWebSocket } from './utils/simple_websocket.ts';
import { envelopeText, unsentBytes } from './utils/socket_send.ts';
import { UidGenerator } from './utils/uid_generator.ts';

export type ConnectionState = Record<string, unknown>;

/** The connecting end of one socket: opens it, reconnects after an abnormal close, and reports its state. */
export class SocketClient implements SocketWriter {
  readonly reconnect = true;
  readonly maxRetry = 3;
  /** Milliseconds before a reconnect, times the retry count; tests shorten it. */
  retryDelay = 1500;
  readonly receiverType: ReceiverType;
  readonly id = UidGenerator.generateID(6);
  name: string;
  avatar: string;
  webSocket: SimpleWebSocket | null = null;
  retryCount = 0;
  socketManager: SocketManager | null = null;
  /** Handshake limit of each attempt. */
  handshakeTimeoutMs = 10_000;
  /** Given to each connection's manager as its transfer wait. */
  transferTimeoutMs = 60_000;

  private readonly connectionSource = new BroadcastStream<ConnectionState>();
  private retryTimer: NodeJS.Timeout | null = null;
  private pendingRetry: ((connected: boolean) => void) | null = null;

  constructor(avatar: string, name: string, receiverType: ReceiverType) {
    this.avatar = avatar;
    this.name = name;
    this.receiverType = receiverType;
  }

  get onConnectionStream(): BroadcastStream<ConnectionState> {
    return this.connectionSource;
  }

  get myClientId(): string {
    return DeviceInfo.uniqueAppID;
  }

  /** True once a connection to `url` opened (possibly after reconnects), false when the attempt ended for good. */
  connectSocket(url: string): Promise<boolean> {
    this.cancelRetry(false);
    return this.open(url);
  }

  private async open(url: string): Promise<boolean> {
    // A connection still standing is closed first; its late events are ignored below.
    if (this.webSocket !== null) this.teardown();
    let settle!: (connected: boolean) => void;
    const result = new Promise<boolean>((resolve) => {
      let done = false;
      settle = (connected) => {
        if (done) return;
        done = true;
        resolve(connected);
      };
    });
    const ws = new SimpleWebSocket(url);
    ws.handshakeTimeoutMs = this.handshakeTimeoutMs;
    this.webSocket = ws;
    // Each callback acts only while its own socket is the current one.
    ws.onOpen = () => {
      if (this.webSocket !== ws) return;
      this.retryCount = 0;
      const manager = new SocketManager({ socketClient: this });
      manager.transferTimeoutMs = this.transferTimeoutMs;
      this.socketManager = manager;
      debugPrint(`socket client ${this.id} open ${url}`);
      settle(true);
      this.connectionSource.add({ connected: true });
      unawaited(this.sendReceiverInfo(UidGenerator.generateID(12)), 'sendReceiverInfo');
    };
    ws.onMessage = (frame, isBinary) => {
      if (this.webSocket !== ws) return;
      this.socketManager?.incomingMessage(frame, isBinary);
    };
    ws.onClose = (code, reason) => {
      if (this.webSocket !== ws && this.webSocket !== null) {
        settle(false);
        return;
      }
      const hash = this.socketManager?.hashCode ?? 0;
      this.teardown();
      debugPrint(`socket client ${this.id} closed, code = ${code}, reason = ${reason}`);
      if (code !== 0 && code !== 1000) {
        this.retryCount++;
        if (this.retryCount < this.maxRetry) {
          this.connectionSource.add({ retry: true, socketManagerHash: hash });
          this.pendingRetry = settle;
          this.retryTimer = setTimeout(() => {
            this.retryTimer = null;
            this.pendingRetry = null;
            this.open(url).then(settle, (error: unknown) => {
              debugPrint(`reconnect error = ${errorText(error)}`);
              settle(false);
            });
          }, this.retryCount * this.retryDelay);
          return;
        }
      }
      this.retryCount = 0;
      settle(false);
      this.connectionSource.add({ connected: false, error: reason });
    };
    await ws.connect();
    return result;
  }

  /** Sends {"type", "data"} when a socket is open; otherwise nothing. Never rejects. */
  async sendEvent(type: string, data: unknown): Promise<void> {
    const ws = this.webSocket;
    if (ws === null) return;
    try {
      await ws.send(envelopeText(type, data));
    } catch (error) {
      debugPrint(`sendEvent ${type} error = ${errorText(error)}`);
    }
  }

  /** Sends one ready text frame; dropped without a socket, rejects when the write fails. */
  sendFrame(frame: string | Uint8Array): Promise<void> {
    const ws = this.webSocket;
    if (ws === null) return Promise.resolve();
    return ws.send(frame);
  }

  get unsentBytes(): number {
    const socket = this.webSocket?.socket;
    return socket ? unsentBytes(socket) : 0;
  }

  holdReading(held: boolean): void {
    const socket = this.webSocket?.socket;
    if (held) socket?.pause();
    else socket?.resume();
  }

  async sendReceiverInfo(commonId: string): Promise<void> {
    const host = await getIpAddress();
    const device = await getDeviceType();
    const info = new ReceiverInfo({
      id: this.id,
      clientId: this.myClientId,
      host,
      name: this.name,
      avatar: this.avatar,
      device,
      commonId,
      receiverType: this.receiverType,
    });
    await this.sendEvent('new_client', info.toJson());
  }

  /** Closes the connection, and stops a reconnect that is waiting; safe when already closed. */
  closeSocket(): void {
    this.cancelRetry(true);
    this.teardown();
  }

  private teardown(): void {
    const ws = this.webSocket;
    this.webSocket = null;
    ws?.close();
    const manager = this.socketManager;
    this.socketManager = null;
    manager?.dispose();
  }

  private cancelRetry(report: boolean): void {
    if (this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const settle = this.pendingRetry;
    this.pendingRetry = null;
    this.retryCount = 0;
    settle?.(false);
    if (report) this.connectionSource.add({ connected: false, error: '' });
  }
}
