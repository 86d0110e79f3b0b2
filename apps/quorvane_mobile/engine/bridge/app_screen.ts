/*
 * Joins the engine's parts into one object behind the phone's screen. The constructor wires page
 * calls, handles, uploads, settings, help and the app server through callbacks that read
 * `AppGlobal` and later fields when called, so it can run before those values exist. A page's
 * socket passes from the app server to the bridge host, whose services answer its calls; events
 * return through `ScreenCalls`. `start` brings up the servers, while `attachHome` separately adds
 * the Home controller. After that, `homeChanged` has to follow the controller's changes, so that
 * the session handle and the state sent to pages agree.
 */
import path from 'node:path';
import { BonjourService, getDeviceName } from '@quorvane/p2p_connection';
import { logError, platformSettings, unawaited } from '@quorvane/platform';
import { ClientManager, CorePreferences, ServerManager } from '@quorvane/quorvane_core';
import { AppServer, DEVICE_FILES_UPLOAD_ROUTE, MEDIA_ROUTE } from '../app_server/app_server.ts';
import { DeviceFiles } from '../app_server/device_files.ts';
import { ensureScreenBuild, SCREEN_BUILD_DIR } from '../app_server/screen_build.ts';
import { ScreenWindow, WINDOW_FAILED } from '../app_server/screen_window.ts';
import { audioService } from '../audio/audio_service.ts';
import { FileManager } from '../file_manager/file_manager.ts';
import { filesService } from '../file_manager/files_service.ts';
import type { HomeController, HomeServerManager, HomeState } from '../home/home_controller.ts';
import { PhotosRoom } from '../photos/photos_service.ts';
import { HelpServer } from '../settings/help_server.ts';
import { SettingsRoom } from '../settings/settings_service.ts';
import { AppGlobal } from '../startup/app_global.ts';
import { appInfo } from '../startup/app_info.ts';
import { watchedSenderAdapter } from '../upload/sender_watch.ts';
import { sendScreenOf, UPLOAD_HANDLE_ID, UploadRoom } from '../upload/upload_room.ts';
import { AppLifecycle } from './app_lifecycle.ts';
import type { BootSnapshot, HandleInfo, HomeStateRecord, LocalPreferencesValues } from './bridge_api.ts';
import { BridgeHost } from './bridge_host.ts';
import { json, serviceRecordJson } from './bridge_records.ts';
import { DocumentPicker } from './document_picker.ts';
import { engineServices } from './engine_services.ts';
import { bonjourAdapter, homeAdapter, type SessionLike, sessionAdapter } from './handle_kinds.ts';
import { HandleRegistry } from './handle_registry.ts';
import { ScreenCalls, type ScreenCallsOptions } from './screen_calls.ts';
import { connectScreen, type ScreenSession } from './session_wiring.ts';

/**
 * A fixed id, so that `homeInfo` can name the handle before `attachHome` adopts it and
 * `homeChanged` can address its events without looking it up.
 */
export const HOME_HANDLE_ID = 'home';

export interface AppScreenOptions {
  /**
   * Parent of "screen_window", the browser profile of the opened window, and of "device_files"
   * unless `deviceFilesDir` is given.
   */
  dataDir: string;
  requestPhotosPermission(): Promise<boolean>;
  print?(line: string): void;
  /**
   * A folder given here is served as it is: `start` then skips the build check.
   */
  screenDir?: string;
  /** The document picker's folder (default `<data dir>/device_files`). */
  deviceFilesDir?: string;
  screenCalls?: ScreenCallsOptions;
  /** The pairing got no code from the phone at host:port (a found phone that may be gone). */
  onPeerUnreachable?(host: string, port: number): void;
}

/**
 * Both views of one session: what the Home controller drives and what `sessionAdapter` needs to
 * expose it as a handle.
 */
type HomeSession = HomeServerManager & SessionLike;

/**
 * The engine's side of the phone's screen: the app server, the bridge with its services and handles, the document
 * picker and the lifecycle notices. It lives for the whole engine process; pages come and go.
 */
export class AppScreen {
  readonly screens: ScreenCalls;
  readonly handles: HandleRegistry;
  readonly deviceFiles: DeviceFiles;
  readonly picker: DocumentPicker;
  readonly lifecycle: AppLifecycle;
  readonly server: AppServer;
  readonly help: HelpServer;
  readonly settings: SettingsRoom;
  readonly photos = new PhotosRoom();
  /** The first run shows its introduction on one page only. */
  private introductionClaimed = false;
  readonly upload: UploadRoom;
  /**
   * Null until `attachHome`; until then `homeState` throws and lifecycle notices have no target.
   */
  private home: HomeController<HomeSession, unknown> | null = null;
  /**
   * Filled in from the start, so `boot` can name the Home handle even while its `homeState` is
   * still null.
   */
  private homeInfo: HandleInfo<'home'> = { id: HOME_HANDLE_ID, kind: 'home' };
  private homeText: (state: HomeState) => string | null = () => null;
  /**
   * The session last given a handle, kept with that handle's info. `homeChanged` compares
   * `manager` by identity to tell a new session from a mere state change.
   */
  private sessionHandle: { manager: unknown; info: HandleInfo<'serverManager'> } | null = null;
  private window: ScreenWindow | null = null;

  constructor(private readonly options: AppScreenOptions) {
    this.screens = new ScreenCalls(options.screenCalls);
    // Handle events share one screen method; the handle's id goes first so that a page can tell
    // whose event it is.
    this.handles = new HandleRegistry((id, event, payload) => this.screens.notify('onHandleEvent', id, event, payload));
    this.deviceFiles = new DeviceFiles(options.deviceFilesDir ?? path.join(options.dataDir, 'device_files'));
    this.picker = new DocumentPicker(this.deviceFiles, this.screens);
    // The target is looked up at each notice because the Home controller arrives later. With none
    // attached, a notice still changes the state and reaches the pages, but stops or restarts
    // nothing.
    this.lifecycle = new AppLifecycle(
      () => this.home,
      (snapshot) => this.screens.notify('onLifecycle', snapshot),
    );
    // The device-files folder is among the readable roots because picked files live there, by
    // default outside the App Storage root. Releasing a sender is started without waiting, so its
    // failure does not reach the upload queue.
    this.upload = new UploadRoom({
      preferences: () => CorePreferences.getInstance(),
      documentDirectory: () => AppGlobal.documentDirectory,
      readableRoots: () => [AppGlobal.documentDirectory, this.deviceFiles.folder],
      releaseSender: (id) => unawaited(this.handles.release(id), 'release nearby sender'),
      screenAttached: () => this.screens.attached,
    });
    // Tells the queue that nobody is watching any more, which matters for a batch that ends before
    // another page attaches.
    this.screens.onAllDetached = () => this.upload.pagesGone();
    this.defineKinds();
    // The queue is adopted once under a fixed id instead of being defined as a kind in
    // `defineKinds`, so pages share this one handle and its state outlives them.
    const uploadInfo = this.handles.adopt('uploadBloc', (emit) => this.upload.adapter(emit), UPLOAD_HANDLE_ID);
    // Both values are functions because `this.server` is assigned further down and `start` starts
    // the help server before the app server.
    this.help = new HelpServer(
      () => path.join(AppGlobal.temporaryDirectory, 'help'),
      () => `http://127.0.0.1:${this.server.port}`,
    );
    this.settings = new SettingsRoom({
      temporaryDirectory: () => AppGlobal.temporaryDirectory,
      store: () => AppGlobal.sharedPreferences,
      helpOrigin: () => this.help.origin,
    });
    const host = new BridgeHost(
      engineServices({
        boot: () => this.boot(),
        // Fetched anew for each request, so the bridge can be built before the preferences are
        // loaded; a request that comes too early fails with the error thrown in
        // `localPreferences`.
        localPreferences: () => localPreferences(),
        corePreferences: () => corePreferences(),
        requestPhotosPermission: () => options.requestPhotosPermission(),
        claimIntroduction: () => {
          // There is no await between this check and setting the flag, so two pages asking at
          // nearly the same moment cannot both get true.
          if (!AppGlobal.firstInstall || this.introductionClaimed) return false;
          this.introductionClaimed = true;
          return true;
        },
        handles: this.handles,
        // A function, because `attachHome` replaces `homeInfo` after this object is built.
        home: () => this.homeInfo,
        uploadBloc: () => uploadInfo as HandleInfo<'uploadBloc'>,
        picker: this.picker,
        deviceFiles: this.deviceFiles,
        lifecycle: this.lifecycle,
        files: this.lazyFiles(),
        settings: this.settings.service(),
        photos: this.photos.service(),
        audio: audioService({
          documentDirectory: () => AppGlobal.documentDirectory,
          temporaryDirectory: () => AppGlobal.temporaryDirectory,
        }),
        nearby: {
          getRandomCode: async (host: string, port: number) => {
            // The arguments come from a page as JSON, where the declared types are not enforced,
            // hence the conversions. A null code is reported to `onPeerUnreachable` and still
            // returned to the page; a rejection skips the report.
            const code = await ClientManager.getRandomCode(String(host), Number(port));
            if (code === null) options.onPeerUnreachable?.(String(host), Number(port));
            return code;
          },
        },
      }),
      this.screens,
    );
    this.server = new AppServer({
      screenDir: options.screenDir ?? SCREEN_BUILD_DIR,
      // Worked out when asked, since the folders are set during start-up. A folder whose path is
      // empty is left out, so it never becomes a root to serve from.
      mediaRoots: () =>
        [AppGlobal.documentDirectory, AppGlobal.temporaryDirectory, platformSettings().photosDir].filter(
          (root) => root !== '',
        ),
      addDeviceFile: (name, body) => this.deviceFiles.add(name, body),
      thumbnail: (assetId, width, height) => this.photos.thumbnail(assetId, width, height),
      onBridgeSocket: (socket) => host.accept(socket),
      // Before the preferences are loaded this passes 0, which gives null, so the first paint
      // follows the system's look.
      initialTheme: () => themeOfDarkMode(AppGlobal.localPreferences?.darkMode ?? 0),
    });
  }

  /** The App Storage root is known only after start-up, so the file manager is made on first use. */
  private lazyFiles() {
    return filesService(() => new FileManager({ root: AppGlobal.documentDirectory }), {
      showDuplicateMessage: (name) => this.screens.call('showDuplicateMessage', name),
    });
  }

  get screenUrl(): string {
    return this.server.screenUrl;
  }

  /** Builds the screen when its build is out of date (the default build only), then listens. */
  async start(): Promise<number> {
    if (this.options.screenDir === undefined) await ensureScreenBuild();
    this.settings.initRateApp();
    // Awaited before the app server listens, so the clean-up cannot meet a file that a page is
    // just uploading.
    await this.deviceFiles.clearLeftovers();
    // Started ahead of the app server, so the help pages are up before a page can load and ask for
    // their origin.
    await this.help.start();
    return this.server.start();
  }

  /** Sets a session's callbacks so the screen answers them (after whatever was set before). */
  connectSession<S extends ScreenSession<never>>(manager: S, setPickingFiles: (on: boolean) => void): S {
    return connectScreen(manager, {
      screens: this.screens,
      picker: this.picker,
      requestPhotosPermission: () => this.options.requestPhotosPermission(),
      setPickingFiles,
      print: this.options.print,
    });
  }

  /** The Home controller the engine made, as the handle "home"; `addressText` is the Desktop page's text. */
  attachHome<S extends HomeSession, P>(
    home: HomeController<S, P>,
    addressText: (state: HomeState) => string | null,
  ): void {
    // `home` and `homeText` are set before the adoption because the adapter's state comes from
    // `homeState`, which reads both and throws without a controller.
    this.home = home as unknown as HomeController<HomeSession, unknown>;
    this.homeText = addressText;
    this.homeInfo = this.handles.adopt(
      'home',
      () => homeAdapter(home, () => this.homeState()),
      HOME_HANDLE_ID,
    ) as HandleInfo<'home'>;
  }

  /** After every change of the Home tab: its session's handle follows, then the screens get the new state. */
  homeChanged(): void {
    // A failure is logged and kept from the caller, so a broken notice does not interrupt the Home
    // tab's own change. A call before `attachHome` ends here too, since `homeState` throws.
    try {
      const manager = this.home?.serverManager ?? null;
      // When session A gives way to B, A's handle is released here and B's is adopted below. When
      // A simply ends, `manager` is null, so nothing is adopted and the state reports no session.
      // An unchanged session keeps its handle and id.
      if (this.sessionHandle && this.sessionHandle.manager !== manager) {
        unawaited(this.handles.release(this.sessionHandle.info.id), 'release session handle');
        this.sessionHandle = null;
      }
      // Adopted before the notice below, so the state sent out already carries the new session's
      // handle.
      if (manager && !this.sessionHandle) {
        const info = this.handles.adopt('serverManager', (emit) => sessionAdapter(manager, emit, false));
        this.sessionHandle = { manager, info: info as HandleInfo<'serverManager'> };
      }
      this.screens.notify('onHandleEvent', HOME_HANDLE_ID, 'state', json(this.homeState()));
    } catch (error) {
      logError('homeChanged', error);
    }
  }

  /** Opens the phone-sized window on the screen's address. */
  async openWindow(): Promise<void> {
    // Failure shows in two ways: an error while opening lands in the catch, while a browser that
    // starts and soon fails is reported by the callback, possibly after this method has returned.
    // Both print the same hint, and the engine goes on without a window.
    try {
      this.window = await ScreenWindow.open(this.screenUrl, path.join(this.options.dataDir, 'screen_window'), () =>
        this.options.print?.(WINDOW_FAILED),
      );
    } catch (error) {
      logError('open screen window', error);
      this.options.print?.(WINDOW_FAILED);
    }
  }

  /** The engine's stop: the window it opened, the screen's own handles, the app server. */
  async stop(): Promise<void> {
    // The steps run in order, so the handles are disposed of while the app server is still up and
    // pages can still be reached.
    this.window?.close();
    this.window = null;
    await this.handles.releaseAll();
    await this.help.stop();
    await this.server.stop();
  }

  /**
   * The controller's state with the two things it lacks: the address text and the session's
   * handle. The handle comes from `sessionHandle`, not from the controller, so it is only as fresh
   * as the last `homeChanged`.
   */
  private homeState(): HomeStateRecord {
    const home = this.home;
    if (!home) throw new Error('the Home tab has not started');
    const state = home.state;
    return {
      role: state.role,
      paused: state.paused,
      starting: state.starting,
      ipAddress: state.ipAddress,
      port: state.port,
      serverStarted: state.serverStarted,
      deviceName: state.deviceName,
      deviceAvatar: state.deviceAvatar,
      discoveredServices: state.discoveredServices.map((s) =>
        serviceRecordJson(s as Parameters<typeof serviceRecordJson>[0]),
      ),
      addressText: this.homeText(state),
      serverManager: this.sessionHandle?.info ?? null,
    };
  }

  /**
   * Rejects while the UI preferences are not loaded, but a missing Home controller is allowed for:
   * `homeState` is then null instead of an error.
   */
  private async boot(): Promise<BootSnapshot> {
    const info = appInfo();
    return {
      firstInstall: AppGlobal.firstInstall,
      localPreferences: localPreferences().values(),
      documentDirectory: AppGlobal.documentDirectory,
      temporaryDirectory: AppGlobal.temporaryDirectory,
      persona: platformSettings().persona,
      version: info.version,
      buildNumber: info.buildNumber,
      systemDeviceName: await getDeviceName(),
      mediaRoute: MEDIA_ROUTE,
      deviceFilesDirectory: this.deviceFiles.folder,
      uploadRoute: DEVICE_FILES_UPLOAD_ROUTE,
      home: this.homeInfo,
      homeState: this.home ? this.homeState() : null,
      lifecycle: this.lifecycle.snapshot,
    };
  }

  private defineKinds(): void {
    this.handles.define('serverManager', (args, emit) => {
      const [avatar, name] = args;
      // Missing arguments fall back to "1.png" and an empty name. The callbacks are connected
      // before the adapter wraps the manager, and the empty function means that nothing here
      // follows the picking state.
      const manager = this.connectSession(new ServerManager(String(avatar ?? '1.png'), String(name ?? '')), () => {});
      return sessionAdapter(manager as unknown as SessionLike, emit, true);
    });
    this.handles.define('clientManager', (args, emit, id) => {
      const [avatar, name, screen] = args;
      // One send screen at a time: a new pairing closes the connection an older one left, so the receiver lets
      // it go instead of taking the new sockets for the old client.
      for (const old of this.upload.senderIds()) unawaited(this.handles.release(old), 'release older nearby sender');
      const manager = new ClientManager(String(avatar ?? '1.png'), String(name ?? ''));
      // Registered under the handle's id, which is how an upload names its sender, and after the
      // loop above, so the new sender is not among those released.
      this.upload.addSender(id, manager, sendScreenOf(screen));
      const adapter = watchedSenderAdapter(manager, emit);
      return {
        methods: adapter.methods,
        // The upload queue forgets the sender before its connection is closed; the adapter's
        // result is returned so that a release can wait for it.
        dispose: () => {
          this.upload.removeSender(id);
          return adapter.dispose();
        },
      };
    });
    this.handles.define('bonjourService', (_args, emit) => bonjourAdapter(new BonjourService('_quorvane._tcp'), emit));
  }
}

/** "darkModePrefs" as the first paint's look: 1 light, 2 dark, 0 the system's, anything else light. */
export function themeOfDarkMode(darkMode: number): 'dark' | 'light' | null {
  // Light needs no test of its own: 1 and an unknown value such as 7 both fall through to the last
  // line.
  if (darkMode === 2) return 'dark';
  if (darkMode === 0) return null;
  return 'light';
}

function localPreferences() {
  const prefs = AppGlobal.localPreferences;
  if (!prefs) throw new Error('the UI preferences are not loaded');
  return {
    // Reads the fields at the call, so the values include changes made since this object was
    // created.
    values: (): LocalPreferencesValues => ({
      deviceName: prefs.deviceName,
      deviceAvatar: prefs.deviceAvatar,
      darkMode: prefs.darkMode,
      animations: prefs.animations,
      viewType: prefs.viewType,
      sortingType: prefs.sortingType,
      audioRepeatType: prefs.audioRepeatType,
      audioShuffle: prefs.audioShuffle,
    }),
    // Called on `prefs` through an arrow, because the bare method would lose its `this` when
    // handed over.
    setPreferences: (changes: Parameters<typeof prefs.setPreferences>[0]) => prefs.setPreferences(changes),
  };
}

/**
 * Asynchronous, unlike its UI counterpart, because the instance is awaited; it therefore waits
 * where the other throws.
 */
async function corePreferences() {
  const prefs = await CorePreferences.getInstance();
  return {
    values: () => ({
      photoFormat: prefs.photoFormat,
      videoFormat: prefs.videoFormat,
      livePhoto: prefs.livePhoto,
      deleteAfterDownload: prefs.deleteAfterDownload,
      overwrite: prefs.overwrite,
    }),
    setPreferences: (changes: Parameters<typeof prefs.setPreferences>[0]) => prefs.setPreferences(changes),
  };
}
