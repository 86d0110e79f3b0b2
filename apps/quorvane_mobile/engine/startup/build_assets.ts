import { execFile } from 'node:child_process';
import { mkdir, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { logError } from '@quorvane/platform';
import { listDirectoryForZip, writeZipArchive, type ZipInput } from '@quorvane/zip_stream';
import { buildOnce, fileMtime } from './build_once.ts';
import { ASSETS_DIR } from './extract_web_file.ts';

const run = promisify(execFile);
const LOCK_WAIT_MS = 60_000;
const LOCK_POLL_MS = 100;

/** The desktop web client's build output. */
export const WEB_CLIENT_DIST = fileURLToPath(new URL('../../../web_client/dist', import.meta.url));

/** Stands in for the web client until it is built: enough for a browser to see the phone answer. */
export const PLACEHOLDER_INDEX = `<!DOCTYPE html>
<html lang="en-US">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quorvane</title></head>
<body>
<h1>Quorvane</h1>
<p>You are connected to the phone. The web client has not been built into this copy of the app yet
(run <code>npm run build</code>).</p>
</body>
</html>
`;

async function isDirectory(dir: string): Promise<boolean> {
  return stat(dir).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

async function underFolder(dir: string, folder: string): Promise<ZipInput[]> {
  const entries = await listDirectoryForZip(dir);
  return entries.map((entry) => ({ ...entry, name: `${folder}/${entry.name}` }));
}

/** Writes the archive next to its final name first, so a reader never sees half an archive. */
async function writeAtomically(entries: ZipInput[], target: string): Promise<void> {
  const partial = `${target}.${process.pid}.partial`;
  await writeZipArchive(entries, partial);
  await rename(partial, target);
}

export interface BuiltAssets {
  help: string;
  web: string;
  webFrom: 'dist' | 'placeholder';
}

/** Builds assets/help.zip from the help pages and assets/web.zip from the web client (or a minimal page). */
export async function buildAssets(
  assetsDir: string = ASSETS_DIR,
  webDist: string = WEB_CLIENT_DIST,
): Promise<BuiltAssets> {
  await mkdir(assetsDir, { recursive: true });
  const help = path.join(assetsDir, 'help.zip');
  const web = path.join(assetsDir, 'web.zip');
  await writeAtomically(await underFolder(path.join(assetsDir, 'help'), 'help'), help);
  const fromDist =
    (await isDirectory(webDist)) &&
    (await stat(path.join(webDist, 'index.html')).then(
      () => true,
      () => false,
    ));
  const webEntries = fromDist
    ? await underFolder(webDist, 'web')
    : [{ name: 'web/index.html', data: PLACEHOLDER_INDEX }];
  await writeAtomically(webEntries, web);
  return { help, web, webFrom: fromDist ? 'dist' : 'placeholder' };
}

/** The repository's root, where the web client's workspace is built. */
const REPO_ROOT = fileURLToPath(new URL('../../../..', import.meta.url));

/** Builds the web client the way `npm run build` does; false when that is not possible here. */
async function buildWebClient(): Promise<boolean> {
  if ((await fileMtime(path.join(WEB_CLIENT_DIST, '..', 'package.json'))) === null) return false;
  try {
    await run('npm', ['run', 'build', '--workspace', '@quorvane/web_client', '--if-present'], {
      cwd: REPO_ROOT,
      timeout: 120_000,
    });
    return (await fileMtime(path.join(WEB_CLIENT_DIST, 'index.html'))) !== null;
  } catch (error) {
    logError('build web client', error);
    return false;
  }
}

/**
 * Makes sure the archives exist for a start: a fresh clone that was never built gets its web client built and both
 * archives written; a web client built after the archives goes into a new web.zip. Answers what it built, if anything.
 */
export async function ensureAssets(assetsDir: string = ASSETS_DIR): Promise<BuiltAssets | null> {
  const upToDate = async () => {
    const help = await fileMtime(path.join(assetsDir, 'help.zip'));
    const web = await fileMtime(path.join(assetsDir, 'web.zip'));
    const dist = await fileMtime(path.join(WEB_CLIENT_DIST, 'index.html'));
    return help !== null && web !== null && (dist === null || dist <= web);
  };
  return buildOnce(
    path.join(assetsDir, '.building'),
    upToDate,
    async () => {
      if ((await fileMtime(path.join(WEB_CLIENT_DIST, 'index.html'))) === null) await buildWebClient();
      return buildAssets(assetsDir);
    },
    { waitMs: LOCK_WAIT_MS, pollMs: LOCK_POLL_MS },
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAssets().then(
    (built) => {
      process.stdout.write(`wrote ${built.help}\nwrote ${built.web} (web client: ${built.webFrom})\n`);
    },
    (error: unknown) => {
      process.stderr.write(`build:assets failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
