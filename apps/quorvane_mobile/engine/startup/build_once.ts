import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { delay } from '@quorvane/platform';

/** A file's modification time, or null when it is missing. */
export async function fileMtime(file: string): Promise<number | null> {
  return stat(file).then(
    (s) => s.mtimeMs,
    () => null,
  );
}

export interface BuildOnceOptions {
  waitMs: number;
  pollMs: number;
}

/**
 * Runs `build` unless `upToDate` says there is nothing to do. Two engines started at once from one checkout build
 * once: the lock folder makes the second wait for the first, then find the build done. Answers null when nothing ran.
 */
export async function buildOnce<T>(
  lock: string,
  upToDate: () => Promise<boolean>,
  build: () => Promise<T>,
  options: BuildOnceOptions,
): Promise<T | null> {
  if (await upToDate()) return null;
  await mkdir(path.dirname(lock), { recursive: true });
  let owner = false;
  for (let waited = 0; waited < options.waitMs; waited += options.pollMs) {
    try {
      await mkdir(lock);
      owner = true;
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      await delay(options.pollMs);
    }
  }
  try {
    if (await upToDate()) return null;
    return await build();
  } finally {
    if (owner) await rm(lock, { recursive: true, force: true });
  }
}
