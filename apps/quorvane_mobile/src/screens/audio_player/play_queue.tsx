/*
 * Lists the queued tracks and tells a tap from a long-press drag on the same row. A pointer press
 * starts a timer; releasing before it fires plays the row, moving too far before then abandons the
 * press, and once it fires the row is lifted and follows the pointer. The gesture lives in a ref
 * that the handlers change in place, so they call rebuild when the change has to be seen. On
 * release, dropSlot and reorderMove turn the position into a move that goes to both the player and
 * the handler.
 */
import { type PointerEvent as ReactPointerEvent, useEffect, useReducer, useRef } from 'react';
import type { MediaItem } from '../../audio/media_item.ts';
import type { MyAudioHandler } from '../../audio/my_audio_handler.ts';
import type { PlaylistPlayer } from '../../audio/playlist_player.ts';
import { useStream } from '../../audio/use_stream.ts';
import { logError } from '../../bridge/engine_link.ts';
import { LONG_PRESS_MS } from '../../widgets/long_press.ts';
import { dropSlot, reorderMove } from './queue_reorder.ts';
import { timeText } from './time_text.ts';

/**
 * Vertical travel in pixels that a press survives before the lift: 10 still counts as a tap, 11 is
 * taken as scrolling and cancels it.
 */
const MOVE_TOLERANCE = 10;

interface Press {
  index: number;
  pointerId: number;
  startY: number;
  timer: ReturnType<typeof setTimeout> | null;
  lifted: boolean;
  /**
   * Vertical middles of all rows, measured once at the lift, so the shift of the lifted row cannot
   * disturb the drop calculation.
   */
  middles: number[];
  dy: number;
}

/** The play queue: a tap plays a row; a long press lifts it, and dropping it elsewhere reorders the playlist. */
export function PlayQueue({ handler, player }: { handler: MyAudioHandler; player: PlaylistPlayer }) {
  const queue = useStream(handler.queue) ?? [];
  const current = useStream(handler.mediaItem);
  const list = useRef<HTMLOListElement>(null);
  const press = useRef<Press | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Once a row is lifted the finger moves it, not the page.
    const el = list.current;
    const hold = (e: TouchEvent) => {
      if (press.current?.lifted) e.preventDefault();
    };
    // Registered by hand because preventDefault has no effect in a passive listener, and React
    // attaches touchmove as passive. The listener reads the ref, so attaching it once is enough.
    el?.addEventListener('touchmove', hold, { passive: false });
    return () => el?.removeEventListener('touchmove', hold);
  }, []);

  const cancel = () => {
    const p = press.current;
    // A timer left running would lift a row after its press had ended.
    if (p?.timer) clearTimeout(p.timer);
    press.current = null;
  };

  const onDown = (index: number) => (e: ReactPointerEvent<HTMLLIElement>) => {
    if (e.button !== 0) return;
    cancel();
    const target = e.currentTarget;
    const pointerId = e.pointerId;
    const p: Press = { index, pointerId, startY: e.clientY, timer: null, lifted: false, middles: [], dy: 0 };
    p.timer = setTimeout(() => {
      p.timer = null;
      p.lifted = true;
      const rows = list.current?.querySelectorAll<HTMLElement>('[data-testid="queue-row"]') ?? [];
      p.middles = Array.from(rows, (r) => {
        const box = r.getBoundingClientRect();
        return box.top + box.height / 2;
      });
      try {
        target.setPointerCapture(pointerId);
      } catch {
        // The pointer is already gone.
      }
      rebuild();
    }, LONG_PRESS_MS);
    press.current = p;
  };

  const onMove = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p || p.pointerId !== e.pointerId) return;
    if (!p.lifted) {
      if (Math.abs(e.clientY - p.startY) > MOVE_TOLERANCE) cancel();
      return;
    }
    p.dy = e.clientY - p.startY;
    rebuild();
  };

  const onUp = (index: number) => (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p || p.pointerId !== e.pointerId) return;
    // Clears the ref and the timer, but `p` keeps the gesture's data for the rest of this handler.
    cancel();
    if (!p.lifted) {
      playRow(index);
      return;
    }
    // With middles 20, 60 and 100, row 0 dragged down by 50 has its middle at 70. Two middles lie
    // above that, so the slot is 2, and reorderMove gives from 0 to 1.
    const middle = (p.middles[p.index] ?? p.startY) + p.dy;
    const move = reorderMove(p.index, dropSlot(p.middles, middle));
    if (move) {
      // The player holds the playing order and the handler the queue drawn here; both take the
      // same move, or row indices would no longer match the player's tracks.
      player.move(move.from, move.to).catch((error) => logError('move', error));
      handler.move(move.from, move.to).catch((error) => logError('move', error));
    }
    // Needed even when nothing moved, since the lifted row must lose its offset.
    rebuild();
  };

  const playRow = (index: number) => {
    player.seek(0, index).catch((error) => logError('seek', error));
    if (!player.playing) player.play().catch((error) => logError('play', error));
  };

  const lifted = press.current?.lifted ? press.current : null;
  return (
    <ol className="qv-play-queue" ref={list} data-testid="play-queue" data-lifted={lifted ? lifted.index : undefined}>
      {queue.map((item: MediaItem, index) => (
        <li
          key={item.id}
          className="qv-queue-row"
          data-testid="queue-row"
          data-current={current?.id === item.id}
          data-lifted={lifted?.index === index}
          style={lifted?.index === index ? { transform: `translateY(${lifted.dy}px)` } : undefined}
          onPointerDown={onDown(index)}
          onPointerMove={onMove}
          onPointerUp={onUp(index)}
          onPointerCancel={cancel}
          onContextMenu={(e) => e.preventDefault()}
        >
          <span className="qv-queue-title">{item.title}</span>
          {item.duration !== undefined && <span className="qv-queue-duration">{timeText(item.duration)}</span>}
        </li>
      ))}
    </ol>
  );
}
