/*
 * Holds the app's modal prompts and its short notices, which work in separate ways. Prompts are
 * routes: a shared box lays out title, message and buttons, and the promise given to the caller
 * settles with the value a button pops. The verification code keeps its route in hand so that it
 * can also be closed from outside. Notices are entries on one module-wide board that timers hide
 * and remove, drawn by a host that listens to the board.
 */
import { image, star, warning } from 'ionicons/icons';
import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useLayoutEffect,
  useRef,
} from 'react';
import { fadeScaleRoute, showFadeScaleModal } from '../app/modal.tsx';
import { rootNavigator, useRoute } from '../app/route.tsx';
import { linkNow, unawaited } from '../bridge/engine_link.ts';
import { ChangeNotifier } from '../state/providers/change_notifier.ts';
import { useChangeNotifier } from './change_notifier_builder.tsx';
import { Icon } from './icon.tsx';

/**
 * Numbers follow React's rules: the size and spacing become pixels, while the line height stays a
 * factor, so 14 × 1.43 gives lines of about 20 pixels.
 */
export const BODY_MEDIUM: CSSProperties = { fontSize: 14, fontWeight: 400, lineHeight: 1.43, letterSpacing: 0.25 };

export type Axis = 'horizontal' | 'vertical';

export interface AlertDialogOptions<T> {
  title: string;
  /** The buttons; each closes the dialog with `pop(result)` (or through `useRoute()` inside it). */
  buttons: ReactNode[] | ((pop: (result?: T) => void) => ReactNode[]);
  axis?: Axis;
  backgroundWidget?: ReactNode;
  /**
   * True when left out; the fixed prompts below pass false so that a tap outside does not dismiss
   * them.
   */
  barrierDismissible?: boolean;
  centerIcon?: ReactNode;
  message?: string;
  messageStyle?: CSSProperties;
  titleStyle?: CSSProperties;
}

function AlertDialogBox<T>({ options }: { options: AlertDialogOptions<T> }) {
  const route = useRoute<T>();
  const pop = (result?: T) => route?.pop(result);
  // The function form is called on each render with `pop`, so its buttons can close the dialog
  // without calling `useRoute` themselves.
  const buttons = typeof options.buttons === 'function' ? options.buttons(pop) : options.buttons;
  const axis = options.axis ?? 'horizontal';
  // An empty message counts as none, so no blank block with its margin of 20 is drawn above the
  // buttons.
  const hasMessage = options.message !== undefined && options.message !== '';
  return (
    <div className="qv-alert" role="alertdialog" aria-label={options.title}>
      <div className="qv-alert-title" style={{ padding: '24px 24px 0 24px' }}>
        {options.centerIcon}
        <div className="qv-alert-title-text" style={options.titleStyle}>
          {options.title}
        </div>
      </div>
      <div className="qv-alert-content" style={{ padding: '25px 15px 10px 15px' }}>
        {options.backgroundWidget && <div className="qv-alert-background">{options.backgroundWidget}</div>}
        <div className="qv-alert-body">
          {hasMessage && (
            <div className="qv-alert-message" style={{ ...options.messageStyle, marginBottom: 20 }}>
              {options.message}
            </div>
          )}
          <div className={buttons.length <= 1 ? 'qv-alert-buttons qv-single' : `qv-alert-buttons qv-${axis}`}>
            {buttons.map((b, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the buttons are a fixed list given once.
              <div key={i} className="qv-alert-button-slot">
                {b}
              </div>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

/** The app's generic alert; answers what a button closes it with, none when the barrier or back closes it. */
export function myShowAlertDialog<T = unknown>(options: AlertDialogOptions<T>): Promise<T | undefined> {
  return showFadeScaleModal<T>(() => <AlertDialogBox options={options} />, {
    barrierDismissible: options.barrierDismissible ?? true,
  });
}

/** A filled button of the fixed prompts: it closes its dialog first, then acts. */
function PromptButton({
  label,
  background,
  radius,
  fontSize = 14,
  onPressed,
}: {
  label: string;
  background: string;
  radius: number;
  fontSize?: number;
  onPressed: () => void;
}) {
  // The click runs `onPressed` and nothing else; closing the dialog is done by the `pop` inside
  // the callback each prompt passes.
  return (
    <button
      type="button"
      className="qv-prompt-button"
      style={{ backgroundColor: background, borderRadius: radius, fontSize }}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}

export type DuplicateAnswer = 'keep_both' | 'stop' | 'replace';

/** The name clash prompt of a move or copy; none when the system back closes it. */
export function showDuplicateMessage(name: string): Promise<DuplicateAnswer | undefined> {
  return myShowAlertDialog<DuplicateAnswer>({
    title: `An item named "${name}" already exists in this location. Do you want to replace it with the one you're moving?`,
    titleStyle: BODY_MEDIUM,
    centerIcon: (
      <div style={{ marginBottom: 10 }}>
        <Icon icon={warning} size={50} color="#ffc107" />
      </div>
    ),
    axis: 'vertical',
    barrierDismissible: false,
    buttons: (pop) => [
      <PromptButton
        key="k"
        label="Keep Both"
        background="var(--qv-secondary)"
        radius={8}
        onPressed={() => pop('keep_both')}
      />,
      <PromptButton key="s" label="Stop" background="#9e9e9e" radius={8} onPressed={() => pop('stop')} />,
      <PromptButton key="r" label="Replace" background="#9e9e9e" radius={8} onPressed={() => pop('replace')} />,
    ],
  });
}

export function VerificationCodeBox({ code }: { code: string }) {
  const route = useRoute();
  return (
    <div className="qv-alert" role="alertdialog" aria-label="Verification Code">
      <div className="qv-alert-title" style={{ padding: '24px 24px 0 24px' }}>
        <div className="qv-alert-title-text">Verification Code</div>
      </div>
      <div className="qv-alert-content" style={{ padding: '15px 16px 10px 16px' }}>
        <div className="qv-alert-body">
          <div className="qv-alert-message" style={BODY_MEDIUM}>
            Enter this verification code below to connect:
          </div>
          <div className="qv-verification-code" data-testid="verification-code">
            {code}
          </div>
          <div className="qv-alert-buttons qv-single">
            <button type="button" className="qv-flat-button" onClick={() => route?.pop(undefined)}>
              OK
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

export interface DialogHandle {
  /** Completes when the dialog closes. */
  readonly closed: Promise<void>;
  /** Closes it from outside (a second code, or the peer connected). */
  close(): void;
}

/** Shows the pairing code until OK (the barrier does not close it); `close()` closes it from outside. */
export function showVerificationCode(code: string): Promise<void> & DialogHandle {
  // Builds the route itself, since `myShowAlertDialog` hands back just a promise and `close` needs
  // the route to pop.
  const route = fadeScaleRoute<void>(() => <VerificationCodeBox code={code} />, { barrierDismissible: false });
  const closed = rootNavigator.push(route).then(() => undefined);
  // The promise doubles as the handle: awaiting it waits for the close. Returning it from an async
  // function would hand on its settled value, undefined, and lose `close`.
  return Object.assign(closed, { closed, close: () => route.pop(undefined) });
}

/** The photo-access refusal prompt; "Settings" opens the app's settings page after closing it. */
export async function showLibraryPermissionMessage(): Promise<void> {
  await myShowAlertDialog<'settings'>({
    title: 'Photos Access Permission',
    message: 'Please allow Photos access permission for this app to transfer photos from Library.',
    messageStyle: BODY_MEDIUM,
    backgroundWidget: <Icon icon={image} size={100} color="rgba(0, 0, 0, 0.05)" />,
    axis: 'vertical',
    barrierDismissible: false,
    // Deny pops without a value and Settings pops 'settings', but the result is not used: the work
    // is done in the button itself.
    buttons: (pop) => [
      <PromptButton key="d" label="Deny" background="var(--qv-secondary)" radius={12} onPressed={() => pop()} />,
      <PromptButton
        key="s"
        label="Settings"
        background="#4caf50"
        radius={12}
        onPressed={() => {
          // Closes the prompt before asking for the settings page. With no link at that moment the
          // button just closes it.
          pop('settings');
          const link = linkNow();
          if (link) unawaited(link.openAppSettings(), 'openAppSettings');
        }}
      />,
    ],
  });
}

/** What the rating prompt's buttons hand on to (the rating component). */
export interface RateActions {
  maybeLater(): Promise<void> | void;
  rateApp(): Promise<void> | void;
}

export async function showRateMessage(actions?: RateActions): Promise<void> {
  // Starting the action inside `then` runs it after the synchronous closing code and turns a
  // synchronous throw into a rejection, so both kinds of failure reach `unawaited` under `name`.
  // Without an action it does nothing.
  const after = (action: (() => Promise<void> | void) | undefined, name: string) => {
    if (action) unawaited(Promise.resolve().then(action), name);
  };
  await myShowAlertDialog({
    title: 'Rate Us',
    message: 'Please take your time to review and rate us on App Store.\nThank you for support!',
    messageStyle: BODY_MEDIUM,
    backgroundWidget: <Icon icon={star} size={100} color="rgba(0, 0, 0, 0.05)" />,
    axis: 'horizontal',
    barrierDismissible: false,
    buttons: (pop) => [
      <button
        key="c"
        type="button"
        className="qv-text-button"
        style={{ color: '#e91e63', fontSize: 16 }}
        onClick={() => {
          pop();
          // `bind` keeps `this` on the object, since a bare method passed as a callback would lose
          // it; without `actions` the whole chain is undefined.
          after(actions?.maybeLater.bind(actions), 'maybeLater');
        }}
      >
        Cancel
      </button>,
      <button
        key="o"
        type="button"
        className="qv-text-button"
        style={{ fontSize: 16 }}
        onClick={() => {
          pop();
          after(actions?.rateApp.bind(actions), 'rateApp');
        }}
      >
        OK
      </button>,
    ],
  });
}

// Notices: floating bars at the top that hide by themselves.

type NoticeKind = 'error' | 'success';

interface NoticeSpec {
  key: string;
  animationMs: number;
  shownMs: number;
  enterEasing: string;
}

/**
 * An error starts to leave at 500 + 5000 = 5500 ms and is removed at 6000; a success leaves at
 * 1300 and is removed at 1600.
 */
export const NOTICE_SPECS: Record<NoticeKind, NoticeSpec> = {
  error: {
    key: 'only error message key',
    animationMs: 500,
    shownMs: 5000,
    enterEasing: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)',
  },
  success: { key: 'only message key', animationMs: 300, shownMs: 1000, enterEasing: 'cubic-bezier(0, 0, 0.58, 1)' },
};

const DECELERATE = 'cubic-bezier(0, 0, 0.2, 1)';

interface Notice {
  id: number;
  kind: NoticeKind;
  text: string;
  leaving: boolean;
}

class NoticeBoard extends ChangeNotifier {
  notices: Notice[] = [];
  private nextId = 1;

  show(kind: NoticeKind, text: string): void {
    const notice: Notice = { id: this.nextId++, kind, text, leaving: false };
    // A new array at each change, so a list already handed to a render stays as it was.
    this.notices = [...this.notices, notice];
    const spec = NOTICE_SPECS[kind];
    setTimeout(() => this.hide(notice.id), spec.animationMs + spec.shownMs);
    this.notifyListeners();
  }

  hide(id: number): void {
    const notice = this.notices.find((n) => n.id === id);
    // Both the timer from `show` and a drag come here, so the second call must do nothing. An
    // error dragged off at 1000 ms is removed at 1500, and its timer at 5500 finds no such id.
    if (!notice || notice.leaving) return;
    this.notices = this.notices.map((n) => (n.id === id ? { ...n, leaving: true } : n));
    // The entry stays listed while its bar slides out. The filter runs on the list as it is by
    // then, so notices added meanwhile survive.
    setTimeout(() => {
      this.notices = this.notices.filter((n) => n.id !== id);
      this.notifyListeners();
    }, NOTICE_SPECS[notice.kind].animationMs);
    this.notifyListeners();
  }
}

const board = new NoticeBoard();

/** Shows `text` on red at the top of the screen for 5 s; returns at once. */
export function showErrorMessage(text: string): void {
  board.show('error', text);
}

/** Shows `text` on green at the top of the screen for 1 s; returns at once. */
export function showSuccessMessage(text: string): void {
  board.show('success', text);
}

function NoticeBar({ notice }: { notice: Notice }) {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<number | null>(null);
  const spec = NOTICE_SPECS[notice.kind];
  // A layout effect, so the entering bar starts above the edge before the first paint rather than
  // flashing in place. It runs on mount and again when `leaving` turns true, because `spec` is a
  // constant of the kind.
  useLayoutEffect(() => {
    const el = ref.current;
    // Without the Web Animations API the bar simply appears, and the board's timers still remove
    // it.
    if (!el || typeof el.animate !== 'function') return;
    const frames = [{ transform: 'translateY(calc(-100% - 40px))' }, { transform: 'translateY(0)' }];
    // `forwards` holds the bar out of sight after the slide, until the board drops it; otherwise
    // it could jump back into view in between.
    if (notice.leaving)
      el.animate(frames.reverse(), { duration: spec.animationMs, easing: DECELERATE, fill: 'forwards' });
    else el.animate(frames, { duration: spec.animationMs, easing: spec.enterEasing });
  }, [notice.leaving, spec]);
  const onDown = (e: ReactPointerEvent) => {
    drag.current = e.clientY;
    // Capture makes the release reach this bar even when the pointer ends outside it.
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
  };
  const onUp = (e: ReactPointerEvent) => {
    const start = drag.current;
    drag.current = null;
    // Up and down both count and the distance must exceed 20: from 100, a release at 79 hides the
    // notice, one at 80 does not.
    if (start !== null && Math.abs(e.clientY - start) > 20) board.hide(notice.id);
  };
  return (
    <div
      ref={ref}
      className={`qv-notice qv-notice-${notice.kind}`}
      data-key={spec.key}
      data-leaving={notice.leaving ? 'true' : 'false'}
      role="status"
      onPointerDown={onDown}
      onPointerUp={onUp}
    >
      {notice.kind === 'error' && <Icon icon={warning} size={28} color="rgba(255, 255, 255, 0.7)" />}
      <span className="qv-notice-text">{notice.text}</span>
    </div>
  );
}

/** Where the notices show; one at the root of the app. */
export function NoticeHost() {
  useChangeNotifier(board);
  // The id as key keeps each bar's element when others go or its own object is replaced, so a
  // slide is not started over.
  return (
    <div className="qv-notice-host">
      {board.notices.map((n) => (
        <NoticeBar key={n.id} notice={n} />
      ))}
    </div>
  );
}
