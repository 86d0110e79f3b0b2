// The app's audio player: a playlist played through one media element, with a play order (shuffled or not), loop
// modes and the processing states, each value a stream.
import { logError } from '../bridge/engine_link.ts';
import { ValueStream } from './value_stream.ts';

export enum ProcessingState {
  idle = 'idle',
  loading = 'loading',
  buffering = 'buffering',
  ready = 'ready',
  completed = 'completed',
}

export enum LoopMode {
  off = 'off',
  one = 'one',
  all = 'all',
}

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

/** What the player reports at each change of its state; times in milliseconds. */
export interface PlaybackEvent {
  processingState: ProcessingState;
  playing: boolean;
  updatePosition: number;
  bufferedPosition: number;
  duration: number | null;
  currentIndex: number | null;
  speed: number;
}

/** The part of an `HTMLAudioElement` the player uses (tests give a fake one). */
export interface MediaElementLike extends EventTarget {
  src: string;
  preload: string;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly readyState: number;
  readonly buffered: { readonly length: number; start(i: number): number; end(i: number): number };
  volume: number;
  playbackRate: number;
  defaultPlaybackRate: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

interface Item {
  readonly url: string;
}

const HAVE_METADATA = 1;

function shuffled<T>(items: readonly T[], first: T | undefined): T[] {
  const rest = items.filter((i) => i !== first);
  for (let i = rest.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [rest[i], rest[j]] = [rest[j] as T, rest[i] as T];
  }
  return first === undefined ? rest : [first, ...rest];
}

export class PlaylistPlayer {
  readonly playerState = new ValueStream<PlayerState>({ playing: false, processingState: ProcessingState.idle });
  readonly currentIndex = new ValueStream<number | null>(null);
  readonly duration = new ValueStream<number | null>(null);
  readonly position = new ValueStream<number>(0);
  readonly bufferedPosition = new ValueStream<number>(0);
  /** The buffered ranges of the current item, [start, end] in milliseconds. */
  readonly buffered = new ValueStream<[number, number][]>([]);
  readonly loopMode = new ValueStream<LoopMode>(LoopMode.off);
  readonly shuffleModeEnabled = new ValueStream<boolean>(false);
  readonly volume = new ValueStream<number>(1);
  readonly speed = new ValueStream<number>(1);
  /** The sources in playlist order. */
  readonly sequence = new ValueStream<string[]>([]);
  readonly playbackEvents: ValueStream<PlaybackEvent>;

  private items: Item[] = [];
  private shuffleOrder: Item[] = [];
  /** Where to go once the current item's metadata is known (a seek before it loaded, or a reload after stop). */
  private pendingSeek: number | null = null;
  /** Set by `stop`: the element let its source go and `play` loads it again. */
  private released = false;
  /** Whether loading the current source was asked for (the source itself is set without preloading). */
  private loadAsked = false;
  private disposed = false;
  private readonly detach: () => void;

  constructor(readonly element: MediaElementLike = new Audio()) {
    element.preload = 'none';
    this.playbackEvents = new ValueStream(this.event());
    const on: [string, () => void][] = [
      ['loadstart', () => this.loadAsked && this.setProcessing(ProcessingState.loading)],
      ['loadedmetadata', () => this.onMetadata()],
      ['durationchange', () => this.updateDuration()],
      ['waiting', () => this.setProcessing(ProcessingState.buffering)],
      ['canplay', () => this.onReady()],
      ['playing', () => this.onReady()],
      ['seeked', () => this.onSeeked()],
      ['timeupdate', () => this.position.add(this.elementPosition())],
      ['progress', () => this.updateBuffered()],
      ['ended', () => this.onEnded()],
      ['pause', () => this.onElementPause()],
      ['error', () => this.onError()],
    ];
    for (const [name, handler] of on) element.addEventListener(name, handler);
    this.detach = () => {
      for (const [name, handler] of on) element.removeEventListener(name, handler);
    };
  }

  get playing(): boolean {
    return this.playerState.value.playing;
  }

  get processingState(): ProcessingState {
    return this.playerState.value.processingState;
  }

  get length(): number {
    return this.items.length;
  }

  /** The indices of the playlist in the order they play. */
  get effectiveIndices(): number[] {
    const order = this.shuffleModeEnabled.value ? this.shuffleOrder : this.items;
    return order.map((item) => this.items.indexOf(item));
  }

  get hasNext(): boolean {
    return this.relativeIndex(1) !== null;
  }

  get hasPrevious(): boolean {
    return this.relativeIndex(-1) !== null;
  }

  /** The item `offset` steps away in the play order; the order wraps around while the whole playlist repeats. */
  private relativeIndex(offset: number): number | null {
    const current = this.currentIndex.value;
    if (current === null || this.items.length === 0) return null;
    const order = this.effectiveIndices;
    let at = order.indexOf(current) + offset;
    if (this.loopMode.value === LoopMode.all) at = (at + order.length) % order.length;
    return at >= 0 && at < order.length ? (order[at] as number) : null;
  }

  /** Sets the playlist and its start item without loading it (loading starts with play or a seek). */
  async setAudioSource(urls: readonly string[], initialIndex = 0, initialPosition = 0): Promise<void> {
    if (this.disposed) throw new Error('the player is disposed');
    if (urls.length === 0) throw new Error('an empty playlist');
    this.items = urls.map((url) => ({ url }));
    const index = Math.min(Math.max(0, Math.trunc(initialIndex)), urls.length - 1);
    this.shuffleOrder = shuffled(this.items, this.items[index]);
    this.sequence.add(urls.slice());
    this.setSource(index, initialPosition, false);
  }

  /** Starts playing; a player that completed stays so until it is sought. */
  async play(): Promise<void> {
    if (this.disposed || this.playing) return;
    this.setPlaying(true);
    await this.resume();
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.setPlaying(false);
    this.element.pause();
  }

  /** Stops and lets the source go; the position is kept, and `play` loads the source again. */
  async stop(): Promise<void> {
    if (this.disposed) return;
    const at = this.elementPosition();
    this.playerState.add({ playing: false, processingState: ProcessingState.idle });
    this.element.pause();
    if (this.currentIndex.value !== null) {
      this.released = true;
      this.pendingSeek = at;
      this.loadAsked = false;
      this.element.removeAttribute('src');
      this.element.load();
    }
    this.emit();
  }

  /** Seeks within the current item, or to `index` in the playlist. */
  async seek(positionMs: number, index?: number): Promise<void> {
    if (this.disposed || this.currentIndex.value === null) return;
    const target = Math.max(0, positionMs);
    if (index !== undefined && index !== this.currentIndex.value) {
      if (index < 0 || index >= this.items.length) return;
      this.setSource(index, target, true);
      if (this.playing) await this.resume();
      return;
    }
    if (this.processingState === ProcessingState.completed) this.setProcessing(ProcessingState.ready);
    if (this.released || this.element.readyState < HAVE_METADATA) {
      this.pendingSeek = target;
      this.position.add(target);
      this.emit();
      if (this.playing) await this.resume();
      return;
    }
    this.element.currentTime = target / 1000;
    this.position.add(target);
    this.emit();
    if (this.playing && this.element.paused) await this.resume();
  }

  async seekToNext(): Promise<void> {
    const next = this.relativeIndex(1);
    if (next !== null) await this.seek(0, next);
  }

  async seekToPrevious(): Promise<void> {
    const previous = this.relativeIndex(-1);
    if (previous !== null) await this.seek(0, previous);
  }

  /** A new random play order, starting with the current item. */
  async shuffle(): Promise<void> {
    const current = this.currentIndex.value;
    this.shuffleOrder = shuffled(this.items, current === null ? undefined : this.items[current]);
    this.emit();
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this.shuffleModeEnabled.add(enabled);
    this.emit();
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.loopMode.add(mode);
    this.emit();
  }

  /** Moves an item of the playlist; the current item stays current wherever it lands. */
  async move(from: number, to: number): Promise<void> {
    const n = this.items.length;
    if (from < 0 || from >= n || to < 0 || to >= n || from === to) return;
    const current = this.currentIndex.value;
    const currentItem = current === null ? undefined : this.items[current];
    const [moved] = this.items.splice(from, 1);
    this.items.splice(to, 0, moved as Item);
    this.sequence.add(this.items.map((i) => i.url));
    if (currentItem) this.currentIndex.add(this.items.indexOf(currentItem));
    this.emit();
  }

  async setVolume(volume: number): Promise<void> {
    const v = Math.min(1, Math.max(0, volume));
    this.element.volume = v;
    this.volume.add(v);
  }

  async setSpeed(speed: number): Promise<void> {
    this.element.playbackRate = speed;
    this.element.defaultPlaybackRate = speed;
    this.speed.add(speed);
    this.emit();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.element.pause();
    this.playerState.add({ playing: false, processingState: ProcessingState.idle });
    this.emit();
    this.disposed = true;
    this.detach();
    this.element.removeAttribute('src');
    this.element.load();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private setSource(index: number, positionMs: number, load: boolean): void {
    const item = this.items[index] as Item;
    this.released = false;
    this.loadAsked = load;
    this.pendingSeek = positionMs > 0 ? positionMs : null;
    this.duration.add(null);
    this.position.add(positionMs);
    this.bufferedPosition.add(0);
    this.buffered.add([]);
    this.playerState.add({
      playing: this.playing,
      processingState: load ? ProcessingState.loading : ProcessingState.idle,
    });
    this.element.src = item.url;
    this.element.playbackRate = this.speed.value;
    this.element.defaultPlaybackRate = this.speed.value;
    this.currentIndex.add(index);
    this.emit();
    if (load) this.element.load();
  }

  /** Asks the element to play the current item, loading it again after a stop. */
  private async resume(): Promise<void> {
    if (this.currentIndex.value === null || this.processingState === ProcessingState.completed) return;
    if (this.released) {
      const index = this.currentIndex.value;
      this.setSource(index, this.pendingSeek ?? 0, true);
    }
    if (this.element.readyState < HAVE_METADATA && this.processingState === ProcessingState.idle) {
      this.loadAsked = true;
      this.setProcessing(ProcessingState.loading);
    }
    try {
      await this.element.play();
    } catch (error) {
      // A newer source or a pause took over before the element started; that is no failure.
      if ((error as Error)?.name !== 'AbortError') throw error;
    }
  }

  private onMetadata(): void {
    this.updateDuration();
    const seek = this.pendingSeek;
    this.pendingSeek = null;
    if (seek !== null) this.element.currentTime = seek / 1000;
  }

  private onReady(): void {
    if (this.processingState === ProcessingState.completed) return;
    this.setProcessing(ProcessingState.ready);
    this.updateBuffered();
  }

  private onSeeked(): void {
    this.position.add(this.elementPosition());
    if (this.processingState !== ProcessingState.completed && this.element.readyState >= 3) {
      this.setProcessing(ProcessingState.ready);
    } else {
      this.emit();
    }
  }

  private onEnded(): void {
    if (this.loopMode.value === LoopMode.one) {
      this.element.currentTime = 0;
      if (this.playing) this.resume().catch((error) => logError('loop play', error));
      return;
    }
    const next = this.relativeIndex(1);
    if (next !== null) {
      this.seek(0, next).catch((error) => logError('next item', error));
      return;
    }
    this.position.add(this.duration.value ?? this.elementPosition());
    this.setProcessing(ProcessingState.completed);
  }

  /** The element paused on its own (the system took the audio away): the player no longer plays. */
  private onElementPause(): void {
    const ended = this.processingState === ProcessingState.completed || (this.element as { ended?: boolean }).ended;
    if (this.playing && !ended && !this.released && this.element.src !== '') {
      if (this.element.paused && this.element.readyState >= HAVE_METADATA) this.setPlaying(false);
    }
  }

  private onError(): void {
    if (this.released || this.element.src === '') return;
    logError('audio player', new Error(`cannot play ${this.element.src}`));
    this.playerState.add({ playing: this.playing, processingState: ProcessingState.idle });
    this.emit();
  }

  private elementPosition(): number {
    const t = this.element.currentTime;
    return Number.isFinite(t) ? Math.round(t * 1000) : 0;
  }

  private updateDuration(): void {
    const d = this.element.duration;
    this.duration.add(Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : null);
    this.emit();
  }

  private updateBuffered(): void {
    const b = this.element.buffered;
    const ranges: [number, number][] = [];
    for (let i = 0; i < b.length; i++) ranges.push([Math.round(b.start(i) * 1000), Math.round(b.end(i) * 1000)]);
    const at = this.elementPosition();
    const around = ranges.find(([s, e]) => s <= at && at <= e);
    this.buffered.add(ranges);
    this.bufferedPosition.add(around ? around[1] : at);
    this.emit();
  }

  private setPlaying(playing: boolean): void {
    if (playing === this.playing) return;
    this.playerState.add({ playing, processingState: this.processingState });
    this.emit();
  }

  private setProcessing(state: ProcessingState): void {
    if (state === this.processingState) return;
    this.playerState.add({ playing: this.playing, processingState: state });
    this.emit();
  }

  private event(): PlaybackEvent {
    return {
      processingState: this.processingState,
      playing: this.playing,
      updatePosition: this.position.value,
      bufferedPosition: this.bufferedPosition.value,
      duration: this.duration.value,
      currentIndex: this.currentIndex.value,
      speed: this.speed.value,
    };
  }

  private emit(): void {
    if (this.disposed) return;
    this.playbackEvents.add(this.event());
  }
}
