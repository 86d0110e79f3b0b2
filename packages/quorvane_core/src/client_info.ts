import { rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { BroadcastStream, debugPrint, getAppStorageRoot, logError, unawaited } from '@quorvane/platform';
import PQueue from 'p-queue';
import { moveIntoFolder, uploadFolder } from './app_storage.ts';
import type { CorePreferences } from './core_preferences.ts';
import type { ClientRecord, FileReceiveRecord, FileStoredRecord, StoredPlace } from './plain_records.ts';
import { readData } from './request_fields.ts';
import type { SessionAsset, SessionLibrary } from './session_library.ts';
import { type FileInfo, FileReceiveInfo, readStoreTarget } from './session_records.ts';
import { type CancelProbe, type RequestContext, sessionRequests } from './session_requests.ts';

/** What a client's session needs of one of its sockets. */
export interface SessionSocket {
  sendEvent(type: string, data: unknown): Promise<void> | void;
  /** Stops reading the socket's requests (true) or reads on (false). */
  holdRequests?(held: boolean): void;
}

/** What the session needs of a received chunk record. */
export interface ReceivedRecord {
  readonly id: number;
  readonly name: string | null;
  readonly chunk: number;
  readonly length: number;
  readonly data: Uint8Array;
  readonly extraInfo: string | null;
  readonly cancel: boolean;
  savedPath: string | null;
  toJson(): Record<string, unknown>;
  setCancel(): ReceivedRecord;
}

/** At most this many photo-library reads of one client run at once. */
export const requestConcurrency = 6;

/**
 * Requests of one client that may wait for their answer at once; past it, its socket is not read until half of them
 * are answered. The web client has a handful out at a time.
 */
export const maxPendingRequests = 256;

const photoExtensions = new Set(['jpg', 'jpeg', 'png', 'gif', 'heic', 'bmp', 'tiff', 'tif', 'cur', 'xbm']);
const videoExtensions = new Set(['mp4', 'mov', 'm4v', 'hevc']);

export interface ClientInfoOptions<R extends ReceivedRecord = ReceivedRecord> {
  clientId: string;
  name: string;
  device: string;
  preferences: CorePreferences;
  library: SessionLibrary;
  onSendEvent: (client: ClientInfo<R>, type: string, data: Record<string, unknown>) => boolean;
  onDisconnect: (client: ClientInfo<R>) => void;
  onIosFilesPicker: (client: ClientInfo<R>, eventMessage: Record<string, unknown> | null) => void;
  onSendAsset: (client: ClientInfo<R>, assets: SessionAsset[], probe: CancelProbe) => Promise<void>;
  onSendFile: (client: ClientInfo<R>, files: FileInfo[], probe: CancelProbe) => Promise<void>;
  /** The App Storage root when the caller has it already; otherwise it is looked up. */
  documentDirectory?: string | null;
}

function extensionOf(file: string): string {
  return path.extname(file).slice(1);
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await rm(file, { force: true });
  } catch (error) {
    logError('remove download copy', error);
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** The socket layer finishes each file in a folder of its own under the download folder; drop it once empty. */
async function removeEmptyUploadFolder(saved: string): Promise<void> {
  const folder = path.dirname(saved);
  if (path.basename(path.dirname(folder)) !== 'download') return;
  try {
    await rmdir(folder);
  } catch {
    // not empty, or already gone
  }
}

/** A finished upload on its way to where it stays. */
interface FinishedUpload {
  id: number;
  length: number;
  saved: string;
}

/** One connected client: answers its requests, sends it files and stores what it uploads. */
export class ClientInfo<R extends ReceivedRecord = ReceivedRecord> {
  readonly clientId: string;
  readonly name: string;
  readonly device: string;
  readonly onSendEvent: ClientInfoOptions<R>['onSendEvent'];
  readonly onDisconnect: ClientInfoOptions<R>['onDisconnect'];
  readonly preferences: CorePreferences;
  readonly onIosFilesPicker: ClientInfoOptions<R>['onIosFilesPicker'];
  documentDirectory: string | null = null;
  readonly pendingRequests = new Map<number, boolean>();
  readonly requestQueue = new PQueue({ concurrency: requestConcurrency });
  readonly onSendAsset: ClientInfoOptions<R>['onSendAsset'];
  readonly onSendFile: ClientInfoOptions<R>['onSendFile'];
  readonly webDownloadCancel = new Map<number, boolean>([[0, false]]);
  readonly pickedPaths = new Set<string>();

  private readonly library: SessionLibrary;
  private readonly receiveController = new BroadcastStream<FileReceiveInfo<R>>();
  private readonly storedController = new BroadcastStream<FileStoredRecord>();
  private latestReceive: FileReceiveRecord | null = null;
  private readonly documentDirectoryReady: Promise<string | null>;
  /** Downloads of this client go one after another: its file socket carries one transfer at a time. */
  private downloads: Promise<void> = Promise.resolve();
  private storageWork: Promise<void> = Promise.resolve();
  /** Requests taken and not yet answered, and the sockets no longer read because of them. */
  private pendingCount = 0;
  private readonly heldSockets = new Set<SessionSocket>();

  constructor(options: ClientInfoOptions<R>) {
    this.clientId = options.clientId;
    this.name = options.name;
    this.device = options.device;
    this.preferences = options.preferences;
    this.library = options.library;
    this.onSendEvent = options.onSendEvent;
    this.onDisconnect = options.onDisconnect;
    this.onIosFilesPicker = options.onIosFilesPicker;
    this.onSendAsset = options.onSendAsset;
    this.onSendFile = options.onSendFile;
    if (options.documentDirectory) {
      this.documentDirectory = options.documentDirectory;
      this.documentDirectoryReady = Promise.resolve(options.documentDirectory);
    } else {
      this.documentDirectoryReady = getAppStorageRoot().then(
        (root) => {
          this.documentDirectory = root;
          return root;
        },
        (error: unknown) => {
          logError('documentDirectory', error);
          return null;
        },
      );
    }
  }

  /** Equal by clientId and name. */
  equals(other: ClientInfo<R>): boolean {
    return this.clientId === other.clientId && this.name === other.name;
  }

  get onFileReceivingStream(): BroadcastStream<FileReceiveInfo<R>> {
    return this.receiveController;
  }

  /** One record for each finished upload, once the phone has put the file where it stays. */
  get onFileStoredStream(): BroadcastStream<FileStoredRecord> {
    return this.storedController;
  }

  /** The client as a plain record: who it is and the newest chunk of what it sends. */
  record(): ClientRecord {
    return {
      clientId: this.clientId,
      name: this.name,
      device: this.device,
      receiving: this.latestReceive === null ? null : { ...this.latestReceive },
    };
  }

  /**
   * The client has gone: requests still waiting are dropped and the streams end. Files it finished are still stored.
   * Later calls do nothing.
   */
  dispose(): void {
    if (this.receiveController.isClosed) return;
    this.requestQueue.clear();
    this.receiveController.close();
    this.storedController.close();
  }

  disconnectClient(): void {
    this.onDisconnect(this);
  }

  onMessage(message: string): void {
    debugPrint(`${this.name} onMessage = ${message}`);
  }

  /** One request of this client; answers go out on the socket that brought it. */
  onEvent(socket: SessionSocket, envelope: Record<string, unknown>): void {
    debugPrint(`${this.name} onEvent = ${JSON.stringify(envelope)?.slice(0, 2000)}`);
    const type = typeof envelope.type === 'string' ? envelope.type : '';
    try {
      const data = readData(envelope.data);
      // Not a request of this session: nothing to do.
      sessionRequests.get(type)?.(this.requestContext(socket), data);
    } catch (error) {
      logError(type === '' ? 'onEvent' : type, error);
    }
  }

  private answer(socket: SessionSocket, type: string, data: Record<string, unknown>): void {
    try {
      const sent = socket.sendEvent(type, data);
      if (sent) unawaited(sent, `sendEvent ${type}`);
    } catch (error) {
      logError(`sendEvent ${type}`, error);
    }
  }

  private rootNow(): string {
    if (this.documentDirectory === null) throw new Error('documentDirectory is not resolved');
    return this.documentDirectory;
  }

  private requestContext(socket: SessionSocket): RequestContext {
    return {
      library: this.library,
      preferences: this.preferences,
      answer: (type, data) => this.answer(socket, type, data),
      queued: (type, requestId, read) => this.queued(socket, type, requestId, read),
      download: (requestId, work) => {
        this.pendingRequests.set(requestId, false);
        this.enqueueDownload(
          requestId,
          this.pending(socket, () => work(this.cancelProbe(requestId))),
        );
      },
      storage: (operation, work) => this.enqueueStorage(operation, this.pending(socket, work)),
      background: (operation, work) => unawaited(this.pending(socket, work), operation),
      sendFiles: (files, probe) => this.onSendFile(this, files, probe),
      sendAssets: (assets, probe) => this.onSendAsset(this, assets, probe),
      openFilesPicker: (message) => this.onIosFilesPicker(this, message),
      cancelRequest: (requestId) => {
        if (this.pendingRequests.has(requestId)) this.pendingRequests.set(requestId, true);
      },
      setWebDownloadCancel: (cancel) => this.webDownloadCancel.set(0, cancel),
    };
  }

  /** The work, counted as a pending request of `socket` from now until it settles; past the bound the socket is held. */
  private pending<A extends unknown[]>(socket: SessionSocket, work: (...args: A) => Promise<void>) {
    this.pendingCount++;
    if (this.pendingCount >= maxPendingRequests && socket.holdRequests && !this.heldSockets.has(socket)) {
      debugPrint(`${this.name} has ${this.pendingCount} requests pending; not reading more`);
      this.heldSockets.add(socket);
      socket.holdRequests(true);
    }
    return async (...args: A): Promise<void> => {
      try {
        await work(...args);
      } finally {
        this.pendingCount--;
        if (this.pendingCount <= maxPendingRequests / 2) {
          for (const held of this.heldSockets) held.holdRequests?.(false);
          this.heldSockets.clear();
        }
      }
    };
  }

  private cancelProbe(requestId: number): CancelProbe {
    return () => this.pendingRequests.get(requestId) !== false;
  }

  /** A photo-library read through the queue, answered "<type>_result" unless cancelled. */
  private queued(socket: SessionSocket, type: string, requestId: number, read: () => Promise<unknown>): void {
    this.pendingRequests.set(requestId, false);
    const run = this.pending(socket, async () => {
      await this.requestQueue.add(async () => {
        if (this.pendingRequests.get(requestId) === true) {
          this.pendingRequests.delete(requestId);
          return;
        }
        if (!(await this.library.getPermission())) {
          this.pendingRequests.delete(requestId);
          this.answer(socket, `${type}_result`, { requestId });
          return;
        }
        let result: unknown;
        try {
          result = await read();
        } catch (error) {
          this.pendingRequests.delete(requestId);
          throw error;
        }
        const cancelled = this.pendingRequests.get(requestId) === true;
        this.pendingRequests.delete(requestId);
        if (!cancelled) this.answer(socket, `${type}_result`, { requestId, result: result ?? null });
      });
    });
    unawaited(run(), type);
  }

  private enqueueDownload(requestId: number, work: () => Promise<void>): void {
    const run = async () => {
      try {
        await work();
      } finally {
        debugPrint('send download done');
        this.pendingRequests.delete(requestId);
      }
    };
    const next = this.downloads.then(run);
    this.downloads = next.catch(() => undefined);
    unawaited(next, 'download');
  }

  /**
   * This client's App Storage requests run one after another in arrival order, as if each were done at once, while
   * the event loop stays free for the transfers. A request that comes before the root is known is dropped.
   */
  private enqueueStorage(operation: string, work: (root: string) => Promise<void>): void {
    const root = this.rootNow();
    const next = this.storageWork.then(() => work(root));
    this.storageWork = next.catch(() => undefined);
    unawaited(next, operation);
  }

  /** The HTTP server's report before and after each item of a ZIP download for this client; true means go on. */
  onWebDownloadProgress<P extends { setCancel(): P; toJson(): Record<string, unknown> }>(record: P): boolean {
    const cancelled = this.webDownloadCancel.get(0) === true;
    const sent = cancelled ? record.setCancel() : record;
    this.onSendEvent(this, 'web_download_progress', { fileUploadInfo: sent.toJson() });
    return !cancelled;
  }

  /** Answers the phone's file picker to this client; the picked paths become downloadable by it alone. */
  sendiOSFilesPickerEventToClient(map: Record<string, unknown>): void {
    const fileList = map.fileList;
    if (Array.isArray(fileList)) {
      for (const item of fileList) if (typeof item === 'string') this.pickedPaths.add(item);
    }
    this.onSendEvent(this, 'ios_files_picker', map);
  }

  /**
   * One record from this client's fileToServer socket. For a finished file, resolves null once the file is where
   * the session puts it, or the reason it could not be stored (the sender is then told "failed"); null for the rest.
   */
  onFileReceiving(record: R): Promise<string | null> | null {
    const info = new FileReceiveInfo(record);
    this.latestReceive = {
      id: record.id,
      name: record.name,
      length: record.length,
      received: record.chunk + record.data.length,
      progress: info.progress,
      isComplete: info.isComplete,
      cancel: record.cancel,
    };
    this.receiveController.add(info);
    if (record.cancel || !info.isComplete) return null;
    const saved = record.savedPath;
    if (saved === null) return null;
    const upload = { id: record.id, length: record.length, saved };
    const target = readStoreTarget(record.extraInfo);
    if (target === null) {
      this.stored(upload, 'downloadFolder', saved);
      return null;
    }
    if (target.kind === 'album') return this.storeInLibrary(upload, target.albumId);
    // A root not yet resolved is waited for rather than answer for a file that is not stored.
    return this.documentDirectoryReady.then((root) =>
      root !== null ? this.storeInAppStorage(upload, target.folder) : 'App Storage is not available',
    );
  }

  private stored(upload: FinishedUpload, place: StoredPlace, where: string | null): void {
    this.storedController.add({
      id: upload.id,
      name: path.basename(where ?? upload.saved),
      path: where,
      length: upload.length,
      place,
    });
  }

  /** Null once the file is in App Storage, else why not. */
  private async storeInAppStorage(upload: FinishedUpload, folderText: string | null): Promise<string | null> {
    const saved = upload.saved;
    let destination: string | null = null;
    try {
      const folder = await uploadFolder(this.rootNow(), folderText);
      destination = await moveIntoFolder(saved, folder);
      if (destination !== null) await removeEmptyUploadFolder(saved);
    } catch (error) {
      logError('onFileReceiving', error);
    }
    if (destination !== null) this.stored(upload, 'appStorage', destination);
    this.onSendEvent(this, 'refresh_screen', { requestId: 0 });
    return destination === null ? 'the file could not be stored in App Storage' : null;
  }

  /** Null once the file is in the photo library (or, when the library does not take it, in App Storage). */
  private async storeInLibrary(upload: FinishedUpload, albumId: string | null): Promise<string | null> {
    const lib = this.library;
    const saved = upload.saved;
    if (!(await lib.getPermission())) {
      // Refused access keeps the file in the download folder, as the phone has always done.
      this.stored(upload, 'downloadFolder', saved);
      return null;
    }
    const ext = extensionOf(saved);
    let stored: unknown = null;
    if (photoExtensions.has(ext)) stored = await lib.saveImage(albumId, saved);
    else if (videoExtensions.has(ext)) stored = await lib.saveVideo(albumId, saved);
    if (stored !== null && stored !== undefined) {
      await removeQuietly(saved);
      await removeEmptyUploadFolder(saved);
      this.stored(upload, 'photoLibrary', null);
      this.onSendEvent(this, 'refresh_screen', { requestId: 0 });
      return null;
    }
    // A file the library did not take goes into App Storage rather than away.
    if (!(await exists(saved))) return 'the photo library did not take the file';
    if ((await this.documentDirectoryReady) === null) return 'App Storage is not available';
    return this.storeInAppStorage(upload, null);
  }
}
