import { type ReactNode, type PointerEvent as ReactPointerEvent, useRef } from 'react';

const EDGE = 20;

/**
 * The iOS back gesture of a pushed page: a drag that starts at the left edge moves the page with the finger and, let
 * go past a third of the width (or flung), takes it off its stack.
 */
export function SwipeBack({
  enabled,
  onBack,
  children,
}: {
  enabled: boolean;
  onBack: () => void;
  children: ReactNode;
}) {
  const page = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; t: number; id: number } | null>(null);
  const onDown = (e: ReactPointerEvent) => {
    if (!enabled || e.button !== 0 || e.clientX - (page.current?.getBoundingClientRect().left ?? 0) > EDGE) return;
    drag.current = { x: e.clientX, t: performance.now(), id: e.pointerId };
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || !page.current) return;
    page.current.style.transform = `translateX(${Math.max(0, e.clientX - d.x)}px)`;
  };
  const onUp = (e: ReactPointerEvent) => {
    const d = drag.current;
    drag.current = null;
    const el = page.current;
    if (!d || !el) return;
    const moved = Math.max(0, e.clientX - d.x);
    const speed = moved / Math.max(1, performance.now() - d.t);
    if (moved > el.offsetWidth / 3 || (moved > 30 && speed > 0.8)) {
      onBack();
    } else {
      el.style.transition = 'transform 200ms ease-out';
      el.style.transform = '';
      setTimeout(() => {
        if (el) el.style.transition = '';
      }, 200);
    }
  };
  return (
    <div
      ref={page}
      className="qv-swipe-back"
      onPointerDownCapture={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      {children}
    </div>
  );
}
