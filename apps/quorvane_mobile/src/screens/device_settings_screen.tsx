import { chevronBack, close } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { rootNavigator, useNavigator, useRoute } from '../app/route.tsx';
import { debugPrint, engineLink } from '../bridge/engine_link.ts';
import { avatarImage } from '../state/app_images.ts';
import { AVATAR_COUNT, LocalPreferences } from '../state/local_preferences.ts';
import { AppBar, Scaffold } from '../widgets/app_bar.tsx';
import { Icon } from '../widgets/icon.tsx';
import { DEVICE_SETTINGS_SAVE } from './settings/device_settings_result.ts';
import './settings/settings.css';

/** Columns of the avatar grid: 58 per cell after the 20-wide margins, at least one. */
export function avatarColumns(width: number): number {
  // A width of 360 leaves 320, which holds 5 columns; a width of 0 comes out negative and is
  // raised to 1.
  return Math.max(1, Math.floor((width - 40) / 58));
}

/** The most a name may hold in UTF-8 bytes: it travels as the TXT string "name=<name>" of at most 255 bytes. */
export const DEVICE_NAME_MAX_BYTES = 250;

const utf8 = new TextEncoder();
const byteLength = (text: string) => utf8.encode(text).length;

/** The longest start of `text` within `bytes` of UTF-8, never ending inside a character. */
function clipToBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    used += byteLength(ch);
    if (used > bytes) break;
    out += ch;
  }
  return out;
}

/**
 * The field's new text within the bound: of an insertion (typed or pasted) before `caret`, only what still fits is
 * kept, so the text already there stays whole; any other change over the bound is cut at its end.
 */
export function fitDeviceName(previous: string, next: string, caret: number | null): string {
  if (byteLength(next) <= DEVICE_NAME_MAX_BYTES) return next;
  const added = next.length - previous.length;
  if (added > 0 && caret !== null && caret >= added) {
    const at = caret - added;
    if (next.slice(0, at) + next.slice(caret) === previous) {
      const room = Math.max(0, DEVICE_NAME_MAX_BYTES - byteLength(previous));
      return previous.slice(0, at) + clipToBytes(next.slice(at, caret), room) + previous.slice(at);
    }
  }
  return clipToBytes(next, DEVICE_NAME_MAX_BYTES);
}

/** The avatar pictures' file names, in grid order. */
export const AVATARS = Array.from({ length: AVATAR_COUNT }, (_, i) => `${i + 1}.png`);

function Avatar({ file, radius }: { file: string; radius: number }) {
  const url = avatarImage(file);
  // Logged from an effect, so a missing picture is reported when the file changes and not on each
  // redraw.
  useEffect(() => {
    if (!url) debugPrint(`avatar error = no picture for ${file}`);
  }, [url, file]);
  return (
    <span className="qv-avatar" style={{ width: radius * 2, height: radius * 2 }}>
      {url && (
        <img src={url} alt="" draggable={false} onError={() => debugPrint(`avatar error = cannot load ${file}`)} />
      )}
    </span>
  );
}

/**
 * "My Settings": this phone's name and avatar as browsers and peers see them. Answers "save" to its opener after
 * storing them; any other way out answers nothing. Opened from the Settings tab it closes through its own stack,
 * from the Home tab through the root one (which takes a modal with its inner stack along).
 */
export function DeviceSettingsScreen({ fromSettings }: { fromSettings: boolean }) {
  const route = useRoute<string>();
  const nearest = useNavigator();
  const [preferences, setPreferences] = useState<LocalPreferences | null>(null);
  const [name, setName] = useState('');
  const [avatar, setAvatar] = useState('1.png');
  const loadedName = useRef('');
  const [pop, setPop] = useState(0);
  const grid = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(6);
  const field = useRef<HTMLInputElement>(null);
  const caret = useRef<number | null>(null);
  const [caretTick, setCaretTick] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each refused insertion's render.
  useLayoutEffect(() => {
    if (caret.current === null) return;
    field.current?.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  }, [caretTick]);

  useEffect(() => {
    let live = true;
    void (async () => {
      const prefs = await LocalPreferences.getInstance();
      const shown = prefs.deviceName ?? (await engineLink()).snapshot.systemDeviceName;
      if (!live) return;
      loadedName.current = shown;
      setPreferences(prefs);
      setAvatar(prefs.deviceAvatar ?? '1.png');
      setName(shown);
    })().catch((error: unknown) => debugPrint(`device settings load error = ${String(error)}`));
    return () => {
      live = false;
    };
  }, []);

  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    const measure = () => setColumns(avatarColumns(el.parentElement?.clientWidth ?? el.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el.parentElement ?? el);
    return () => observer.disconnect();
  }, []);

  const closeWith = (result?: string) => {
    if (fromSettings || !route) route?.pop(result);
    else {
      // The root stack's entry that holds this screen: the full-screen route itself, or the modal around its stack.
      const holder = nearest === rootNavigator ? route : (rootNavigator.routes.at(-1) ?? route);
      holder.pop(result);
    }
  };

  const save = () => {
    if (preferences) {
      preferences.setPreferences({
        deviceAvatar: avatar,
        ...(name !== loadedName.current ? { deviceName: name } : {}),
      });
    }
    closeWith(DEVICE_SETTINGS_SAVE);
  };

  const choose = (file: string) => {
    navigator.vibrate?.(10);
    setPop((n) => n + 1);
    setAvatar(file);
  };

  return (
    <Scaffold
      className="qv-device-settings"
      appBar={
        <AppBar
          title="My Settings"
          leading={
            <button
              type="button"
              className="qv-icon-button"
              aria-label={fromSettings ? 'Back' : 'Close'}
              onClick={() => closeWith()}
            >
              <Icon icon={fromSettings ? chevronBack : close} size={24} />
            </button>
          }
          actions={
            <button type="button" className="qv-text-button qv-save-button" onClick={save}>
              Save
            </button>
          }
        />
      }
    >
      <div
        className="qv-device-settings-body"
        role="presentation"
        onPointerDown={(e) => {
          if (e.target === e.currentTarget) (document.activeElement as HTMLElement | null)?.blur();
        }}
      >
        <div style={{ height: 20 }} />
        {preferences && (
          <div className="qv-device-avatar" data-testid="device-avatar" data-avatar={avatar}>
            <span key={pop} className={pop > 0 ? 'qv-avatar-pop' : undefined}>
              <Avatar file={avatar} radius={30} />
            </span>
          </div>
        )}
        <form
          className="qv-device-name"
          onSubmit={(e) => {
            e.preventDefault();
            setName((n) => n.trim());
            (document.activeElement as HTMLElement | null)?.blur();
          }}
        >
          <input
            ref={field}
            type="text"
            aria-label="Device name"
            placeholder="Enter your device's name"
            enterKeyHint="done"
            value={name}
            onChange={(e) => {
              const input = e.target;
              const fitted = fitDeviceName(name, input.value, input.selectionStart);
              if (fitted !== input.value) {
                // What was refused leaves the caret where the kept part of the insertion ends, not at the end.
                caret.current = Math.max(0, (input.selectionStart ?? 0) - (input.value.length - fitted.length));
                setCaretTick((n) => n + 1);
              }
              setName(fitted);
            }}
          />
        </form>
        <div className="qv-select-icon">Select Icon</div>
        <div
          ref={grid}
          className="qv-avatar-grid"
          data-columns={columns}
          style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}
        >
          {AVATARS.map((file) => (
            <button
              key={file}
              type="button"
              className="qv-avatar-cell"
              aria-label={`Avatar ${file}`}
              onClick={() => choose(file)}
            >
              <Avatar file={file} radius={25} />
            </button>
          ))}
        </div>
      </div>
    </Scaffold>
  );
}
