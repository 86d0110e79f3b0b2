/*
 * Runs the server end of a session: it starts the HTTP server, groups identified sockets into
 * clients and carries files and photo-library items to them. A socket first arrives on the HTTP
 * server's connection stream, then identifies itself, and is then wired to a ClientInfo according
 * to its receiver type. The clients map is the shared state behind the client list, sending and
 * the per-client checks, and it shrinks when the connection stream no longer lists a client's
 * sockets. startServer has to load the preferences and the storage root before sockets are
 * accepted, and dispose is final.
 */
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  type FileUploadInfo,
  getFileWrapper,
  type ExportedAssetMap as HttpExportedAssetMap,
  HttpServer,
  type ReceiverInfo,
  ReceiverType,
  type SocketManager,
  type StartOptions,
  type ThumbnailSize,
} from '@quorvane/p2p_connection';
import {
  BroadcastStream,
  debugPrint,
  getAppStorageRoot,
  type JsonValue,
  logError,
  resolveConfined,
  type Subscription,
  unawaited,
} from '@quorvane/platform';
import { ClientInfo } from './client_info.ts';
import { CorePreferences } from './core_preferences.ts';
import { photoAccessLibrary } from './photo_access_library.ts';
import type { ServerManagerRecord } from './plain_records.ts';
import type { SessionAsset, SessionLibrary } from './session_library.ts';
import { assetIdExtraInfo, type ExportedAssetMap, type FileInfo, filePathExtraInfo } from './session_records.ts';
import type { CancelProbe } from './session_requests.ts';

export type SessionClient = ClientInfo<FileUploadInfo>;

/** Where the server looks for a free port; by default 9080 to 9090. */
export type StartServerOptions = StartOptions;

export interface ServerManagerOptions {
  /** The photo library the session reads and stores into; the device's by default. */
  library?: SessionLibrary;
}

/**
 * An entry in the clients map holds at least one socket: it is added with its first and removed
 * with its last.
 */
interface ClientEntry {
  client: SessionClient;
  sockets: SocketManager[];
  /** The listeners on its sockets' streams, cancelled when the client goes or the session is disposed. */
  subscriptions: Subscription[];
}

/**
 * A missing or unreadable path answers false just as a directory does, so callers can skip it
 * without handling an error.
 */
async function isFile(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isFile();
  } catch {
    return false;
  }
}

/**
 * The NUL separator keeps ("ab", "c") and ("a", "bc") apart. One clientId under two names makes
 * two entries, which is why lookups by id alone walk the whole map.
 */
function clientKey(clientId: string, name: string): string {
  return `${clientId}\u0000${name}`;
}

const videoType = 2;

/** The phone's server session: its HTTP server, the clients that connect to it and their sockets. */
export class ServerManager {
  private readonly _httpServer: HttpServer;
  /**
   * Null until the load finishes; sockets that identify themselves before that are ignored.
   */
  private _preferences: CorePreferences | null = null;
  private readonly preferencesReady: Promise<CorePreferences>;
  /**
   * Filled by startServer and handed to each ClientInfo when it is created.
   */
  private documentDirectory: string | null = null;
  private readonly library: SessionLibrary;
  /** Each connected client and its identified sockets, in the order they identified themselves. */
  readonly clients = new Map<string, ClientEntry>();
  private readonly clientListController = new BroadcastStream<SessionClient[]>();
  private readonly socketListSubscription: Subscription;
  private _port = 0;
  /** Set by the first `dispose`; every later one answers the same promise. */
  private disposing: Promise<void> | null = null;

  onClientConnected: ((client: SessionClient) => void) | null = null;
  onConnectRequestCode: ((code: string) => void) | null = null;
  onPhotosPermission: (() => Promise<boolean>) | null = null;
  onIosFilesPicker: ((client: SessionClient, eventMessage: Record<string, unknown> | null) => void) | null = null;

  constructor(avatar: string, name: string, options: ServerManagerOptions = {}) {
    this.library = options.library ?? photoAccessLibrary;
    // The callbacks go through arrow functions that look up the session's handlers when they are
    // called, so handlers assigned after construction still take effect.
    this._httpServer = new HttpServer({
      avatar,
      name,
      onConnectRequestCode: (code) => this._onConnectRequestCode(code),
      onGetAssetList: (collectionId, start, end) => this._onGetAssetList(collectionId, start, end),
      onGetAssetThumbnail: (assetId, size) => this._onGetAssetThumbnail(assetId, size),
      onGetGalleryList: () => this._onGetGalleryList(),
      onPhotosPermission: () => this._onPhotosPermission(),
      onWebDownloadAsset: (assetId) => this._onWebDownloadAsset(assetId) as Promise<HttpExportedAssetMap>,
      onWebDownloadProgress: (clientId, record) => this._onWebDownloadProgress(clientId, record),
      onCheckPickedPath: (clientId, filePath) => this._onCheckPickedPath(clientId, filePath),
      onCheckClient: (clientId) => this.hasClient(clientId),
    });
    // Each event carries the sockets that are live now. Clients without a live socket are dropped
    // first, then every listed socket gets the identification handler; setting it again on a known
    // socket just replaces it with an equivalent one.
    this.socketListSubscription = this._httpServer.onSocketConnectionStream.listen((managers) => {
      this._removeSocketManager(managers);
      for (const manager of managers) {
        manager.onReceiveInfo = (socket, info) => this._onReceiveInfo(socket, info);
      }
    });
    this.preferencesReady = CorePreferences.getInstance();
    // Loading starts with the constructor, and this rejection handler keeps a failure from going
    // unhandled when startServer is never called. startServer awaits the same promise and sees the
    // same failure.
    this.preferencesReady.then(
      (preferences) => {
        this._preferences = preferences;
      },
      (error: unknown) => logError('CorePreferences', error),
    );
  }

  /**
   * Binds the first free port and answers it, 0 when none could be bound. The preferences and the App Storage root
   * are ready before any client can connect, so no request or upload meets a half-loaded session.
   */
  async startServer(options: StartServerOptions = {}): Promise<number> {
    if (this.disposing !== null) {
      debugPrint('startServer on a disposed session; nothing started');
      return 0;
    }
    try {
      this._preferences = await this.preferencesReady;
      this.documentDirectory = await getAppStorageRoot();
    } catch (error) {
      // A failed load answers 0, the same as finding no free port, so callers have one failure
      // value to test.
      logError('startServer', error);
      return 0;
    }
    const port = await this._httpServer.startServer(options);
    this._port = port;
    return port;
  }

  async stopServer(): Promise<void> {
    await this._httpServer.stopServer();
    this._port = 0;
  }

  /**
   * Ends the session for good: stops the server and its sockets, cancels every listener it set and forgets its
   * callbacks. Later calls answer the same promise; a later `startServer` starts nothing.
   */
  dispose(): Promise<void> {
    // The body runs synchronously up to the server stop, so callbacks, listeners and clients are
    // already gone when dispose returns; the promise only waits for the server.
    this.disposing ??= (async () => {
      this.onClientConnected = null;
      this.onConnectRequestCode = null;
      this.onPhotosPermission = null;
      this.onIosFilesPicker = null;
      // Cancelled before the server stops, so that sockets closing during the stop no longer reach
      // _removeSocketManager and publish to a closed stream.
      this.socketListSubscription.cancel();
      for (const entry of this.clients.values()) this.forget(entry);
      this.clients.clear();
      this.clientListController.close();
      try {
        await this.stopServer();
      } catch (error) {
        // A failed stop is logged and not rethrown, so the shared promise still resolves for every
        // caller.
        logError('dispose', error);
      }
    })();
    return this.disposing;
  }

  /** The session as a plain record. */
  record(): ServerManagerRecord {
    return {
      serverStarted: this.isServerStarted,
      port: this.isServerStarted ? this._port : 0,
      name: this._httpServer.name,
      avatar: this._httpServer.avatar,
      clients: this.clientList.map((client) => client.record()),
    };
  }

  /**
   * Read from the HTTP server itself and not from _port, so record() reports port 0 whenever no
   * server is running.
   */
  get isServerStarted(): boolean {
    return this._httpServer.server !== null;
  }

  get httpServer(): HttpServer {
    return this._httpServer;
  }

  setDeviceName(name: string): void {
    this._httpServer.name = name;
  }

  setDeviceAvatar(avatar: string): void {
    this._httpServer.avatar = avatar;
  }

  /** The connected clients, in the order they connected, each time one comes or goes. */
  get onClientConnectionStream(): BroadcastStream<SessionClient[]> {
    return this.clientListController;
  }

  /**
   * A new array on each call, in the map's insertion order; changing it does not affect the
   * session.
   */
  get clientList(): SessionClient[] {
    return [...this.clients.values()].map((entry) => entry.client);
  }

  /**
   * Answers the entry's own array, not a copy, or an empty one for an unknown client. Copy it
   * before doing anything that may change the sockets.
   */
  socketsOf(client: SessionClient): SocketManager[] {
    return this.clients.get(clientKey(client.clientId, client.name))?.sockets ?? [];
  }

  private publish(): void {
    this.clientListController.add(this.clientList);
  }

  /**
   * Finds or creates the client an identified socket belongs to. The first socket under a key
   * registers and announces the client; later ones only join it. With three sockets for one
   * client, onClientConnected therefore runs once.
   */
  private _onReceiveInfo(socket: SocketManager, info: ReceiverInfo): void {
    const preferences = this._preferences;
    if (preferences === null) {
      debugPrint('socket identified before the preferences were loaded; ignored');
      return;
    }
    const key = clientKey(info.clientId, info.name);
    let entry = this.clients.get(key);
    if (!entry) {
      debugPrint('key not found');
      const client: SessionClient = new ClientInfo<FileUploadInfo>({
        clientId: info.clientId,
        name: info.name,
        device: info.device,
        preferences,
        library: this.library,
        documentDirectory: this.documentDirectory,
        // These handlers receive the client as an argument and look up its sockets when called, so
        // sockets that join later are found too.
        onSendEvent: (c, type, data) => this.sendEvent(c, type, data),
        onDisconnect: (c) => this.disconnect(c),
        onIosFilesPicker: (c, message) => this.onIosFilesPicker?.(c, message),
        onSendAsset: (c, assets, probe) => this._onSendAsset(c, assets, probe),
        onSendFile: (c, files, probe) => this._onSendFile(c, files, probe),
      });
      // Not in the map yet; the entry is registered further down, once it has its first socket.
      entry = { client, sockets: [], subscriptions: [] };
    }
    if (entry.sockets.length > 0) {
      // A socket that identifies itself twice is not attached again, since a second set of
      // listeners would handle each event and message twice.
      if (!entry.sockets.includes(socket)) {
        entry.sockets.push(socket);
        this.attach(entry, socket, info);
      }
      return;
    }
    entry.sockets = [socket];
    // Registered and attached before the callback runs, so onClientConnected can already find the
    // client's sockets and send to it.
    this.clients.set(key, entry);
    this.attach(entry, socket, info);
    try {
      this.onClientConnected?.(entry.client);
    } catch (error) {
      // A throwing callback must not keep the new client from being published.
      logError('onClientConnected', error);
    }
    this.publish();
  }

  /**
   * Wires a socket by its declared role: message sockets feed events and messages to the client,
   * upload sockets hand it their received chunks. Whatever is set here is recorded in
   * entry.subscriptions so that forget can undo it.
   */
  private attach(entry: ClientEntry, socket: SocketManager, info: ReceiverInfo): void {
    const client = entry.client;
    switch (info.receiverType) {
      case ReceiverType.message:
        entry.subscriptions.push(
          socket.onEventStream.listen((envelope) => client.onEvent(socket, envelope)),
          socket.onMessageStream.listen((message) => client.onMessage(message)),
        );
        return;
      case ReceiverType.fileToServer:
        // Awaited by the socket: "done" goes out only once the file is stored.
        socket.onFileReceived = (record) => client.onFileReceiving(record);
        // onFileReceived is a single property and not a stream, so clearing it is wrapped as a
        // subscription and undone in the same way as the listeners.
        entry.subscriptions.push({
          cancel: () => {
            socket.onFileReceived = null;
          },
        });
        return;
      default:
      // A fileToClient socket only carries files to the client.
    }
  }

  /**
   * Keeps only the sockets in the live list and drops clients left with none. Deleting from a Map
   * while iterating over it is well defined in JavaScript. However many clients go in one pass,
   * the list is published once.
   */
  private _removeSocketManager(live: readonly SocketManager[]): void {
    const alive = new Set(live);
    let removed = false;
    for (const [key, entry] of this.clients) {
      entry.sockets = entry.sockets.filter((socket) => alive.has(socket));
      if (entry.sockets.length === 0) {
        this.clients.delete(key);
        this.forget(entry);
        removed = true;
      }
    }
    if (removed) this.publish();
  }

  /**
   * Leaves the map alone; the caller removes the entry.
   */
  private forget(entry: ClientEntry): void {
    for (const subscription of entry.subscriptions) subscription.cancel();
    entry.subscriptions = [];
    entry.client.dispose();
  }

  /**
   * Only closes the sockets. The entry itself goes when the connection stream reports a list
   * without them. The loop runs over a copy because closing may change the list, and one failed
   * close does not stop the others.
   */
  private disconnect(client: SessionClient): void {
    for (const socket of [...this.socketsOf(client)]) {
      try {
        if (socket.socketClient) socket.socketClient.closeSocket();
        else socket.socketServer?.closeSocket();
      } catch (error) {
        logError('disconnectClient', error);
      }
    }
  }

  private socketOfType(client: SessionClient, type: ReceiverType): SocketManager | null {
    return this.socketsOf(client).find((socket) => socket.receiverInfo?.receiverType === type) ?? null;
  }

  /** One event to the client's first message socket; false when it has none. */
  sendEvent(client: SessionClient, type: string, data: Record<string, unknown>): boolean {
    const socket = this.socketOfType(client, ReceiverType.message);
    if (!socket) return false;
    // True means the event was handed to a socket, not that it arrived; the send is not awaited.
    unawaited(socket.sendEvent(type, data), `sendEvent ${type}`);
    return true;
  }

  /**
   * Sends one file to the client over its first fileToClient socket; true when the receiver confirmed it. A second
   * such socket would only get the same file twice.
   */
  sendFile(client: SessionClient, filePath: string, name: string, extraInfo: string): Promise<boolean> {
    const socket = this.socketOfType(client, ReceiverType.fileToClient);
    if (!socket) return Promise.resolve(false);
    // The result comes from onComplete, where a null error counts as confirmed. A failed transfer
    // therefore resolves to false and does not reject, so a loop over several files carries on.
    return new Promise<boolean>((resolve) => {
      unawaited(
        socket.sendFile(getFileWrapper(filePath), name, {
          extraInfo,
          onComplete: (_file, error) => resolve(error === null),
        }),
        'sendFile',
      );
    });
  }

  /**
   * Sends the files one after another, asking the probe before each. A cancel therefore takes
   * effect between files and does not interrupt the one under way here.
   */
  private async _onSendFile(client: SessionClient, files: FileInfo[], probe: CancelProbe): Promise<void> {
    let root: string;
    try {
      root = await getAppStorageRoot();
    } catch (error) {
      logError('send files', error);
      return;
    }
    for (const file of files) {
      if (probe()) break;
      let local: string | null;
      // A full path is accepted only if it is among the client's picked paths; any other path is
      // resolved against the App Storage root, and a null result skips the file.
      if (file.fullPath) {
        local = client.pickedPaths.has(file.path) ? file.path : null;
      } else {
        local = await resolveConfined(root, file.path);
      }
      // An entry that cannot be sent is skipped and the rest still go out.
      if (!local || !file.name || !(await isFile(local))) continue;
      debugPrint(`send ${local}`);
      // The path is sent along as the client gave it, not as the resolved local one.
      await this.sendFile(client, local, file.name, filePathExtraInfo(file.path));
    }
  }

  /**
   * Exports and sends one item at a time, so the temporary copy of one is dealt with before the
   * next is made. Items whose export gives no file are skipped.
   */
  private async _onSendAsset(client: SessionClient, assets: SessionAsset[], probe: CancelProbe): Promise<void> {
    for (const asset of assets) {
      if (probe()) break;
      const map = await this._getAssetUrl(asset);
      const url = map.url ?? '';
      const filename = map.filename ?? '';
      if (!url || !filename) continue;
      debugPrint(`send ${url}`);
      try {
        await this.sendFile(client, url, filename, assetIdExtraInfo(asset.id));
      } finally {
        // Runs whether the send succeeded, failed or threw. Only exports flagged as temporary are
        // removed, because the url may otherwise name the library's own file. With force, a copy
        // that is already gone is no error.
        if (map.deleteAfterComplete === true) {
          debugPrint(`file removed ${url}`);
          try {
            await rm(url, { force: true });
          } catch (error) {
            logError('file removed', error);
          }
        }
      }
    }
  }

  /** Exports an item in the form the transfer preferences ask for. */
  async _getAssetUrl(asset: SessionAsset): Promise<ExportedAssetMap> {
    const lib = this.library;
    const original = (await lib.getAssetOriginalFilename(asset.id)) ?? '';
    // Without an original name there is nothing to call the result, so no export is made; the
    // empty url makes the sending loop skip the item.
    if (!original) {
      return { url: '', filename: '', modifiedDate: asset.modificationDate, deleteAfterComplete: false };
    }
    const preferences = this._preferences;
    let exported: { url?: string; deletable?: boolean } | null;
    // Video is tested first, so the live-photo preference matters only for other items. Missing
    // preferences count as 0, which means no conversion and no live-photo export.
    if (asset.mediaType === videoType) {
      // Below 0 means original, above 2 the last format (mp4).
      const format = Math.min(Math.max(preferences?.videoFormat ?? 0, 0), 2);
      exported = await lib.getVideoUrl(asset.id, format);
    } else if (asset.isLivePhoto && (preferences?.livePhoto ?? 0) === 1) {
      exported = await lib.getLivePhotoUrl(asset.id);
    } else {
      exported = await lib.getImageUrl(asset.id, (preferences?.photoFormat ?? 0) === 1);
    }
    const url = typeof exported?.url === 'string' ? exported.url : '';
    // The name keeps the original stem but takes the extension of the exported file, since a
    // conversion may change the format. "IMG_1.HEIC" has 10 characters and a 5-character
    // extension, leaving "IMG_1"; exported as "/tmp/a.jpg" it is sent as "IMG_1.jpg".
    const stem = original.slice(0, original.length - path.extname(original).length);
    return {
      url,
      filename: url ? stem + path.extname(url) : '',
      modifiedDate: asset.modificationDate,
      deleteAfterComplete: exported?.deletable === true,
    };
  }

  private _onConnectRequestCode(code: string): void {
    this.onConnectRequestCode?.(code);
  }

  /**
   * Null means that no handler is set, which differs from a handler answering false.
   */
  private async _onPhotosPermission(): Promise<boolean | null> {
    const ask = this.onPhotosPermission;
    return ask ? ask() : null;
  }

  private async _onGetGalleryList(): Promise<JsonValue[]> {
    if (!(await this.library.getPermission())) return [];
    return this.library.getGalleryListRaw();
  }

  /**
   * Without permission the list is empty and the library is not asked for items. The final 0 asks
   * for newest first.
   */
  private async _onGetAssetList(collectionId: string, start: number, end: number): Promise<JsonValue[]> {
    if (!(await this.library.getPermission())) return [];
    return this.library.getAssetListRaw(collectionId, start, end, 0);
  }

  private async _onGetAssetThumbnail(assetId: string, size: ThumbnailSize): Promise<Uint8Array | null> {
    if (!(await this.library.getPermission())) return null;
    return this.library.getThumbnail(assetId, size.width, size.height);
  }

  /**
   * An unknown item answers an empty map. For a known one, deleteAfterComplete tells the HTTP
   * server whether the export is a temporary copy; nothing is deleted here.
   */
  private async _onWebDownloadAsset(assetId: string): Promise<ExportedAssetMap> {
    const asset = await this.library.getAssetInfo(assetId);
    if (asset === null) return {};
    return this._getAssetUrl(asset);
  }

  /**
   * The loop does not stop at the first match, so when entries share a clientId the one that
   * connected last gets the progress. False when no client has that id.
   */
  private _onWebDownloadProgress(clientId: string, record: FileUploadInfo): boolean {
    let last: SessionClient | null = null;
    for (const entry of this.clients.values()) if (entry.client.clientId === clientId) last = entry.client;
    return last ? last.onWebDownloadProgress(record) : false;
  }

  /**
   * Entries sharing the clientId are all searched, so a path picked under one name is accepted for
   * the id as a whole.
   */
  private _onCheckPickedPath(clientId: string, filePath: string): boolean {
    for (const entry of this.clients.values()) {
      if (entry.client.clientId === clientId && entry.client.pickedPaths.has(filePath)) return true;
    }
    return false;
  }

  private hasClient(clientId: string): boolean {
    for (const entry of this.clients.values()) if (entry.client.clientId === clientId) return true;
    return false;
  }
}
