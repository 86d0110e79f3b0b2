/*
 * Draws a modal route as a barrier with a content box and animates both from the phase the
 * navigator gives the route. A dialog's content is wrapped in the frame, the frame in a route, and
 * the route is pushed on the root stack. The frame finds that route again through context and
 * plays its entry or exit. The animations only paint: the navigator's own timers, set to the same
 * durations, decide when the route counts as shown and when it is unmounted.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import {
  type AppRoute,
  MODAL_EASE,
  type ModalForm,
  ModalRoute,
  type RouteSettings,
  rootNavigator,
  useRoute,
} from './route.tsx';

/** The app's dialogs: they fade in while they grow, and fade out on close. */
export const FADE_SCALE = {
  barrierColor: 'rgba(0, 0, 0, 0.54)',
  barrierLabel: 'Dismiss',
  transitionDuration: 150,
  reverseTransitionDuration: 75,
} as const;

interface Motion {
  keyframes: Keyframe[];
  easing: string;
}

/**
 * Gives the entry motions only; useModalMotion derives the exits from them. Each motion runs as
 * its own animation, so one form can ease its parts differently.
 */
function contentMotion(form: ModalForm): Motion[] {
  switch (form) {
    case 'fadeScale':
      return [
        {
          keyframes: [
            { opacity: 0, transform: 'scale(0.8)' },
            { opacity: 1, transform: 'scale(1)' },
          ],
          easing: MODAL_EASE.out,
        },
      ];
    case 'bottomUp':
      // Rises from one screen height below while it fades in.
      return [
        { keyframes: [{ transform: 'translateY(100vh)' }, { transform: 'translateY(0)' }], easing: MODAL_EASE.out },
        { keyframes: [{ opacity: 0 }, { opacity: 1 }], easing: MODAL_EASE.in },
      ];
    // Here 100% is the box's own height, so a 300px sheet travels 300px, while the 100vh of
    // bottomUp is the viewport's height whatever the box measures.
    case 'sheet':
      return [
        { keyframes: [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }], easing: MODAL_EASE.out },
      ];
  }
}

function useModalMotion(
  route: AppRoute | null,
  form: ModalForm,
  el: () => HTMLElement | null,
  barrier: () => HTMLElement | null,
) {
  // The route object is changed in place, so the effect needs the phase as a dependency of its
  // own; the route alone would look unchanged when it starts to leave.
  const phase = route?.phase;
  useLayoutEffect(() => {
    if (!route) return;
    const target = el();
    const scrim = barrier();
    // Without the Web Animations API the modal comes and goes with no motion, and the navigator's
    // timer still removes it.
    if (!target || typeof target.animate !== 'function') return;
    const entering = phase === 'entering';
    const leaving = phase === 'leaving';
    if (!entering && !leaving) return;
    const duration = entering ? route.transitionDuration : route.reverseTransitionDuration;
    // An exit holds its last frame, since the box stays mounted until the navigator's timer fires
    // and could otherwise flash back. An entry ends on the resting style and needs no fill.
    const options: KeyframeAnimationOptions = { duration, fill: leaving ? 'forwards' : 'none' };
    for (const m of contentMotion(form)) {
      // A fadeScale box leaves by opacity alone, at full size. The other forms play their entry
      // backwards: a sheet goes from translateY(0) to translateY(100%).
      const frames = leaving
        ? form === 'fadeScale'
          ? [{ opacity: 1 }, { opacity: 0 }]
          : [...m.keyframes].reverse()
        : m.keyframes;
      target.animate(frames, { ...options, easing: m.easing });
      if (form === 'fadeScale' && leaving) break;
    }
    scrim?.animate(leaving ? [{ opacity: 1 }, { opacity: 0 }] : [{ opacity: 0 }, { opacity: 1 }], {
      ...options,
      easing: 'linear',
    });
  }, [route, phase, form, el, barrier]);
}

/** The barrier and the box of one modal route; the content decides its own size. */
export function ModalFrame({
  form,
  barrierColor,
  barrierDismissible,
  barrierLabel,
  children,
  contentStyle,
  className,
}: {
  form: ModalForm;
  barrierColor: string;
  barrierDismissible: boolean;
  barrierLabel: string;
  children: ReactNode;
  contentStyle?: CSSProperties;
  className?: string;
}) {
  const route = useRoute();
  const contentRef = useRef<HTMLDivElement>(null);
  const barrierRef = useRef<HTMLButtonElement>(null);
  useModalMotion(
    route,
    form,
    () => contentRef.current,
    () => barrierRef.current,
  );
  return (
    <div className={`qv-modal-frame qv-modal-${form}`}>
      <button
        type="button"
        ref={barrierRef}
        className="qv-barrier"
        tabIndex={-1}
        aria-label={barrierLabel}
        data-dismissible={barrierDismissible ? 'true' : 'false'}
        style={{ backgroundColor: barrierColor }}
        onClick={() => {
          // Closes this route, not whatever is on top, and answers undefined. A second press
          // during the exit does nothing, because removeRoute ignores a route that is already
          // leaving.
          if (barrierDismissible) route?.pop(undefined);
        }}
      />
      <div ref={contentRef} className={`qv-modal-content ${className ?? ''}`} style={contentStyle}>
        {children}
      </div>
    </div>
  );
}

export interface FadeScaleOptions {
  barrierDismissible?: boolean;
  settings?: RouteSettings;
}

/** A dialog route with the fade-scale transition, for pushing on the root stack. */
export function fadeScaleRoute<T>(content: () => ReactNode, options: FadeScaleOptions = {}): ModalRoute<T> {
  const barrierDismissible = options.barrierDismissible ?? true;
  return new ModalRoute<T>(
    () => (
      <ModalFrame
        form="fadeScale"
        barrierColor={FADE_SCALE.barrierColor}
        barrierDismissible={barrierDismissible}
        barrierLabel={FADE_SCALE.barrierLabel}
      >
        {content()}
      </ModalFrame>
    ),
    {
      form: 'fadeScale',
      barrierColor: FADE_SCALE.barrierColor,
      barrierDismissible,
      barrierLabel: FADE_SCALE.barrierLabel,
      transitionDuration: FADE_SCALE.transitionDuration,
      reverseTransitionDuration: FADE_SCALE.reverseTransitionDuration,
      ...(options.settings ? { settings: options.settings } : {}),
    },
  );
}

/** A dialog box on the root stack with the fade-scale transition; answers what it is popped with. */
export function showFadeScaleModal<T>(
  content: () => ReactNode,
  options: FadeScaleOptions = {},
): Promise<T | undefined> {
  // The promise resolves as the exit starts, before the 75 ms fade has run.
  return rootNavigator.push(fadeScaleRoute<T>(content, options));
}
