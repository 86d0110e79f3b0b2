// The recursive folder copy. It never writes through a link: a link found where something is about to be written is
// replaced, and links inside the source are skipped, so no link to an ancestor can make it loop.
import { copyFile, lstat, mkdir, readdir, unlink } from 'node:fs/promises';

/** Removes a link standing at `target`, so what follows writes a new entry there instead of through the link. */
export async function unlinkIfLink(target: string): Promise<void> {
  const info = await lstat(target).catch(() => null);
  if (info?.isSymbolicLink()) await unlink(target);
}

/**
 * Copies the folder's entries into `destination`, made when missing; an existing destination is merged into (files of
 * the same name overwritten). Nothing is caught: the first failure ends the copy and leaves what it had copied.
 */
export async function copyDirectory(source: string, destination: string): Promise<void> {
  await unlinkIfLink(destination);
  await mkdir(destination, { recursive: true });
  for (const entry of await readdir(source, { withFileTypes: true })) {
    const from = `${source}/${entry.name}`;
    const to = `${destination}/${entry.name}`;
    if (entry.isDirectory()) {
      await copyDirectory(from, to);
    } else if (entry.isFile()) {
      await unlinkIfLink(to);
      await copyFile(from, to);
    }
    // links and special entries are skipped
  }
}
