// The app-wide audio set-up: the background audio service with its handler (once per process), the player (made when
// music first plays, dropped when the music player closes) and the audio session, configured for music.
import { logError } from '../bridge/engine_link.ts';
import { audioEngine, mediaUrl } from './audio_engine.ts';
import { MediaSessionLink } from './media_session_link.ts';
import { MyAudioHandler } from './my_audio_handler.ts';
import { PlaylistPlayer } from './playlist_player.ts';

/** The background audio service's configuration; a browser has no notification channel, so most is recorded only. */
export const AUDIO_SERVICE_CONFIG = {
  androidNotificationChannelName: 'Quorvane',
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidResumeOnClick: true,
  androidNotificationClickStartsActivity: true,
  androidShowNotificationBadge: false,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
} as const;

/** The platform's audio session; tests put a failing one in its place. */
export interface AudioSessionLayer {
  configureForMusic(): Promise<void>;
  setActive(active: boolean): Promise<boolean>;
}

export const browserAudioSession: AudioSessionLayer = {
  configureForMusic: async () => {
    // Where the browser has an audio session (Safari), music is its "playback" type; elsewhere nothing to set.
    const session = (navigator as { audioSession?: { type: string } }).audioSession;
    if (session) session.type = 'playback';
  },
  setActive: async () => true,
};

export interface AudioState {
  audioPlayer: PlaylistPlayer | null;
  audioHandler: MyAudioHandler | null;
}

export interface AudioSetupDeps {
  session: AudioSessionLayer;
  /** Starts the background audio service with a builder for its handler and answers the handler. */
  startService(builder: () => MyAudioHandler): Promise<MyAudioHandler>;
  newPlayer(): PlaylistPlayer;
  deleteAudioCache(): Promise<void>;
}

export const browserAudioSetup: AudioSetupDeps = {
  session: browserAudioSession,
  startService: async (builder) => builder(),
  newPlayer: () => new PlaylistPlayer(),
  deleteAudioCache: () => audioEngine().deleteAudioCache(),
};

export function newAudioHandler(): MyAudioHandler {
  return new MyAudioHandler({ engine: audioEngine, session: new MediaSessionLink(), mediaUrl });
}

let settingUp: Promise<void> | null = null;

/**
 * Makes the handler once and, when there is no player, a player that it hands over. The player is kept only once
 * the session is set and the handler took it; a failure releases it, so the next call sets up again.
 */
export function initAudioPlayer(state: AudioState, deps: AudioSetupDeps = browserAudioSetup): Promise<void> {
  settingUp ??= setUp(state, deps).finally(() => {
    settingUp = null;
  });
  return settingUp;
}

async function setUp(state: AudioState, deps: AudioSetupDeps): Promise<void> {
  if (!state.audioHandler) state.audioHandler = await deps.startService(newAudioHandler);
  if (state.audioPlayer) return;
  const player = deps.newPlayer();
  const handler = state.audioHandler;
  try {
    await deps.session.configureForMusic();
    await deps.session.setActive(true);
    await handler.customAction('setPlayer', { player });
  } catch (error) {
    if (handler.player === player) await handler.customAction('closePlayer').catch(() => undefined);
    else await player.dispose();
    throw error;
  }
  state.audioPlayer = player;
}

/** Drops the player, tells the handler to release it, and deletes the audio cache folder. */
export async function disposeAudioPlayer(state: AudioState, deps: AudioSetupDeps = browserAudioSetup): Promise<void> {
  state.audioPlayer = null;
  state.audioHandler?.customAction('closePlayer').catch((error) => logError('closePlayer', error));
  await deps.deleteAudioCache();
}
