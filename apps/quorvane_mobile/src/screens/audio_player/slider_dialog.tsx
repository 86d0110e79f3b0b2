/*
 * Shows a modal slider for one numeric player setting. The slider is controlled by the stream: a
 * change goes out through onChanged, and the number and thumb move when the player's new value
 * comes back.
 */
import { showFadeScaleModal } from '../../app/modal.tsx';
import { useStream } from '../../audio/use_stream.ts';
import type { ValueStream } from '../../audio/value_stream.ts';

/** One real-valued player setting in a dialog: its value with one decimal and a slider in ten steps. */
export function showSliderDialog(options: {
  title: string;
  min: number;
  max: number;
  stream: ValueStream<number>;
  onChanged: (value: number) => void;
}): Promise<unknown> {
  // The title also serves as the route's name.
  return showFadeScaleModal(() => <SliderDialog {...options} />, { settings: { name: options.title } });
}

function SliderDialog({
  title,
  min,
  max,
  stream,
  onChanged,
}: {
  title: string;
  min: number;
  max: number;
  stream: ValueStream<number>;
  onChanged: (value: number) => void;
}) {
  // Shows 1 while the stream has no value. That lies within both ranges in use, 0 to 1 and 0.5 to
  // 1.5.
  const value = useStream(stream) ?? 1;
  return (
    <div className="qv-slider-dialog" role="dialog" aria-label={title} data-testid="slider-dialog">
      <h2 className="qv-slider-dialog-title">{title}</h2>
      <div className="qv-slider-dialog-value">{value.toFixed(1)}</div>
      <input
        type="range"
        aria-label={title}
        min={min}
        max={max}
        step={(max - min) / 10}
        value={value}
        onChange={(e) => onChanged(Number(e.currentTarget.value))}
      />
    </div>
  );
}
