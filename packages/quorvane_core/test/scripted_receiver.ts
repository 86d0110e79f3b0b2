// A receiving phone reduced to what the sender sees on the wire: "/random", "/ws", "new_client" answered with
// "new_server", and "upload_file" records answered with "upload_event". Listens on 127.0.0.1, port 0.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export interface Frame {
  type: string;
  data: Record<string, unknown>;
}

export interface ReceivedFile {
  name: string;
  extraInfo: unknown;
  bytes: number;
  sha256: string;
  cancelled: boolean;
}

export class ScriptedReceiver {
  readonly sockets: WebSocket[] = [];
  readonly clientFrames: Frame[] = [];
  readonly files: ReceivedFile[] = [];
  /** Upgrade numbers (1-based, counted over the receiver's life) that are refused with 403. */
  refuse = new Set<number>();
  refuseAll = false;
  /** Upgrade numbers that are never answered: the connection stays, the handshake never ends. */
  stall = new Set<number>();
  private stalled: import('node:stream').Duplex[] = [];
  /** While set, "new_client" answers wait until `release()`. */
  hold = false;
  private held: (() => void)[] = [];
  private upgrades = 0;
  private readonly server = http.createServer((req, res) => this.route(req, res));
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly waiters: (() => void)[] = [];
  randomStatus = 200;
  randomBody = '0042';

  async listen(): Promise<number> {
    this.server.on('upgrade', (req, socket, head) => {
      this.upgrades++;
      if (this.stall.has(this.upgrades)) {
        this.stalled.push(socket);
        this.notify();
        return;
      }
      if (req.url !== '/ws' || this.refuseAll || this.refuse.has(this.upgrades)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as AddressInfo).port;
  }

  release(): void {
    this.hold = false;
    for (const answer of this.held.splice(0)) answer();
  }

  /** Resolves once `check` holds, re-checked after every frame and every socket change. */
  async until(check: () => boolean, what = 'condition'): Promise<void> {
    const deadline = Date.now() + 20_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`receiver: no ${what}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  openSockets(): WebSocket[] {
    return this.sockets.filter((s) => s.readyState === s.OPEN);
  }

  /** The open socket that introduced itself with this receiver type. */
  socketOf(receiverType: number): WebSocket | undefined {
    return this.openSockets().find((s) => (s as WebSocket & { receiverType?: number }).receiverType === receiverType);
  }

  get upgradeCount(): number {
    return this.upgrades;
  }

  close(): Promise<void> {
    for (const socket of this.stalled) socket.destroy();
    for (const ws of this.sockets) ws.terminate();
    this.wss.close();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private notify(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  private route(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.url === '/random') {
      res.writeHead(this.randomStatus, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(this.randomBody);
      return;
    }
    res.writeHead(404).end('Request not found');
  }

  private accept(ws: WebSocket): void {
    this.sockets.push(ws);
    ws.on('close', () => this.notify());
    const incoming = new Map<number, { hash: ReturnType<typeof createHash>; bytes: number; name: string }>();
    ws.on('message', (raw, isBinary) => {
      try {
        if (isBinary) return;
        const frame = JSON.parse(raw.toString()) as Frame;
        if (frame.type === 'new_client') {
          this.clientFrames.push(frame);
          (ws as WebSocket & { receiverType?: number }).receiverType = frame.data.receiverType as number;
          const answer = () =>
            ws.send(
              JSON.stringify({
                type: 'new_server',
                data: {
                  id: 'srv001',
                  clientId: 'ReceiverClientId',
                  host: '127.0.0.1',
                  name: 'Receiver',
                  avatar: '2.png',
                  device: 'Android',
                  commonId: frame.data.commonId,
                  receiverType: frame.data.receiverType,
                },
              }),
            );
          if (this.hold) this.held.push(answer);
          else answer();
        } else if (frame.type === 'upload_file') {
          this.onChunk(ws, frame.data, incoming);
        }
      } finally {
        this.notify();
      }
    });
  }

  private onChunk(
    ws: WebSocket,
    record: Record<string, unknown>,
    incoming: Map<number, { hash: ReturnType<typeof createHash>; bytes: number; name: string }>,
  ): void {
    const id = record.id as number;
    if (record.cancel === true) {
      incoming.delete(id);
      this.files.push({ name: '', extraInfo: record.extraInfo, bytes: 0, sha256: '', cancelled: true });
      return;
    }
    let entry = incoming.get(id);
    if (!entry) {
      entry = { hash: createHash('sha256'), bytes: 0, name: record.name as string };
      incoming.set(id, entry);
    }
    const data = Buffer.from(record.data as number[]);
    entry.hash.update(data);
    entry.bytes += data.length;
    if (record.feedback === true) ws.send(JSON.stringify({ type: 'upload_event', data: { upload_type: 2, id } }));
    if ((record.chunk as number) + data.length === record.length) {
      incoming.delete(id);
      this.files.push({
        name: entry.name,
        extraInfo: record.extraInfo,
        bytes: entry.bytes,
        sha256: entry.hash.digest('hex'),
        cancelled: false,
      });
      ws.send(JSON.stringify({ type: 'upload_event', data: { upload_type: 0, id } }));
    }
  }
}
