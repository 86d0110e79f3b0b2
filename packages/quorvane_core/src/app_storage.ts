import type { Dirent, Stats } from 'node:fs';
import { constants, copyFile, lstat, mkdir, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { debugPrint, errorText, isRealUnderRoot, logError, requireConfined, resolveConfined } from '@quorvane/platform';
import { FileInfo } from './session_records.ts';

// Every path a client names goes through the platform's one confinement rule (`resolveConfined`).

/** The root rule's one home is the platform package; kept here for the callers that import it from this package. */
export { getAppStorageRoot } from '@quorvane/platform';

/** Entries are examined this many at a time: a big folder neither waits on one stat after another nor floods. */
const LISTING_BATCH = 64;

async function listedEntry(base: string, folder: string, entry: Dirent): Promise<FileInfo | null> {
  const full = `${folder === '/' ? '' : folder}/${entry.name}`;
  // A link that leads out of App Storage is not shown.
  if (entry.isSymbolicLink() && !(await isRealUnderRoot(base, full))) return null;
  let info: Stats;
  try {
    info = await stat(full);
  } catch {
    try {
      info = await lstat(full);
    } catch {
      return null; // gone while listing
    }
  }
  const isFile = info.isFile();
  return new FileInfo(
    entry.name,
    full.slice(base.length),
    isFile ? new Date(Math.trunc(info.mtimeMs)) : null,
    info.isDirectory(),
    isFile ? info.size : 0,
    false,
  );
}

/** The entries of a folder of App Storage, in listing order; throws when the folder is refused or cannot be read. */
export async function listFolder(root: string, filePath: string): Promise<FileInfo[]> {
  const base = path.resolve(root);
  const folder = await requireConfined(base, filePath);
  const dirents = await readdir(folder, { withFileTypes: true });
  const entries: FileInfo[] = [];
  for (let start = 0; start < dirents.length; start += LISTING_BATCH) {
    const batch = dirents.slice(start, start + LISTING_BATCH);
    for (const entry of await Promise.all(batch.map((d) => listedEntry(base, folder, d)))) {
      if (entry !== null) entries.push(entry);
    }
  }
  return entries;
}

/** Makes a folder with any missing parents; throws when the path is refused or the folder cannot be made. */
export async function createFolder(root: string, folderPath: string): Promise<void> {
  await mkdir(await requireConfined(root, folderPath), { recursive: true });
}

/**
 * Deletes each entry, a folder with all it holds, in list order; the root is refused. Stops at the first failure and
 * throws it (the entries before it stay deleted).
 */
export async function deleteEntries(root: string, paths: readonly string[]): Promise<void> {
  for (const entryPath of paths) {
    const target = await requireConfined(root, entryPath, { followLast: false, allowRoot: false });
    // lstat first: rm with force would hide a missing entry, and a link is removed, never followed.
    await lstat(target);
    await rm(target, { recursive: true });
  }
}

/** Whether anything is at `target`, a link that leads nowhere included. */
async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

const MAX_FREE_NAME_TRIES = 1_000_000;

/**
 * The first free name for `name` in `folder`: the name itself, then the name without its extension followed by
 * "_1", "_2", ... and the extension. Any entry counts as taken, a folder as well as a file.
 */
export async function freeName(folder: string, name: string): Promise<string> {
  if (!(await exists(path.join(folder, name)))) return name;
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let counter = 1; counter <= MAX_FREE_NAME_TRIES; counter++) {
    const candidate = `${stem}_${counter}${ext}`;
    if (!(await exists(path.join(folder, candidate)))) return candidate;
  }
  throw new Error(`no free name for ${name} in ${folder}`);
}

/**
 * The folder of App Storage that an upload names ("/", "/Photos/" and also "/Photos" or "Photos"); the root when it
 * names none, leaves the root or does not exist.
 */
export async function uploadFolder(root: string, folderText: string | null): Promise<string> {
  const base = path.resolve(root);
  if (folderText === null || folderText === '') return base;
  let text = folderText.startsWith('/') ? folderText : `/${folderText}`;
  if (!text.endsWith('/')) text = `${text}/`;
  const target = await resolveConfined(base, text);
  if (target === null) return base;
  try {
    if ((await stat(target)).isDirectory()) return target;
  } catch {
    // a missing folder falls back to the root
  }
  return base;
}

/** Every store into App Storage, of any client, one after another: two uploads never pick the same free name. */
let storing: Promise<unknown> = Promise.resolve();

/**
 * Moves a received file into an App Storage folder under a free name; a rename across file systems falls back to
 * copy and delete. Answers the stored path, or null when the file stayed where it was (the failure is logged).
 */
export function moveIntoFolder(savedPath: string, folder: string): Promise<string | null> {
  const next = storing.then(() => moveNow(savedPath, folder));
  storing = next.catch(() => undefined);
  return next;
}

async function moveNow(savedPath: string, folder: string): Promise<string | null> {
  let destination: string;
  try {
    destination = path.join(folder, await freeName(folder, path.basename(savedPath)));
  } catch (error) {
    logError('onFileReceiving free name', error);
    return null;
  }
  try {
    await rename(savedPath, destination);
    return destination;
  } catch (error) {
    const stack = error instanceof Error && error.stack ? ` ${error.stack}` : '';
    debugPrint(`onFileReceiving error next try rename = ${errorText(error)}${stack}`);
  }
  try {
    await copyFile(savedPath, destination, constants.COPYFILE_EXCL);
  } catch (error) {
    logError('onFileReceiving try copy', error);
    // A half-written copy is ours to remove; an entry that was already there is not.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      try {
        await rm(destination, { force: true });
      } catch {
        // nothing of ours is there
      }
    }
    return null;
  }
  try {
    await unlink(savedPath);
  } catch (error) {
    logError('onFileReceiving remove download copy', error);
  }
  return destination;
}
