import http from 'node:http';
import {
  type FileWrapper,
  type ReceiverInfo,
  ReceiverType,
  SocketClient,
  type SocketManager,
} from '@quorvane/p2p_connection';
import { logError, type Subscription, unawaited } from '@quorvane/platform';
import type { ClientManagerRecord } from './plain_records.ts';

/** A pairing code answer is four digits; anything much longer is not one. */
const maxCodeBytes = 1024;

export type SendCompleteCallback = (file: FileWrapper, error: string | null) => void;
/** Answers at once, after each chunk, whether the transfer goes on. */
export type SendProgressCallback = (sent: number, total: number) => boolean;

/** This phone as the sender of a nearby transfer: three sockets to the receiving phone's server. */
export class ClientManager {
  readonly name: string;
  readonly avatar: string;
  private _dataSocketClient: SocketClient | null = null;
  private _fileSocketClients: SocketClient[] | null = null;
  socketManagers: SocketManager[] = [];
  subscriptions: Subscription[] = [];
  isConnected = false;
  /** Set by `dispose`: the manager connects no more. */
  private disposed = false;
  onConnected: (() => void) | null = null;
  onDisconnected: (() => void) | null = null;
  /** Reconnect wait of each socket (1.5 s times the attempt); tests shorten it. */
  retryDelay = 1500;

  constructor(avatar: string, name: string) {
    this.avatar = avatar;
    this.name = name;
  }

  private get dataSocketClient(): SocketClient {
    this._dataSocketClient ??= this.makeClient(ReceiverType.message);
    return this._dataSocketClient;
  }

  private get fileSocketClients(): SocketClient[] {
    this._fileSocketClients ??= [
      this.makeClient(ReceiverType.fileToClient),
      this.makeClient(ReceiverType.fileToServer),
    ];
    return this._fileSocketClients;
  }

  private makeClient(type: ReceiverType): SocketClient {
    const client = new SocketClient(this.avatar, this.name, type);
    client.retryDelay = this.retryDelay;
    return client;
  }

  async connectServer(host: string, port: number): Promise<boolean> {
    if (this.isConnected || this.disposed) return false;
    const url = `http://${host}:${port}/ws`;
    const message = this.dataSocketClient;
    if (!(await message.connectSocket(url))) return false;
    this._initSocketListener(message);
    let failed = false;
    for (const client of this.fileSocketClients) {
      // A dispose while connecting wins: nothing stays open behind it.
      if (this.disposed || !(await client.connectSocket(url)) || this.disposed) {
        failed = true;
        break;
      }
      this._initSocketListener(client);
    }
    if (failed) {
      this.closeSocket();
      return false;
    }
    return true;
  }

  private _initSocketListener(socketClient: SocketClient): void {
    if (socketClient.socketManager) socketClient.socketManager.onReceiveInfo = this.receiveInfo;
    const subscription = socketClient.onConnectionStream.listen((state) => {
      if (state.retry === true) {
        const index = this.socketManagers.findIndex((m) => m.hashCode === state.socketManagerHash);
        if (index >= 0) this.socketManagers.splice(index, 1);
      } else if (state.connected === true) {
        if (socketClient.socketManager) socketClient.socketManager.onReceiveInfo = this.receiveInfo;
      } else {
        this.closeSocket();
      }
    });
    this.subscriptions.push(subscription);
  }

  private readonly receiveInfo = (socketManager: SocketManager, _receiverInfo: ReceiverInfo): void => {
    this._onReceiveInfo(socketManager, _receiverInfo);
  };

  private _onReceiveInfo(socketManager: SocketManager, _receiverInfo: ReceiverInfo): void {
    if (!this.socketManagers.includes(socketManager)) this.socketManagers.push(socketManager);
    if (this.socketManagers.length === 3 && !this.isConnected) {
      this.isConnected = true;
      this.onConnected?.();
    }
  }

  /** Starts the transfer on the receiver's fileToServer socket; false (and no callback ever) when there is none. */
  sendFile(
    file: FileWrapper,
    name: string,
    extraInfo: string | null,
    onComplete: SendCompleteCallback,
    onProgress?: SendProgressCallback,
    onStart?: () => void,
  ): boolean {
    const manager = this.socketManagers.find((m) => m.receiverInfo?.receiverType === ReceiverType.fileToServer);
    if (!manager) return false;
    unawaited(manager.sendFile(file, name, { extraInfo, onComplete, onProgress, onStart }), 'sendFile');
    return true;
  }

  closeSocket(): void {
    const wasConnected = this.isConnected;
    this.isConnected = false;
    if (wasConnected) {
      try {
        this.onDisconnected?.();
      } catch (error) {
        logError('onDisconnected', error);
      }
    }
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    // Cancelled first: the close of each socket below must not come back here as a "connected false".
    for (const subscription of subscriptions) subscription.cancel();
    // Only the clients made so far: closing must not make new ones.
    for (const client of [this._dataSocketClient, ...(this._fileSocketClients ?? [])]) {
      if (client === null) continue;
      if (client.socketManager) client.socketManager.onReceiveInfo = null;
      client.closeSocket();
    }
    this.socketManagers = [];
  }

  /** Closes the sockets (a running transfer ends) and connects no more; later calls do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.closeSocket();
    this.onConnected = null;
    this.onDisconnected = null;
  }

  /** The manager as a plain record. */
  record(): ClientManagerRecord {
    return { name: this.name, avatar: this.avatar, isConnected: this.isConnected, disposed: this.disposed };
  }

  /** Asks the receiving phone for a new pairing code; null on any other answer than 200, or on failure. */
  static getRandomCode(host: string, port: number, timeoutMs = 10_000): Promise<string | null> {
    return new Promise<string | null>((resolve) => {
      let settled = false;
      const finish = (code: string | null, error?: unknown) => {
        if (settled) return;
        settled = true;
        if (error !== undefined) logError('getRandomCode', error);
        resolve(code);
      };
      try {
        const request = http.get(`http://${host}:${port}/random`, { timeout: timeoutMs }, (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > maxCodeBytes) {
              // Settled here: a destroy with an error would reach no listener once the response is in, and the
              // cut answer's 'end' must not read as an empty code.
              finish(null, new Error(`answer longer than ${maxCodeBytes} bytes`));
              response.destroy();
              request.destroy();
              return;
            }
            chunks.push(chunk);
          });
          response.on('end', () => {
            if (response.statusCode === 200) finish(Buffer.concat(chunks).toString('utf8'));
            else finish(null);
          });
          response.on('error', (error) => finish(null, error));
        });
        // One limit for the whole exchange: a host that accepts and then stays silent must not hang the pairing.
        const timer = setTimeout(() => request.destroy(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
        request.on('close', () => clearTimeout(timer));
        request.on('timeout', () => request.destroy(new Error(`no answer within ${timeoutMs} ms`)));
        request.on('error', (error) => finish(null, error));
      } catch (error) {
        finish(null, error);
      }
    });
  }
}
