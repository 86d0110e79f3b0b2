/*
 * Gives transport tests a real WebSocket server on loopback, a scripted client and a private data
 * folder. `startServer` hands each accepted socket to `serveSocket` and exposes the resulting
 * manager, while `RawPeer` plays the other end with hand-made frames and records the text frames
 * it receives. A test usually sets up the data folder, starts the server, asks for `nextManager`
 * before connecting, and closes everything at the end.
 */
import { rmSync } from 'node:fs';
import { configurePlatform, getTemporaryDirectory } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import WebSocket, { WebSocketServer } from 'ws';
import type { SocketManager } from '../src/connections/socket_manager.ts';
import { serveSocket, webSocketServerOptions } from '../src/connections/socket_server.ts';

/** A fresh data folder for this test file; its temporary folder is ready when this resolves. */
export async function useDataDir(): Promise<{ dataDir: string; tmp: string; remove(): void }> {
  // The platform is configured before the temporary directory is requested, so that the request is
  // made with this folder in place. The caller has to run `remove`; `force` keeps it from throwing
  // when the folder is already gone.
  const dataDir = makeTempFolder('quorvane-transport');
  configurePlatform({ dataDir, systemDeviceName: 'Test Phone', model: 'Pixel', wifiAddress: '192.168.7.40' });
  const tmp = await getTemporaryDirectory();
  return { dataDir, tmp, remove: () => rmSync(dataDir, { recursive: true, force: true }) };
}

/** A "/ws"-like server on 127.0.0.1: each accepted socket gets a server-end manager. */
export interface TestServer {
  url: string;
  port: number;
  managers: SocketManager[];
  nextManager(): Promise<SocketManager>;
  /** The upgrade requests' headers, in arrival order. */
  upgrades: Record<string, string | string[] | undefined>[];
  server: WebSocketServer;
  close(): Promise<void>;
}

export async function startServer(): Promise<TestServer> {
  // Port 0 lets the system pick a free port, so test files can run side by side. The shared
  // options are spread last and win over the settings before them.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, ...webSocketServerOptions });
  // The chosen port is known once the server listens; `address()` has nothing to return before
  // that.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as { port: number }).port;
  const managers: SocketManager[] = [];
  const waiters: ((m: SocketManager) => void)[] = [];
  const upgrades: Record<string, string | string[] | undefined>[] = [];
  server.on('connection', (socket, request) => {
    upgrades.push(request.headers);
    const manager = serveSocket(socket, { hostHeader: request.headers.host, name: 'Server Phone', avatar: '2.png' });
    managers.push(manager);
    // One connection serves one waiter, oldest first. With nobody waiting, the manager is still
    // found in `managers`.
    waiters.shift()?.(manager);
  });
  return {
    url: `http://127.0.0.1:${port}/ws`,
    port,
    managers,
    upgrades,
    server,
    // Waits for a future connection; a socket accepted before the call is not handed out here.
    nextManager: () => new Promise((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a `ws` server does not end its open clients, and they would hold back the close
        // callback, so they are cut off first.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

/** A scripted peer on a raw `ws` client: every text frame it gets, decoded, in order. */
export class RawPeer {
  readonly frames: Record<string, unknown>[] = [];
  private waiters: { match: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }[] =
    [];
  onFrame: ((frame: Record<string, unknown>) => void) | null = null;

  private constructor(readonly socket: WebSocket) {
    // The order is fixed: a frame is recorded, then shown to `onFrame`, then offered to the
    // waiters. Text that is not JSON throws in the handler.
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      this.frames.push(frame);
      this.onFrame?.(frame);
      // Loops over a copy because matched waiters are removed on the way. One frame can resolve
      // several waiters, each of them once.
      for (const w of [...this.waiters]) {
        if (w.match(frame)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(frame);
        }
      }
    });
  }

  static async connect(url: string, headers?: Record<string, string>): Promise<RawPeer> {
    // Replacing the leading "http" also turns "https" into "wss".
    const socket = new WebSocket(url.replace(/^http/, 'ws'), { perMessageDeflate: false, headers });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new RawPeer(socket);
  }

  /**
   * A string is sent untouched, which lets a test send malformed JSON. The promise settles when
   * the write is done, not when the other side has handled the frame.
   */
  send(value: unknown): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.send(typeof value === 'string' ? value : JSON.stringify(value), (e) => (e ? reject(e) : resolve())),
    );
  }

  sendBinary(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.send(bytes, { binary: true }, (e) => (e ? reject(e) : resolve())),
    );
  }

  /** The next frame (from now on, or already received after `from`) that matches. */
  next(
    match: (f: Record<string, unknown>) => boolean = () => true,
    from = this.frames.length,
  ): Promise<Record<string, unknown>> {
    // By default `from` is the current count, so this finds nothing and the call waits. To avoid
    // missing a quick answer, note `frames.length` before sending and pass it here. There is no
    // timeout.
    const seen = this.frames.slice(from).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  close(): void {
    // Drops the connection without a closing handshake.
    this.socket.terminate();
  }
}

export function uploadEvents(frames: Record<string, unknown>[]): Record<string, unknown>[] {
  return frames.filter((f) => f.type === 'upload_event').map((f) => f.data as Record<string, unknown>);
}

export function uploadRecord(fields: Record<string, unknown>): Record<string, unknown> {
  // Defaults describe an empty, finished file. The overrides are not checked, so records that a
  // reader should refuse can be built as well.
  return {
    type: 'upload_file',
    data: {
      id: 7,
      chunk: 0,
      length: 0,
      data: [],
      name: null,
      modified: null,
      extraInfo: null,
      cancel: false,
      feedback: false,
      ...fields,
    },
  };
}
