import { lstat, readdir, realpath, rm, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { debugPrint } from '@quorvane/platform';
import { heldFiles } from './held_files.ts';

/** Cached exports and thumbnails, and the ".blob" leftovers of transfers. */
const CACHED_EXTENSIONS = new Set([
  '.blob',
  '.mp4',
  '.mov',
  '.m4v',
  '.hevc',
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.heic',
  '.bmp',
  '.tiff',
  '.tif',
  '.cur',
  '.xbm',
]);

/** The text from the name's last dot, dot included, lower-cased; a dot-file such as ".blob" is all extension. */
export function cacheExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/**
 * Empties a folder except what is held; answers whether the folder itself could go. A held file keeps its folder,
 * so an upload's working file and the folder it finishes in stay while the transfer runs.
 */
async function removeUnheld(folder: string, held: ReadonlySet<string>): Promise<boolean> {
  let keep = false;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!(await removeUnheld(full, held))) keep = true;
    } else if (held.has(full)) {
      keep = true;
    } else {
      await rm(full, { force: true });
    }
  }
  if (keep) return false;
  await rmdir(folder);
  return true;
}

/**
 * Clear Cache: the temporary folder's own cached files (not those in its subfolders) and the folder of incoming
 * chunks. What a running transfer holds open stays. The first entry that cannot be removed ends the clean-up; what
 * went before stays removed.
 */
export async function clearCache(temporaryDirectory: string, held: ReadonlySet<string> = heldFiles()): Promise<void> {
  // The held paths are the system's, with every link resolved.
  const root = await realpath(temporaryDirectory);
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (!entry.isFile() || !CACHED_EXTENSIONS.has(cacheExtension(entry.name))) continue;
    const full = path.join(root, entry.name);
    if (held.has(full)) {
      debugPrint(`clearCache keeps ${full}: in use`);
      continue;
    }
    await unlink(full);
  }
  const download = path.join(root, 'download');
  const info = await lstat(download).catch(() => null);
  if (info?.isDirectory()) await removeUnheld(download, held);
}
