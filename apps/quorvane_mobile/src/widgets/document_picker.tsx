/*
 * Lets the user pick device files inside the page and hands the chosen paths back as a promise.
 * Callers `open` the shared controller, which stores the promise's resolver and notifies; the host
 * then mounts the picker body, whose Cancel and Open buttons settle the promise through `finish`.
 * Listing and uploading go through the engine link. The selection lives in the body alone and is
 * lost when the picker closes.
 */
import { add, checkmarkCircle, document as documentIcon, ellipseOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { type DeviceFileEntry, engineLink, logError } from '../bridge/engine_link.ts';
import { ChangeNotifier } from '../state/providers/change_notifier.ts';
import { useChangeNotifier } from './change_notifier_builder.tsx';
import { filesize } from './filesize.ts';
import { Icon } from './icon.tsx';

/** The state of the in-page document picker: closed, or open with one pending answer. */
export class DocumentPickerController extends ChangeNotifier {
  /**
   * Resolver of the promise handed out by `open`; it doubles as the open flag, so null means
   * closed.
   */
  private _pending: ((paths: string[] | null) => void) | null = null;
  private _session = 0;

  get isOpen(): boolean {
    return this._pending !== null;
  }

  /** A number that changes with every opening, so a fresh picker starts at the top folder. */
  get session(): number {
    return this._session;
  }

  /** Opens the picker; answers the picked absolute paths, or null when it is closed without a pick. */
  open(): Promise<string[] | null> {
    // Answers null to an opening that is still pending; overwriting `_pending` without this would
    // leave the earlier caller waiting forever.
    this.finish(null);
    this._session++;
    return new Promise((resolve) => {
      this._pending = resolve;
      this.notifyListeners();
    });
  }

  /** Closes it from outside; the pending open answers null. */
  close(): void {
    this.finish(null);
  }

  finish(paths: string[] | null): void {
    const pending = this._pending;
    if (!pending) return;
    // Cleared before the resolver runs, so the state already reads closed when listeners are told,
    // and a second `finish` returns early. An empty pick counts as no pick: `[]` answers null.
    this._pending = null;
    pending(paths && paths.length > 0 ? paths : null);
    this.notifyListeners();
  }
}

export const documentPicker = new DocumentPickerController();

function PickerBody() {
  const [entries, setEntries] = useState<DeviceFileEntry[] | null>(null);
  const [picked, setPicked] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [reload, setReload] = useState(0);
  const input = useRef<HTMLInputElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `reload` asks for a fresh listing after an upload.
  useEffect(() => {
    // Goes false when the picker closes or `reload` changes, so a late answer from an older
    // listing cannot overwrite a newer one.
    let live = true;
    void (async () => {
      try {
        const list = await (await engineLink()).listDeviceFiles();
        if (live) setEntries(list);
      } catch (e) {
        logError('listDeviceFiles', e);
        if (live) {
          setEntries([]);
          setError('The device files cannot be read.');
        }
      }
    })();
    return () => {
      live = false;
    };
  }, [reload]);

  // Paths keep the order of picking: from [a, b], tapping a gives [b], and tapping it again gives
  // [b, a]. `finish` receives them in that order.
  const toggle = (path: string) => setPicked((p) => (p.includes(path) ? p.filter((x) => x !== path) : [...p, path]));

  const addFiles = async (files: FileList | null) => {
    if (!files || files.length === 0) return;
    setError(null);
    const link = await engineLink();
    const added: string[] = [];
    // One file at a time; a failure is logged and shown, and the rest still go on. With several
    // failures the message names the last.
    for (const file of Array.from(files)) {
      try {
        added.push(await link.addDeviceFile(file));
      } catch (e) {
        logError('addDeviceFile', e);
        setError(`Could not add ${file.name}.`);
      }
    }
    // Uploaded files come out already picked. The updater form reads the selection as it stands
    // after the awaits, so rows tapped meanwhile are kept.
    setPicked((p) => [...p, ...added.filter((a) => !p.includes(a))]);
    setReload((n) => n + 1);
  };

  return (
    <div className="qv-picker" role="dialog" aria-label="Document picker">
      <div className="qv-app-bar">
        <div className="qv-app-bar-leading">
          <button type="button" className="qv-text-button" onClick={() => documentPicker.finish(null)}>
            Cancel
          </button>
        </div>
        <div className="qv-app-bar-title">Device Files</div>
        <div className="qv-app-bar-actions">
          <button
            type="button"
            className="qv-text-button"
            disabled={picked.length === 0}
            onClick={() => documentPicker.finish(picked)}
          >
            {picked.length > 0 ? `Open (${picked.length})` : 'Open'}
          </button>
        </div>
      </div>
      <div className="qv-picker-tools">
        <button type="button" className="qv-text-button" onClick={() => input.current?.click()}>
          <Icon icon={add} size={18} /> Add from this computer
        </button>
        <input
          ref={input}
          type="file"
          multiple
          hidden
          data-testid="picker-add-files"
          onChange={(e) => {
            const files = e.currentTarget.files;
            // Emptying the value lets the same file be chosen again, as an unchanged value fires
            // no change event. It waits until the upload settles because `addFiles` reads the list
            // after an await.
            void addFiles(files).finally(() => {
              if (input.current) input.current.value = '';
            });
          }}
        />
      </div>
      {error && <div className="qv-picker-error">{error}</div>}
      <ul className="qv-picker-list">
        {entries === null && <li className="qv-picker-empty">Loading…</li>}
        {entries?.length === 0 && <li className="qv-picker-empty">No files here yet</li>}
        {entries?.map((entry) => {
          const chosen = picked.includes(entry.path);
          return (
            <li key={entry.path}>
              <button
                type="button"
                className="qv-picker-row"
                data-path={entry.path}
                aria-pressed={chosen}
                onClick={() => toggle(entry.path)}
              >
                <Icon icon={documentIcon} size={28} color="var(--qv-primary)" />
                <span className="qv-picker-name">{entry.name}</span>
                <span className="qv-picker-size">{filesize(entry.length)}</span>
                <Icon
                  icon={chosen ? checkmarkCircle : ellipseOutline}
                  size={22}
                  color={chosen ? 'var(--qv-primary)' : 'var(--qv-text-secondary)'}
                />
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** Where the picker shows, above everything else; one at the root of the app. */
export function DocumentPickerHost() {
  useChangeNotifier(documentPicker);
  // Closing unmounts the body and its state. When `open` replaces a pending picker, the changed
  // session key forces a new body even if no closed render came between.
  if (!documentPicker.isOpen) return null;
  return (
    <div className="qv-picker-layer">
      <PickerBody key={documentPicker.session} />
    </div>
  );
}
