/*
 * Draws the playback progress and turns a drag along the track into a seek. The value under the
 * finger lives in a ref, which the handlers can read back at once, and a counter reducer forces
 * the redraw. While that ref holds a number it hides the position from the props; onChangeEnd
 * hears of it once, at the end of the drag.
 */
import { type PointerEvent as ReactPointerEvent, useReducer, useRef } from 'react';
import { timeText } from './time_text.ts';

/** Position, buffered position and duration in milliseconds. */
export interface SeekBarProps {
  duration: number;
  position: number;
  bufferedPosition: number;
  onChangeEnd: (positionMs: number) => void;
}

/**
 * Clamped to 0..1, and 0 without a positive duration, so an unknown length divides nothing: 90000
 * of 60000 gives 1.
 */
const fraction = (value: number, duration: number) => (duration > 0 ? Math.min(1, Math.max(0, value / duration)) : 0);

/**
 * The seek bar: the buffered track under the position track. While a finger drags, the thumb follows it and
 * playback goes on; letting go seeks.
 */
export function SeekBar({ duration, position, bufferedPosition, onChangeEnd }: SeekBarProps) {
  const dragValue = useRef<number | null>(null);
  const track = useRef<HTMLDivElement>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Unrounded milliseconds under the pointer. A track from x = 20, 200 wide, with a duration of
  // 60000 gives 15000 at x = 70; beyond either end it gives that end.
  const valueAt = (clientX: number) => {
    const r = track.current?.getBoundingClientRect();
    if (!r || r.width === 0) return 0;
    return Math.min(1, Math.max(0, (clientX - r.left) / r.width)) * duration;
  };
  const onDown = (e: ReactPointerEvent) => {
    if (duration <= 0 || e.button !== 0) return;
    // With the pointer captured, moves and the release still arrive here after the finger leaves
    // the track.
    e.currentTarget.setPointerCapture(e.pointerId);
    dragValue.current = valueAt(e.clientX);
    rebuild();
  };
  const onMove = (e: ReactPointerEvent) => {
    if (dragValue.current === null) return;
    dragValue.current = valueAt(e.clientX);
    rebuild();
  };
  const onUp = () => {
    const v = dragValue.current;
    if (v === null) return;
    onChangeEnd(Math.round(v));
    // No redraw is asked for, so the dropped value stays drawn until the next render.
    dragValue.current = null;
  };

  // A drag to 0 counts, as only null falls back to the position.
  const shown = Math.min(dragValue.current ?? position, duration);
  const at = fraction(shown, duration) * 100;
  const buffered = fraction(bufferedPosition, duration) * 100;
  return (
    <div className="qv-seek-bar" data-testid="seek-bar">
      <span className="qv-seek-time" data-testid="seek-position">
        {timeText(shown)}
      </span>
      <div
        className="qv-seek-stack"
        ref={track}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        <div className="qv-seek-track qv-seek-buffered" aria-hidden="true" data-value={Math.round(buffered)}>
          <div className="qv-seek-active" style={{ width: `${buffered}%` }} />
        </div>
        <div
          className="qv-seek-track qv-seek-position"
          role="slider"
          tabIndex={0}
          aria-label="Position"
          aria-valuemin={0}
          aria-valuemax={Math.round(duration)}
          aria-valuenow={Math.round(shown)}
        >
          <div className="qv-seek-active" style={{ width: `${at}%` }} />
          <div className="qv-seek-thumb" style={{ left: `${at}%` }} />
        </div>
      </div>
      <span className="qv-seek-time" data-testid="seek-duration">
        {timeText(duration)}
      </span>
    </div>
  );
}
