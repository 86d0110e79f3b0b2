/*
 * Wraps engine objects as the adapters that the handle registry works with: a table of methods
 * callable by name, and a `dispose`. The session, sender and DNS-SD adapters also hook their
 * object's callbacks or streams to `emit`, which turns changes into events for the screens. The
 * registry stores an adapter only after its factory returns and drops events of ids it does not
 * hold, so anything emitted during the wiring is lost. On dispose the hooks come off before the
 * object itself is ended.
 */
import type { Subscription } from '@quorvane/platform';
import type {
  ClientManagerRecord,
  ClientRecord,
  FileStoredRecord,
  HomeStateRecord,
  ServerManagerRecord,
} from './bridge_api.ts';
import { json, serviceRecordJson } from './bridge_records.ts';
import type { HandleAdapter, HandleEmit } from './handle_registry.ts';

interface Listenable<T> {
  listen(fn: (value: T) => void): Subscription;
}

interface SessionClient {
  clientId: string;
  record(): ClientRecord;
  disconnectClient(): void;
  onFileReceivingStream: Listenable<unknown>;
  onFileStoredStream: Listenable<FileStoredRecord>;
}

/** What the bridge reaches of a server session (`ServerManager`). */
export interface SessionLike {
  startServer(): Promise<number>;
  stopServer(): Promise<void>;
  dispose(): Promise<void>;
  record(): ServerManagerRecord;
  readonly isServerStarted: boolean;
  readonly clientList: SessionClient[];
  setDeviceName(name: string): void;
  setDeviceAvatar(avatar: string): void;
  /**
   * The `never` parameter lets a session whose callback takes its own client class fit this
   * interface; the adapter casts it back to `SessionClient`.
   */
  onClientConnected: ((client: never) => void) | null | undefined;
  readonly onClientConnectionStream: Listenable<SessionClient[]>;
}

/**
 * A session's handle: its client list, receive progress and stored files as events, `onClientConnected` chained
 * after what was set. `ownSession` is for sessions a screen made (ended with the handle); the Home controller ends
 * its own.
 */
export function sessionAdapter(manager: SessionLike, emit: HandleEmit, ownSession: boolean): HandleAdapter {
  const subscriptions: Subscription[] = [];
  // The connection stream hands over whole lists, so a client turns up again and again. With [A]
  // and then [A, B], the second list subscribes only B; without the set, A's events would be sent
  // twice.
  const watched = new Set<SessionClient>();
  const watch = (clients: SessionClient[]) => {
    for (const client of clients) {
      if (watched.has(client)) continue;
      watched.add(client);
      subscriptions.push(
        client.onFileReceivingStream.listen(() => emit('fileReceiving', json(client.record()))),
        client.onFileStoredStream.listen((stored) => emit('fileStored', json({ clientId: client.clientId, stored }))),
      );
    }
  };
  subscriptions.push(
    manager.onClientConnectionStream.listen((clients) => {
      watch(clients);
      emit('clients', json(clients.map((client) => client.record())));
    }),
  );
  // Clients connected before the handle was made are watched at once, without waiting for the next
  // list. If the stream reports them too, the set skips them.
  watch(manager.clientList);
  const before = manager.onClientConnected as ((client: SessionClient) => void) | null | undefined;
  manager.onClientConnected = ((client: SessionClient) => {
    before?.(client);
    emit('clientConnected', json(client.record()));
  }) as never;
  return {
    methods: {
      record: () => manager.record(),
      startServer: () => manager.startServer(),
      stopServer: () => manager.stopServer(),
      isServerStarted: () => manager.isServerStarted,
      clientList: () => manager.clientList.map((client) => client.record()),
      // Answers whether a client with that id was in the list, not whether its disconnect has
      // finished.
      disconnectClient: (clientId: string) => {
        const client = manager.clientList.find((c) => c.clientId === clientId);
        client?.disconnectClient();
        return client !== undefined;
      },
      setDeviceName: (name: string) => manager.setDeviceName(String(name)),
      setDeviceAvatar: (avatar: string) => manager.setDeviceAvatar(String(avatar)),
    },
    async dispose() {
      // Cancelled first, so that ending the session sends no more stream events through this
      // handle. A session that is not owned lives on and gets back the callback it had when the
      // handle was made.
      for (const subscription of subscriptions) subscription.cancel();
      if (ownSession) await manager.dispose();
      else manager.onClientConnected = before as never;
    },
  };
}

/** What the bridge reaches of a nearby sender (`ClientManager`). */
export interface SenderLike {
  record(): ClientManagerRecord;
  connectServer(host: string, port: number): Promise<boolean>;
  closeSocket(): void;
  readonly isConnected: boolean;
  onConnected: (() => void) | null;
  onDisconnected: (() => void) | null;
  dispose(): void;
}

/**
 * Takes both connection callbacks for itself, replacing whatever was set, so one sender serves one
 * handle.
 */
export function senderAdapter(manager: SenderLike, emit: HandleEmit): HandleAdapter {
  manager.onConnected = () => emit('connected', null);
  manager.onDisconnected = () => emit('disconnected', null);
  return {
    methods: {
      record: () => manager.record(),
      // A port sent as "8080" becomes 8080 here.
      connectServer: (host: string, port: number) => manager.connectServer(String(host), Number(port)),
      closeSocket: () => manager.closeSocket(),
      isConnected: () => manager.isConnected,
    },
    dispose() {
      // Cleared before `manager.dispose()`, so a connection that ends during it calls nothing
      // here.
      manager.onConnected = null;
      manager.onDisconnected = null;
      manager.dispose();
    },
  };
}

/** What the bridge reaches of a DNS-SD service (`BonjourService`). */
export interface BonjourLike {
  attributes: Record<string, string>;
  onServicesChanged: ((services: Parameters<typeof serviceRecordJson>[0][]) => void) | null;
  startBroadcast(port: number): Promise<void>;
  stopBroadcast(): Promise<void>;
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Each change sends the full list of services, not a difference, so a screen can replace what it
 * holds.
 */
export function bonjourAdapter(service: BonjourLike, emit: HandleEmit): HandleAdapter {
  service.onServicesChanged = (services) => emit('services', json(services.map(serviceRecordJson)));
  return {
    methods: {
      startBroadcast: async (port: number, attributes: Record<string, string>) => {
        // Set before the broadcast starts, so that it begins with the new attributes. The whole
        // map is replaced: missing attributes leave it empty, and a value such as 1 becomes "1".
        service.attributes = Object.fromEntries(
          Object.entries(attributes ?? {}).map(([key, value]) => [key, String(value)]),
        );
        await service.startBroadcast(Number(port));
      },
      stopBroadcast: () => service.stopBroadcast(),
      startDiscovery: () => service.startDiscovery(),
      stopDiscovery: () => service.stopDiscovery(),
    },
    async dispose() {
      service.onServicesChanged = null;
      await service.dispose();
    },
  };
}

/** What the bridge reaches of the Home tab's controller. */
export interface HomeLike {
  retry(): Promise<void>;
  selectSegment(index: 0 | 1): Promise<void>;
  setNearbyMode(sender: boolean): Promise<boolean>;
  setRole(role: HomeStateRecord['role']): Promise<void>;
  updatePreferences(): Promise<void>;
}

/**
 * The role type is gone at run time, so `setRole` checks the page's string against this set before
 * casting it.
 */
const ROLES = new Set(['desktop', 'nearbyReceiver', 'nearbySender']);

/**
 * Takes `state` as a function so that each call reads the current state, and has no emitter: it
 * sends no events itself.
 */
export function homeAdapter(home: HomeLike, state: () => HomeStateRecord): HandleAdapter {
  return {
    methods: {
      state: () => json(state()),
      retry: () => home.retry(),
      // Only the number 1 selects the second segment; anything else, even "1", selects 0.
      selectSegment: (index: number) => home.selectSegment(index === 1 ? 1 : 0),
      setNearbyMode: (sender: boolean) => home.setNearbyMode(sender === true),
      setRole: (role: string) => {
        if (!ROLES.has(role)) throw new Error(`unknown role ${String(role)}`);
        return home.setRole(role as HomeStateRecord['role']);
      },
      updatePreferences: () => home.updatePreferences(),
    },
    // The Home tab lives as long as the engine; main stops it.
    dispose() {},
  };
}
