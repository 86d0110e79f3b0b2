import { copyFile, mkdir, rm, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { debugPrint, errorText } from '@quorvane/platform';
import { unzipInto } from './unzip.ts';

/** The app's assets folder (apps/quorvane_mobile/assets). */
export const ASSETS_DIR = fileURLToPath(new URL('../../assets', import.meta.url));

function logStep(prefix: string, error: unknown): void {
  const stack = error instanceof Error && error.stack ? ` ${error.stack}` : '';
  debugPrint(`${prefix}${errorText(error)}${stack}`);
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

async function extractOne(temporaryDir: string, assetsDir: string, name: 'help' | 'web'): Promise<void> {
  const folder = `${temporaryDir}/${name}`;
  const copy = `${temporaryDir}/${name}.zip`;
  try {
    if (await exists(folder)) await rm(folder, { recursive: true, force: true });
    const asset = `${assetsDir}/${name}.zip`;
    await stat(asset);
    if (await exists(copy)) await rm(copy, { force: true });
    await mkdir(temporaryDir, { recursive: true });
    await copyFile(asset, copy);
    await unzipInto(copy, temporaryDir);
  } catch (error) {
    // Reading the asset and writing its copy are guarded too: none of it may keep the server from starting.
    logStep(`_extractWebFile ${name} error = `, error);
  }
}

/**
 * Unpacks the help pages and then the web client into the temporary folder, fresh on every start. Failures are
 * logged and the start goes on; the web folder exists afterwards in any case, because the HTTP server refuses to
 * start without it.
 */
export async function extractWebFile(temporaryDir: string, assetsDir: string = ASSETS_DIR): Promise<void> {
  debugPrint(`temporaryDirectory = ${temporaryDir}`);
  await extractOne(temporaryDir, assetsDir, 'help');
  await extractOne(temporaryDir, assetsDir, 'web');
  try {
    await mkdir(`${temporaryDir}/web`, { recursive: true });
  } catch (error) {
    logStep('_extractWebFile web error = ', error);
  }
}
