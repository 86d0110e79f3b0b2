/*
 * Holds the shared building blocks of the page: access to the app controller, subscriptions to the
 * phone connection, icons, dialogs and buttons. The hooks take the controller from one React
 * context, so components using them must sit below its provider. The name and confirm dialogs wrap
 * the same base dialog, which owns closing by Escape or by a press on the backdrop. None of the
 * dialogs hides itself: they report through callbacks, and the parent decides whether to keep
 * rendering them.
 */
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import type { AppController } from '../lib/app';
import { countText } from '../lib/format';

/**
 * The null default is what lets useApp notice a missing provider; the throw there spares callers a
 * null check.
 */
export const AppContext = createContext<AppController | null>(null);

export function useApp(): AppController {
  const app = useContext(AppContext);
  if (!app) throw new Error('no app');
  return app;
}

/** Re-renders when the connection changes state. */
export function useConnectionState() {
  const app = useApp();
  const [, setTick] = useState(0);
  // The counter's value is never read; raising it just forces a render, in which the state is read
  // afresh from the connection. The arrow hands the result of onStateChange to React as the
  // effect's cleanup, so it has to be the unsubscribe function.
  useEffect(() => app.connection.onStateChange(() => setTick((t) => t + 1)), [app]);
  return app.connection.state;
}

/** Runs `listener` for each phone event of that type. */
export function usePhoneEvent(type: string, listener: (data: Record<string, unknown>) => void) {
  const app = useApp();
  const ref = useRef(listener);
  // Storing the newest listener on each render lets callers pass an inline function: events reach
  // the current closure, while the subscription below is renewed only when the app or the type
  // changes.
  ref.current = listener;
  useEffect(
    () =>
      app.connection.onEvent((t, data) => {
        if (t === type) ref.current(data);
      }),
    [app, type],
  );
}

/**
 * Path data for a 24 by 24 view box, drawn as strokes without fill. A new icon has to be designed
 * for that box and for line drawing.
 */
const paths: Record<string, string> = {
  folder:
    'M3 6.5A2.5 2.5 0 0 1 5.5 4h4.2l2 2h6.8A2.5 2.5 0 0 1 21 8.5v9a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5z',
  file: 'M7 3h7l5 5v11.5A1.5 1.5 0 0 1 17.5 21h-10A1.5 1.5 0 0 1 6 19.5v-15A1.5 1.5 0 0 1 7.5 3zM14 3v5h5',
  image: 'M4 5h16v14H4zM4 16l4.5-4.5 3.5 3.5 2.5-2.5L20 17M15.5 9.5a1.5 1.5 0 1 0 0-.01',
  settings:
    'M12 15.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM19.4 13a7.6 7.6 0 0 0 0-2l2-1.6-2-3.4-2.4 1a7.5 7.5 0 0 0-1.7-1L15 3.5h-4l-.4 2.5a7.5 7.5 0 0 0-1.7 1l-2.4-1-2 3.4 2 1.6a7.6 7.6 0 0 0 0 2l-2 1.6 2 3.4 2.4-1a7.5 7.5 0 0 0 1.7 1l.4 2.5h4l.4-2.5a7.5 7.5 0 0 0 1.7-1l2.4 1 2-3.4z',
  upload: 'M12 16V4m0 0L7 9m5-5 5 5M4 16v2.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V16',
  download: 'M12 4v12m0 0-5-5m5 5 5-5M4 16v2.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V16',
  trash: 'M4 7h16M9 7V4.5h6V7m-8.5 0 1 13h9l1-13M10 11v6m4-6v6',
  plus: 'M12 5v14M5 12h14',
  folderPlus:
    'M3 6.5A2.5 2.5 0 0 1 5.5 4h4.2l2 2h6.8A2.5 2.5 0 0 1 21 8.5v9a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 17.5zM12 10v6m-3-3h6',
  phone:
    'M8 2.5h8A1.5 1.5 0 0 1 17.5 4v16a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 20V4A1.5 1.5 0 0 1 8 2.5zM11 18.5h2',
  refresh: 'M20 12a8 8 0 1 1-2.3-5.6M20 4v4.5h-4.5',
  x: 'M6 6l12 12M18 6 6 18',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  chevron: 'M9 6l6 6-6 6',
  arrowUp: 'M12 19V5m0 0-6 6m6-6 6 6',
  arrowDown: 'M12 5v14m0 0-6-6m6 6 6-6',
  video: 'M4 6.5h11v11H4zM15 10.5l5-3v9l-5-3',
  album: 'M4 4h12v12H4zM8 20h12V8',
  zip: 'M7 3h10v18H7zM11 3v2h2v2h-2v2h2v2h-2v2',
  wifi: 'M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.5 16a5 5 0 0 1 7 0M12 19.5h.01',
  alert: 'M12 3 2 20h20zM12 10v4.5M12 17.5h.01',
  lock: 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3',
};

/**
 * A name without an entry falls back to the file icon, so a misspelt name shows up as a wrong
 * picture and not as an error.
 */
export function Icon({ name, size = 18 }: { name: keyof typeof paths | string; size?: number }) {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={paths[name] ?? paths.file} />
    </svg>
  );
}

export function Dialog({
  title,
  children,
  onClose,
  actions,
}: {
  title: string;
  children: ReactNode;
  onClose: () => void;
  actions: ReactNode;
}) {
  // Listens on the window, so Escape works wherever the focus is. The listener is replaced
  // whenever onClose changes identity, which keeps it from calling an outdated closure.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Presses inside the dialog bubble up to the backdrop with a different target and are ignored.
  // Because the press decides and not the release, dragging a text selection out of the dialog
  // does not close it.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click beside the dialog closes it, Escape does the same
    <div className="backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="dialog" role="dialog" aria-modal="true" aria-label={title}>
        <h2>{title}</h2>
        <div className="dialog-body">{children}</div>
        <div className="dialog-actions">{actions}</div>
      </div>
    </div>
  );
}

/** A dialog that asks for one name (new folder, new album). */
export function NameDialog({
  title,
  label,
  confirm,
  onClose,
  onSubmit,
}: {
  title: string;
  label: string;
  confirm: string;
  onClose: () => void;
  onSubmit: (name: string) => void;
}) {
  const [name, setName] = useState('');
  // Checks and submission both use the trimmed name: “ Music ” is submitted as “Music”, and blanks
  // alone count as empty.
  const clean = name.trim();
  // “a/b” and “..” are refused, while “a..b” passes, since dots matter only when they are the
  // whole name.
  const invalid = clean === '.' || clean === '..' || /[/\\]/.test(clean);
  // Enter in the field calls this directly and so bypasses the disabled button; the check has to
  // be repeated here.
  const submit = () => {
    if (clean && !invalid) onSubmit(clean);
  };
  return (
    <Dialog
      title={title}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="btn ghost" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="btn primary" disabled={!clean || invalid} onClick={submit}>
            {confirm}
          </button>
        </>
      }
    >
      <label className="field">
        <span>{label}</span>
        <input
          autoFocus
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && submit()}
          aria-label={label}
        />
      </label>
      {invalid && <p className="hint error">A name cannot contain “/” or “\” or be “.” or “..”.</p>}
    </Dialog>
  );
}

/**
 * Confirming calls onConfirm alone, so a parent that wants the dialog gone afterwards must close
 * it itself.
 */
export function ConfirmDialog({
  title,
  message,
  confirm,
  onClose,
  onConfirm,
}: {
  title: string;
  message: ReactNode;
  confirm: string;
  onClose: () => void;
  onConfirm: () => void;
}) {
  return (
    <Dialog
      title={title}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="btn ghost" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="btn danger" onClick={onConfirm}>
            {confirm}
          </button>
        </>
      }
    >
      <p>{message}</p>
    </Dialog>
  );
}

/** Why actions that need the phone are disabled while it is away. */
export const OFFLINE_REASON = 'The phone is not connected';

/**
 * A toolbar button whose label may fold away where space is short (the view's width decides, in the style sheet);
 * the label stays its accessible name and its tooltip. A disabled button's tooltip says why.
 */
/** What the page says when an upload is tried while the phone is away. */
export function uploadRefused(count: number): string {
  return `${OFFLINE_REASON}, so ${count === 1 ? 'the file was' : `the ${countText(count, 'file')} were`} not uploaded. Try again once it is back.`;
}

/**
 * The tooltip takes the first value that is not null or undefined: the reason for being disabled,
 * then the hint, then the label. Any string as disabledReason disables the button, so callers must
 * pass null, not an empty text, to enable it.
 */
export function ToolButton({
  icon,
  label,
  onClick,
  primary = false,
  small = false,
  danger = false,
  disabledReason = null,
  hint,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  primary?: boolean;
  small?: boolean;
  danger?: boolean;
  /** Set while the button cannot be used. */
  disabledReason?: string | null;
  hint?: string;
}) {
  // Flags that are off leave false in the array and are filtered out, so primary and small
  // together give “primary small”.
  const kind = [primary && 'primary', small && 'small', danger && 'danger'].filter(Boolean).join(' ');
  return (
    <button
      type="button"
      className={`btn ${kind}`}
      aria-label={label}
      title={disabledReason ?? hint ?? label}
      disabled={disabledReason !== null}
      onClick={onClick}
    >
      <Icon name={icon} />
      <span className="label">{label}</span>
    </button>
  );
}

export function EmptyState({ icon, title, children }: { icon: string; title: string; children?: ReactNode }) {
  return (
    <div className="empty">
      <div className="empty-icon">
        <Icon name={icon} size={34} />
      </div>
      <h3>{title}</h3>
      {children && <p>{children}</p>}
    </div>
  );
}
