// The bridge's "audio" group: the tags of App Storage files, the current track's artwork file and the audio cache.
import path from 'node:path';
import { AudioMetaDataManager } from '@quorvane/audio_metadata';
import { ConfinedPathError, requireConfined } from '@quorvane/platform';
import type { AudioService, AudioTagsRecord } from '../bridge/bridge_api.ts';
import { ASSETS_DIR } from '../startup/extract_web_file.ts';
import { ArtworkWriter, getAudioCachePath, readAsset } from './audio_cache.ts';

export const DEFAULT_ARTWORK = path.join(ASSETS_DIR, 'images', 'artwork_full.png');

export interface AudioServiceDeps {
  documentDirectory(): string;
  temporaryDirectory(): string;
  /** The default artwork file (the app's "assets/images/artwork_full.png" unless a test gives another). */
  defaultArtwork?: string;
  now?: () => number;
}

/**
 * The screen names a track by its absolute path; only files under the App Storage root are read, by the platform's
 * one confinement rule (so "..", or a link, cannot lead out).
 */
async function storageFile(root: string, file: unknown): Promise<string> {
  if (typeof file !== 'string' || root === '' || !file.startsWith(root)) throw new ConfinedPathError(String(file));
  return requireConfined(root, file.slice(root.length), { allowRoot: false });
}

export function audioService(deps: AudioServiceDeps): AudioService {
  const artworkFile = deps.defaultArtwork ?? DEFAULT_ARTWORK;
  let defaultBytes: Promise<Uint8Array> | null = null;
  const writer = new ArtworkWriter(
    deps.temporaryDirectory,
    {
      picture: async (file) => (await AudioMetaDataManager.getAudioArtwork(file)).artwork,
      defaultArtwork: () => {
        defaultBytes ??= readAsset(artworkFile);
        defaultBytes.catch(() => {
          defaultBytes = null;
        });
        return defaultBytes;
      },
    },
    deps.now,
  );
  return {
    getAudioMetaData: async (file): Promise<AudioTagsRecord> => {
      const tags = await AudioMetaDataManager.getAudioMetaData(await storageFile(deps.documentDirectory(), file));
      return {
        album: tags.album,
        albumArtist: tags.albumArtist,
        duration: tags.duration,
        genre: tags.genre,
        artist: tags.artist,
        title: tags.title,
        filename: tags.filename,
      };
    },
    writeArtwork: (file) => writer.write(() => storageFile(deps.documentDirectory(), file)),
    getAudioCachePath: async () => getAudioCachePath(deps.temporaryDirectory()),
    deleteAudioCache: () => writer.deleteAudioCache(),
  };
}
