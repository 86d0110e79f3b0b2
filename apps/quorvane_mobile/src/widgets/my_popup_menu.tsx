/*
 * A press on the button pushes a modal route on the root navigator, and that route draws a layer
 * with a barrier and the caller's content. The layer reads the button's box again at each render,
 * asks the placement functions for a corner and a growth origin, then measures the content and
 * places it once more with the real size. The route's phase drives the fade and scale on the way
 * in and out. The owner and the open layer share a ref to the latest menu builder, so an owner's
 * render reaches content that lives in another part of the tree.
 */
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { type AppRoute, ModalRoute, rootNavigator, useRoute } from '../app/route.tsx';
import { type Box, type PopupGeometry, popupPosition, scaleOrigin } from './popup_placement.ts';
import './my_popup_menu.css';

export interface MyPopupMenuProps {
  /** The face of the button. */
  child: ReactNode;
  /** The pop-up's content, built when it opens and at each rebuild while it is open. */
  menu: () => ReactNode;
  enabled: boolean;
  margin?: number;
  verticalOffset?: number;
  barrierDismissible?: boolean;
  barrierColor?: string;
  transitionDuration?: number;
  buttonStyle?: CSSProperties;
  buttonClassName?: string;
  label?: string;
  /** The on-screen box of the reference area; the screen when absent or when it answers none. */
  getAnchor?: () => Box | null;
}

const FADE_CURVE = 'cubic-bezier(0.25, 0.1, 0.25, 1.0)';
const SCALE_CURVE = 'cubic-bezier(0.18, 1.0, 0.04, 1.0)';

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

interface LayerProps {
  /**
   * A getter and not a box, so that a render after a resize reads where the button stands by then.
   */
  button: () => Element | null;
  area: Box;
  margin: number;
  verticalOffset: number;
  barrierDismissible: boolean;
  barrierColor: string;
  duration: number;
  content: () => ReactNode;
}

/** The pop-up's page: the barrier, and the content placed against the button anew at every build. */
function PopupLayer(props: LayerProps) {
  const route = useRoute();
  const contentRef = useRef<HTMLDivElement>(null);
  // Null until the first layout pass has measured the content; popupPosition then falls back to a
  // place below the button.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // The count itself is not read; raising it forces a render, which reads the button's box again.
  const [, replace] = useReducer((n: number) => n + 1, 0);
  const buttonEl = props.button();
  const buttonBox = buttonEl ? boxOf(buttonEl) : { x: 0, y: 0, width: 0, height: 0 };
  const geometry: PopupGeometry = {
    button: buttonBox,
    area: props.area,
    margin: props.margin,
    verticalOffset: props.verticalOffset,
  };
  const origin = scaleOrigin(geometry);
  const { left, top } = popupPosition(geometry, size);

  // Without a dependency list this runs after each render, so content that changes its size is
  // placed again. The comparison ends the cycle: equal sizes set no state. A layout effect runs
  // before paint, so the unmeasured position is not seen. With a button at x 300, 40 wide, in an
  // area 390 wide at x 0 and margin 10, left is first 310, and 130 once the content measures 200.
  useLayoutEffect(() => {
    const el = contentRef.current;
    if (!el) return;
    const measured = { width: el.offsetWidth, height: el.offsetHeight };
    if (!size || size.width !== measured.width || size.height !== measured.height) setSize(measured);
  });

  useEffect(() => {
    // Placed again after a metrics change (rotation, window size, keyboard), once the frame has settled.
    let frame = 0;
    const onResize = () => {
      // A burst of resize events keeps one pending frame, so it ends in one render.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => replace());
    };
    window.addEventListener('resize', onResize);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', onResize);
    };
  }, []);

  const phase = route?.phase;
  useLayoutEffect(() => {
    const el = contentRef.current;
    if (!el || typeof el.animate !== 'function' || (phase !== 'entering' && phase !== 'leaving')) return;
    const leaving = phase === 'leaving';
    // A leaving pop-up must hold its last frame, or it would show at full size again between the
    // animation's end and its removal. Entering ends at the resting style and needs no fill.
    const fill = leaving ? 'forwards' : 'none';
    const fade = [{ opacity: 0 }, { opacity: 1 }];
    const scale = [{ transform: 'scale(0)' }, { transform: 'scale(1)' }];
    el.animate(leaving ? fade.reverse() : fade, { duration: props.duration, easing: FADE_CURVE, fill });
    // The scale runs on the inner element because the outer one carries the translate that places
    // it; animating transform there would override the position.
    el.firstElementChild?.animate(leaving ? scale.reverse() : scale, {
      duration: props.duration,
      easing: SCALE_CURVE,
      fill,
    });
  }, [phase, props.duration]);

  const transformOrigin = `${origin.vertical} ${origin.horizontal}`;
  return (
    <div className="qv-popup-layer">
      <button
        type="button"
        className="qv-popup-barrier"
        tabIndex={-1}
        aria-label="Dismiss"
        style={{ backgroundColor: props.barrierColor }}
        onClick={() => props.barrierDismissible && route?.pop(undefined)}
      />
      <div
        ref={contentRef}
        className="qv-popup-content"
        data-testid="popup-content"
        style={{ transform: `translate(${left}px, ${top}px)` }}
      >
        <div style={{ transformOrigin }}>{props.content()}</div>
      </div>
    </div>
  );
}

/** A button that opens its content in a pop-up next to itself, on the root navigator. */
export function MyPopupMenu({
  child,
  menu,
  enabled,
  margin = 10,
  verticalOffset = 0,
  barrierDismissible = true,
  barrierColor = 'rgba(0, 0, 0, 0.12)',
  transitionDuration = 300,
  buttonStyle,
  buttonClassName,
  label,
  getAnchor,
}: MyPopupMenuProps) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef(menu);
  // Written at each render, so the open route calls the newest closure and not the one from the
  // press.
  menuRef.current = menu;
  const open = useRef<AppRoute | null>(null);

  // While open, a rebuild of the owner rebuilds the pop-up's content too.
  useEffect(() => {
    // Runs after each render of the owner, and does nothing while no pop-up is active.
    if (open.current?.isActive) rootNavigator.notifyListeners();
  });

  const onPress = () => {
    const anchor = getAnchor?.() ?? null;
    const area: Box = anchor ?? { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight };
    const route = new ModalRoute(
      () => (
        <PopupLayer
          button={() => buttonRef.current}
          area={area}
          margin={margin}
          verticalOffset={verticalOffset}
          barrierDismissible={barrierDismissible}
          barrierColor={barrierColor}
          duration={transitionDuration}
          content={() => menuRef.current()}
        />
      ),
      {
        form: 'fadeScale',
        barrierColor,
        barrierDismissible,
        barrierLabel: 'Dismiss',
        transitionDuration,
        reverseTransitionDuration: transitionDuration,
      },
    );
    open.current = route;
    void rootNavigator.push(route).then(() => {
      // A later press may have stored another route by the time this one completes; the identity
      // check keeps the older one from clearing it.
      if (open.current === route) open.current = null;
    });
  };

  return (
    <button
      ref={buttonRef}
      type="button"
      className={`qv-popup-button ${buttonClassName ?? ''}`}
      style={buttonStyle}
      disabled={!enabled}
      aria-label={label}
      onClick={onPress}
    >
      {child}
    </button>
  );
}
