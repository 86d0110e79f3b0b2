/*
 * Runs the engine as a process: it reads the command line, sets up logging and signal handling,
 * performs the start-up, and then joins the Home controller, the screen's server, the terminal and
 * the connectivity watcher. The controller makes its sessions through a callback given here, which
 * connects each one to the terminal and then to the screen; its state changes come back through
 * onChanged. A numeric result of main ends the process with that code, while null leaves it
 * running until a signal starts the orderly stop.
 */
import { registerAudioMetadataNative } from '@quorvane/audio_metadata';
import { registerNetworkIpNativeSide } from '@quorvane/network_ip';
import {
  BonjourService,
  getDeviceName,
  getDeviceType,
  getIpAddress,
  type ServiceRecord,
} from '@quorvane/p2p_connection';
import { PhotoAccess } from '@quorvane/photo_access';
import {
  debugPrint,
  isIOS,
  logError,
  registerPhotoAccessNative,
  reportError,
  requestPhotosPermission,
  setPhotosPermissionPrompter,
  unawaited,
} from '@quorvane/platform';
import { ServerManager } from '@quorvane/quorvane_core';
import { AppScreen } from './bridge/app_screen.ts';
import { ConnectivityWatcher } from './home/connectivity.ts';
import { HomeController } from './home/home_controller.ts';
import { AppGlobal } from './startup/app_global.ts';
import { parseCommandLine } from './startup/cli.ts';
import { extractWebFile } from './startup/extract_web_file.ts';
import { StartupError, startUp } from './startup/startup.ts';
import { outliveClosedPipes } from './terminal/closed_pipes.ts';
import { connectEngineLog } from './terminal/engine_log.ts';
import { terminalStyle } from './terminal/terminal_style.ts';
import {
  addressLine,
  connectTerminal,
  PERMISSION_MESSAGE,
  type TerminalServerManager,
} from './terminal/terminal_view.ts';

/**
 * Limits the orderly stop; once it has passed, the process ends with code 1.
 */
const STOP_DEADLINE_MS = 4500;

type Session = ServerManager & TerminalServerManager;

/**
 * isTTY is undefined on a piped stream, so each one is compared with true.
 */
const style = terminalStyle(process.stdout.isTTY === true, process.stderr.isTTY === true);

function print(line: string): void {
  process.stdout.write(`${style.screen(line)}\n`);
}

/**
 * Only writes the message and hands back the code, so that main can return it; the exit happens at
 * the bottom. Code 2 marks a bad command line, 1 the other failures.
 */
function fail(line: string, code = 1): number {
  process.stderr.write(`quorvane: ${line}\n`);
  return code;
}

/** The native sides that a phone's OS would bring along. */
function registerNativeSides(): void {
  registerAudioMetadataNative();
  // Audio metadata is registered on every platform, the other two only on iOS.
  if (isIOS()) {
    registerPhotoAccessNative();
    registerNetworkIpNativeSide();
  }
}

async function main(argv: string[]): Promise<number | null> {
  outliveClosedPipes();
  const parsed = parseCommandLine(argv);
  if (parsed.kind === 'help') {
    process.stdout.write(`${parsed.text}\n`);
    return 0;
  }
  if (parsed.kind === 'error') return fail(`${parsed.message} (see --help)`, 2);
  const options = parsed.options;
  connectEngineLog(options.dataDir, options.verbose, style);

  // One bad peer or callback never takes the engine down.
  process.on('unhandledRejection', (error) => reportError('unhandled rejection', error));
  process.on('uncaughtException', (error) => reportError('uncaught exception', error));

  // These start as null because a signal can arrive before they are made; stop then skips whatever
  // does not exist yet.
  let controller: HomeController<Session, ServiceRecord> | null = null;
  let appScreen: AppScreen | null = null;
  let connectivity: ConnectivityWatcher | null = null;
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal changes nothing: neither the deadline nor the steps start again.
    if (stopping) return;
    stopping = true;
    print(`${signal}: stopping`);
    // Set before the steps begin, so a step that never settles cannot keep the process alive.
    setTimeout(() => {
      process.stderr.write('quorvane: could not stop within 5 s\n');
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    void (async () => {
      try {
        // The watcher goes first, so no new address lookup starts while the controller ends its
        // session, advertising and discovery. The screen follows, and the preferences are flushed
        // last.
        connectivity?.stop();
        await controller?.dispose();
        await appScreen?.stop();
        await AppGlobal.sharedPreferences?.flush();
      } catch (error) {
        logError('stop', error);
      }
      process.exit(0);
    })();
  };
  // Installed before start-up, since a handler replaces Node's default of ending the process on
  // these signals.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  try {
    await startUp(options);
  } catch (error) {
    return fail(error instanceof StartupError ? error.message : `start-up failed: ${String(error)}`);
  }

  registerNativeSides();
  // The phone's screen: its own loopback server and bridge; with no page attached the terminal answers as before.
  const bonjour = new BonjourService('_quorvane._tcp');
  const screen = new AppScreen({
    dataDir: options.dataDir,
    requestPhotosPermission,
    print,
    // A found phone that gave no code may be gone: the radar asks the network again rather than trust its cache.
    onPeerUnreachable: (host, port) => bonjour.reconfirm(host, port),
  });
  appScreen = screen;
  // "--photos-permission ask": the phone's screen asks the user, as the system prompt would.
  setPhotosPermissionPrompter(() => screen.screens.call('requestPhotosPermission'));
  let lastLine: string | null = null;
  // The callbacks below refer to home itself. That works because the controller calls them only
  // after its constructor has returned.
  const home: HomeController<Session, ServiceRecord> = new HomeController<Session, ServiceRecord>({
    createServerManager: (avatar, name) => {
      const setPickingFiles = (on: boolean) => {
        // While this is true the controller ignores "paused" notices, so opening the file picker
        // does not stop the server.
        home.isPickingFiles = on;
      };
      const session = connectTerminal(new ServerManager(avatar, name) as Session, {
        print,
        requestPhotosPermission,
        setPickingFiles,
        // Passed as a function because a page may attach or leave during the session's life.
        screenAttached: () => screen.screens.attached,
      });
      return screen.connectSession(session, setPickingFiles);
    },
    bonjour,
    // Read anew at each use; while it gives null the controller keeps the name and avatar it has.
    preferences: () => AppGlobal.localPreferences,
    getIpAddress,
    getDeviceType,
    getDeviceName,
    extractWebFile: () => extractWebFile(AppGlobal.temporaryDirectory),
    clearPhotoCache: () => PhotoAccess.clearAllCache(),
    onChanged: (state) => {
      const line = addressLine(state);
      // Prints an address line only when it differs from the last one. A null line does not reset
      // the memory, so A, A, null, A prints A once. The screen is told of every change regardless.
      if (line !== null && line !== lastLine) print(line);
      if (line !== null) lastLine = line;
      screen.homeChanged();
    },
  });

  // From here on a signal can dispose the controller.
  controller = home;
  screen.attachHome(home, addressLine);
  try {
    await screen.start();
  } catch (error) {
    return fail(`the screen's server could not start: ${(error as Error).message}`);
  }
  // The screen asks again when it is first shown; the terminal only says so.
  if (!AppGlobal.firstInstall) {
    unawaited(async () => {
      if (!(await requestPhotosPermission())) print(PERMISSION_MESSAGE);
    }, 'requestPhotosPermission');
  }
  // A change only refreshes the shown address; the running server is not restarted.
  connectivity = new ConnectivityWatcher((result) => {
    debugPrint(`ConnectivityResult = ${result}`);
    unawaited(home.refreshAddress(), 'getIpAddress');
  });
  connectivity.start();
  // A signal may have come during the awaits above. A failure inside this start is logged by the
  // controller's queue and does not reject, so the screen's address is still printed.
  if (!stopping) await home.start();
  print(`Screen: ${screen.screenUrl}`);
  if (options.open && !stopping) await screen.openWindow();
  return null;
}

// The first two arguments are the Node executable and the script path.
main(process.argv.slice(2)).then(
  (code) => {
    if (code !== null) process.exit(code);
  },
  (error: unknown) => {
    process.stderr.write(`quorvane: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
