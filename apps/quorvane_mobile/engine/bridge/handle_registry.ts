import { logError } from '@quorvane/platform';
import type { HandleErrorCode, HandleId, HandleInfo, HandleKind, JsonValue } from './bridge_api.ts';

/** A refused handle operation; the code crosses the bridge with the message. */
export class HandleError extends Error {
  override name = 'HandleError';
  constructor(
    readonly code: HandleErrorCode,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

/** What the bridge reaches of one engine object: its methods by name (plain JSON in and out) and its end. */
export interface HandleAdapter {
  methods: Record<string, (...args: never[]) => unknown>;
  dispose(): Promise<void> | void;
}

/** Sends one of a handle's events to the screens. */
export type HandleEmit = (event: string, payload: JsonValue) => void;

export type HandleFactory = (args: JsonValue[], emit: HandleEmit, id: HandleId) => HandleAdapter;

interface Entry {
  info: HandleInfo;
  adapter: HandleAdapter;
  /** Made by the engine (the Home controller and its sessions): the screen may use it but not dispose it. */
  engineOwned: boolean;
}

/**
 * The engine objects that screens hold, by id. They belong to the engine process, not to a page: a page that reloads
 * finds them again through `list`.
 */
export class HandleRegistry {
  private readonly factories = new Map<HandleKind, HandleFactory>();
  private readonly entries = new Map<HandleId, Entry>();
  private nextId = 1;

  constructor(private readonly emit: (handleId: HandleId, event: string, payload: JsonValue) => void) {}

  define(kind: HandleKind, factory: HandleFactory): void {
    this.factories.set(kind, factory);
  }

  /** A new object of `kind`, made for a screen. */
  create(kind: HandleKind, args: JsonValue[]): HandleInfo {
    const factory = this.factories.get(kind);
    if (!factory) throw new HandleError('HANDLE_KIND_UNKNOWN', `no handles of kind ${String(kind)}`);
    const id = `${kind}-${this.nextId++}`;
    const adapter = factory(Array.isArray(args) ? args : [], (event, payload) => this.send(id, event, payload), id);
    return this.register(id, kind, adapter, false);
  }

  /** Registers an object the engine made; `make` gets the emitter of the id it will have. */
  adopt(kind: HandleKind, make: (emit: HandleEmit) => HandleAdapter, id?: HandleId): HandleInfo {
    const handleId = id ?? `${kind}-${this.nextId++}`;
    if (this.entries.has(handleId)) throw new HandleError('HANDLE_UNKNOWN', `handle ${handleId} exists already`);
    const adapter = make((event, payload) => this.send(handleId, event, payload));
    return this.register(handleId, kind, adapter, true);
  }

  get(id: HandleId): HandleInfo | null {
    return this.entries.get(id)?.info ?? null;
  }

  list(): HandleInfo[] {
    return [...this.entries.values()].map((entry) => entry.info);
  }

  async call(id: HandleId, method: string, args: JsonValue[]): Promise<JsonValue> {
    const entry = this.entries.get(id);
    if (!entry) throw new HandleError('HANDLE_UNKNOWN', `no handle ${id}`);
    if (!Object.hasOwn(entry.adapter.methods, method)) {
      throw new HandleError('HANDLE_METHOD_UNKNOWN', `${entry.info.kind} has no method ${method}`);
    }
    const fn = entry.adapter.methods[method] as (...a: JsonValue[]) => unknown;
    const result = await fn(...(Array.isArray(args) ? args : []));
    return (result ?? null) as JsonValue;
  }

  /** A screen's dispose; the engine's own objects refuse it. */
  async dispose(id: HandleId): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return;
    if (entry.engineOwned) throw new HandleError('HANDLE_OWNED_BY_ENGINE', `${id} belongs to the engine`);
    await this.release(id);
  }

  /** Ends a handle whoever made it (the engine replacing its session, or stopping). */
  async release(id: HandleId): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    try {
      await entry.adapter.dispose();
    } catch (error) {
      logError(`dispose ${id}`, error);
    }
  }

  async releaseAll(): Promise<void> {
    for (const id of [...this.entries.keys()].reverse()) await this.release(id);
  }

  private register(id: HandleId, kind: HandleKind, adapter: HandleAdapter, engineOwned: boolean): HandleInfo {
    const info: HandleInfo = { id, kind };
    this.entries.set(id, { info, adapter, engineOwned });
    return info;
  }

  private send(id: HandleId, event: string, payload: JsonValue): void {
    // A disposed handle's late callbacks are dropped.
    if (!this.entries.has(id)) return;
    this.emit(id, event, payload);
  }
}
