import { type CSSProperties, useRef } from 'react';

export const INDIGO = {
  100: '#C5CAE9',
  200: '#9FA8DA',
  300: '#7986CB',
  400: '#5C6BC0',
  500: '#3F51B5',
  900: '#1A237E',
} as const;

export interface CirclePainterProps {
  color: string;
  radius: number;
  strokeWidth: number;
  pointColor?: string | null;
  pointRadius?: number;
  spacePercent?: number;
}

/** One point on the circle of radius r about (r, r), at an angle measured clockwise from the right. */
function at(r: number, angle: number): string {
  return `${r + r * Math.cos(angle)} ${r + r * Math.sin(angle)}`;
}

function arc(r: number, start: number, sweep: number): string {
  // A whole turn cannot be one SVG arc; two halves draw it.
  if (sweep >= 2 * Math.PI - 1e-9) return `${arc(r, start, Math.PI)} ${arc(r, start + Math.PI, Math.PI)}`;
  return `M ${at(r, start)} A ${r} ${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${at(r, start + sweep)}`;
}

/** A disc; with a point colour also two dots at the ends of its horizontal diameter and two rim arcs between them. */
export function CirclePainter({
  color,
  radius: r,
  strokeWidth,
  pointColor = null,
  pointRadius = 5,
  spacePercent = 0.15,
}: CirclePainterProps) {
  const gap = Math.PI * spacePercent;
  const sweep = Math.PI - gap;
  return (
    <svg
      className="qv-circle-painter"
      width={2 * r}
      height={2 * r}
      viewBox={`0 0 ${2 * r} ${2 * r}`}
      style={{ overflow: 'visible' }}
      aria-hidden
    >
      <circle cx={r} cy={r} r={r} fill={color} data-part="disc" />
      {pointColor !== null && pointRadius > 0 && (
        <>
          <circle cx={2 * r} cy={r} r={pointRadius} fill={pointColor} data-part="dot" />
          <circle cx={0} cy={r} r={pointRadius} fill={pointColor} data-part="dot" />
        </>
      )}
      {pointColor !== null && sweep > 1e-9 && (
        <g fill="none" stroke={pointColor} strokeOpacity={0.5} strokeWidth={strokeWidth}>
          <path d={arc(r, gap, sweep)} data-part="arc" />
          <path d={arc(r, Math.PI + gap, sweep)} data-part="arc" />
        </g>
      )}
    </svg>
  );
}

/**
 * How a layer runs its period: a CSS animation whose negative delay starts it at its start value. Period zero
 * freezes it where it stands (at the start value when it never ran); a new non-zero period restarts it from there.
 */
function useLayerMotion(durationMs: number, startValue: number): { key: number; style: CSSProperties } {
  const motion = useRef<{ period: number | null; runs: number; lastRunning: number }>({
    period: null,
    runs: 0,
    lastRunning: 1000,
  });
  const m = motion.current;
  if (m.period !== durationMs) {
    m.period = durationMs;
    if (durationMs > 0) {
      m.runs++;
      m.lastRunning = durationMs;
    }
  }
  return {
    key: m.runs,
    style: {
      animationDuration: `${m.lastRunning}ms`,
      animationDelay: `${-startValue * m.lastRunning}ms`,
      animationPlayState: durationMs > 0 ? 'running' : 'paused',
    },
  };
}

export interface CircleAnimationProps {
  radius: number;
  durationMs: number;
  startValue: number;
  spacePercent: number;
  pointRadius: number;
  pointColor: string | null;
  color: string;
  layer: string;
}

/** A disc that turns clockwise once per period. */
export function CircleAnimation({ layer, durationMs, startValue, ...paint }: CircleAnimationProps) {
  const { key, style } = useLayerMotion(durationMs, startValue);
  return (
    <div className="qv-radar-layer" data-layer={layer} data-running={durationMs > 0 ? 'true' : 'false'}>
      <div key={key} className="qv-circle-turn" style={style}>
        <CirclePainter strokeWidth={1.5} {...paint} />
      </div>
    </div>
  );
}

export interface RippleAnimationProps {
  radius: number;
  durationMs: number;
  startValue: number;
  layer: string;
}

/** A disc that grows from 0.3 to full size while it fades, once per period. */
export function RippleAnimation({ layer, radius, durationMs, startValue }: RippleAnimationProps) {
  const { key, style } = useLayerMotion(durationMs, startValue);
  return (
    <div className="qv-radar-layer" data-layer={layer} data-running={durationMs > 0 ? 'true' : 'false'}>
      <div key={key} className="qv-ripple" style={style}>
        <CirclePainter color="rgba(63, 81, 181, 0.4)" radius={radius} strokeWidth={2} />
      </div>
    </div>
  );
}

const second = (s: number, animations: boolean) => (animations ? s * 1000 : 0);

/** The desktop radar's three turning discs, bottom first. */
export function DesktopRadarLayers({ animations }: { animations: boolean }) {
  return (
    <>
      <CircleAnimation
        layer="circle_layer_1"
        radius={170}
        durationMs={0}
        startValue={0}
        spacePercent={0.15}
        pointRadius={5}
        pointColor={null}
        color={INDIGO[300]}
      />
      <CircleAnimation
        layer="circle_layer_2"
        radius={135}
        durationMs={second(5.2, animations)}
        startValue={0.3}
        spacePercent={0.25}
        pointRadius={6}
        pointColor={INDIGO[100]}
        color={INDIGO[200]}
      />
      <CircleAnimation
        layer="circle_layer_3"
        radius={83}
        durationMs={second(4, animations)}
        startValue={0}
        spacePercent={0.5}
        pointRadius={5}
        pointColor={INDIGO[500]}
        color={INDIGO[100]}
      />
    </>
  );
}

/** The nearby radar: two ripples and a turning disc whose colours follow the theme. */
export function NearbyRadarLayers({ animations, dark }: { animations: boolean; dark: boolean }) {
  return (
    <>
      <RippleAnimation layer="Ripple_1" radius={170} durationMs={second(4, animations)} startValue={0.8} />
      <RippleAnimation layer="Ripple_2" radius={170} durationMs={second(4, animations)} startValue={0.4} />
      <CircleAnimation
        layer="circle_layer_3"
        radius={70}
        durationMs={second(3, animations)}
        startValue={0}
        spacePercent={0.7}
        pointRadius={5}
        pointColor={dark ? INDIGO[200] : INDIGO[400]}
        color={dark ? INDIGO[400] : INDIGO[200]}
      />
    </>
  );
}
