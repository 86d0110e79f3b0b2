import { debugPrint, isRecord, logError } from '@quorvane/platform';
import { deleteEntries, listFolder, createFolder as makeFolder } from './app_storage.ts';
import type { CorePreferences } from './core_preferences.ts';
import {
  type Fields,
  readBool,
  readIntOr,
  readList,
  readNumber,
  readRequestId,
  readSorting,
  readText,
  readTextList,
} from './request_fields.ts';
import type { SessionAsset, SessionLibrary } from './session_library.ts';
import { FileInfo } from './session_records.ts';

export type CancelProbe = () => boolean;

/** Largest "getImageData" answer: bytes travel as a JSON array of numbers, about four times their size in text. */
export const maxImageDataBytes = 64 * 1024 * 1024;

/** What a request handler may use of its client's session; answers go out on the socket the request came on. */
export interface RequestContext {
  readonly library: SessionLibrary;
  readonly preferences: CorePreferences;
  answer(type: string, data: Record<string, unknown>): void;
  /** A photo-library read through the client's queue, answered "<type>_result" unless cancelled. */
  queued(type: string, requestId: number, read: () => Promise<unknown>): void;
  /** A download after the client's earlier ones; `requestId` is pending (and cancellable) meanwhile. */
  download(requestId: number, work: (probe: CancelProbe) => Promise<void>): void;
  /** An App Storage operation after the client's earlier ones, given the root; dropped while the root is unknown. */
  storage(operation: string, work: (root: string) => Promise<void>): void;
  /** A task of its own pace (a library change), its failure logged under `operation`. */
  background(operation: string, work: () => Promise<void>): void;
  sendFiles(files: FileInfo[], probe: CancelProbe): Promise<void>;
  sendAssets(assets: SessionAsset[], probe: CancelProbe): Promise<void>;
  openFilesPicker(eventMessage: Record<string, unknown> | null): void;
  cancelRequest(requestId: number): void;
  setWebDownloadCancel(cancel: boolean): void;
}

/** One request type: reads its fields (a `FieldError` ends it unanswered) and starts its work. */
export type RequestHandler = (request: RequestContext, data: Fields) => void;

function getFileList(request: RequestContext, data: Fields): void {
  const requestId = readRequestId(data);
  const filePath = readText(data, 'filePath');
  request.storage('getFileList', async (root) => {
    const files = await listFolder(root, filePath);
    request.answer('getFileList_result', { requestId, result: files.map((f) => f.toJson()) });
  });
}

/** A change of App Storage: answered "refresh_screen" also when it failed, so the client lists again. */
function storageChange(
  request: RequestContext,
  requestId: number,
  operation: string,
  change: (root: string) => Promise<void>,
): void {
  request.storage(operation, async (root) => {
    try {
      await change(root);
    } catch (error) {
      logError(operation, error);
    }
    request.answer('refresh_screen', { requestId });
  });
}

function deleteFiles(request: RequestContext, data: Fields): void {
  const requestId = readRequestId(data);
  const fileList = readTextList(data, 'fileList');
  storageChange(request, requestId, 'deleteFiles', (root) => deleteEntries(root, fileList));
}

function createFolder(request: RequestContext, data: Fields): void {
  const requestId = readRequestId(data);
  // A path of the wrong kind is a failed change like any other: still answered.
  storageChange(request, requestId, 'createFolder', (root) => makeFolder(root, readText(data, 'path')));
}

function getGalleryList(request: RequestContext, data: Fields): void {
  request.queued('getGalleryList', readRequestId(data), () => request.library.getGalleryListRaw());
}

function getGalleryAssetCount(request: RequestContext, data: Fields): void {
  const requestId = readRequestId(data);
  const collectionId = readText(data, 'collectionId');
  const sort = readSorting(data);
  request.queued('getGalleryAssetCount', requestId, () => request.library.getGalleryAssetCountRaw(sort, collectionId));
}

function getAssetList(request: RequestContext, data: Fields): void {
  const requestId = readRequestId(data);
  const collectionId = readText(data, 'collectionId');
  const start = readIntOr(data, 'start', 0);
  const end = readIntOr(data, 'end', 100000);
  const sort = readSorting(data);
  request.queued('getAssetList', requestId, () => request.library.getAssetListRaw(collectionId, start, end, sort));
}

function getThumbnail(request: RequestContext, data: Fields): void {
  const requestId = readRequestId(data);
  const assetId = readText(data, 'assetId');
  const width = readNumber(data, 'width');
  const height = readNumber(data, 'height');
  // Bytes go out as the JSON writer sends them: an array of integers 0 to 255.
  request.queued('getThumbnail', requestId, () => request.library.getThumbnail(assetId, width, height));
}

function getImageData(request: RequestContext, data: Fields): void {
  const requestId = readRequestId(data);
  const assetId = readText(data, 'assetId');
  const lib = request.library;
  // Taken now: a change of the preference while the request waits does not apply to it.
  const convertJpeg = (request.preferences.photoFormat ?? 0) === 1;
  request.queued('getImageData', requestId, async () => {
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
    return bytes;
  });
}

function getAssetOriginalFilename(request: RequestContext, data: Fields): void {
  const requestId = readRequestId(data);
  const assetId = readText(data, 'assetId');
  request.queued('getAssetOriginalFilename', requestId, () => request.library.getAssetOriginalFilename(assetId));
}

function downloadFiles(request: RequestContext, data: Fields): void {
  const requestId = readRequestId(data);
  const fileList = readList(data, 'fileList');
  request.download(requestId, async (probe) => {
    // All or nothing: one bad entry sends none.
    const files = fileList.map((entry) => FileInfo.fromJson(entry));
    await request.sendFiles(files, probe);
  });
}

function downloadAssets(request: RequestContext, data: Fields): void {
  const requestId = readRequestId(data);
  const assetList = readList(data, 'assetList');
  const lib = request.library;
  request.download(requestId, async (probe) => {
    if (!(await lib.getPermission())) return;
    const assets = assetList.map((entry) => lib.assetFromJson(entry));
    await request.sendAssets(assets, probe);
  });
}

function deleteAssets(request: RequestContext, data: Fields): void {
  const requestId = readRequestId(data);
  const ids = readTextList(data, 'assetList');
  const lib = request.library;
  request.background('deleteAssets', async () => {
    if (!(await lib.getPermission())) return;
    if ((await lib.deleteAssets(ids)) === true) request.answer('refresh_screen', { requestId });
  });
}

function createAlbum(request: RequestContext, data: Fields): void {
  const requestId = readRequestId(data);
  const title = readText(data, 'title');
  const lib = request.library;
  request.background('createAlbum', async () => {
    if (!(await lib.getPermission())) return;
    if ((await lib.createAlbum(title)) !== null) request.answer('refresh_screen', { requestId });
  });
}

function iosFilesPicker(request: RequestContext, data: Fields): void {
  const message = data.eventMessage;
  request.openFilesPicker(isRecord(message) ? message : null);
}

function setPreferences(request: RequestContext, data: Fields): void {
  request.preferences.setPreferencesFromJson(readText(data, 'preferences'));
}

function getPreferences(request: RequestContext, data: Fields): void {
  const requestId = readRequestId(data);
  request.answer('getPreferences_result', { requestId, result: request.preferences.getPreferencesToJson() });
}

function cancelRequest(request: RequestContext, data: Fields): void {
  request.cancelRequest(readRequestId(data));
}

function cancelWebDownload(request: RequestContext, data: Fields): void {
  const requestId = readRequestId(data);
  request.setWebDownloadCancel(readBool(data, 'cancel'));
  request.answer('cancel_web_download_result', { requestId });
}

/** The session's vocabulary: each request type a client may send, and its handler. */
export const sessionRequests: ReadonlyMap<string, RequestHandler> = new Map<string, RequestHandler>([
  ['getFileList', getFileList],
  ['getGalleryList', getGalleryList],
  ['getGalleryAssetCount', getGalleryAssetCount],
  ['getAssetList', getAssetList],
  ['getThumbnail', getThumbnail],
  ['getImageData', getImageData],
  ['getAssetOriginalFilename', getAssetOriginalFilename],
  ['downloadFiles', downloadFiles],
  ['downloadAssets', downloadAssets],
  ['deleteFiles', deleteFiles],
  ['deleteAssets', deleteAssets],
  ['createFolder', createFolder],
  ['createAlbum', createAlbum],
  ['ios_files_picker', iosFilesPicker],
  ['setPreferences', setPreferences],
  ['getPreferences', getPreferences],
  ['cancel_request', cancelRequest],
  ['cancel_web_download', cancelWebDownload],
]);
