// What the music player does when it opens: the app-wide player, the playlist from the folder's files with their
// tags, the delayed start, and the stored repeat and shuffle choices.

import { audioEngine, mediaUrl } from '../../audio/audio_engine.ts';
import { type AudioServiceRepeatMode, type MediaItem, queueItem, type TrackTags } from '../../audio/media_item.ts';
import { LoopMode, type PlaylistPlayer } from '../../audio/playlist_player.ts';
import { debugPrint, logError } from '../../bridge/engine_link.ts';
import { AppGlobal } from '../../state/app_global.ts';
import { AudioRepeatType } from '../../state/local_preferences.ts';
import { baseTitle } from './track_title.ts';

export const DELAYED_START_MS = 1000;

export interface PlaylistFile {
  /** Full path. */
  path: string;
}

export interface Playlist {
  sources: string[];
  items: MediaItem[];
}

export const LOOP_OF_REPEAT: Record<AudioRepeatType, LoopMode> = {
  [AudioRepeatType.Off]: LoopMode.off,
  [AudioRepeatType.All]: LoopMode.all,
  [AudioRepeatType.One]: LoopMode.one,
};

export const REPEAT_OF_LOOP: Record<LoopMode, { handler: AudioServiceRepeatMode; stored: AudioRepeatType }> = {
  [LoopMode.off]: { handler: 'none', stored: AudioRepeatType.Off },
  [LoopMode.all]: { handler: 'all', stored: AudioRepeatType.All },
  [LoopMode.one]: { handler: 'one', stored: AudioRepeatType.One },
};

/** The repeat control's cycle: off, all, one, off. */
export const NEXT_LOOP: Record<LoopMode, LoopMode> = {
  [LoopMode.off]: LoopMode.all,
  [LoopMode.all]: LoopMode.one,
  [LoopMode.one]: LoopMode.off,
};

/** The tags of each file, one after another; a file whose tags cannot be read keeps the defaults. */
export async function initList(files: readonly PlaylistFile[] | undefined): Promise<Playlist | null> {
  if (!files) return null;
  const playlist: Playlist = { sources: [], items: [] };
  for (const file of files) {
    const tags: TrackTags = { title: baseTitle(file.path), album: '', artist: '', duration: null };
    try {
      const read = await audioEngine().getAudioMetaData(file.path);
      if (read.title !== null) tags.title = read.title;
      if (read.album !== null) tags.album = read.album;
      if (read.artist !== null) tags.artist = read.artist;
      if (read.duration !== null && read.duration > 0) tags.duration = Math.trunc(read.duration);
    } catch (error) {
      debugPrint(`get id3 error = ${error instanceof Error ? error.message : String(error)}`);
    }
    playlist.sources.push(mediaUrl(file.path));
    playlist.items.push(queueItem(file.path, tags));
  }
  return playlist;
}

/**
 * Opens the player on `files` (none: the playlist that plays). `onReady` runs once the player is set up, before
 * the stored choices are applied.
 */
export async function initPlayer(
  initialIndex: number,
  files: readonly PlaylistFile[] | undefined,
  onReady: (player: PlaylistPlayer | null) => void,
): Promise<void> {
  if (!AppGlobal.audioPlayer) await AppGlobal.initAudioPlayer();
  const player = AppGlobal.audioPlayer;
  const playlist = await initList(files);
  if (player && playlist) {
    try {
      // The new queue goes out with its source, so no track of the old playlist is ever shown under a new title.
      AppGlobal.audioHandler?.updateQueue(playlist.items);
      await player.setAudioSource(playlist.sources, initialIndex);
      setTimeout(() => {
        if (player.isDisposed || player.playing) return;
        player.play().catch((error) => logError('delayed start', error));
      }, DELAYED_START_MS);
    } catch (error) {
      debugPrint(`Error loading playlist: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  onReady(player);
  const prefs = AppGlobal.localPreferences;
  const handler = AppGlobal.audioHandler;
  if (!prefs || !player || !handler) return;
  const loop = LOOP_OF_REPEAT[prefs.audioRepeatType] ?? LoopMode.off;
  if (loop !== player.loopMode.value) await handler.setRepeatMode(REPEAT_OF_LOOP[loop].handler);
  if (prefs.audioShuffle !== player.shuffleModeEnabled.value) {
    if (prefs.audioShuffle) player.shuffle().catch((error) => logError('shuffle', error));
    await handler.setShuffleMode(prefs.audioShuffle ? 'all' : 'none');
  }
}
