import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { downloadFolderOf } from '@quorvane/p2p_connection';
import { configurePlatform, logError, PreferencesFileCorruptError } from '@quorvane/platform';
import { clipDeviceName } from '../home/local_preferences.ts';
import { AppGlobal } from './app_global.ts';
import { ensureAssets } from './build_assets.ts';
import type { EngineOptions } from './cli.ts';

/** A start-up failure with the one line the user sees. */
export class StartupError extends Error {
  override name = 'StartupError';
}

async function checkDataDir(dataDir: string): Promise<void> {
  const probe = path.join(dataDir, `.write-test-${process.pid}`);
  try {
    await mkdir(dataDir, { recursive: true });
    await writeFile(probe, '');
    await rm(probe, { force: true });
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new StartupError(`cannot write to the data folder ${dataDir} (${reason})`);
  }
}

/** Moves a corrupt preferences file aside, so it is never overwritten and the next start begins afresh. */
async function keepAside(error: PreferencesFileCorruptError): Promise<never> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${error.file}.corrupt-${stamp}`;
  try {
    await rename(error.file, aside);
  } catch (renameError) {
    throw new StartupError(`${error.message}; it could not be moved aside (${(renameError as Error).message})`);
  }
  throw new StartupError(`${error.message}; it was kept as ${aside} and the next start begins with fresh preferences`);
}

/**
 * Removes what earlier runs left in the download folder: working files of uploads that a crash or a kill cut off, and
 * finished files nobody stored. No socket is open yet, so nothing of this run is there.
 */
async function clearDownloads(temporaryDirectory: string): Promise<void> {
  if (temporaryDirectory === '') return;
  try {
    await rm(downloadFolderOf(temporaryDirectory), { recursive: true, force: true });
  } catch (error) {
    logError('clear download folder', error);
  }
}

/** The start-up steps before the Home tab: platform, data folder, assets, process-wide state, a clean download folder. */
export async function startUp(options: EngineOptions): Promise<void> {
  configurePlatform({
    dataDir: options.dataDir,
    persona: options.persona,
    photosPermission: options.photosPermission,
    ...(options.photosDir ? { photosDir: options.photosDir } : {}),
  });
  await checkDataDir(options.dataDir);
  try {
    await ensureAssets();
  } catch (error) {
    // Without the archives the unpacking logs its failure and the server still starts with an empty web folder.
    process.stderr.write(`quorvane: could not build the app's assets: ${(error as Error).message}\n`);
  }
  try {
    await AppGlobal.initGlobal();
  } catch (error) {
    if (error instanceof PreferencesFileCorruptError) await keepAside(error);
    if (error instanceof StartupError) throw error;
    throw new StartupError(`start-up failed: ${(error as Error).message ?? String(error)}`);
  }
  await clearDownloads(AppGlobal.temporaryDirectory);
  if (options.name !== null && AppGlobal.localPreferences!.deviceName !== clipDeviceName(options.name)) {
    AppGlobal.localPreferences!.setPreferences({ deviceName: options.name });
  }
}
