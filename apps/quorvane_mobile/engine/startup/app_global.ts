/*
 * Keeps the process-wide state in static fields, which initGlobal fills once the platform is
 * configured. The preference store opens first, so the version text can show whether this is a
 * first install; the local preferences and the two folders follow. Start-up code reads the fields
 * only after awaiting initGlobal, because until then they hold null or empty values.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { debugPrint, getAppStorageRoot, getTemporaryDirectory, unawaited } from '@quorvane/platform';
import { type KeyValueStore, openStore } from '../home/key_value_store.ts';
import { LocalPreferences } from '../home/local_preferences.ts';
import { type AppInfo, appInfo, versionText } from './app_info.ts';

const AUDIO_EXTENSIONS = new Set(['.mp3', '.ogg', '.wav', '.mid', '.m4a', '.amr', '.caf', '.aif', '.aiff', '.acc']);

/** The engine's half of the process-wide state. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's screens reach this state by its class name.
export class AppGlobal {
  static sharedPreferences: KeyValueStore | null = null;
  static firstInstall = false;
  static localPreferences: LocalPreferences | null = null;
  static documentDirectory = '';
  static temporaryDirectory = '';

  /** Fills the state at start-up; catches nothing, so a failure ends start-up. */
  static async initGlobal(info: AppInfo = appInfo()): Promise<void> {
    const store = await openStore();
    AppGlobal.sharedPreferences = store;
    const stored = store.getString('appVersionPrefs') ?? null;
    // Only a missing entry marks a first install; a changed version rewrites the text and leaves
    // the flag alone.
    if (stored === null) AppGlobal.firstInstall = true;
    const current = versionText(info);
    if (stored !== current) unawaited(async () => store.setString('appVersionPrefs', current), 'appVersionPrefs');
    AppGlobal.localPreferences = await LocalPreferences.getInstance();
    AppGlobal.documentDirectory = await getAppStorageRoot();
    debugPrint(`documentDirectory = ${AppGlobal.documentDirectory}`);
    AppGlobal.temporaryDirectory = await getTemporaryDirectory();
    debugPrint(`temporaryDirectory = ${AppGlobal.temporaryDirectory}`);
  }

  static isAudioFile(file: string): boolean {
    // The extension is lower-cased before the lookup: "Song.MP3" gives ".mp3" and matches, while a
    // name without an extension does not.
    return AUDIO_EXTENSIONS.has(path.posix.extname(file).toLowerCase());
  }

  static getAudioCachePath(): string {
    // Needs temporaryDirectory from initGlobal. The recursive mkdir accepts an existing folder, so
    // repeated calls work.
    const dir = `${AppGlobal.temporaryDirectory}/audio_cache`;
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  static resetForTest(): void {
    AppGlobal.sharedPreferences = null;
    AppGlobal.firstInstall = false;
    AppGlobal.localPreferences = null;
    AppGlobal.documentDirectory = '';
    AppGlobal.temporaryDirectory = '';
    LocalPreferences.resetForTest();
  }
}
