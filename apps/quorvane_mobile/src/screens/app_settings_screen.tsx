/*
 * Draws the settings list and carries out what its rows do. The shown values live in one ref,
 * which loading fills and the handlers change through `rebuild`. Theme and animations go to the
 * local preferences and then to the settings provider; the photo choices go to the engine, one key
 * at a time and only after the engine's own values have been read. The remaining rows open
 * screens, a sheet, a mail or links, and the mail and links draw on the deployment data that
 * loading brings.
 */
import {
  chevronForward,
  desktop,
  grid,
  help as helpIcon,
  informationCircle,
  logoFacebook,
  mail,
  phonePortrait,
  star,
  wifi,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { CustomPageRoute, rootNavigator, useNavigator } from '../app/route.tsx';
import { debugPrint, engineLink, logError, unawaited } from '../bridge/engine_link.ts';
import type { CorePreferenceChanges, SettingsInfo } from '../bridge/index.ts';
import { AppGlobal } from '../state/app_global.ts';
import { assetImage, avatarImage } from '../state/app_images.ts';
import { AppRating } from '../state/app_rating.ts';
import { LocalPreferences } from '../state/local_preferences.ts';
import { AppBar, Scaffold } from '../widgets/app_bar.tsx';
import { Icon } from '../widgets/icon.tsx';
import { showErrorMessage, showRateMessage } from '../widgets/message_show.tsx';
import { DeviceSettingsScreen } from './device_settings_screen.tsx';
import { Help, HelpViewScreen } from './help_screen.tsx';
import { IntroScreen } from './intro_screen.tsx';
import { showClearCacheSheet } from './settings/clear_cache_sheet.tsx';
import { DEVICE_SETTINGS_SAVE } from './settings/device_settings_result.ts';
import { settingsInfo, settingsService } from './settings/settings_info.ts';
import { launchUrl, sendMail } from './settings/url_launcher.ts';
import './settings/settings.css';

/** The feedback mail's body: room to write, then the device and its system. */
export function feedbackBody(device: string, system: string): string {
  return `\n\n\n\n\nDevice : ${device}\nOS : ${system}`;
}

/** The device and system texts of the feedback mail. */
export function feedbackDevice(info: SettingsInfo['device'] | null): { device: string; system: string } {
  // Manufacturer "Acme", model "A1", release "14" and sdkInt 34 give "Acme A1" and "Android 14
  // (SDK 34)".
  if (info?.platform === 'android') {
    return {
      device: `${info.manufacturer} ${info.model}`,
      system: `Android ${info.release} (SDK ${info.sdkInt})`,
    };
  }
  // Only a null or undefined product name becomes "unknown"; an empty one stays empty.
  if (info?.platform === 'ios') {
    return { device: info.productName ?? 'unknown', system: `${info.systemName} ${info.systemVersion}` };
  }
  // Reached when the info has not loaded yet (null) or names another platform. The mail can still
  // be written, with nothing after its "Device" and "OS" labels.
  return { device: '', system: '' };
}

/**
 * Keeps no selection of its own: a tap reports the segment's index, and the mark moves only when
 * the parent passes a new `value`. The index is also what gets stored, so reordering `labels`
 * would change the meaning of saved values. Labels serve as React keys and must differ within one
 * control. A tap on the segment already chosen is reported too.
 */
function Segmented({
  label,
  labels,
  value,
  onChange,
}: {
  label: string;
  labels: string[];
  value: number;
  onChange: (value: number) => void;
}) {
  return (
    <div className="qv-segmented" role="radiogroup" aria-label={label}>
      {labels.map((text, index) => (
        // biome-ignore lint/a11y/useSemanticElements: a segmented control's segments are buttons that act at once.
        <button key={text} type="button" role="radio" aria-checked={index === value} onClick={() => onChange(index)}>
          {text}
        </button>
      ))}
    </div>
  );
}

/**
 * Called as a plain function, not used as a component: it returns the element that a row takes as
 * `leading`.
 */
function buildRoundedRect(color: string, icon: string): ReactNode {
  return (
    <span className="qv-rounded-rect" style={{ backgroundColor: color }}>
      <Icon icon={icon} size={20} color="#fff" />
    </span>
  );
}

function Section({ title }: { title: string }) {
  return (
    <div className="qv-settings-section" data-settings-row={title}>
      {title}
    </div>
  );
}

/**
 * The whole row is one button, so `leading` must not hold a button or link of its own.
 */
function ActionRow({ title, leading, onTap }: { title: string; leading?: ReactNode; onTap: () => void }) {
  return (
    <button type="button" className="qv-settings-row" data-settings-row={title} onClick={onTap}>
      {leading}
      <span className="qv-settings-row-title">{title}</span>
      <Icon icon={chevronForward} size={18} className="qv-settings-row-chevron" />
    </button>
  );
}

/**
 * A plain div, unlike ActionRow, because its children are buttons and HTML does not allow a button
 * inside a button.
 */
function ControlRow({ title, note, children }: { title: string; note?: string; children: ReactNode }) {
  // The note decides the layout class as well as the last span; an empty note counts as none in
  // both places.
  return (
    <div className={`qv-settings-row ${note ? 'qv-settings-control-row' : ''}`} data-settings-row={title}>
      <span className="qv-settings-row-title">{title}</span>
      {children}
      {note && <span className="qv-settings-note">{note}</span>}
    </div>
  );
}

function Logo({ image, label }: { image: string; label: string }) {
  const url = assetImage(image);
  // Without an image URL an empty span with the same class takes the logo's place in the row.
  return url ? <img className="qv-settings-logo" src={url} alt={label} /> : <span className="qv-settings-logo" />;
}

/**
 * The numbers are positions in the labels of the matching Segmented control. For example,
 * videoFormat 2 is "MP4" in Original, MOV, MP4, and darkMode 0 is "System" in System, Light, Dark.
 */
interface TabState {
  photoFormat: number;
  videoFormat: number;
  livePhoto: number;
  deleteAfterDownload: boolean;
  overwrite: boolean;
  /**
   * An image name that avatarImage turns into a URL on render, not a URL itself.
   */
  avatar: string;
  deviceName: string;
  darkMode: number;
  animations: boolean;
}

/**
 * What the tab shows until loading is done. The component spreads it into a new object, because
 * `rebuild` writes into the fields in place and would otherwise change this shared constant.
 */
const INITIAL: TabState = {
  photoFormat: 0,
  videoFormat: 0,
  livePhoto: 0,
  deleteAfterDownload: false,
  overwrite: false,
  avatar: '1.png',
  deviceName: '',
  darkMode: 0,
  animations: true,
};

/**
 * The Settings tab: built once with the root screen and kept; it reads its values when it is made, and the device's
 * name and avatar again whenever it is shown, since Home can change them meanwhile.
 */
export function AppSettingsScreen({ shown = true }: { shown?: boolean } = {}) {
  const navigator = useNavigator();
  // The fields live in a ref so that loading can set them without a rebuild of its own; `rebuild` shows them.
  const fields = useRef<TabState>({ ...INITIAL });
  // The number itself is not read; a new one just makes React render again.
  const [, setBuild] = useState(0);
  // The change is in `fields.current` as soon as this returns, before React renders. Handlers
  // depend on that: onDarkMode calls it and then _updatePreference, which reads the new value from
  // the ref.
  const rebuild = (change?: Partial<TabState>) => {
    Object.assign(fields.current, change);
    setBuild((n) => n + 1);
  };
  // Null until _loadPreferences has the preferences; the effect on `shown` takes null as "not
  // loaded yet".
  const localPreferences = useRef<LocalPreferences | null>(null);
  // Guards writes to the engine: while false, the photo fields may hold INITIAL's defaults and not
  // the engine's values.
  const corePreferencesLoaded = useRef(false);
  const app = useRef({ appName: '', version: '', buildNumber: '' });
  const info = useRef<SettingsInfo | null>(null);
  // Lets an await that ends after unmounting skip its rebuild.
  const mounted = useRef(true);
  const android = AppGlobal.platform === 'android';

  // biome-ignore lint/correctness/useExhaustiveDependencies: the tab reads its values once, when it is made.
  useEffect(() => {
    // Set again here and not just by useRef, since React's StrictMode runs the cleanup and then
    // the effect once more on the same refs, which would leave it false.
    mounted.current = true;
    unawaited(_loadPreferences(), '_loadPreferences');
    return () => {
      mounted.current = false;
    };
  }, []);

  // The fallback name for when the preferences hold none. As callers use `??`, a stored empty name
  // would be kept and not replaced.
  const systemDeviceName = async () => (await engineLink()).snapshot.systemDeviceName;

  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of `shown` asks for a new reading.
  useEffect(() => {
    const prefs = localPreferences.current;
    // On the first run the load started by the effect above is still waiting, so this returns and
    // the load fills in the name and avatar. Later, each change of `shown` to true reads both
    // again.
    if (!shown || !prefs) return;
    unawaited(async () => {
      const deviceName = prefs.deviceName ?? (await systemDeviceName());
      // Fetching the system name may take a while, so the tab can be gone by now.
      if (mounted.current) rebuild({ deviceName, avatar: prefs.deviceAvatar ?? '1.png' });
    }, 'readDevice');
  }, [shown]);

  async function _loadPreferences(): Promise<void> {
    const link = await engineLink();
    const about = await settingsInfo();
    info.current = about;
    app.current = { appName: about.appName, version: link.snapshot.version, buildNumber: link.snapshot.buildNumber };
    const prefs = await LocalPreferences.getInstance();
    // From here on, showing the tab again rereads the device, and changes to dark mode or
    // animations are stored.
    localPreferences.current = prefs;
    const f = fields.current;
    f.deviceName = prefs.deviceName ?? (await systemDeviceName());
    f.avatar = prefs.deviceAvatar ?? '1.png';
    f.darkMode = prefs.darkMode;
    f.animations = prefs.animations;
    // A link without a bridge, such as a page running on its own, has no engine to ask and gives
    // null.
    const core = await (link.bridge ? link.bridge.engine.preferences.getCorePreferences() : null);
    // Leaving here keeps `corePreferencesLoaded` false, so later photo choices are not sent to the
    // engine.
    if (!core || !mounted.current) return;
    corePreferencesLoaded.current = true;
    // A value the engine leaves out becomes 0 or false, which for the segmented controls means the
    // first segment.
    rebuild({
      photoFormat: core.photoFormat ?? 0,
      videoFormat: core.videoFormat ?? 0,
      livePhoto: core.livePhoto ?? 0,
      deleteAfterDownload: core.deleteAfterDownload ?? false,
      overwrite: core.overwrite ?? false,
    });
  }

  // Stores both values as they stand in `fields.current`, so a caller has to run `rebuild` with
  // its change first. The provider is told after the store call, not before it.
  function _updatePreference(): void {
    localPreferences.current?.setPreferences({
      darkMode: fields.current.darkMode,
      animations: fields.current.animations,
    });
    AppGlobal.settingsProvider.updateSettings();
  }

  /** Stores the one preference that changed, so a value a browser set meanwhile is kept. */
  function _updateCorePreference(change: CorePreferenceChanges): void {
    // Before the engine's values are read nothing is sent; when they arrive, the load's rebuild
    // puts them in place of whatever is shown.
    if (!corePreferencesLoaded.current) return;
    unawaited(async () => {
      const bridge = (await engineLink()).bridge;
      await bridge?.engine.preferences.setCorePreferences(change);
    }, 'setCorePreferences');
  }

  // Waits until the pushed screen is popped with a result. Only a save refreshes the name and
  // avatar here; any other way back leaves the tab as it is.
  const openDeviceSettings = async () => {
    const result = await navigator.push(
      new CustomPageRoute<string>(() => <DeviceSettingsScreen fromSettings />, {
        transitionDuration: 500,
        settings: { name: 'DeviceSettingsScreen' },
      }),
    );
    if (result !== DEVICE_SETTINGS_SAVE) return;
    const prefs = localPreferences.current;
    if (prefs) {
      // Set straight on the ref, because the rebuild on the next line shows the name together with
      // the avatar.
      fields.current.deviceName = prefs.deviceName ?? (await systemDeviceName());
      rebuild({ avatar: prefs.deviceAvatar ?? '1.png' });
    }
    AppGlobal.settingsProvider.updateSettings();
  };

  const onDarkMode = (value: number) => {
    // Segmented also reports a tap on the chosen segment; stopping here avoids a needless store
    // and provider update.
    if (value === fields.current.darkMode) return;
    rebuild({ darkMode: value });
    _updatePreference();
  };

  // Needs no check for an unchanged value, as the switch passes the opposite of the current one.
  const onAnimations = (value: boolean) => {
    rebuild({ animations: value });
    _updatePreference();
  };

  // `key` names both the shown field and the engine's preference, so the two must be spelled
  // alike. onPhoto('videoFormat', 1) shows "MOV" and sends { videoFormat: 1 }, leaving the other
  // preferences out of the change.
  const onPhoto = (key: 'photoFormat' | 'videoFormat' | 'livePhoto', value: number) => {
    rebuild({ [key]: value });
    _updateCorePreference({ [key]: value });
  };

  const clearCache = async () => {
    // Any answer other than 'clear', such as closing the sheet, leaves the cache alone.
    if ((await showClearCacheSheet()) !== 'clear') return;
    try {
      await (await settingsService()).clearCache();
    } catch (error) {
      logError('clearCache', error);
    }
  };

  // One screen serves the four help rows, and `help` picks the page. The route is named
  // 'WebViewScreen' whichever page it shows.
  const openHelp = (help: Help) => {
    void rootNavigator.push(
      new CustomPageRoute(() => <HelpViewScreen help={help} />, { settings: { name: 'WebViewScreen' } }),
    );
  };

  // Works even before the info has loaded: the mail then has no recipient and blank device lines.
  const feedback = async () => {
    const { device, system } = feedbackDevice(info.current?.device ?? null);
    const body = feedbackBody(device, system);
    const subject = `Feedback to ${app.current.appName}`;
    debugPrint(`subject = Feedback to ${app.current.appName}`);
    debugPrint(`body = ${body}`);
    try {
      await sendMail({
        subject,
        recipients: info.current ? [info.current.deployment.supportEmail] : [],
        cc: [],
        bcc: [],
        attachments: [],
        body,
        isHTML: false,
      });
    } catch (error) {
      // An Error with an empty message would show nothing, so it falls back to String(error),
      // which gives "Error" for a plain one.
      showErrorMessage(error instanceof Error && error.message ? error.message : String(error));
    }
  };

  const openIntro = async () => {
    await rootNavigator.push(
      new CustomPageRoute(() => <IntroScreen />, { fullscreenDialog: true, settings: { name: 'IntroScreen' } }),
    );
  };

  // Read from the document at the moment of the tap. The darkMode field would not do, since 0
  // ("System") does not tell whether the page is dark now.
  const brightness = () => (document.documentElement.dataset.theme === 'dark' ? 'dark' : 'light');
  // On iOS the app's own URL is tried first, and the web page opens only if that launch reports
  // failure; elsewhere the web page opens directly. Without a web URL nothing happens, which
  // covers taps made before the deployment data is there.
  const link = (appUrl: string | undefined, webUrl: string | undefined) => {
    if (!webUrl) return;
    if (AppGlobal.platform === 'ios' && appUrl && launchUrl(appUrl)) return;
    launchUrl(webUrl);
  };
  // Undefined until loading has brought the info, so each use below has to allow for that.
  const d = info.current?.deployment;
  // The same object on every render, as `rebuild` changes it in place. A handler that reads
  // `f.animations` therefore sees the value at the time of the tap, not the one from its render.
  const f = fields.current;
  const avatarUrl = avatarImage(f.avatar);

  return (
    <Scaffold appBar={<AppBar title="Settings" />}>
      <div className="qv-settings-list" data-testid="settings-list">
        <button
          type="button"
          className="qv-settings-row"
          data-settings-row="device"
          aria-label="Device settings"
          onClick={() => unawaited(openDeviceSettings(), 'device settings')}
        >
          <span className="qv-avatar" style={{ width: 40, height: 40 }}>
            {avatarUrl ? (
              <img src={avatarUrl} alt="" onError={() => debugPrint(`avatar error = cannot load ${f.avatar}`)} />
            ) : null}
          </span>
          <span className="qv-settings-row-title" data-testid="settings-device-name">
            {f.deviceName}
          </span>
          <Icon icon={chevronForward} size={18} className="qv-settings-row-chevron" />
        </button>
        <Section title="Application" />
        <ControlRow title="Dark Mode">
          <Segmented label="Dark Mode" labels={['System', 'Light', 'Dark']} value={f.darkMode} onChange={onDarkMode} />
        </ControlRow>
        <ControlRow title="Animations">
          <button
            type="button"
            role="switch"
            className="qv-switch"
            aria-label="Animations"
            aria-checked={f.animations}
            onClick={() => onAnimations(!f.animations)}
          >
            <span />
          </button>
        </ControlRow>
        <ActionRow title="Clear Cache" onTap={() => unawaited(clearCache(), 'clear cache')} />
        {!android && (
          <>
            <Section title="Photos" />
            <ControlRow title="HEIC Photo Format" note="Select JPG on Windows as HEIC is not supported by default.">
              <Segmented
                label="HEIC Photo Format"
                labels={['Original', 'JPG']}
                value={f.photoFormat}
                onChange={(v) => onPhoto('photoFormat', v)}
              />
            </ControlRow>
            <ControlRow
              title="Video Format"
              note="Select MOV or MP4 on Windows to convert High Efficiency videos (HEVC) to H.264."
            >
              <Segmented
                label="Video Format"
                labels={['Original', 'MOV', 'MP4']}
                value={f.videoFormat}
                onChange={(v) => onPhoto('videoFormat', v)}
              />
            </ControlRow>
            <ControlRow
              title="Live Photo As"
              note="Live Photos are originally saved as a photo and short video in the Photos app."
            >
              <Segmented
                label="Live Photo As"
                labels={['Photo', 'Video']}
                value={f.livePhoto}
                onChange={(v) => onPhoto('livePhoto', v)}
              />
            </ControlRow>
            <Section title="Help" />
          </>
        )}
        <ActionRow title="FAQ" leading={buildRoundedRect('#2196f3', helpIcon)} onTap={() => openHelp(Help.faq)} />
        <ActionRow
          title="WiFi Issues"
          leading={buildRoundedRect('#4caf50', wifi)}
          onTap={() => openHelp(Help.wifiIssue)}
        />
        <ActionRow
          title="Desktop File Transfer"
          leading={buildRoundedRect('#ff9800', desktop)}
          onTap={() => openHelp(Help.desktop)}
        />
        <ActionRow
          title="Nearby File Sharing"
          leading={buildRoundedRect('#9c27b0', phonePortrait)}
          onTap={() => openHelp(Help.nearby)}
        />
        <div className="qv-settings-gap" />
        <ActionRow
          title="Suggest & Feedback"
          leading={buildRoundedRect('#009688', mail)}
          onTap={() => unawaited(feedback(), 'feedback')}
        />
        <ActionRow
          title="Rate Us"
          leading={buildRoundedRect('#ffc107', star)}
          onTap={() =>
            unawaited(
              showRateMessage({ rateApp: () => AppRating.rateApp(), maybeLater: () => AppRating.maybeLater() }),
              'rate',
            )
          }
        />
        <ActionRow
          title="Intro"
          leading={buildRoundedRect('#607d8b', informationCircle)}
          onTap={() => unawaited(openIntro(), 'intro')}
        />
        <Section title="Social" />
        <ActionRow
          title="Facebook"
          leading={buildRoundedRect('#1877f2', logoFacebook)}
          onTap={() => link(d?.facebookApp, d?.facebookWeb)}
        />
        <ActionRow
          title="Twitter"
          leading={<Logo image="assets/images/twitter.png" label="" />}
          onTap={() => link(d?.twitterApp, d?.twitterWeb)}
        />
        <Section title="Apps" />
        <ActionRow
          title="Ostrelle"
          leading={<Logo image="assets/images/ostrelle.png" label="" />}
          onTap={() => {
            // No deployment data yet means no address to open, so the tap does nothing.
            if (!d) return;
            // iOS gets the store page built from the app's id; other platforms get the web page in
            // an in-app view, with a status bar to match the current theme.
            if (AppGlobal.platform === 'ios') launchUrl(`https://apps.apple.com/app/id${d.ostrelleAppStoreId}`);
            else launchUrl(d.ostrelleWeb, { inAppView: true, statusBarBrightness: brightness() });
          }}
        />
        <ActionRow
          title="More Apps"
          leading={buildRoundedRect('#3f51b5', grid)}
          onTap={() => d && launchUrl(d.homePage, { inAppView: true, statusBarBrightness: brightness() })}
        />
        <div className="qv-settings-footer" data-settings-row="version">
          {`v${app.current.version} (${app.current.buildNumber})`}
        </div>
        <div className="qv-settings-footer" data-settings-row="address">
          {d?.webAddress ?? ''}
        </div>
      </div>
    </Scaffold>
  );
}
