// What the App Storage file manager does to the file system. Every operation answers an error text, or nothing on
// success, and never throws. Paths come from the screen relative to the App Storage root and are confined to it.
import type { Stats } from 'node:fs';
import { copyFile, lstat, mkdir, realpath, rename as renameEntry, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorText, logError } from '@quorvane/platform';
import { copyDirectory, unlinkIfLink } from './copy_folder.ts';
import { type AskDuplicate, askOrStop } from './duplicate_answer.ts';
import { baseName, type EntryKind, extensionOf, stemOf } from './file_entry.ts';
import { OutsideStorageError, relativeStoragePath, resolveStoragePath } from './storage_path.ts';

export const FOLDER_EXISTS = 'Error: folder already exist';
export const FILE_EXISTS = 'Error: file already exist';
export const INVALID_NAME = 'Error: a name cannot hold "/" or NUL characters, nor be empty, "." or ".."';
export const INVALID_FOLDER_NAME = 'Error: a folder name cannot hold ".." or NUL characters';
export const COPY_INTO_ITSELF = 'Error: a folder cannot be copied into itself';

/** A result the user is told, not a failure: it is not logged. */
class Refusal extends Error {}

async function guarded(operation: string, work: () => Promise<void>): Promise<string | undefined> {
  try {
    await work();
    return undefined;
  } catch (error) {
    if (error instanceof Refusal) return error.message;
    if (error instanceof OutsideStorageError) return error.message;
    logError(operation, error);
    return errorText(error);
  }
}

/** The kind of what stands at a path, its link followed; "other" for a link whose target is missing. */
async function kindAt(target: string): Promise<EntryKind | null> {
  let info: Stats;
  try {
    info = await stat(target);
  } catch {
    return (await lstat(target).catch(() => null)) ? 'other' : null;
  }
  return info.isDirectory() ? 'folder' : info.isFile() ? 'file' : 'other';
}

/** The clash test: a folder meets a folder; anything else meets any entry that is not a folder. */
async function clashes(target: string, asFolder: boolean): Promise<boolean> {
  const kind = await kindAt(target);
  return asFolder ? kind === 'folder' : kind !== null && kind !== 'folder';
}

function isUnder(parent: string, child: string): boolean {
  return child === parent || child.startsWith(parent === '/' ? '/' : `${parent}/`);
}

/**
 * The system refuses to rename a folder onto a file, but renames a link onto one, the file lost: a link to a folder is
 * refused the same way.
 */
async function refuseFolderLinkOverFile(source: string, target: string, asFolder: boolean): Promise<void> {
  if (!asFolder || !(await lstat(source)).isSymbolicLink()) return;
  const kind = await kindAt(target);
  if (kind === null || kind === 'folder') return;
  throw Object.assign(new Error(`ENOTDIR: not a directory, rename '${source}' -> '${target}'`), { code: 'ENOTDIR' });
}

const MAX_FREE_NAME_TRIES = 1_000_000;

/** The first free name in `folder`: stem_1, stem_2, … followed by the extension, which a folder does not keep. */
async function keepBothTarget(folder: string, name: string, asFolder: boolean): Promise<string> {
  const stem = stemOf(name);
  const ext = asFolder ? '' : extensionOf(name);
  for (let n = 1; n <= MAX_FREE_NAME_TRIES; n++) {
    const candidate = `${folder}/${stem}_${n}${ext}`;
    if (!(await clashes(candidate, asFolder))) return candidate;
  }
  throw new Error(`no free name for ${name} in ${folder}`);
}

export class FileOperations {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  private async resolve(relative: string, followLast: boolean, allowRoot: boolean): Promise<string> {
    const absolute = await resolveStoragePath(this.root, relative, { followLast, allowRoot });
    if (absolute === null) throw new OutsideStorageError(relative);
    return absolute;
  }

  /** Makes the folder `name` in `folder`; a name holding "/" makes nested folders. */
  newFolder(name: string, folder: string): Promise<string | undefined> {
    return guarded('local new folder', async () => {
      if (typeof name !== 'string' || name.includes('\0') || name.split('/').includes('..')) {
        throw new Refusal(INVALID_FOLDER_NAME);
      }
      const parent = await this.resolve(folder, true, true);
      // The target is confined as well: a link on the nested way must not lead out.
      const target = await this.resolve(`${relativeStoragePath(this.root, parent)}/${name}`, true, true);
      if (await clashes(target, true)) throw new Refusal(FOLDER_EXISTS);
      await mkdir(target, { recursive: true });
    });
  }

  /** Gives the entry a new base name in its own folder. */
  rename(entry: string, name: string): Promise<string | undefined> {
    return guarded('local rename', async () => {
      if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\0]/.test(name)) {
        throw new Refusal(INVALID_NAME);
      }
      const source = await this.resolve(entry, false, false);
      const target = `${path.dirname(source)}/${name}`;
      const asFolder = (await kindAt(source)) === 'folder';
      if (await clashes(target, asFolder)) throw new Refusal(FILE_EXISTS);
      await refuseFolderLinkOverFile(source, target, asFolder);
      await renameEntry(source, target);
    });
  }

  /** Deletes each entry in list order, a folder with all it holds; a link is removed, never followed. */
  delete(entries: readonly string[]): Promise<string | undefined> {
    return guarded('local delete file', async () => {
      const targets = await Promise.all(entries.map((e) => this.resolve(e, false, false)));
      for (const target of targets) {
        await lstat(target); // a missing entry is a failure, not a silent success
        await rm(target, { recursive: true });
      }
    });
  }

  /** Moves the entries into `destination`, asking on each clash. */
  move(entries: readonly string[], destination: string, ask: AskDuplicate): Promise<string | undefined> {
    return guarded('local move file', () => this.transfer(entries, destination, ask, 'move'));
  }

  /** Copies the entries into `destination`, asking on each clash; a folder is copied with all it holds. */
  copy(entries: readonly string[], destination: string, ask: AskDuplicate): Promise<string | undefined> {
    return guarded('local copy file', () => this.transfer(entries, destination, ask, 'copy'));
  }

  private async transfer(
    entries: readonly string[],
    destination: string,
    ask: AskDuplicate,
    mode: 'move' | 'copy',
  ): Promise<void> {
    const folder = await this.resolve(destination, true, true);
    // A move acts on a link itself; a copy reads through it, so what it reads must lie in App Storage too.
    const sources = await Promise.all(entries.map((e) => this.resolve(e, mode === 'copy', false)));
    for (const source of sources) {
      const name = baseName(source);
      const asFolder = (await kindAt(source)) === 'folder';
      if (mode === 'copy' && asFolder && isUnder(await realpath(source), await realpath(folder))) {
        throw new Refusal(COPY_INTO_ITSELF);
      }
      let target = `${folder}/${name}`;
      if (await clashes(target, asFolder)) {
        const answer = await askOrStop(ask, name);
        if (answer === 'stop') continue;
        if (answer === 'keep_both') target = await keepBothTarget(folder, name, asFolder);
      }
      if (mode === 'move') {
        await refuseFolderLinkOverFile(source, target, asFolder);
        await renameEntry(source, target);
      } else if (asFolder) await copyFolderTo(source, target);
      else await copyFileTo(source, target);
    }
  }
}

async function copyFolderTo(source: string, target: string): Promise<void> {
  const real = await realpath(target).catch(() => null);
  // "replace" onto the folder itself: merging a folder into itself would only rewrite it
  if (real !== null && real === (await realpath(source))) return;
  await copyDirectory(source, target);
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

async function copyFileTo(source: string, target: string): Promise<void> {
  if (target === source) return;
  await unlinkIfLink(target);
  const existing = await stat(target).catch(() => null);
  // Copying a file onto itself (or onto another name of it) would truncate it first.
  if (existing !== null && sameFile(existing, await stat(source))) return;
  await copyFile(source, target);
}
