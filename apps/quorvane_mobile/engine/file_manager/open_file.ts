// "Open with another app": hands a file of App Storage to this machine's default application for it.
import type { ChildProcess } from 'node:child_process';
import { lstat } from 'node:fs/promises';
import { errorText, lazyImport, logError } from '@quorvane/platform';
import type { OpenFileResult } from '../bridge/bridge_api.ts';
import { resolveStoragePath } from './storage_path.ts';

export type OpenResult = OpenFileResult;

/** Starts the application for a file; rejects when none could be started. */
export type Opener = (file: string) => Promise<void>;

/** How long the launcher may take to say that it found no application; past that it has started one. */
const LAUNCH_VERDICT_MS = 2000;

function launcherVerdict(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, LAUNCH_VERDICT_MS);
    timer.unref();
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0 || code === null) resolve();
      else reject(new Error(`No application could open the file (launcher exit code ${code})`));
    });
  });
}

/** Loaded when a file is first opened: an idle engine has no use for it. */
const loadOpen = lazyImport(async () => (await import('open')).default);

/** The desktop's own launcher (xdg-open, open, start). */
export const systemOpener: Opener = async (file) => {
  const child = await (await loadOpen())(file);
  await launcherVerdict(child);
};

export async function openFile(root: string, relative: string, opener: Opener = systemOpener): Promise<OpenResult> {
  const file = await resolveStoragePath(root, relative, { allowRoot: false });
  if (
    file === null ||
    !(await lstat(file).then(
      () => true,
      () => false,
    ))
  ) {
    return { type: 'fileNotFound', message: `File not found: ${relative}` };
  }
  try {
    await opener(file);
    return { type: 'done', message: 'done' };
  } catch (error) {
    logError('openFile', error);
    return { type: 'error', message: errorText(error) };
  }
}
