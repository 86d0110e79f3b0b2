// The pull-down gesture at the top of a level's list; a pull past the threshold refreshes it.
import { type RefObject, useEffect, useRef, useState } from 'react';

export const PULL_THRESHOLD = 64;
const MAX_PULL = 110;

export function usePullToRefresh(scroller: RefObject<HTMLElement | null>, onRefresh: () => Promise<void>) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Holds the newest callback, so the effect can call it without listing onRefresh as a dependency
  // and rebinding its listeners on each render.
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  // A ref and not the refreshing state, because the listeners keep the values of the render that
  // bound them.
  const busy = useRef(false);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    const begin = (y: number) => {
      // Leaving startY null makes move and end ignore the whole gesture, so a list that is
      // scrolled down scrolls as usual.
      if (busy.current || el.scrollTop > 0) return;
      startY = y;
      distance = 0;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      // Upward movement counts as 0 and a drag of 200 px stops at 110. The last distance decides,
      // so pulling back under 64 before release cancels the refresh.
      distance = Math.min(MAX_PULL, Math.max(0, y - startY));
      if (distance > 0 && event.cancelable) event.preventDefault();
      setPull(distance);
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      if (distance < PULL_THRESHOLD) return;
      busy.current = true;
      setRefreshing(true);
      refreshRef.current().finally(() => {
        busy.current = false;
        setRefreshing(false);
      });
    };
    // Touches raise pointer events too; the mouse check keeps one finger from being handled twice.
    const onPointerDown = (e: PointerEvent) => e.pointerType === 'mouse' && e.button === 0 && begin(e.clientY);
    const onPointerMove = (e: PointerEvent) => e.pointerType === 'mouse' && move(e.clientY, e);
    const onPointerUp = (e: PointerEvent) => e.pointerType === 'mouse' && end();
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0].clientY, e);
    el.addEventListener('pointerdown', onPointerDown);
    // Bound to the window so a mouse drag that leaves the list is still followed and ended.
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, or preventDefault in move could not hold back the browser's own
    // scrolling.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, [scroller]);

  return { pull, refreshing };
}
