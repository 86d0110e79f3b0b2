import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isUnderRoot, lazyImport } from '@quorvane/platform';
import type yauzl from 'yauzl';

/** Loaded when an archive is first unpacked: an idle engine has no use for it. */
const loadYauzl = lazyImport(async () => (await import('yauzl')).default);

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Where an entry would land, or null when its name would take it out of `root`. */
export function entryTarget(root: string, entryName: string): string | null {
  if (entryName.includes('\\') || entryName.includes('\0')) return null;
  if (path.posix.isAbsolute(entryName) || /^[a-zA-Z]:/.test(entryName)) return null;
  if (entryName.split('/').includes('..')) return null;
  const target = path.resolve(root, entryName);
  if (!isUnderRoot(root, target)) return null;
  return target;
}

/**
 * Unpacks a ZIP archive into `targetDir`. Every entry name is checked before anything is written: an archive with an
 * entry that would leave the folder (or a symbolic link) is refused as a whole.
 */
export async function unzipInto(archive: string, targetDir: string): Promise<void> {
  const root = path.resolve(targetDir);
  const zip = await (await loadYauzl()).openPromise(archive, {
    lazyEntries: true,
    autoClose: false,
    strictFileNames: true,
  });
  try {
    const entries: yauzl.Entry[] = [];
    for await (const entry of zip.eachEntry()) {
      if (entryTarget(root, entry.fileName) === null)
        throw new Error(`unsafe entry name in ${archive}: ${entry.fileName}`);
      if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) {
        throw new Error(`symbolic link entry in ${archive}: ${entry.fileName}`);
      }
      entries.push(entry);
    }
    await mkdir(root, { recursive: true });
    for (const entry of entries) {
      const target = entryTarget(root, entry.fileName)!;
      if (entry.fileName.endsWith('/')) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(path.dirname(target), { recursive: true });
      const input = await zip.openReadStreamPromise(entry);
      await pipeline(input, createWriteStream(target));
    }
  } finally {
    zip.close();
  }
}
