import { execFile } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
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

/** A hashed build file ("index-Cs0_Cz3h.js"): its name changes whenever its bytes do. */
const HASHED_ASSET = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** A browser keeps a hashed asset for good; anything else of the build it asks for again each time. */
export function screenCacheControl(filePath: string, screenDir: string): string {
  const rel = path.relative(path.resolve(screenDir), filePath).split(path.sep);
  return rel.length === 2 && rel[0] === 'assets' && HASHED_ASSET.test(rel[1])
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** The codings a request's Accept-Encoding takes (q=0 refuses one); "*" stands for any not named. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const taken = new Set<string>();
  const refused = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    (q !== undefined && Number(q.slice(2)) === 0 ? refused : taken).add(name);
  }
  if (taken.has('*')) for (const name of ['br', 'gzip']) if (!refused.has(name)) taken.add(name);
  for (const name of refused) taken.delete(name);
  return taken;
}

export interface CompressedCopy {
  path: string;
  size: number;
  encoding: 'br' | 'gzip';
}

/** The build's compressed copy of a file that the request takes, brotli first; null to send the file as it is. */
export async function compressedCopy(
  filePath: string,
  acceptEncoding: string | string[] | undefined,
): Promise<CompressedCopy | null> {
  const taken = acceptedEncodings(acceptEncoding);
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (!taken.has(encoding)) continue;
    try {
      const info = await stat(`${filePath}${suffix}`);
      if (info.isFile()) return { path: `${filePath}${suffix}`, size: info.size, encoding };
    } catch {
      // No copy in this coding.
    }
  }
  return null;
}
