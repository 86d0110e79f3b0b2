// One non-recursive listing of an App Storage folder, as snapshots the screen can draw and sort without asking again.
import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { errorText, logError } from '@quorvane/platform';
import type { EntryKind, FileEntry } from './file_entry.ts';
import { OutsideStorageError, relativeStoragePath, resolveStoragePath } from './storage_path.ts';

export interface Listing {
  /** In the folder's own order; the caller sorts. */
  entries: FileEntry[];
  /** Why the folder could not be listed; the entries are then empty. */
  error?: string;
}

/** Stats run this many at a time: enough to keep the thread pool busy, few enough to bound open requests. */
const PARALLEL_STATS = 64;

async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

function kindOf(info: Stats): EntryKind {
  return info.isDirectory() ? 'folder' : info.isFile() ? 'file' : 'other';
}

function isUnder(realRoot: string, real: string): boolean {
  return real === realRoot || real.startsWith(`${realRoot}/`);
}

async function childCount(folder: string): Promise<number | null> {
  try {
    return (await readdir(folder)).length;
  } catch {
    return null;
  }
}

/** Null for an entry that vanished since the folder was read, or a link that leads out of App Storage. */
async function snapshot(root: string, realRoot: string, full: string, dirent: Dirent): Promise<FileEntry | null> {
  let info: Stats;
  try {
    if (dirent.isSymbolicLink()) {
      // The listing follows links, but none that leads out of App Storage is shown.
      const real = await realpath(full).catch(() => null);
      if (real !== null && !isUnder(realRoot, real)) return null;
    }
    info = await stat(full).catch(() => lstat(full));
  } catch {
    return null;
  }
  const kind = info.isSymbolicLink() ? 'other' : kindOf(info);
  return {
    path: relativeStoragePath(root, full),
    name: dirent.name,
    kind,
    size: kind === 'file' ? info.size : 0,
    mtimeMs: Math.trunc(info.mtimeMs),
    childCount: kind === 'folder' ? await childCount(full) : null,
  };
}

/** Lists a folder of App Storage; a folder that is refused, missing or unreadable gives no entries and an error. */
export async function listFolder(root: string, relative: string): Promise<Listing> {
  const folder = resolveStoragePath(root, relative);
  if (folder === null) return { entries: [], error: new OutsideStorageError(relative).message };
  try {
    const realRoot = await realpath(root);
    const dirents = await readdir(folder, { withFileTypes: true });
    const prefix = folder === '/' ? '' : folder;
    const found = await mapLimited(dirents, PARALLEL_STATS, (d) => snapshot(root, realRoot, `${prefix}/${d.name}`, d));
    return { entries: found.filter((e): e is FileEntry => e !== null) };
  } catch (error) {
    logError('listFolder', error);
    return { entries: [], error: errorText(error) };
  }
}

/** Whether each entry is still on disk (a link counts whatever its target); a refused path is not. */
export async function entriesExist(root: string, relatives: readonly string[]): Promise<boolean[]> {
  return mapLimited(relatives, PARALLEL_STATS, async (relative) => {
    const target = resolveStoragePath(root, relative, { followLast: false, allowRoot: false });
    if (target === null) return false;
    return lstat(target).then(
      () => true,
      () => false,
    );
  });
}
