/*
 * Shows the music player, with a spinner until initPlayer hands over a player for the given index
 * and files. The header follows the handler's current item and the screen's scroll offset, while
 * the band and the queue work on the player itself. Going back or swiping from the left edge only
 * pops the screen; Close also disposes the audio player.
 */
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { rootNavigator, useRoute } from '../../app/route.tsx';
import { mediaUrl } from '../../audio/audio_engine.ts';
import { pathOfFileUri } from '../../audio/media_item.ts';
import type { MyAudioHandler } from '../../audio/my_audio_handler.ts';
import type { PlaylistPlayer } from '../../audio/playlist_player.ts';
import { useStream } from '../../audio/use_stream.ts';
import { debugPrint, logError, unawaited } from '../../bridge/engine_link.ts';
import { AppGlobal } from '../../state/app_global.ts';
import { assetImage } from '../../state/app_images.ts';
import { Icon } from '../../widgets/icon.tsx';
import { chevronBackLine, closeLine } from '../../widgets/line_icons.ts';
import { ControlButtons, RepeatRow } from './control_buttons.tsx';
import { PlayQueue } from './play_queue.tsx';
import { initPlayer, type PlaylistFile } from './player_opening.ts';
import { SeekBar } from './seek_bar.tsx';
import './audio_player_screen.css';

const TOOLBAR = 56;
const EXPANDED = 200;
/**
 * The scroll distance over which the artwork fades out: 200 - 56 = 144 pixels.
 */
const COLLAPSE = EXPANDED - TOOLBAR;
/** A single move of more than this to the right on the leading strip closes the screen. */
const EDGE_FLING = 10;
/**
 * Width in pixels, from the screen's left side, in which a press can start the closing swipe.
 */
const EDGE_STRIP = 20;
const DEFAULT_ARTWORK = 'assets/images/artwork_full.png';

export interface AudioPlayerScreenProps {
  initialIndex: number;
  /** The folder's audio files; absent when the screen returns to the playlist that plays. */
  files?: readonly PlaylistFile[];
}

/** The music player: the current track in a collapsing header, the transport band, and the play queue. */
export function AudioPlayerScreen({ initialIndex, files }: AudioPlayerScreenProps) {
  const route = useRoute();
  const [player, setPlayer] = useState<PlaylistPlayer | null>(null);
  const [loading, setLoading] = useState(true);
  const [scrollTop, setScrollTop] = useState(0);
  // Set once and not reset, so a swipe followed by Close cannot pop twice and take the screen
  // below along. A ref changes at once, where state would wait for the next render.
  const closed = useRef(false);
  // The id of the pointer pressed on the edge strip, or null when there is none.
  const edge = useRef<number | null>(null);

  // Runs again when `files` is another array, even one with equal contents, so the caller should
  // pass the same array on each render.
  useEffect(() => {
    let live = true;
    unawaited(
      initPlayer(initialIndex, files, (p) => {
        // The opening may finish after an unmount or after a newer opening has started; its player
        // must not be shown then.
        if (!live) return;
        setPlayer(p);
        setLoading(false);
      }),
      '_initPlayer',
    );
    return () => {
      live = false;
    };
  }, [initialIndex, files]);

  const leave = () => {
    if (closed.current) return;
    closed.current = true;
    // Pops this screen's own route where there is one; the root navigator is the fallback.
    if (route) route.pop();
    else rootNavigator.pop();
  };
  const onClose = () => {
    // Checked here as well because leave() returns silently, and the disposal below would still
    // run.
    if (closed.current) return;
    leave();
    unawaited(AppGlobal.disposeAudioPlayer(), 'disposeAudioPlayer');
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const left = e.currentTarget.getBoundingClientRect().left;
    // With the screen's left side at 0, a press at x = 20 counts and one at 21 does not.
    edge.current = e.clientX - left <= EDGE_STRIP ? e.pointerId : null;
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (edge.current !== e.pointerId) return;
    // `movementX` is the step since the last move event, not the whole drag: steps of 4, 4 and 4
    // do not close the screen, a single step of 12 does.
    if (e.movementX > EDGE_FLING) {
      edge.current = null;
      leave();
    }
  };

  const handler = AppGlobal.audioHandler;
  return (
    <div
      className="qv-audio-player"
      data-testid="audio-player"
      data-loading={loading || !player}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={() => {
        edge.current = null;
      }}
    >
      {loading || !player || !handler ? (
        <div className="qv-ap-loading">
          <span className="qv-ap-spinner" />
        </div>
      ) : (
        <div className="qv-ap-scroll" onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}>
          <div className="qv-ap-content">
            <Header handler={handler} scrollTop={scrollTop} onBack={() => rootNavigator.pop()} onClose={onClose} />
            <div className="qv-ap-band" data-testid="control-band">
              <ControlButtons player={player} />
              <PlayerSeekBar player={player} />
              <RepeatRow player={player} />
            </div>
            <PlayQueue handler={handler} player={player} />
          </div>
        </div>
      )}
    </div>
  );
}

function Header({
  handler,
  scrollTop,
  onBack,
  onClose,
}: {
  handler: MyAudioHandler;
  scrollTop: number;
  onBack: () => void;
  onClose: () => void;
}) {
  const item = useStream(handler.mediaItem);
  // Kept within 0 to 144, since elastic scrolling can report negative offsets. A scrollTop of 72
  // gives opacity 1 - 72 / 144 = 0.5; 300 counts as 144 and gives 0. The toolbar's `top` uses the
  // same value.
  const collapsed = Math.min(Math.max(scrollTop, 0), COLLAPSE);
  const art = pathOfFileUri(item?.artUri);
  const fallback = assetImage(DEFAULT_ARTWORK);
  // Holds the path that failed, not a flag, so the next track's artwork is still tried.
  const [failed, setFailed] = useState<string | null>(null);
  const src = art && failed !== art ? mediaUrl(art) : fallback;
  return (
    <header className="qv-ap-header" data-testid="player-header">
      <div className="qv-ap-art" style={{ opacity: 1 - collapsed / COLLAPSE }}>
        {src && (
          <img
            src={src}
            alt=""
            data-testid="artwork"
            data-default={src === fallback}
            onError={() => {
              // If the default picture itself fails there is nothing left to switch to, and the
              // track's artwork is not to blame.
              if (!art || src === fallback) return;
              debugPrint(`load artwork error ${art}`);
              setFailed(art);
            }}
          />
        )}
      </div>
      <div className="qv-ap-toolbar" style={{ top: collapsed }}>
        <button type="button" className="qv-icon-button qv-ap-round" aria-label="Back" onClick={onBack}>
          <Icon icon={chevronBackLine} size={24} />
        </button>
        <div className="qv-ap-title" data-testid="player-title">
          {item && <div className="qv-ap-title-main">{item.title}</div>}
          {item && item.album !== '' && <div className="qv-ap-title-album">{item.album}</div>}
        </div>
        <button type="button" className="qv-icon-button qv-ap-round" aria-label="Close" onClick={onClose}>
          <Icon icon={closeLine} size={24} />
        </button>
      </div>
    </header>
  );
}

/**
 * Reads the streams here and not in the screen, so a new position renders just this bar again.
 */
function PlayerSeekBar({ player }: { player: PlaylistPlayer }) {
  // An unknown duration counts as 0, which also holds position and buffer at 0 until it is known.
  // Later, a position of 180,200 with a duration of 180,000 is drawn as 180,000.
  const duration = useStream(player.duration) ?? 0;
  const position = useStream(player.position);
  const buffered = useStream(player.bufferedPosition);
  return (
    <SeekBar
      duration={duration}
      position={Math.min(position, duration)}
      bufferedPosition={Math.min(buffered, duration)}
      onChangeEnd={(ms) => {
        // Seeks once, when the change ends; a rejected seek is only logged.
        player.seek(ms).catch((error) => logError('seek', error));
      }}
    />
  );
}
