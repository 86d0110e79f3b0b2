/*
 * Shows the settings page, where a browser user reads and edits preferences kept on the phone. The
 * two control components hold no state of their own: they draw the value they are given and report
 * a click upwards. The view owns one preferences object, which starts as whatever the app already
 * holds and is fetched again when the connection comes online. A click becomes a small patch, the
 * patch is merged into the whole object, and that object is handed to the app to be saved. While
 * the connection is not online the controls stay visible but disabled.
 */
import { useEffect, useState } from 'react';
import { type Preferences, ServerPlatform } from '../lib/wire';
import { EmptyState, useApp, useConnectionState } from './ui';

/**
 * The lit button is found by strict equality between value and an option's number, so a value
 * outside the list lights nothing; callers must bring it into range first. The option number is
 * also the React key and so must be unique within the list. Clicking the option that is already
 * lit still calls onChange.
 */
function Segmented({
  label,
  hint,
  value,
  options,
  disabled,
  onChange,
}: {
  label: string;
  hint: string;
  value: number;
  options: [number, string][];
  disabled: boolean;
  onChange: (v: number) => void;
}) {
  return (
    <div className="setting">
      <div>
        <div className="setting-label">{label}</div>
        <div className="hint">{hint}</div>
      </div>
      <div className="segmented" role="radiogroup" aria-label={label}>
        {options.map(([v, text]) => (
          // biome-ignore lint/a11y/useSemanticElements: a segmented control reads better than radio inputs
          <button
            type="button"
            role="radio"
            aria-checked={value === v}
            key={v}
            className={value === v ? 'on' : ''}
            disabled={disabled}
            onClick={() => onChange(v)}
          >
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The click reports the opposite of the value passed in and changes nothing here, so the switch
 * moves only once the parent renders it again with the new value.
 */
function Toggle({
  label,
  hint,
  value,
  disabled,
  onChange,
}: {
  label: string;
  hint: string;
  value: boolean;
  disabled: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <div className="setting">
      <div>
        <div className="setting-label">{label}</div>
        <div className="hint">{hint}</div>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={label}
        className={`switch ${value ? 'on' : ''}`}
        disabled={disabled}
        onClick={() => onChange(!value)}
      >
        <span />
      </button>
    </div>
  );
}

export function SettingsView() {
  const app = useApp();
  const state = useConnectionState();
  // Null means that no preferences are known yet; the cards are then replaced by a loading or
  // waiting message, and change does nothing.
  const [prefs, setPrefs] = useState<Preferences | null>(app.preferences);
  const [saved, setSaved] = useState(false);

  // Depends on the connection state, so a reconnect fetches again and picks up values that changed
  // while the link was down. Going offline keeps the last known values on screen.
  useEffect(() => {
    if (state !== 'online') return;
    let live = true;
    void app.loadPreferences().then((p) => {
      // An answer that arrives after the connection state changed or the view was closed is
      // dropped, because the cleanup has set live to false. An empty answer leaves the present
      // values alone.
      if (live && p) setPrefs(p);
    });
    return () => {
      live = false;
    };
  }, [app, state]);

  // Hides the "Saved" mark 1.8 seconds after it appears. The cleanup cancels the timer, so it
  // cannot fire after the view is gone.
  useEffect(() => {
    if (!saved) return;
    const t = setTimeout(() => setSaved(false), 1800);
    return () => clearTimeout(t);
  }, [saved]);

  // Takes only the fields that differ, but saves the complete object: a patch of overwritePrefs
  // alone still sends the photo and video formats along unchanged. The screen is updated before
  // the save is attempted, and the "Saved" mark appears only if savePreferences returns a truthy
  // result.
  const change = (patch: Partial<Preferences>) => {
    if (!prefs) return;
    const next = { ...prefs, ...patch };
    setPrefs(next);
    if (app.savePreferences(next)) setSaved(true);
  };

  const offline = state !== 'online';
  // Photo formats and Live Photos exist only in an iPhone's library, so only an iPhone offers them (as its own
  // Settings tab does).
  const iPhone = prefs?.serverPlatformPrefs === ServerPlatform.iOS;
  // The segmented values below are forced into the range of their options, so one button is lit
  // even for an unexpected number: a video format of 5 shows as MP4 and -1 as Original, while a
  // photo format of 7 shows as Original. This affects the display only; the stored number stays in
  // prefs until the user clicks an option.
  return (
    <section className="view settings">
      <header className="view-header">
        <div>
          <h1>Settings</h1>
          <p className="subtitle">
            {offline
              ? 'The phone is not connected: settings can be changed once it is back.'
              : 'Changes are saved on the phone at once.'}
          </p>
        </div>
        <div className={`saved ${saved ? 'shown' : ''}`}>Saved</div>
      </header>
      {!prefs ? (
        <EmptyState icon="settings" title={state === 'online' ? 'Loading settings…' : 'Waiting for the phone…'} />
      ) : (
        <div className="cards" data-platform={prefs.serverPlatformPrefs}>
          {iPhone && (
            <div className="card">
              <h3>Photos</h3>
              <Segmented
                label="HEIC Photo Format"
                hint="Select JPG on Windows as HEIC is not supported by default."
                value={prefs.photoFormatPrefs === 1 ? 1 : 0}
                options={[
                  [0, 'Original'],
                  [1, 'JPG'],
                ]}
                disabled={offline}
                onChange={(v) => change({ photoFormatPrefs: v })}
              />
              <Segmented
                label="Video Format"
                hint="Select MOV or MP4 on Windows to convert High Efficiency videos (HEVC) to H.264."
                value={prefs.videoFormatPrefs >= 2 ? 2 : Math.max(0, prefs.videoFormatPrefs)}
                options={[
                  [0, 'Original'],
                  [1, 'MOV'],
                  [2, 'MP4'],
                ]}
                disabled={offline}
                onChange={(v) => change({ videoFormatPrefs: v })}
              />
              <Segmented
                label="Live Photo As"
                hint="Live Photos are originally saved as a photo and short video in the Photos app."
                value={prefs.livePhotoPrefs === 1 ? 1 : 0}
                options={[
                  [0, 'Photo'],
                  [1, 'Video'],
                ]}
                disabled={offline}
                onChange={(v) => change({ livePhotoPrefs: v })}
              />
            </div>
          )}
          <div className="card">
            <h3>Transfers</h3>
            <Toggle
              label="Delete after download"
              hint="Remove items from the phone once this browser has received them completely over the connection."
              value={prefs.deleteAfterDownloadPrefs}
              disabled={offline}
              onChange={(v) => change({ deleteAfterDownloadPrefs: v })}
            />
            <Toggle
              label="Overwrite"
              hint="An upload replaces a file of the same name in the folder instead of keeping both."
              value={prefs.overwritePrefs}
              disabled={offline}
              onChange={(v) => change({ overwritePrefs: v })}
            />
          </div>
          <div className="card">
            <h3>This browser</h3>
            <div className="setting">
              <div>
                <div className="setting-label">Shown on the phone as</div>
                <div className="hint">{app.connection.name}</div>
              </div>
            </div>
            <div className="setting">
              <div>
                <div className="setting-label">Downloads</div>
                <div className="hint">
                  {app.target.streamToDisk
                    ? app.target.folderName
                      ? `Saved straight into “${app.target.folderName}”.`
                      : 'You choose where a file goes, or a folder for several; files stream straight to disk.'
                    : 'Saved by the browser into its downloads folder, one file at a time; a file first arrives whole in this page, a ZIP goes straight to disk.'}
                </div>
              </div>
            </div>
          </div>
        </div>
      )}
    </section>
  );
}
