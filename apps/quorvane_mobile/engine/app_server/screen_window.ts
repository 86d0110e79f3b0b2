import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { debugPrint, lazyImport, logError } from '@quorvane/platform';

/** Loaded only where no Chromium is installed to open the window with. */
const loadOpen = lazyImport(async () => (await import('open')).default);

const DEBIAN_CHROMIUM = '/usr/bin/chromium';

/** Chromium: the first "chromium" on PATH, else Debian's own place; null when it is not installed. */
export function findChromium(envPath: string = process.env.PATH ?? ''): string | null {
  const onPath = envPath
    .split(path.delimiter)
    .filter(Boolean)
    .map((dir) => path.join(dir, 'chromium'));
  for (const candidate of [...onPath, DEBIAN_CHROMIUM]) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** A phone-sized app window of its own profile, so it never joins (or disturbs) the user's own browser session. */
export function chromiumArguments(url: string, profileDir: string, isRoot: boolean): string[] {
  return [
    `--app=${url}`,
    '--window-size=390,844',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

/** What the terminal says when no window came up. */
export const WINDOW_FAILED = 'The screen window could not open here; open the Screen address in any browser.';

/** A window that ends with an error this soon never came up (no display, no browser). */
const FAILED_START_MS = 5000;

/** The window the engine opened; closing it leaves the engine running, and `close` ends it on the engine's stop. */
export class ScreenWindow {
  private constructor(private child: ChildProcess | null) {}

  /**
   * Opens the screen: Chromium in app mode when installed, else the system's default browser. `onFailed` hears once
   * when the window does not come up.
   */
  static async open(url: string, profileDir: string, onFailed: () => void = () => undefined): Promise<ScreenWindow> {
    const chromium = findChromium();
    const started = Date.now();
    let told = false;
    const failed = () => {
      if (told) return;
      told = true;
      onFailed();
    };
    let child: ChildProcess;
    if (chromium) {
      child = spawn(chromium, chromiumArguments(url, profileDir, process.getuid?.() === 0), { stdio: 'ignore' });
    } else {
      child = await (await loadOpen())(url);
    }
    child.on('error', (error) => {
      logError('open screen window', error);
      failed();
    });
    child.on('exit', (code) => {
      debugPrint(`screen window closed (${code ?? 'signal'})`);
      if (code !== 0 && code !== null && Date.now() - started < FAILED_START_MS) failed();
    });
    return new ScreenWindow(child);
  }

  close(): void {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
}
