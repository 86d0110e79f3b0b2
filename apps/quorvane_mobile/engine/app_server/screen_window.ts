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

/** The window the engine opened; closing it leaves the engine running, and `close` ends it on the engine's stop. */
export class ScreenWindow {
  private constructor(private child: ChildProcess | null) {}

  /** Opens the screen: Chromium in app mode when installed, else the system's default browser. */
  static async open(url: string, profileDir: string): Promise<ScreenWindow> {
    const chromium = findChromium();
    let child: ChildProcess;
    if (chromium) {
      child = spawn(chromium, chromiumArguments(url, profileDir, process.getuid?.() === 0), { stdio: 'ignore' });
    } else {
      child = await (await loadOpen())(url);
    }
    child.on('error', (error) => logError('open screen window', error));
    child.on('exit', (code) => debugPrint(`screen window closed (${code ?? 'signal'})`));
    return new ScreenWindow(child);
  }

  close(): void {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
}
