// The records the background audio handler publishes: queue items and the playback state.
import type { ProcessingState } from './playlist_player.ts';

export interface MediaItem {
  /** The audio file's full path. */
  id: string;
  title: string;
  album: string;
  artist: string;
  /** Whole milliseconds; absent when the tags give none above 0. */
  duration?: number;
  playable: true;
  extras: { artworkData: null; fileAsset: string } | Record<string, unknown>;
  /** The file URI of the item's artwork file, once the handler wrote one. */
  artUri?: string;
}

export interface TrackTags {
  title: string;
  album: string;
  artist: string;
  duration: number | null;
}

export function queueItem(file: string, tags: TrackTags): MediaItem {
  return {
    id: file,
    title: tags.title,
    album: tags.album,
    artist: tags.artist,
    ...(tags.duration !== null ? { duration: tags.duration } : {}),
    playable: true,
    extras: { artworkData: null, fileAsset: file },
  };
}

export function fileUri(absolutePath: string): string {
  return `file://${absolutePath.split('/').map(encodeURIComponent).join('/')}`;
}

/** The absolute path of a "file://" URI; null for any other. */
export function pathOfFileUri(uri: string | undefined): string | null {
  if (!uri?.startsWith('file://')) return null;
  try {
    return decodeURIComponent(uri.slice('file://'.length));
  } catch {
    return null;
  }
}

export type MediaAction = 'skipToPrevious' | 'pause' | 'play' | 'stop' | 'skipToNext';
export type SystemAction = 'seek' | 'seekForward' | 'seekBackward';

export interface MediaControl {
  /** The platform's drawable for the action. */
  androidIcon: string;
  label: string;
  action: MediaAction;
}

export const MediaControls = {
  skipToPrevious: { androidIcon: 'drawable/audio_service_skip_previous', label: 'Previous', action: 'skipToPrevious' },
  pause: { androidIcon: 'drawable/audio_service_pause', label: 'Pause', action: 'pause' },
  play: { androidIcon: 'drawable/audio_service_play_arrow', label: 'Play', action: 'play' },
  stop: { androidIcon: 'drawable/audio_service_stop', label: 'Stop', action: 'stop' },
  skipToNext: { androidIcon: 'drawable/audio_service_skip_next', label: 'Next', action: 'skipToNext' },
} as const satisfies Record<string, MediaControl>;

export type AudioServiceRepeatMode = 'none' | 'one' | 'all' | 'group';
export type AudioServiceShuffleMode = 'none' | 'all' | 'group';

export interface PlaybackState {
  controls: MediaControl[];
  androidCompactActionIndices: number[] | null;
  systemActions: SystemAction[];
  processingState: ProcessingState;
  playing: boolean;
  /** Milliseconds, at `updateTime`. */
  updatePosition: number;
  bufferedPosition: number;
  speed: number;
  /** `performance.now()` of the update. */
  updateTime: number;
  queueIndex: number | null;
  repeatMode: AudioServiceRepeatMode;
  shuffleMode: AudioServiceShuffleMode;
}

export const DEFAULT_PLAYBACK_STATE: PlaybackState = {
  controls: [],
  androidCompactActionIndices: null,
  systemActions: [],
  processingState: 'idle' as ProcessingState,
  playing: false,
  updatePosition: 0,
  bufferedPosition: 0,
  speed: 1,
  updateTime: 0,
  queueIndex: null,
  repeatMode: 'none',
  shuffleMode: 'none',
};
