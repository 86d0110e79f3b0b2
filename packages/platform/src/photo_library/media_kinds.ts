import path from 'node:path';

/** Kind of a library item, by its index as the library reports it. */
export enum ItemKind {
  other = 0,
  image = 1,
  video = 2,
  audio = 3,
}

const imageExtensions = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'heic',
  'heif',
  'bmp',
  'tif',
  'tiff',
  'webp',
  'avif',
  'dng',
]);
const videoExtensions = new Set(['mp4', 'mov', 'm4v', 'hevc', '3gp', 'mkv', 'webm', 'avi']);
const audioExtensions = new Set(['mp3', 'm4a', 'aac', 'flac', 'wav', 'ogg', 'opus']);

/** Lower-case extension without the point; "" when there is none. */
export function extensionOf(fileName: string): string {
  const ext = path.extname(fileName);
  return ext.length > 1 ? ext.slice(1).toLowerCase() : '';
}

export function kindOfFile(fileName: string): ItemKind {
  const ext = extensionOf(fileName);
  if (imageExtensions.has(ext)) return ItemKind.image;
  if (videoExtensions.has(ext)) return ItemKind.video;
  if (audioExtensions.has(ext)) return ItemKind.audio;
  return ItemKind.other;
}
