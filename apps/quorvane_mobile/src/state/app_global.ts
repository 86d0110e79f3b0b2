import { audioSetup } from '../app/lazy_screens.ts';
import type { MyAudioHandler } from '../audio/my_audio_handler.ts';
import type { PlaylistPlayer } from '../audio/playlist_player.ts';
import { debugPrint, engineLink } from '../bridge/engine_link.ts';
import { LocalPreferences } from './local_preferences.ts';
import { MyImageCache } from './my_image_cache.ts';
import { AppFileProvider } from './providers/app_file_provider.ts';
import { SettingsProvider } from './providers/settings_provider.ts';
import { TabBarProvider } from './providers/tab_bar_provider.ts';

const AUDIO_EXTENSIONS = new Set(['.mp3', '.ogg', '.wav', '.mid', '.m4a', '.amr', '.caf', '.aif', '.aiff', '.acc']);

/** The extension with its dot; none when the file name has no "." after its first character. */
function extensionOf(file: string): string {
  const name = file.slice(file.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** The screen's half of the process-wide state; the engine's half (store, folders) arrives in the boot snapshot. */
// biome-ignore lint/complexity/noStaticOnlyClass: the screens reach this state by its class name.
export class AppGlobal {
  static platform: 'android' | 'ios' = 'android';
  static firstInstall = false;
  static localPreferences: LocalPreferences | null = null;
  static documentDirectory = '';
  static temporaryDirectory = '';
  static deviceFilesDirectory = '';

  /** The app-wide player while a playlist exists. */
  static audioPlayer: PlaylistPlayer | null = null;
  /** The background audio handler, made by the first `initAudioPlayer` and kept. */
  static audioHandler: MyAudioHandler | null = null;

  private static _imageCache: MyImageCache | null = null;
  private static _tabBarProvider: TabBarProvider | null = null;
  private static _appFileProvider: AppFileProvider | null = null;
  private static _settingsProvider: SettingsProvider | null = null;

  static get imageCache(): MyImageCache {
    AppGlobal._imageCache ??= new MyImageCache();
    return AppGlobal._imageCache;
  }

  static get tabBarProvider(): TabBarProvider {
    AppGlobal._tabBarProvider ??= new TabBarProvider();
    return AppGlobal._tabBarProvider;
  }

  static get appFileProvider(): AppFileProvider {
    AppGlobal._appFileProvider ??= new AppFileProvider();
    return AppGlobal._appFileProvider;
  }

  static get settingsProvider(): SettingsProvider {
    AppGlobal._settingsProvider ??= new SettingsProvider();
    return AppGlobal._settingsProvider;
  }

  /** Fills the state from the engine's boot snapshot; catches nothing, so a failure ends start-up. */
  static async initGlobal(): Promise<void> {
    const { snapshot } = await engineLink();
    AppGlobal.platform = snapshot.persona;
    AppGlobal.firstInstall = snapshot.firstInstall;
    AppGlobal.localPreferences = await LocalPreferences.getInstance();
    AppGlobal.documentDirectory = snapshot.documentDirectory;
    debugPrint(`documentDirectory = ${AppGlobal.documentDirectory}`);
    AppGlobal.temporaryDirectory = snapshot.temporaryDirectory;
    debugPrint(`temporaryDirectory = ${AppGlobal.temporaryDirectory}`);
    AppGlobal.deviceFilesDirectory = snapshot.deviceFilesDirectory;
  }

  static async initAudioPlayer(): Promise<void> {
    return (await audioSetup.load()).initAudioPlayer(AppGlobal);
  }

  /** Drops the player and deletes the audio cache; callers need not wait for the deletion. */
  static async disposeAudioPlayer(): Promise<void> {
    return (await audioSetup.load()).disposeAudioPlayer(AppGlobal);
  }

  static isAudioFile(file: string): boolean {
    return AUDIO_EXTENSIONS.has(extensionOf(file).toLowerCase());
  }
}
