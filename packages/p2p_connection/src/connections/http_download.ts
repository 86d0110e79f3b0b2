import { randomInt } from 'node:crypto';
import { stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { getAppStorageRoot, logError, modifiedTime, resolveConfined, unawaited } from '@quorvane/platform';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { REQUEST_NOT_FOUND, TEXT_PLAIN } from './http_answers.ts';
import type { RouteCallbacks } from './http_callbacks.ts';
import { queryOf } from './http_routes.ts';
import { MyArchiveStreamEncoder } from './my_archive_stream_encoder.ts';
import { FileUploadInfo } from './transfer_records.ts';

export const DOWNLOAD_FILE_NAME = 'Quorvane_download.zip';
export const DOWNLOAD_CONTENT_DISPOSITION = `attachment;filename="${DOWNLOAD_FILE_NAME}";filename*=utf-8''${DOWNLOAD_FILE_NAME}`;

/** The callbacks of the server that a download asks; all optional. */
export type DownloadCallbacks = Pick<
  RouteCallbacks,
  'onWebDownloadAsset' | 'onWebDownloadProgress' | 'onCheckPickedPath' | 'onCheckClient'
>;

async function fileStat(file: string): Promise<{ size: number; modified: Date } | null> {
  if (file === '' || file.includes('\0')) return null;
  try {
    const info = await stat(file);
    return info.isFile() ? { size: info.size, modified: modifiedTime(info) } : null;
  } catch {
    return null;
  }
}

function progressRecord(id: number, chunk: number, length: number, name: string, item: string): FileUploadInfo {
  return new FileUploadInfo({
    id,
    chunk,
    length,
    data: new Uint8Array(0),
    name,
    extraInfo: item,
    cancel: false,
    feedback: false,
  });
}

/**
 * Answers with the streamed archive and starts the worker. A browser that goes away destroys the body, which the
 * worker notices before its next item.
 */
function startDownload(
  server: RouteCallbacks,
  reply: FastifyReply,
  clientId: string,
  items: string[],
  fullPathList: string[] | null,
  isAsset: boolean,
): void {
  const encoder = new MyArchiveStreamEncoder();
  encoder.create();
  const body = encoder.onDataStream!;
  reply.raw.on('close', () => {
    if (!body.readableEnded) body.destroy();
  });
  reply.code(200).header('Content-Type', 'application/zip').header('Content-Disposition', DOWNLOAD_CONTENT_DISPOSITION);
  reply.send(body);
  unawaited(_processDownload(server, encoder, clientId, items, fullPathList, isAsset), 'processDownload');
}

function notFound(reply: FastifyReply): void {
  reply.code(404).type(TEXT_PLAIN).send(REQUEST_NOT_FOUND);
}

/** GET "/download_file": App Storage files (or files the picker handed to this client) as one streamed ZIP. */
export async function handleDownloadFile(
  server: RouteCallbacks,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const query = queryOf(request);
  const clientId = query.clientId;
  const files = query.files;
  if (clientId === undefined || files === undefined) return notFound(reply);
  const fullPath = query.fullPath;
  startDownload(server, reply, clientId, files.split(','), fullPath === undefined ? [] : fullPath.split(','), false);
}

/** GET "/download_asset": photo-library items as one streamed ZIP. */
export async function handleDownloadAsset(
  server: RouteCallbacks,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const query = queryOf(request);
  const clientId = query.clientId;
  const assets = query.assets;
  if (clientId === undefined || assets === undefined) return notFound(reply);
  startDownload(server, reply, clientId, assets.split(','), null, true);
}

/**
 * The download worker: one item after another into the archive, progress before and after each, then the closing
 * records. Nobody awaits it, so it catches everything itself: a failure aborts the answer (the browser sees a failed
 * download, never a short archive that looks whole) and the engine goes on.
 */
export async function _processDownload(
  server: DownloadCallbacks,
  encoder: MyArchiveStreamEncoder,
  clientId: string,
  items: string[],
  fullPathList: string[] | null = null,
  isAsset = true,
): Promise<void> {
  try {
    // A client the session does not know gets an empty archive, without a photo being exported for nobody.
    const refused = server.onCheckClient?.(clientId) === false;
    const root = isAsset || refused ? '' : await getAppStorageRoot();
    for (let i = 0; i < items.length && !refused; i++) {
      // A browser that went away gets nothing more: no export, no read, no progress for nobody.
      if (encoder.aborted) return;
      const goOn = isAsset
        ? await addAsset(server, encoder, clientId, items[i])
        : await addStorageFile(server, encoder, clientId, items[i], root, fullPathList?.[i] === '1');
      if (!goOn) break;
    }
    if (encoder.aborted) return;
    await encoder.close();
  } catch (error) {
    logError('processDownload', error);
    encoder.abort(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Adds one item whose file is known; false when the download stops here. */
async function addItem(
  server: DownloadCallbacks,
  encoder: MyArchiveStreamEncoder,
  clientId: string,
  item: string,
  file: string,
  name: string,
  modified: Date | null,
  length: number,
): Promise<boolean> {
  const id = randomInt(0, 999999);
  const progress = server.onWebDownloadProgress;
  if (progress && !progress(clientId, progressRecord(id, 0, length, name, item))) return false;
  await encoder.addFile(file, name, modified);
  if (encoder.aborted) return false;
  if (progress && !progress(clientId, progressRecord(id, length, length, name, item))) return false;
  return true;
}

async function addStorageFile(
  server: DownloadCallbacks,
  encoder: MyArchiveStreamEncoder,
  clientId: string,
  item: string,
  root: string,
  absolute: boolean,
): Promise<boolean> {
  let file: string | null;
  if (absolute) {
    // An absolute path is served only to the client the phone's picker handed it to.
    file = server.onCheckPickedPath?.(clientId, item) === true ? item : null;
  } else {
    // A file inside App Storage, links included; the root itself is no file to send.
    file = await resolveConfined(root, item, { allowRoot: false });
  }
  if (file === null) return true;
  const info = await fileStat(file);
  if (info === null) return true;
  return addItem(server, encoder, clientId, item, file, path.basename(file), info.modified, info.size);
}

async function addAsset(
  server: DownloadCallbacks,
  encoder: MyArchiveStreamEncoder,
  clientId: string,
  item: string,
): Promise<boolean> {
  const exportAsset = server.onWebDownloadAsset;
  if (!exportAsset) return true;
  const map = await exportAsset(item);
  const url = map?.url ?? '';
  const deleteAfter = map?.deleteAfterComplete ?? false;
  try {
    const info = await fileStat(url);
    if (info === null || encoder.aborted) return true;
    return await addItem(
      server,
      encoder,
      clientId,
      item,
      url,
      map?.filename ?? '',
      map?.modifiedDate ?? null,
      info.size,
    );
  } finally {
    // A temporary export never outlives its download, whether it was sent, refused, cancelled or failed.
    if (deleteAfter && url !== '') {
      await unlink(url).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logError('delete exported asset', error);
      });
    }
  }
}
