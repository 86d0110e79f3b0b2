import fs from 'node:fs';
import path from 'node:path';
import { BroadcastStream, debugPrint, isRecord, logError, unawaited } from '@quorvane/platform';
import PQueue from 'p-queue';
import {
  createFolder,
  deleteEntries,
  getAppStorageRoot,
  listFolder,
  moveIntoFolder,
  uploadFolder,
} from './app_storage.ts';
import type { CorePreferences } from './core_preferences.ts';
import type { ClientRecord, FileReceiveRecord, FileStoredRecord, StoredPlace } from './plain_records.ts';
import type { SessionAsset, SessionLibrary } from './session_library.ts';
import { FileInfo, FileReceiveInfo, readStoreTarget } from './session_records.ts';

/** What a client's session needs of one of its sockets. */
export interface SessionSocket {
  sendEvent(type: string, data: unknown): Promise<void> | void;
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

export type CancelProbe = () => boolean;

/** Largest "getImageData" answer: bytes travel as a JSON array of numbers, about four times their size in text. */
export const maxImageDataBytes = 64 * 1024 * 1024;

/** At most this many photo-library reads of one client run at once. */
export const requestConcurrency = 6;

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

class RequestError extends Error {}

function requestIdOf(data: Record<string, unknown>): number {
  const value = data.requestId;
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new RequestError('requestId is not an integer');
  return value;
}

function text(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  if (typeof value !== 'string') throw new RequestError(`${key} is not a text`);
  return value;
}

function intOr(data: Record<string, unknown>, key: string, fallback: number): number {
  const value = data[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new RequestError(`${key} is not an integer`);
  return value;
}

function number(data: Record<string, unknown>, key: string): number {
  const value = data[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new RequestError(`${key} is not a number`);
  return value;
}

function list(data: Record<string, unknown>, key: string): unknown[] {
  const value = data[key];
  if (!Array.isArray(value)) throw new RequestError(`${key} is not a list`);
  return value;
}

function textList(data: Record<string, unknown>, key: string): string[] {
  return list(data, key).map((item) => {
    if (typeof item !== 'string') throw new RequestError(`${key} holds a value that is not a text`);
    return item;
  });
}

/** "sort": 0 newest first, anything above oldest first; a negative value is taken as newest first. */
function sorting(data: Record<string, unknown>): number {
  return intOr(data, 'sort', 0) > 0 ? 1 : 0;
}

/** Bytes as the JSON writer sends them: an array of integers 0 to 255. */
function bytesJson(bytes: Uint8Array | null): Uint8Array | null {
  return bytes;
}

function extensionOf(file: string): string {
  return path.extname(file).slice(1);
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch (error) {
    logError('remove download copy', error);
  }
}

/** The socket layer finishes each file in a folder of its own under the download folder; drop it once empty. */
function removeEmptyUploadFolder(saved: string): void {
  const folder = path.dirname(saved);
  if (path.basename(path.dirname(folder)) !== 'download') return;
  try {
    fs.rmdirSync(folder);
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
    const type = envelope.type;
    try {
      const raw = envelope.data;
      if (raw !== undefined && raw !== null && !isRecord(raw)) throw new RequestError('data is not a map');
      const data = (raw ?? {}) as Record<string, unknown>;
      this.handle(socket, typeof type === 'string' ? type : '', data);
    } catch (error) {
      logError(typeof type === 'string' ? type : 'onEvent', error);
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
    if (this.documentDirectory === null) throw new RequestError('documentDirectory is not resolved');
    return this.documentDirectory;
  }

  private handle(socket: SessionSocket, type: string, data: Record<string, unknown>): void {
    const lib = this.library;
    switch (type) {
      case 'getFileList': {
        const requestId = requestIdOf(data);
        const filePath = text(data, 'filePath');
        const files = listFolder(this.rootNow(), filePath);
        this.answer(socket, 'getFileList_result', { requestId, result: files.map((f) => f.toJson()) });
        return;
      }
      case 'getGalleryList': {
        this.queued(socket, type, requestIdOf(data), () => lib.getGalleryListRaw());
        return;
      }
      case 'getGalleryAssetCount': {
        const requestId = requestIdOf(data);
        const collectionId = text(data, 'collectionId');
        const sort = sorting(data);
        this.queued(socket, type, requestId, () => lib.getGalleryAssetCountRaw(sort, collectionId));
        return;
      }
      case 'getAssetList': {
        const requestId = requestIdOf(data);
        const collectionId = text(data, 'collectionId');
        const start = intOr(data, 'start', 0);
        const end = intOr(data, 'end', 100000);
        const sort = sorting(data);
        this.queued(socket, type, requestId, () => lib.getAssetListRaw(collectionId, start, end, sort));
        return;
      }
      case 'getThumbnail': {
        const requestId = requestIdOf(data);
        const assetId = text(data, 'assetId');
        const width = number(data, 'width');
        const height = number(data, 'height');
        this.queued(socket, type, requestId, async () => bytesJson(await lib.getThumbnail(assetId, width, height)));
        return;
      }
      case 'getImageData': {
        const requestId = requestIdOf(data);
        const assetId = text(data, 'assetId');
        // Taken now: a change of the preference while the request waits does not apply to it.
        const convertJpeg = (this.preferences.photoFormat ?? 0) === 1;
        this.queued(socket, type, requestId, async () => {
          const size = (await lib.getImageDataSize?.(assetId)) ?? null;
          if (size !== null && size > maxImageDataBytes) {
            debugPrint(`getImageData ${assetId}: ${size} bytes is above the answer limit`);
            return null;
          }
          const bytes = await lib.getImageData(assetId, convertJpeg);
          if (bytes !== null && bytes.length > maxImageDataBytes) {
            debugPrint(`getImageData ${assetId}: ${bytes.length} bytes is above the answer limit`);
            return null;
          }
          return bytesJson(bytes);
        });
        return;
      }
      case 'getAssetOriginalFilename': {
        const requestId = requestIdOf(data);
        const assetId = text(data, 'assetId');
        this.queued(socket, type, requestId, () => lib.getAssetOriginalFilename(assetId));
        return;
      }
      case 'downloadFiles': {
        const requestId = requestIdOf(data);
        const fileList = list(data, 'fileList');
        this.pendingRequests.set(requestId, false);
        this.enqueueDownload(requestId, async () => {
          const files = fileList.map((entry) => FileInfo.fromJson(entry));
          await this.onSendFile(this, files, this.cancelProbe(requestId));
        });
        return;
      }
      case 'downloadAssets': {
        const requestId = requestIdOf(data);
        const assetList = list(data, 'assetList');
        this.pendingRequests.set(requestId, false);
        this.enqueueDownload(requestId, async () => {
          if (!(await lib.getPermission())) return;
          const assets = assetList.map((entry) => lib.assetFromJson(entry));
          await this.onSendAsset(this, assets, this.cancelProbe(requestId));
        });
        return;
      }
      case 'deleteFiles': {
        const requestId = requestIdOf(data);
        const fileList = textList(data, 'fileList');
        const root = this.rootNow();
        try {
          deleteEntries(root, fileList);
        } catch (error) {
          logError('deleteFiles', error);
        }
        this.answer(socket, 'refresh_screen', { requestId });
        return;
      }
      case 'deleteAssets': {
        const requestId = requestIdOf(data);
        const ids = textList(data, 'assetList');
        unawaited(async () => {
          if (!(await lib.getPermission())) return;
          if ((await lib.deleteAssets(ids)) === true) this.answer(socket, 'refresh_screen', { requestId });
        }, 'deleteAssets');
        return;
      }
      case 'createFolder': {
        const requestId = requestIdOf(data);
        const root = this.rootNow();
        try {
          createFolder(root, text(data, 'path'));
        } catch (error) {
          logError('createFolder', error);
        }
        this.answer(socket, 'refresh_screen', { requestId });
        return;
      }
      case 'createAlbum': {
        const requestId = requestIdOf(data);
        const title = text(data, 'title');
        unawaited(async () => {
          if (!(await lib.getPermission())) return;
          if ((await lib.createAlbum(title)) !== null) this.answer(socket, 'refresh_screen', { requestId });
        }, 'createAlbum');
        return;
      }
      case 'ios_files_picker': {
        const message = data.eventMessage;
        this.onIosFilesPicker(this, isRecord(message) ? message : null);
        return;
      }
      case 'setPreferences': {
        this.preferences.setPreferencesFromJson(text(data, 'preferences'));
        return;
      }
      case 'getPreferences': {
        const requestId = requestIdOf(data);
        this.answer(socket, 'getPreferences_result', {
          requestId,
          result: this.preferences.getPreferencesToJson(),
        });
        return;
      }
      case 'cancel_request': {
        const requestId = requestIdOf(data);
        if (this.pendingRequests.has(requestId)) this.pendingRequests.set(requestId, true);
        return;
      }
      case 'cancel_web_download': {
        const requestId = requestIdOf(data);
        const cancel = data.cancel;
        if (typeof cancel !== 'boolean') throw new RequestError('cancel is not a bool');
        this.webDownloadCancel.set(0, cancel);
        this.answer(socket, 'cancel_web_download_result', { requestId });
        return;
      }
      default:
        // Not a request of this session.
        return;
    }
  }

  private cancelProbe(requestId: number): CancelProbe {
    return () => this.pendingRequests.get(requestId) !== false;
  }

  /** A photo-library read through the queue, answered "<type>_result" unless cancelled. */
  private queued(socket: SessionSocket, type: string, requestId: number, read: () => Promise<unknown>): void {
    this.pendingRequests.set(requestId, false);
    unawaited(
      this.requestQueue.add(async () => {
        if (this.pendingRequests.get(requestId) === true) {
          this.pendingRequests.delete(requestId);
          return false;
        }
        if (!(await this.library.getPermission())) {
          this.pendingRequests.delete(requestId);
          this.answer(socket, `${type}_result`, { requestId });
          return false;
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
        return true;
      }),
      type,
    );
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

  /** One record from this client's fileToServer socket. */
  onFileReceiving(record: R): void {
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
    if (record.cancel || !info.isComplete) return;
    const saved = record.savedPath;
    if (saved === null) return;
    const upload = { id: record.id, length: record.length, saved };
    const target = readStoreTarget(record.extraInfo);
    if (target === null) {
      this.stored(upload, 'downloadFolder', saved);
      return;
    }
    if (target.kind === 'album') {
      unawaited(this.storeInLibrary(upload, target.albumId), 'onFileReceiving');
      return;
    }
    if (this.documentDirectory !== null) {
      this.storeInAppStorage(upload, target.folder);
      return;
    }
    // Not yet resolved: wait for it rather than leave a file the sender was told is done.
    unawaited(async () => {
      if ((await this.documentDirectoryReady) !== null) this.storeInAppStorage(upload, target.folder);
      else this.stored(upload, 'downloadFolder', saved);
    }, 'onFileReceiving');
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

  private storeInAppStorage(upload: FinishedUpload, folderText: string | null): void {
    const saved = upload.saved;
    let destination: string | null = null;
    try {
      const folder = uploadFolder(this.rootNow(), folderText);
      destination = moveIntoFolder(saved, folder);
      if (destination !== null) removeEmptyUploadFolder(saved);
    } catch (error) {
      logError('onFileReceiving', error);
    }
    if (destination !== null) this.stored(upload, 'appStorage', destination);
    else this.stored(upload, 'downloadFolder', saved);
    this.onSendEvent(this, 'refresh_screen', { requestId: 0 });
  }

  private async storeInLibrary(upload: FinishedUpload, albumId: string | null): Promise<void> {
    const lib = this.library;
    const saved = upload.saved;
    if (!(await lib.getPermission())) {
      this.stored(upload, 'downloadFolder', saved);
      return;
    }
    const ext = extensionOf(saved);
    let stored: unknown = null;
    if (photoExtensions.has(ext)) stored = await lib.saveImage(albumId, saved);
    else if (videoExtensions.has(ext)) stored = await lib.saveVideo(albumId, saved);
    if (stored !== null && stored !== undefined) {
      removeQuietly(saved);
      removeEmptyUploadFolder(saved);
      this.stored(upload, 'photoLibrary', null);
      this.onSendEvent(this, 'refresh_screen', { requestId: 0 });
      return;
    }
    // The sender was told "done": a file the library did not take goes into App Storage rather than away.
    if (!fs.existsSync(saved)) return;
    if ((await this.documentDirectoryReady) === null) {
      this.stored(upload, 'downloadFolder', saved);
      return;
    }
    this.storeInAppStorage(upload, null);
  }
}
