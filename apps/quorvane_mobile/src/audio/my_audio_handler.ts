// Joins the app's audio player to the system's media controls: forwards their commands to the player and publishes
// the player's state, the play queue and the current item (with an artwork file) for them to show.
import type { AudioService } from '../../engine/bridge/bridge_api.ts';
import { logError } from '../bridge/engine_link.ts';
import {
  type AudioServiceRepeatMode,
  type AudioServiceShuffleMode,
  DEFAULT_PLAYBACK_STATE,
  fileUri,
  MediaControls,
  type MediaItem,
  type PlaybackState,
  pathOfFileUri,
} from './media_item.ts';
import type { MediaSessionLink } from './media_session_link.ts';
import { LoopMode, type PlaybackEvent, type PlaylistPlayer, ProcessingState } from './playlist_player.ts';
import { ValueStream } from './value_stream.ts';

/** The fast-forward and rewind interval, and the step of continuous seeking. */
export const SEEK_INTERVAL_MS = 10_000;

export interface AudioHandlerDeps {
  engine: () => AudioService;
  session: MediaSessionLink;
  /** The URL the system's controls load an engine file from. */
  mediaUrl: (absolutePath: string) => string;
}

export class MyAudioHandler {
  readonly playbackState = new ValueStream<PlaybackState>(DEFAULT_PLAYBACK_STATE);
  readonly queue = new ValueStream<MediaItem[]>([]);
  readonly mediaItem = new ValueStream<MediaItem | null>(null);

  private _player: PlaylistPlayer | null = null;
  private _playbackEventSubscription: (() => void) | null = null;
  private _currentIndexSubscription: (() => void) | null = null;
  /** Bumped at each index change and when the player goes: an artwork task publishes only while it is the latest. */
  private artworkTurn = 0;

  constructor(private readonly deps: AudioHandlerDeps) {
    this.wireSession();
  }

  get player(): PlaylistPlayer | null {
    return this._player;
  }

  /** The system's media controls as this handler set them up. */
  get session(): MediaSessionLink {
    return this.deps.session;
  }

  async customAction(name: string, extras?: Record<string, unknown>): Promise<void> {
    switch (name) {
      case 'setPlayer': {
        await this._clearPlayer();
        const player = extras?.player as PlaylistPlayer | undefined;
        if (player) this._initPlayer(player);
        return;
      }
      case 'closePlayer':
        await this._clearPlayer();
        return;
      case 'setVolume': {
        const volume = extras?.volume;
        if (this._player && typeof volume === 'number') await this._player.setVolume(volume);
        return;
      }
      default:
        return;
    }
  }

  play(): Promise<void> {
    return this._player?.play() ?? Promise.resolve();
  }

  async pause(): Promise<void> {
    await this._player?.pause();
  }

  async stop(): Promise<void> {
    await this._player?.stop();
  }

  async seek(positionMs: number): Promise<void> {
    await this._player?.seek(positionMs);
  }

  async skipToNext(): Promise<void> {
    await this._player?.seekToNext();
  }

  async skipToPrevious(): Promise<void> {
    await this._player?.seekToPrevious();
  }

  async skipToQueueItem(index: number): Promise<void> {
    const player = this._player;
    if (!player || index < 0 || index >= this.queue.value.length) return;
    player.seek(0, index).catch((error) => logError('skipToQueueItem', error));
  }

  async setShuffleMode(mode: AudioServiceShuffleMode): Promise<void> {
    await this._player?.setShuffleModeEnabled(mode === 'all');
  }

  async setRepeatMode(mode: AudioServiceRepeatMode): Promise<void> {
    const player = this._player;
    if (!player || mode === 'group') return;
    await player.setLoopMode(mode === 'none' ? LoopMode.off : mode === 'one' ? LoopMode.one : LoopMode.all);
  }

  /** Moves a queue item in the published list itself, without a queue event; the screen moves the playlist. */
  async move(from: number, to: number): Promise<void> {
    const list = this.queue.value;
    if (from < 0 || from >= list.length || to < 0 || to >= list.length) return;
    const [item] = list.splice(from, 1);
    list.splice(to, 0, item as MediaItem);
  }

  /** Fast-forward and rewind: the interval, kept within the current item. */
  async fastForward(): Promise<void> {
    await this.seekBy(SEEK_INTERVAL_MS);
  }

  async rewind(): Promise<void> {
    await this.seekBy(-SEEK_INTERVAL_MS);
  }

  addQueueItem(item: MediaItem): void {
    this.queue.add([...this.queue.value, item]);
  }

  /** Publishes a whole new queue (a new playlist's, at the moment its source is set). */
  updateQueue(items: MediaItem[]): void {
    this.queue.add(items);
  }

  updateMediaItem(item: MediaItem): void {
    this.queue.add(this.queue.value.map((q) => (q.id === item.id ? item : q)));
  }

  private async seekBy(deltaMs: number): Promise<void> {
    const player = this._player;
    if (!player) return;
    // The length the player found in the media, else the tags' (which are an estimate for some formats).
    const length = player.duration.value ?? this.mediaItem.value?.duration ?? 0;
    const target = Math.min(Math.max(0, player.position.value + deltaMs), length);
    await player.seek(target);
  }

  private _initPlayer(player: PlaylistPlayer): void {
    this._player = player;
    this._currentIndexSubscription = player.currentIndex.listen((index) => {
      this.onIndex(player, index).catch((error) => logError('audio artwork', error));
    });
    this._playbackEventSubscription = player.playbackEvents.listen((event) => this.publishState(player, event));
  }

  private async _clearPlayer(): Promise<void> {
    const player = this._player;
    // No artwork task of this player may publish or write after it goes.
    this.artworkTurn++;
    if (!player) return;
    await player.stop();
    this._playbackEventSubscription?.();
    this._playbackEventSubscription = null;
    this._currentIndexSubscription?.();
    this._currentIndexSubscription = null;
    await player.dispose();
    if (this._player === player) this._player = null;
  }

  private publishState(player: PlaylistPlayer, event: PlaybackEvent): void {
    const playing = event.playing;
    this.playbackState.add({
      ...this.playbackState.value,
      controls: [
        MediaControls.skipToPrevious,
        playing ? MediaControls.pause : MediaControls.play,
        MediaControls.stop,
        MediaControls.skipToNext,
      ],
      androidCompactActionIndices: [0, 1, 3],
      systemActions: ['seek', 'seekForward', 'seekBackward'],
      processingState: event.processingState,
      playing,
      updatePosition: player.position.value,
      bufferedPosition: event.bufferedPosition,
      speed: event.speed,
      updateTime: performance.now(),
      queueIndex: event.currentIndex,
    });
    const session = this.deps.session;
    session.setPlaybackState(
      event.processingState === ProcessingState.idle && !playing ? 'none' : playing ? 'playing' : 'paused',
    );
    const duration = event.duration ?? this.mediaItem.value?.duration ?? null;
    session.setPositionState(duration === null ? null : duration / 1000, player.position.value / 1000, event.speed);
  }

  private async onIndex(player: PlaylistPlayer, index: number | null): Promise<void> {
    const turn = ++this.artworkTurn;
    if (index === null) return;
    const item = this.queue.value[index];
    if (!item) return;
    const fileAsset = (item.extras as Record<string, unknown>).fileAsset;
    if (typeof fileAsset !== 'string') {
      this.publishItem(item);
      return;
    }
    let artwork: string | null;
    try {
      artwork = await this.deps.engine().writeArtwork(fileAsset);
    } catch (error) {
      logError('write artwork', error);
      return;
    }
    // A later change, a new queue or the player's release came first: this result is stale.
    if (turn !== this.artworkTurn || this._player !== player || artwork === null) return;
    const withArtwork: MediaItem = { ...item, artUri: fileUri(artwork) };
    this.updateMediaItem(withArtwork);
    this.publishItem(withArtwork);
  }

  private publishItem(item: MediaItem): void {
    this.mediaItem.add(item);
    const art = pathOfFileUri(item.artUri);
    this.deps.session.setMetadata({
      title: item.title,
      artist: item.artist,
      album: item.album,
      artwork: art ? [{ src: this.deps.mediaUrl(art), type: 'image/png' }] : [],
    });
  }

  private wireSession(): void {
    const session = this.deps.session;
    const run = (operation: string, work: () => Promise<unknown>) => () => {
      work().catch((error) => logError(operation, error));
    };
    session.setActionHandler(
      'play',
      run('play', () => this.play()),
    );
    session.setActionHandler(
      'pause',
      run('pause', () => this.pause()),
    );
    session.setActionHandler(
      'stop',
      run('stop', () => this.stop()),
    );
    session.setActionHandler(
      'previoustrack',
      run('skipToPrevious', () => this.skipToPrevious()),
    );
    session.setActionHandler(
      'nexttrack',
      run('skipToNext', () => this.skipToNext()),
    );
    session.setActionHandler(
      'seekforward',
      run('fastForward', () => this.fastForward()),
    );
    session.setActionHandler(
      'seekbackward',
      run('rewind', () => this.rewind()),
    );
    session.setActionHandler('seekto', (details) => {
      if (typeof details.seekTime !== 'number') return;
      this.seek(Math.round(details.seekTime * 1000)).catch((error) => logError('seek', error));
    });
  }
}
