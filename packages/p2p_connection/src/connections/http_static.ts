import { createReadStream, type ReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { resolveConfined } from '@quorvane/platform';

/**
 * Content type by extension, compared as written ("JS" does not match). The web client and its peers rely on
 * these exact values, odd ones ("wav", "mp3") included; an extension not listed gets no Content-Type.
 */
export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  html: 'text/html',
  xhtml: 'application/xhtml+xml',
  js: 'application/javascript',
  mjs: 'application/javascript',
  css: 'text/css',
  json: 'application/json',
  map: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  wav: 'video/wav',
  mp3: 'audio/mpeg3',
  '3gp': 'video/3gpp',
  avi: 'video/avi',
  mov: 'video/quicktime',
  mp4: 'video/mp4',
  flv: 'video/x-flv',
  webm: 'video/webm',
  rar: 'application/x-rar-compressed',
  txt: 'text/plain',
  zip: 'application/zip',
  tar: 'application/x-tar',
  wasm: 'application/wasm',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
});

export function contentTypeFor(filePath: string): string | undefined {
  const base = path.basename(filePath);
  const dot = base.lastIndexOf('.');
  if (dot < 0) return undefined;
  const ext = base.slice(dot + 1);
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext] : undefined;
}

/**
 * The path segments of a request, each URL-decoded on its own and taken literally. A segment that decodes to
 * "..", ".", or holds a separator or NUL could name something outside the folder: the whole path counts as
 * missing (null).
 */
export function pathSegments(rawPath: string): string[] | null {
  const segments: string[] = [];
  for (const piece of rawPath.split('/')) {
    if (piece === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(piece);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

export interface StaticFile {
  path: string;
  size: number;
}

/** The file a GET path names under `root`: a file itself, or a folder's "index.html"; null for anything else. */
export async function resolveStaticFile(root: string, rawPath: string): Promise<StaticFile | null> {
  const segments = pathSegments(rawPath);
  if (segments === null) return null;
  const relative = segments.join('/');
  try {
    let target = await resolveConfined(root, `/${relative}`);
    if (target === null) return null;
    let info = await stat(target);
    if (info.isDirectory()) {
      // The index file is checked on its own: it may be a link of its own.
      target = await resolveConfined(root, `/${relative}/index.html`);
      if (target === null) return null;
      info = await stat(target);
    }
    if (!info.isFile()) return null;
    return { path: target, size: info.size };
  } catch {
    return null;
  }
}

/** Opens the file for a stream answer; resolves only once it is open, so a vanished file is a 404, not a broken body. */
export function openStaticStream(filePath: string): Promise<ReadStream> {
  return new Promise((resolve, reject) => {
    const stream = createReadStream(filePath);
    const onError = (error: Error): void => reject(error);
    stream.once('error', onError);
    stream.once('open', () => {
      stream.off('error', onError);
      resolve(stream);
    });
  });
}
