/*
 * Opens a view above the app in one of two forms, chosen by the window size at the moment of the
 * call. Both forms wrap the view in a modal frame and a modal route, and the route is pushed on
 * the root navigator, whose promise goes back to the caller. The phone form adds a grabber whose
 * drag moves the sheet directly through its style and, on release, either pops the route or lets
 * the sheet return.
 */
import { type ReactNode, type PointerEvent as ReactPointerEvent, useRef } from 'react';
import { ModalFrame } from './modal.tsx';
import { type AppRoute, ModalRoute, type RouteSettings, rootNavigator, useRoute } from './route.tsx';

/** Above this shortest side (in CSS pixels) a screen counts as large. */
export const LARGE_SCREEN_SHORTEST_SIDE = 600;

/** The centred dialog form of a bottom-up picker. */
export class BottomUpTransitionConfiguration {
  readonly barrierColor = 'rgba(0, 0, 0, 0.38)';
  readonly barrierLabel = 'Dismiss';
  readonly transitionDuration = 250;
  readonly reverseTransitionDuration = 200;
  constructor(readonly barrierDismissible = true) {}
}

/**
 * The shorter side decides, so turning a device does not change the answer. The limit itself is
 * not large: 1024 by 600 gives false, 1024 by 601 gives true.
 */
export function isLargeScreen(width = window.innerWidth, height = window.innerHeight): boolean {
  return Math.min(width, height) > LARGE_SCREEN_SHORTEST_SIDE;
}

const SHEET_BARRIER = 'rgba(0, 0, 0, 0.54)';
/**
 * A share of the sheet's own height: a sheet 800 pixels tall closes once it is dragged more than
 * 200.
 */
const SHEET_DRAG_CLOSE = 0.25;

/** The phone form: a tall sheet that a drag down or a tap beside it always closes. */
function Sheet({ children }: { children: ReactNode }) {
  const route = useRoute();
  const sheet = useRef<HTMLDivElement>(null);
  // Held in a ref, so a drag causes no render; null means no drag is running, and moves are then
  // ignored.
  const drag = useRef<{ y: number; t: number; id: number } | null>(null);
  const onDown = (e: ReactPointerEvent) => {
    drag.current = { y: e.clientY, t: performance.now(), id: e.pointerId };
    // Capture keeps the moves and the release coming to the grabber after the pointer has left it.
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || !sheet.current) return;
    sheet.current.style.transform = `translateY(${Math.max(0, e.clientY - d.y)}px)`;
  };
  const onUp = (e: ReactPointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d || !sheet.current) return;
    const moved = Math.max(0, e.clientY - d.y);
    // Mean speed over the whole drag in pixels per millisecond, with at least 1 ms to avoid
    // dividing by zero. A flick of 90 pixels in 100 ms gives 0.9 and closes even a tall sheet.
    const speed = moved / Math.max(1, performance.now() - d.t);
    if (moved > sheet.current.offsetHeight * SHEET_DRAG_CLOSE || speed > 0.7) route?.pop(undefined);
    else sheet.current.style.transform = '';
  };
  return (
    <div ref={sheet} className="qv-sheet" data-testid="bottom-up-sheet">
      <div
        className="qv-sheet-grabber"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        <span />
      </div>
      <div className="qv-sheet-body">{children}</div>
    </div>
  );
}

/**
 * Presents a picker: a centred dialog that rises from below on a large screen, a tall bottom sheet on a phone.
 * `barrierDismissible` applies to the dialog only; the sheet always closes on a tap beside it (answering none).
 */
export function showBottomUp<T = unknown>(
  view: ReactNode | (() => ReactNode),
  settings?: RouteSettings,
  { barrierDismissible = true }: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  const build = typeof view === 'function' ? view : () => view;
  let route: AppRoute<T>;
  // Tested once per call, so resizing the window later does not switch an open picker to the other
  // form.
  if (isLargeScreen()) {
    const config = new BottomUpTransitionConfiguration(barrierDismissible);
    route = new ModalRoute<T>(
      () => (
        <ModalFrame
          form="bottomUp"
          barrierColor={config.barrierColor}
          barrierDismissible={config.barrierDismissible}
          barrierLabel={config.barrierLabel}
          className="qv-bottom-up-dialog"
        >
          <div className="qv-bottom-up-box" data-testid="bottom-up-dialog">
            {build()}
          </div>
        </ModalFrame>
      ),
      {
        form: 'bottomUp',
        barrierColor: config.barrierColor,
        barrierDismissible: config.barrierDismissible,
        barrierLabel: config.barrierLabel,
        transitionDuration: config.transitionDuration,
        reverseTransitionDuration: config.reverseTransitionDuration,
        ...(settings ? { settings } : {}),
      },
    );
  } else {
    route = new ModalRoute<T>(
      () => (
        <ModalFrame form="sheet" barrierColor={SHEET_BARRIER} barrierDismissible barrierLabel="Dismiss">
          <Sheet>{build()}</Sheet>
        </ModalFrame>
      ),
      {
        form: 'sheet',
        barrierColor: SHEET_BARRIER,
        barrierDismissible: true,
        barrierLabel: 'Dismiss',
        transitionDuration: 250,
        reverseTransitionDuration: 200,
        ...(settings ? { settings } : {}),
      },
    );
  }
  return rootNavigator.push(route);
}
