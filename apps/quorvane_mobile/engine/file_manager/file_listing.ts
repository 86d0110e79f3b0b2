// One non-recursive listing of an App Storage folder, as snapshots the screen can draw and sort without asking again.
import type { Dirent, Stats } from 'node:fs';
import { lstatSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { debugPrint, errorText, logError } from '@quorvane/platform';
import type { FileListing } from '../bridge/bridge_api.ts';
import type { EntryKind, FileEntry } from './file_entry.ts';
import { joinStoragePath, OutsideStorageError, relativeStoragePath, resolveStoragePath } from './storage_path.ts';

export type Listing = FileListing;

/**
 * Statuses are read synchronously, a batch at a time: one synchronous stat costs a few microseconds where a promise
 * round trip through the thread pool costs several times that, and yielding between batches keeps the engine's
 * sockets served while a big folder is read.
 */
const BATCH = 1000;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function kindOf(info: Stats): EntryKind {
  return info.isDirectory() ? 'folder' : info.isFile() ? 'file' : 'other';
}

function isUnder(realRoot: string, real: string): boolean {
  return real === realRoot || real.startsWith(`${realRoot}/`);
}

function childCount(folder: string): number | null {
  try {
    return readdirSync(folder).length;
  } catch {
    return null;
  }
}

/**
 * Null for an entry that vanished since the folder was read, a link that leads out of App Storage, or one that cannot
 * be resolved at all (a loop, a chain too long): none of them keeps the rest of the folder from listing.
 */
function snapshot(root: string, realRoot: string, full: string, dirent: Dirent): FileEntry | null {
  if (dirent.isSymbolicLink()) {
    // The listing follows links, but none that leads out of App Storage is shown.
    let real: string | null = null;
    try {
      real = realpathSync(full);
    } catch (error) {
      // A link whose target is missing is still listed; any other failure leaves it out.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    }
    if (real !== null && !isUnder(realRoot, real)) return null;
  }
  let info: Stats | undefined;
  try {
    info = statSync(full, { throwIfNoEntry: false }) ?? lstatSync(full, { throwIfNoEntry: false });
  } catch (error) {
    debugPrint(`listFolder skipped ${dirent.name} = ${errorText(error)}`);
    return null;
  }
  if (info === undefined) return null;
  const kind = info.isSymbolicLink() ? 'other' : kindOf(info);
  return {
    path: relativeStoragePath(root, full),
    name: dirent.name,
    kind,
    size: kind === 'file' ? info.size : 0,
    mtimeMs: Math.trunc(info.mtimeMs),
    childCount: kind === 'folder' ? childCount(full) : null,
  };
}

/** Lists a folder of App Storage; a folder that is refused, missing or unreadable gives no entries and an error. */
export async function listFolder(root: string, relative: string): Promise<Listing> {
  const folder = await resolveStoragePath(root, relative);
  if (folder === null) return { entries: [], error: new OutsideStorageError(relative).message };
  try {
    const realRoot = await realpath(root);
    const dirents = await readdir(folder, { withFileTypes: true });
    const prefix = folder === '/' ? '' : folder;
    const entries: FileEntry[] = [];
    for (let i = 0; i < dirents.length; i++) {
      if (i > 0 && i % BATCH === 0) await nextTurn();
      const entry = snapshot(root, realRoot, `${prefix}/${dirents[i].name}`, dirents[i]);
      if (entry !== null) entries.push(entry);
    }
    return { entries };
  } catch (error) {
    logError('listFolder', error);
    return { entries: [], error: errorText(error) };
  }
}

/** Whether each entry is still on disk (a link counts whatever its target); a refused path is not. */
export async function entriesExist(root: string, relatives: readonly string[]): Promise<boolean[]> {
  // The entries of one level share their folder: its confinement is checked once.
  const folderInside = new Map<string, Promise<boolean>>();
  const answers: boolean[] = [];
  for (let i = 0; i < relatives.length; i++) {
    if (i > 0 && i % BATCH === 0) await nextTurn();
    const target = joinStoragePath(root, relatives[i], { allowRoot: false });
    if (target === null) {
      answers.push(false);
      continue;
    }
    const folder = path.dirname(target);
    let inside = folderInside.get(folder);
    if (inside === undefined) {
      inside = resolveStoragePath(root, relativeStoragePath(root, folder)).then((p) => p !== null);
      folderInside.set(folder, inside);
    }
    answers.push((await inside) && lstatSync(target, { throwIfNoEntry: false }) !== undefined);
  }
  return answers;
}
