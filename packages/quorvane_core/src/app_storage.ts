import fs from 'node:fs';
import path from 'node:path';
import { debugPrint, errorText, logError } from '@quorvane/platform';
import { FileInfo } from './session_records.ts';

// The App Storage root rule lives in the platform package; re-exported for this package's callers.
export { getAppStorageRoot } from '@quorvane/platform';

function trimRoot(root: string): string {
  const resolved = path.resolve(root);
  return resolved.length > 1 && resolved.endsWith('/') ? resolved.slice(0, -1) : resolved;
}

function isUnder(root: string, target: string): boolean {
  return target === root || target.startsWith(root === '/' ? '/' : `${root}/`);
}

/**
 * A client's path joined to the root: plain concatenation (client paths begin with "/"), then "." and ".." resolved.
 * Null when the result is neither the root nor inside it.
 */
export function joinClientPath(root: string, text: string): string | null {
  const base = trimRoot(root);
  let target = path.posix.normalize(base + text);
  if (target.length > 1 && target.endsWith('/')) target = target.slice(0, -1);
  return isUnder(base, target) ? target : null;
}

function realOrNull(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

/** The real path of the deepest part of `target` that exists (the target itself when it does). */
function deepestExistingReal(target: string): string | null {
  let current = target;
  for (;;) {
    const real = realOrNull(current);
    if (real !== null) return real;
    const parent = path.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}

export interface ResolveOptions {
  /** Check the entry itself or, when false, only the folder that holds it (a link is then acted on, not followed). */
  followLast?: boolean;
  /** Whether the root itself is an acceptable answer. */
  allowRoot?: boolean;
}

/**
 * A client's path inside App Storage, or null when it leaves the root, also through a symbolic link: the real path of
 * what exists of it must lie inside the root's real path.
 */
export function resolveClientPath(root: string, text: string, options: ResolveOptions = {}): string | null {
  const { followLast = true, allowRoot = true } = options;
  const base = trimRoot(root);
  const target = joinClientPath(base, text);
  if (target === null) return null;
  if (target === base) return allowRoot ? target : null;
  const realRoot = realOrNull(base);
  if (realRoot === null) return null;
  const checked = deepestExistingReal(followLast ? target : path.dirname(target));
  if (checked === null || !isUnder(realRoot, checked)) return null;
  return target;
}

/** Whether an absolute path exists and, with links resolved, lies inside the root. */
export function isInsideRoot(root: string, absolute: string): boolean {
  const realRoot = realOrNull(trimRoot(root));
  const real = realOrNull(absolute);
  return realRoot !== null && real !== null && isUnder(realRoot, real);
}

/** The entries of a folder of App Storage, in listing order; throws when the folder is refused or cannot be read. */
export function listFolder(root: string, filePath: string): FileInfo[] {
  const base = trimRoot(root);
  const folder = resolveClientPath(base, filePath);
  if (folder === null) throw new Error(`path ${filePath} is outside App Storage`);
  const realRoot = fs.realpathSync(base);
  const entries: FileInfo[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = `${folder === '/' ? '' : folder}/${entry.name}`;
    if (entry.isSymbolicLink()) {
      const real = realOrNull(full);
      // A link that leads out of App Storage is not shown.
      if (real !== null && !isUnder(realRoot, real)) continue;
    }
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      stat = fs.lstatSync(full);
    }
    const isFile = stat.isFile();
    entries.push(
      new FileInfo(
        entry.name,
        full.slice(base.length),
        isFile ? new Date(Math.trunc(stat.mtimeMs)) : null,
        stat.isDirectory(),
        isFile ? stat.size : 0,
        false,
      ),
    );
  }
  return entries;
}

/** Makes a folder with any missing parents; throws when the path is refused or the folder cannot be made. */
export function createFolder(root: string, folderPath: string): void {
  const target = resolveClientPath(root, folderPath);
  if (target === null) throw new Error(`path ${folderPath} is outside App Storage`);
  fs.mkdirSync(target, { recursive: true });
}

/**
 * Deletes each entry, a folder with all it holds, in list order; the root is refused. Stops at the first failure and
 * throws it (the entries before it stay deleted).
 */
export function deleteEntries(root: string, paths: readonly string[]): void {
  for (const entryPath of paths) {
    const target = resolveClientPath(root, entryPath, { followLast: false, allowRoot: false });
    if (target === null) throw new Error(`path ${entryPath} is refused`);
    // lstat first: rm with force would hide a missing entry, and a link is removed, never followed.
    fs.lstatSync(target);
    fs.rmSync(target, { recursive: true });
  }
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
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
export function freeName(folder: string, name: string): string {
  if (!exists(path.join(folder, name))) return name;
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let counter = 1; counter <= MAX_FREE_NAME_TRIES; counter++) {
    const candidate = `${stem}_${counter}${ext}`;
    if (!exists(path.join(folder, candidate))) return candidate;
  }
  throw new Error(`no free name for ${name} in ${folder}`);
}

/**
 * The folder of App Storage that an upload names ("/", "/Photos/" and also "/Photos" or "Photos"); the root when it
 * names none, leaves the root or does not exist.
 */
export function uploadFolder(root: string, folderText: string | null): string {
  const base = trimRoot(root);
  if (folderText === null || folderText === '') return base;
  let text = folderText.startsWith('/') ? folderText : `/${folderText}`;
  if (!text.endsWith('/')) text = `${text}/`;
  const target = resolveClientPath(base, text);
  if (target === null) return base;
  try {
    if (fs.statSync(target).isDirectory()) return target;
  } catch {
    // a missing folder falls back to the root
  }
  return base;
}

/**
 * Moves a received file into an App Storage folder under a free name; a rename across file systems falls back to
 * copy and delete. Answers the stored path, or null when the file stayed where it was (the failure is logged).
 */
export function moveIntoFolder(savedPath: string, folder: string): string | null {
  let destination: string;
  try {
    destination = path.join(folder, freeName(folder, path.basename(savedPath)));
  } catch (error) {
    logError('onFileReceiving free name', error);
    return null;
  }
  try {
    fs.renameSync(savedPath, destination);
    return destination;
  } catch (error) {
    const stack = error instanceof Error && error.stack ? ` ${error.stack}` : '';
    debugPrint(`onFileReceiving error next try rename = ${errorText(error)}${stack}`);
  }
  try {
    fs.copyFileSync(savedPath, destination, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    logError('onFileReceiving try copy', error);
    // A half-written copy is ours to remove; an entry that was already there is not.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      try {
        fs.rmSync(destination, { force: true });
      } catch {
        // nothing of ours is there
      }
    }
    return null;
  }
  try {
    fs.unlinkSync(savedPath);
  } catch (error) {
    logError('onFileReceiving remove download copy', error);
  }
  return destination;
}
