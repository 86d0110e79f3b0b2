import { createHash, randomInt } from 'node:crypto';
import WebSocket from 'ws';

export type Envelope = { type: string; data: Record<string, unknown> };

export interface ReceivedFile {
  name: string;
  extraInfo: string | null;
  bytes: Buffer;
  sha256: string;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const chunkSize = 1048576;

// Transfer ids as a browser draws them (below 999999), but never one twice in this process: two uploads of one id
// at once share the engine's working file name, and the engine fails one of them, rightly.
let lastTransferId = randomInt(900_000);
function nextTransferId(): number {
  lastTransferId = (lastTransferId + 1) % 999_999;
  return lastTransferId;
}

/** One socket of the scripted client, identified with "new_client". */
class ScriptedSocket {
  readonly frames: Envelope[] = [];
  private waiters: { match: (e: Envelope) => boolean; resolve: (e: Envelope) => void }[] = [];
  /** Incoming file being built on a fileToClient socket. */
  private incoming: { id: number; name: string; extraInfo: string | null; parts: Buffer[] } | null = null;
  readonly files: ReceivedFile[] = [];
  private fileWaiters: (() => void)[] = [];
  private chunkWaiters: ((record: Record<string, unknown>) => void)[] = [];
  /** Chunk records seen on this socket, and those that asked for "received". */
  chunks = 0;
  feedbackAsked = 0;
  closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('message', (raw) => {
      const envelope = JSON.parse(raw.toString()) as Envelope;
      if (envelope.type === 'upload_file') {
        this.onChunk(envelope.data);
        return;
      }
      this.frames.push(envelope);
      for (const waiter of [...this.waiters]) {
        if (waiter.match(envelope)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(envelope);
        }
      }
    });
  }

  send(type: string, data: unknown): void {
    this.ws.send(JSON.stringify({ type, data }));
  }

  /** Sends and resolves once the frame went to the socket, as a browser's upload watches its buffer. */
  sendWritten(type: string, data: unknown): Promise<void> {
    return new Promise((resolve, reject) =>
      this.ws.send(JSON.stringify({ type, data }), (error) => (error ? reject(error) : resolve())),
    );
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** The next frame (already received or to come) that matches. */
  next(match: (e: Envelope) => boolean, timeoutMs = 20_000): Promise<Envelope> {
    const seen = this.frames.find(match);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (e) => {
          clearTimeout(timer);
          this.frames.splice(this.frames.indexOf(e), 1);
          resolve(e);
        },
      });
    });
  }

  /** Resolves at the next "upload_file" record that arrives. */
  nextChunk(): Promise<Record<string, unknown>> {
    return new Promise((resolve) => this.chunkWaiters.push(resolve));
  }

  private onChunk(record: Record<string, unknown>): void {
    this.chunks++;
    for (const w of this.chunkWaiters.splice(0)) w(record);
    const id = record.id as number;
    const data = Buffer.from(record.data as number[]);
    if (record.chunk === 0) {
      this.incoming = { id, name: String(record.name), extraInfo: (record.extraInfo as string) ?? null, parts: [] };
    }
    const current = this.incoming;
    if (!current || current.id !== id) return;
    if (record.feedback) {
      this.feedbackAsked++;
      this.send('upload_event', { upload_type: 2, id });
    }
    current.parts.push(data);
    const done = (record.chunk as number) + data.length === record.length;
    if (!done) return;
    this.incoming = null;
    const bytes = Buffer.concat(current.parts);
    this.files.push({ name: current.name, extraInfo: current.extraInfo, bytes, sha256: sha256(bytes) });
    this.send('upload_event', { upload_type: 0, id });
    for (const w of this.fileWaiters.splice(0)) w();
  }

  async waitForFiles(count: number, timeoutMs = 30_000): Promise<ReceivedFile[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.files.length < count) {
      if (Date.now() > deadline) {
        const seen = `${this.chunks} chunk records seen, socket state ${this.ws.readyState}`;
        throw new Error(`only ${this.files.length} of ${count} files arrived (${seen})`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        this.fileWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.files;
  }

  /** Uploads one file as a browser does; resolves with the receiver's final answer ("done" 0 or "failed" 3). */
  async upload(name: string, bytes: Uint8Array, extraInfo: string | null, timeoutMs = 20_000): Promise<number> {
    const id = nextTransferId();
    const answer = (uploadType: number) =>
      this.next((e) => e.type === 'upload_event' && e.data.id === id && e.data.upload_type === uploadType, timeoutMs);
    const final = Promise.race([answer(0), answer(3)]).then((e) => e.data.upload_type as number);
    let count = 0;
    let offset = 0;
    do {
      // Browsers are processes of their own: between chunks, let this process read what the phone sent them.
      await new Promise<void>((resolve) => setImmediate(resolve));
      const end = Math.min(offset + chunkSize, bytes.length);
      count++;
      const last = end === bytes.length;
      const feedback = count > 20 && offset !== 0 && !last;
      const ack = feedback ? answer(2) : null;
      await this.sendWritten('upload_file', {
        id,
        chunk: offset,
        length: bytes.length,
        data: Array.from(bytes.subarray(offset, end)),
        name: offset === 0 || last ? name : null,
        modified: offset === 0 || last ? Date.now() : null,
        extraInfo,
        cancel: false,
        feedback,
      });
      if (ack) {
        await ack;
        count = 0;
      }
      offset = end;
    } while (offset < bytes.length);
    return final;
  }

  close(): Promise<number> {
    this.ws.close(1000);
    return this.closed;
  }
}

export interface ClientIdentity {
  clientId: string;
  name: string;
  device: string;
}

let counter = 0;

/** A browser-like client: a message socket, a fileToServer and a fileToClient socket under one clientId and name. */
export class ScriptedClient {
  message!: ScriptedSocket;
  toServer!: ScriptedSocket;
  toClient!: ScriptedSocket;
  private requestId = 1000;

  constructor(
    readonly port: number,
    readonly identity: ClientIdentity = {
      // The counter leads, so cutting to 16 characters never makes two clients one, however long the pid.
      clientId: `c${++counter}x${process.pid}`.padEnd(16, 'q').slice(0, 16),
      name: `Browser ${counter}`,
      device: 'Web',
    },
  ) {}

  /** The address its sockets come from; a phone's LAN server bounds the connections of each address. */
  localAddress = '127.0.0.1';

  static async connect(port: number, identity?: ClientIdentity, localAddress?: string): Promise<ScriptedClient> {
    const client = new ScriptedClient(port, identity);
    if (localAddress !== undefined) client.localAddress = localAddress;
    client.message = await client.openSocket(0);
    client.toServer = await client.openSocket(1);
    client.toClient = await client.openSocket(2);
    return client;
  }

  async openSocket(receiverType: number): Promise<ScriptedSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${this.port}/ws`, {
      perMessageDeflate: false,
      maxPayload: 64 << 20,
      localAddress: this.localAddress,
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const socket = new ScriptedSocket(ws);
    const commonId = `c${randomInt(1e10)}`.padEnd(12, '0').slice(0, 12);
    const answered = socket.next((e) => e.type === 'new_server');
    socket.send('new_client', {
      id: `s${randomInt(99999)}`.padEnd(6, '0').slice(0, 6),
      clientId: this.identity.clientId,
      host: '127.0.0.1',
      name: this.identity.name,
      avatar: '1.png',
      device: this.identity.device,
      commonId,
      receiverType,
    });
    await answered;
    return socket;
  }

  nextId(): number {
    return ++this.requestId;
  }

  /** Sends a request and waits for the frame of `answerType` that carries its requestId. */
  async request(type: string, data: Record<string, unknown>, answerType = `${type}_result`): Promise<Envelope> {
    const requestId = (data.requestId as number | undefined) ?? this.nextId();
    const answer = this.message.next((e) => e.type === answerType && e.data.requestId === requestId);
    this.message.send(type, { ...data, requestId });
    return answer;
  }

  async close(): Promise<void> {
    await Promise.all([this.message.close(), this.toServer.close(), this.toClient.close()]);
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until `condition` holds, checking every 10 ms; fails after `timeoutMs`. */
export async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await delay(10);
  }
}
