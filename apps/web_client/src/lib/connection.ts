// The page's three sockets to the phone: one for requests and events, one for files to the phone, one for files
// from it. They come and go together; when the phone goes away the page keeps trying to reach it again.
import type { FileChannel } from './sender';
import {
  type Envelope,
  encodeEnvelope,
  encodeReceiverInfo,
  frameType,
  generateId,
  isRecord,
  ReceiverType,
} from './wire';

export type ConnectionState = 'connecting' | 'online' | 'offline';

export interface ServerInfo {
  name: string;
  avatar: string;
}

type EventListener = (type: string, data: Record<string, unknown>) => void;

const ROLES = [ReceiverType.message, ReceiverType.fileToServer, ReceiverType.fileToClient] as const;

/** "Chrome on Linux", "Firefox on Windows", ... */
export function browserName(userAgent: string): string {
  const ua = userAgent;
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /OPR\//.test(ua)
      ? 'Opera'
      : /Firefox\//.test(ua)
        ? 'Firefox'
        : /Chrom(e|ium)\//.test(ua)
          ? 'Chrome'
          : /Safari\//.test(ua)
            ? 'Safari'
            : 'Browser';
  const os = /Windows/.test(ua)
    ? 'Windows'
    : /iPhone|iPad|iPod/.test(ua)
      ? 'iOS'
      : /Mac OS X|Macintosh/.test(ua)
        ? 'macOS'
        : /Android/.test(ua)
          ? 'Android'
          : /CrOS/.test(ua)
            ? 'ChromeOS'
            : /Linux/.test(ua)
              ? 'Linux'
              : 'Desktop';
  return `${browser} on ${os}`;
}

/** Waits between attempts while the phone is away: quick at first, then every few seconds. */
export function reconnectDelay(attempt: number): number {
  return Math.min(500 + attempt * 750, 4000);
}

export class PhoneConnection {
  readonly clientId = generateId(16);
  readonly name: string;
  state: ConnectionState = 'connecting';
  server: ServerInfo | null = null;
  /** How many times the page has come back after losing the phone. */
  reconnects = 0;

  private sockets: (WebSocket | null)[] = [null, null, null];
  private identified = [false, false, false];
  private readonly ids = ROLES.map(() => generateId(6));
  private nextRequestId = 1;
  private readonly eventListeners = new Set<EventListener>();
  private readonly stateListeners = new Set<() => void>();
  private readonly fileListeners: Set<(env: Record<string, unknown> | null) => void>[] = [
    new Set(),
    new Set(),
    new Set(),
  ];
  private readonly pending = new Map<number, { type: string; resolve: (d: Record<string, unknown> | null) => void }>();
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;
  private stopped = false;
  /** Receives the "upload_file" frames that the phone sends on the fileToClient socket. */
  onIncomingFile: (text: string) => void = () => undefined;

  constructor(
    readonly base: URL,
    name?: string,
  ) {
    this.name = name ?? browserName(globalThis.navigator?.userAgent ?? '');
  }

  start(): void {
    this.stopped = false;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.teardown();
  }

  onEvent(listener: EventListener): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onStateChange(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Sends one envelope on the message socket; false when the phone is not reachable. */
  send(type: string, data: Record<string, unknown>): boolean {
    const ws = this.sockets[ReceiverType.message];
    if (this.state !== 'online' || !ws || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(encodeEnvelope(type, data));
    return true;
  }

  newRequestId(): number {
    return this.nextRequestId++;
  }

  /**
   * Sends a request and waits for its "<type>_result" with the same requestId. Null when the phone did not answer
   * in time or the connection went away (some requests, such as a refused photo-library read, may get no answer).
   */
  request(
    type: string,
    data: Record<string, unknown> = {},
    timeoutMs = 30_000,
  ): Promise<Record<string, unknown> | null> {
    const requestId = this.newRequestId();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        resolve(null);
      }, timeoutMs);
      this.pending.set(requestId, {
        type: `${type}_result`,
        resolve: (d) => {
          clearTimeout(timer);
          resolve(d);
        },
      });
      if (!this.send(type, { requestId, ...data })) {
        this.pending.delete(requestId);
        clearTimeout(timer);
        resolve(null);
      }
    });
  }

  /** Waits for the "refresh_screen" that answers a request sent with `requestId`. */
  waitForRefresh(requestId: number, timeoutMs = 15_000): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        off();
        resolve(false);
      }, timeoutMs);
      const off = this.onEvent((type, data) => {
        if (type === 'refresh_screen' && data.requestId === requestId) {
          clearTimeout(timer);
          off();
          resolve(true);
        }
      });
    });
  }

  channel(role: ReceiverType): FileChannel {
    const self = this;
    return {
      get closed() {
        const ws = self.sockets[role];
        return self.state !== 'online' || !ws || ws.readyState !== WebSocket.OPEN;
      },
      send: (text) => this.sendFrame(role, text),
      subscribe: (listener) => {
        this.fileListeners[role].add(listener);
        return () => this.fileListeners[role].delete(listener);
      },
    };
  }

  /** Sends a frame and resolves once the socket's own buffer has room again, so a big file never piles up. */
  async sendFrame(role: ReceiverType, text: string): Promise<void> {
    const ws = this.sockets[role];
    if (!ws || ws.readyState !== WebSocket.OPEN) throw new Error('Error file transfer disconnected');
    ws.send(text);
    const highWater = 32 * 1048576;
    while (ws.bufferedAmount > highWater && ws.readyState === WebSocket.OPEN) {
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  sendRaw(role: ReceiverType, text: string): void {
    const ws = this.sockets[role];
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(text);
  }

  url(path: string, query: Record<string, string> = {}): string {
    const u = new URL(path, this.base);
    for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
    return u.toString();
  }

  private setState(state: ConnectionState) {
    if (this.state === state) return;
    this.state = state;
    for (const l of this.stateListeners) l();
  }

  private open() {
    const generation = ++this.generation;
    this.identified = [false, false, false];
    if (this.state !== 'offline') this.setState('connecting');
    const wsUrl = new URL('ws', this.base);
    wsUrl.protocol = this.base.protocol === 'https:' ? 'wss:' : 'ws:';
    for (const role of ROLES) {
      let ws: WebSocket;
      try {
        ws = new WebSocket(wsUrl);
      } catch {
        this.lost(generation);
        return;
      }
      this.sockets[role] = ws;
      ws.onopen = () => {
        if (generation !== this.generation) return;
        ws.send(
          encodeReceiverInfo({
            id: this.ids[role],
            clientId: this.clientId,
            host: 'No IP',
            name: this.name,
            avatar: '',
            device: 'Web',
            commonId: generateId(12),
            receiverType: role,
          }),
        );
      };
      ws.onmessage = (ev) => {
        if (generation !== this.generation || typeof ev.data !== 'string') return;
        try {
          this.frame(role, ev.data, generation);
        } catch {
          // A frame the page cannot read is dropped; the socket stays.
        }
      };
      ws.onclose = () => this.lost(generation);
      ws.onerror = () => this.lost(generation);
    }
  }

  private frame(role: ReceiverType, text: string, generation: number) {
    const type = frameType(text);
    if (type === 'upload_file') {
      if (role === ReceiverType.fileToClient) this.onIncomingFile(text);
      return;
    }
    const env = JSON.parse(text) as Envelope;
    if (!isRecord(env)) return;
    if (env.type === 'new_server') {
      this.identified[role] = true;
      if (this.identified.every(Boolean) && generation === this.generation) void this.becomeOnline(generation);
      return;
    }
    if (env.type === 'upload_event') {
      for (const l of this.fileListeners[role]) l(env as Record<string, unknown>);
      return;
    }
    if (typeof env.type !== 'string') return;
    const data = isRecord(env.data) ? env.data : {};
    const waiting = typeof data.requestId === 'number' ? this.pending.get(data.requestId) : undefined;
    if (waiting && waiting.type === env.type) {
      this.pending.delete(data.requestId as number);
      waiting.resolve(data);
    }
    this.dispatch(env.type, data);
  }

  /** Hands one phone event to the listeners. */
  protected dispatch(type: string, data: Record<string, unknown>): void {
    for (const l of this.eventListeners) l(type, data);
  }

  private async becomeOnline(generation: number) {
    try {
      const res = await fetch(this.url('server_info'), { cache: 'no-store' });
      const info = (await res.json()) as unknown;
      if (isRecord(info) && typeof info.name === 'string') {
        this.server = { name: info.name, avatar: typeof info.avatar === 'string' ? info.avatar : '' };
      }
    } catch {
      // The name is shown when it comes; the sockets work without it.
    }
    if (generation !== this.generation) return;
    if (this.attempt > 0) this.reconnects++;
    this.attempt = 0;
    this.setState('online');
  }

  private teardown() {
    this.generation++;
    for (const role of ROLES) {
      const ws = this.sockets[role];
      this.sockets[role] = null;
      if (ws) {
        ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
        try {
          ws.close(1000);
        } catch {
          // already closing
        }
      }
      for (const l of this.fileListeners[role]) l(null);
    }
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      p.resolve(null);
    }
  }

  /** One socket went: the three belong together, so all are dropped and opened again. */
  private lost(generation: number) {
    if (generation !== this.generation) return;
    this.teardown();
    if (this.stopped) return;
    this.setState('offline');
    const delay = reconnectDelay(this.attempt++);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopped) this.open();
    }, delay);
  }
}
