/*
 * Acts as the media element in the player tests: calls become state changes and synchronous
 * events, with no sound and no clock, so currentTime moves only when something sets it. Setting
 * src loads nothing by itself; load(), or a play() at readyState 0, runs the load events.
 */
import type { MediaElementLike } from '../../audio/playlist_player.ts';

/** A media element that loads at once and plays only when told; each source lasts `seconds`. */
export class FakeMediaElement extends EventTarget implements MediaElementLike {
  src = '';
  preload = 'auto';
  currentTime = 0;
  duration = Number.NaN;
  paused = true;
  ended = false;
  readyState = 0;
  buffered = { length: 0, start: () => 0, end: () => 0 };
  volume = 1;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  plays = 0;

  constructor(private readonly seconds = 100) {
    super();
  }

  fire(name: string): void {
    this.dispatchEvent(new Event(name));
  }

  load(): void {
    this.readyState = 0;
    this.paused = true;
    this.ended = false;
    // An empty source ends the load here, at readyState 0 and without an event.
    if (this.src === '') return;
    this.fire('loadstart');
    this.duration = this.seconds;
    this.readyState = 4;
    this.fire('loadedmetadata');
    this.fire('canplay');
  }

  async play(): Promise<void> {
    if (this.readyState === 0) this.load();
    this.plays++;
    this.paused = false;
    this.fire('playing');
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  /** Plays to the end of the current source. */
  finish(): void {
    this.currentTime = this.seconds;
    this.ended = true;
    this.paused = true;
    // ended is already true when this pause fires, so a listener can tell the end of a track from
    // an ordinary pause.
    this.fire('pause');
    this.fire('ended');
  }
}
