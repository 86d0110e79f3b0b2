/*
 * Answers the "audio_metadata" channel by parsing a file on disk. The handler picks the method,
 * checks the path argument and reads the tags with or without pictures, into the map whose keys
 * `AudioMetaData.fromJson` expects. Bad arguments, failed reads and unknown methods each raise
 * their own error, while an absent tag becomes null.
 */
import path from 'node:path';
import { isRecord, lazyImport, MissingPluginError, PlatformError, real, setMethodHandler } from '@quorvane/platform';
import type { parseFile } from 'music-metadata';

const loadMusicMetadata = lazyImport(() => import('music-metadata'));

/*
 * The native side of the "audio_metadata" channel: tags and pictures read with music-metadata, answered in the
 * channel's map form.
 */

function filePathOf(args: unknown): string {
  const value = isRecord(args) ? args.file_path : undefined;
  if (typeof value !== 'string' || value === '') {
    throw new PlatformError('bad_args', 'argument "file_path" is missing or not a text');
  }
  return value;
}

function firstText(value: string | string[] | undefined): string | null {
  // An empty list has no element 0 and so gives null; ['Ambient', 'Jazz'] gives 'Ambient'.
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : null;
}

async function readTags(file: string, withArtwork: boolean): Promise<Record<string, unknown>> {
  let meta: Awaited<ReturnType<typeof parseFile>>;
  try {
    // The library load is awaited inside the `try` as well, so a failed import is also reported as
    // `read_failed`.
    meta = await (await loadMusicMetadata()).parseFile(file, { skipCovers: !withArtwork, duration: true });
  } catch (error) {
    throw new PlatformError('read_failed', `could not read the tags of ${file}: ${(error as Error).message}`);
  }
  const { common, format } = meta;
  // The parser gives seconds and the channel carries milliseconds: 2.5 becomes 2500.0.
  const seconds = format.duration;
  const picture = withArtwork ? common.picture?.[0] : undefined;
  return {
    album: common.album ?? null,
    album_artist: common.albumartist ?? null,
    title: common.title ?? null,
    artist: common.artist ?? null,
    genre: firstText(common.genre),
    duration: typeof seconds === 'number' && Number.isFinite(seconds) ? real(seconds * 1000) : null,
    filename: path.basename(file),
    artwork: picture ? new Uint8Array(picture.data) : null,
  };
}

export async function handleAudioMetadataCall(method: string, args: unknown): Promise<unknown> {
  switch (method) {
    case 'audio_meta':
      // The path is checked before `readTags` starts, so `bad_args` is not wrapped into
      // `read_failed`.
      return readTags(filePathOf(args), false);
    case 'audio_artwork':
      return readTags(filePathOf(args), true);
    default:
      throw new MissingPluginError('audio_metadata', method);
  }
}

/** Installs the native side of "audio_metadata"; the engine calls it at start-up, on every persona. */
export function registerAudioMetadataNative(): void {
  setMethodHandler('audio_metadata', handleAudioMetadataCall);
}
