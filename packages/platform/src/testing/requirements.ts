// What a suite needs from the machine (a browser, media tools, root for network namespaces). A suite that cannot run
// fails the run under CI=true, naming what is missing; elsewhere it is skipped and listed in the run's last line,
// with the one command that installs everything (skipped_summary.ts).
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { chromiumPath, INSTALL_COMMAND, SKIPS_FILE_VARIABLE } from './test_tools.ts';

export interface Requirement {
  /** What to call it in a message: "Chromium (/usr/bin/chromium)", "ffmpeg". */
  name: string;
  met(): boolean;
}

const found = new Map<string, boolean>();
function once(key: string, probe: () => boolean): boolean {
  let value = found.get(key);
  if (value === undefined) {
    value = probe();
    found.set(key, value);
  }
  return value;
}

const runs = (command: string, args: string[]): boolean => spawnSync(command, args, { stdio: 'ignore' }).status === 0;
const isRoot = (): boolean => process.platform === 'linux' && process.getuid?.() === 0;

export const needs = {
  chromium: (): Requirement => ({ name: `Chromium (${chromiumPath()})`, met: () => existsSync(chromiumPath()) }),
  ffmpeg: (): Requirement => ({ name: 'ffmpeg', met: () => once('ffmpeg', () => runs('ffmpeg', ['-version'])) }),
  zeroconf: (): Requirement => ({
    name: 'python3-zeroconf',
    met: () => once('zeroconf', () => runs('/usr/bin/python3', ['-c', 'import zeroconf'])),
  }),
  root: (): Requirement => ({ name: 'root', met: isRoot }),
  /** Network namespaces: Linux, root and `ip netns` (iproute2). */
  namespaces: (): Requirement => ({
    name: 'network namespaces (root and iproute2)',
    met: () => isRoot() && once('ip netns', () => runs('ip', ['netns', 'list'])),
  }),
  /** A file the build makes (`npm run build`). */
  built: (file: string): Requirement => ({
    name: `${path.basename(file)} (npm run build)`,
    met: () => existsSync(file),
  }),
};

/** The test file being loaded, as vitest knows it, relative to the working folder. */
function currentSuite(): string {
  try {
    const testPath = expect.getState().testPath;
    if (testPath !== undefined) return path.relative(process.cwd(), testPath);
  } catch {
    // outside a vitest worker
  }
  return 'a suite';
}

/**
 * Whether the suite may run. Under CI=true a missing requirement throws, so the file fails and the run with it;
 * elsewhere the suite is noted for the summary line and `false` tells it to skip.
 */
export function canRun(...requirements: Requirement[]): boolean {
  const missing = requirements.filter((r) => !r.met()).map((r) => r.name);
  if (missing.length === 0) return true;
  const suite = currentSuite();
  if (process.env.CI === 'true' || process.env.CI === '1') {
    throw new Error(`${suite} cannot run: missing ${missing.join(', ')} (install: ${INSTALL_COMMAND})`);
  }
  const file = process.env[SKIPS_FILE_VARIABLE];
  if (file) appendFileSync(file, `${JSON.stringify({ suite, missing })}\n`);
  return false;
}
