// The system's media controls as the browser offers them (the Media Session API); a page without it gets none.

export type SessionAction =
  'play' | 'pause' | 'stop' | 'previoustrack' | 'nexttrack' | 'seekto' | 'seekforward' | 'seekbackward';

export interface SessionActionDetails {
  action: SessionAction;
  seekTime?: number;
  seekOffset?: number;
}

export interface SessionMetadata {
  title: string;
  artist: string;
  album: string;
  artwork: { src: string; type: string }[];
}

type Handler = (details: SessionActionDetails) => void;

/** Keeps the handlers it set, so the app (and its tests) reach the same actions the system does. */
export class MediaSessionLink {
  readonly handlers = new Map<SessionAction, Handler>();

  private get session(): MediaSession | null {
    return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
  }

  setActionHandler(action: SessionAction, handler: Handler): void {
    this.handlers.set(action, handler);
    try {
      this.session?.setActionHandler(action as MediaSessionAction, handler as MediaSessionActionHandler);
    } catch {
      // This browser does not offer the action.
    }
  }

  /** Runs an action as the system would. */
  invoke(action: SessionAction, details: Omit<SessionActionDetails, 'action'> = {}): void {
    this.handlers.get(action)?.({ action, ...details });
  }

  setMetadata(metadata: SessionMetadata | null): void {
    const session = this.session;
    if (!session) return;
    session.metadata = metadata && typeof MediaMetadata !== 'undefined' ? new MediaMetadata(metadata) : null;
  }

  setPlaybackState(state: 'none' | 'paused' | 'playing'): void {
    const session = this.session;
    if (session) session.playbackState = state;
  }

  /** Seconds; a position the browser refuses (no duration yet) clears the state instead. */
  setPositionState(duration: number | null, position: number, playbackRate: number): void {
    const session = this.session;
    if (!session?.setPositionState) return;
    try {
      if (duration === null || !(duration > 0) || !(playbackRate > 0)) session.setPositionState();
      else session.setPositionState({ duration, position: Math.min(Math.max(0, position), duration), playbackRate });
    } catch {
      session.setPositionState();
    }
  }
}
