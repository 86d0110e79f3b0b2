import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { logError } from '@quorvane/platform';
import { buildOnce, fileMtime } from '../startup/build_once.ts';

const run = promisify(execFile);
const APP_DIR = fileURLToPath(new URL('../..', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
const LOCK_WAIT_MS = 180_000;
const LOCK_POLL_MS = 200;

/** Where the screen's Vite build lands (gitignored). */
export const SCREEN_BUILD_DIR = path.join(APP_DIR, 'build', 'screen');

/** The newest modification time among the screen's sources. */
async function newestSource(dir: string): Promise<number> {
  let newest = 0;
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, await newestSource(full));
    else newest = Math.max(newest, (await fileMtime(full)) ?? 0);
  }
  return newest;
}

async function isUpToDate(appDir: string, outDir: string): Promise<boolean> {
  const built = await fileMtime(path.join(outDir, 'index.html'));
  if (built === null) return false;
  const sources = Math.max(
    await newestSource(path.join(appDir, 'src')),
    (await fileMtime(path.join(appDir, 'index.html'))) ?? 0,
    (await fileMtime(path.join(appDir, 'vite.config.ts'))) ?? 0,
  );
  return sources <= built;
}

/**
 * Builds the screen when its build is missing or older than its sources, the way `npm run build` does. Answers
 * whether a build ran; false also when this copy has no screen to build yet (the app server then shows a placeholder).
 */
export async function ensureScreenBuild(appDir: string = APP_DIR, outDir: string = SCREEN_BUILD_DIR): Promise<boolean> {
  if ((await fileMtime(path.join(appDir, 'vite.config.ts'))) === null) return false;
  try {
    const built = await buildOnce(
      path.join(path.dirname(outDir), '.building-screen'),
      () => isUpToDate(appDir, outDir),
      async () => {
        await run('npm', ['run', 'build:screen', '--workspace', '@quorvane/quorvane_mobile', '--if-present'], {
          cwd: REPO_ROOT,
          timeout: LOCK_WAIT_MS,
        });
        return true;
      },
      { waitMs: LOCK_WAIT_MS, pollMs: LOCK_POLL_MS },
    );
    return built === true;
  } catch (error) {
    logError('build screen', error);
    return false;
  }
}
