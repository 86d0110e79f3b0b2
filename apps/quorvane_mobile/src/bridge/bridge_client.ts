import { type BirpcReturn, createBirpc } from 'birpc';
import type {
  BridgeSocketPath,
  EngineApi,
  HandleEventName,
  HandleEvents,
  HandleId,
  HandleInfo,
  HandleKind,
  HandleKinds,
  HandleMethodName,
  HandleMethods,
  JsonValue,
  ScreenApi,
} from '../../engine/bridge/bridge_api.ts';

const SOCKET_PATH: BridgeSocketPath = '/bridge';
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 5000;

/** 'signedOut': the engine refuses this page (its cookie is gone); only opening the Screen line again helps. */
export type BridgeStatus = 'connecting' | 'open' | 'closed' | 'signedOut';

/** The callbacks the screen answers; the ones left out answer the engine with an error (it then takes its neutral answer). */
export type ScreenHandlers = Partial<Omit<ScreenApi, 'onHandleEvent'>>;

type Promised<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;

/** A handle of the engine as the screen holds it: typed calls, its events, and dispose. */
export interface Handle<K extends HandleKind> {
  readonly id: HandleId;
  readonly kind: K;
  call<M extends HandleMethodName<K>>(
    method: M,
    ...args: Parameters<Promised<HandleMethods<K>[M]>>
  ): ReturnType<Promised<HandleMethods<K>[M]>>;
  on<E extends HandleEventName<K>>(event: E, listener: (payload: HandleEvents<K>[E]) => void): () => void;
  dispose(): Promise<void>;
}

/** What the client needs of a WebSocket: the browser's, or `ws` in Node tests. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  addEventListener(type: 'open' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface BridgeClientOptions {
  /** ws:// address of the bridge; by default the page's own origin. */
  url?: string;
  /** The WebSocket class (tests in Node pass `ws`). */
  WebSocket?: new (
    url: string,
  ) => BridgeSocket;
  /**
   * Whether the engine still takes this page, asked after a socket closes; by default (the page's own origin) a page
   * answered 403 is signed out. A socket is tried again unless this answers false.
   */
  signedIn?: () => Promise<boolean>;
}

type Socket = BridgeSocket;
type Wire = Record<string, (...args: never[]) => unknown>;

/** The screen's end of the bridge: one socket, kept open across engine restarts, and the typed engine services. */
export class BridgeClient {
  /** The engine's services, by domain: `client.engine.preferences.getLocalPreferences()`. */
  readonly engine: EngineApi;
  private readonly url: string;
  private readonly SocketClass: new (
    url: string,
  ) => Socket;
  private readonly rpc: BirpcReturn<Wire, ScreenApi>;
  private socket: Socket | null = null;
  private receive: ((data: unknown) => void) | null = null;
  /** Frames sent while the socket was down, flushed in order once it opens. */
  private outbox: string[] = [];
  private handlers: ScreenHandlers = {};
  private readonly eventListeners = new Map<string, Set<(payload: JsonValue) => void>>();
  private readonly statusListeners = new Set<(status: BridgeStatus) => void>();
  private _status: BridgeStatus = 'closed';
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closedByUs = false;
  private readonly signedIn: () => Promise<boolean>;

  constructor(options: BridgeClientOptions = {}) {
    this.url = options.url ?? defaultUrl();
    this.signedIn = options.signedIn ?? (options.url === undefined ? pageSignedIn : async () => true);
    this.SocketClass =
      options.WebSocket ?? (globalThis as unknown as { WebSocket: new (url: string) => BridgeSocket }).WebSocket;
    const screen: ScreenApi = {
      showDuplicateMessage: (name) => this.handler('showDuplicateMessage')(name),
      showVerificationCode: (code) => this.handler('showVerificationCode')(code),
      closeVerificationCode: () => this.handler('closeVerificationCode')(),
      requestPhotosPermission: () => this.handler('requestPhotosPermission')(),
      showLibraryPermissionMessage: () => this.handler('showLibraryPermissionMessage')(),
      showDocumentPicker: () => this.handler('showDocumentPicker')(),
      closeDocumentPicker: () => this.handler('closeDocumentPicker')(),
      onLifecycle: (snapshot) => {
        this.handlers.onLifecycle?.(snapshot);
      },
      onHandleEvent: (handleId, event, payload) => this.dispatch(handleId, event, payload),
    };
    this.rpc = createBirpc<Wire, ScreenApi>(screen, {
      post: (data: string) => this.post(data),
      on: (fn) => {
        this.receive = fn;
      },
      serialize: (value) => JSON.stringify(value),
      deserialize: (text) => JSON.parse(String(text)),
      // Engine calls may wait on the user (a picker); a lost socket rejects them instead.
      timeout: -1,
    });
    this.engine = engineProxy((method, args) => this.rpc.$call(method, ...(args as never[])));
  }

  get status(): BridgeStatus {
    return this._status;
  }

  /** Opens the socket; on a close it keeps trying, with a growing pause, until `close()`. */
  connect(): void {
    this.closedByUs = false;
    if (this.socket) return;
    this.open();
  }

  close(): void {
    this.closedByUs = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket?.close(1000);
    this.socket = null;
    this.setStatus('closed');
  }

  /** Sets (or replaces) the screen's answers to the engine's callbacks. */
  setScreenHandlers(handlers: ScreenHandlers): void {
    this.handlers = { ...this.handlers, ...handlers };
  }

  /** Called with each status change; answers the function that stops it. */
  onStatus(listener: (status: BridgeStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Listens to one event of one handle; answers the function that stops it. */
  onHandleEvent(handleId: HandleId, event: string, listener: (payload: JsonValue) => void): () => void {
    const key = eventKey(handleId, event);
    let set = this.eventListeners.get(key);
    if (!set) {
      set = new Set();
      this.eventListeners.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.eventListeners.delete(key);
    };
  }

  /** Wraps a handle that exists (from `boot().home`, `createHandle` or `listHandles`). */
  handle<K extends HandleKind>(info: HandleInfo<K>): Handle<K> {
    const handles = this.engine.handles;
    return {
      id: info.id,
      kind: info.kind,
      call: ((method: string, ...args: JsonValue[]) =>
        handles.callHandle(info.id, method, args)) as unknown as Handle<K>['call'],
      on: ((event: string, listener: (payload: JsonValue) => void) =>
        this.onHandleEvent(info.id, event, listener)) as unknown as Handle<K>['on'],
      dispose: () => handles.disposeHandle(info.id),
    };
  }

  /** Makes a new engine object of `kind` and wraps it. */
  async createHandle<K extends HandleKind>(kind: K, args: HandleKinds[K]['args']): Promise<Handle<K>> {
    return this.handle(await this.engine.handles.createHandle(kind, args));
  }

  private handler<N extends keyof ScreenHandlers>(name: N): NonNullable<ScreenHandlers[N]> {
    const fn = this.handlers[name];
    if (!fn) return (() => Promise.reject(new Error(`the screen does not answer ${name}`))) as never;
    return fn as NonNullable<ScreenHandlers[N]>;
  }

  private dispatch(handleId: HandleId, event: string, payload: JsonValue): void {
    const set = this.eventListeners.get(eventKey(handleId, event));
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(`handle event ${event} error = ${String(error)}`);
      }
    }
  }

  private post(data: string): void {
    const socket = this.socket;
    if (socket && socket.readyState === 1) socket.send(data);
    else this.outbox.push(data);
  }

  private setStatus(status: BridgeStatus): void {
    if (this._status === status) return;
    this._status = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  private open(): void {
    this.setStatus('connecting');
    const socket = new this.SocketClass(this.url);
    this.socket = socket;
    socket.addEventListener('open', () => {
      if (this.socket !== socket) return;
      this.retryMs = FIRST_RETRY_MS;
      const waiting = this.outbox;
      this.outbox = [];
      for (const frame of waiting) socket.send(frame);
      this.setStatus('open');
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket) this.receive?.(event.data);
    });
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      // Answers to calls sent on this socket will never come.
      this.rpc.$rejectPendingCalls();
      if (this.closedByUs) {
        this.setStatus('closed');
        return;
      }
      this.setStatus('connecting');
      void this.retryUnlessSignedOut();
    });
  }

  private async retryUnlessSignedOut(): Promise<void> {
    const signedIn = await this.signedIn().catch(() => true);
    if (this.closedByUs || this.socket !== null) return;
    if (!signedIn) {
      this.setStatus('signedOut');
      return;
    }
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closedByUs) this.open();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
  }
}

function eventKey(handleId: HandleId, event: string): string {
  return `${handleId}\u0000${event}`;
}

/** A page of the engine's own origin is signed out when the engine answers its address 403; an unreachable engine may yet come back. */
async function pageSignedIn(): Promise<boolean> {
  const answer = await fetch('/', { method: 'HEAD', credentials: 'same-origin' });
  return answer.status !== 403;
}

function defaultUrl(): string {
  const { protocol, host } = (globalThis as unknown as { location: { protocol: string; host: string } }).location;
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}${SOCKET_PATH}`;
}

/** `engine.<domain>.<method>(...)` sends the call "<domain>.<method>". */
function engineProxy(call: (method: string, args: unknown[]) => Promise<unknown>): EngineApi {
  const domains = new Map<string, object>();
  return new Proxy({} as EngineApi, {
    get(_target, domain) {
      if (typeof domain !== 'string') return undefined;
      let service = domains.get(domain);
      if (!service) {
        service = new Proxy(
          {},
          {
            get(_t, method) {
              if (typeof method !== 'string' || method === 'then') return undefined;
              return (...args: unknown[]) => call(`${domain}.${method}`, args);
            },
          },
        );
        domains.set(domain, service);
      }
      return service;
    },
  });
}
