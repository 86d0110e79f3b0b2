import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { isRealUnderRoot } from '@quorvane/platform';

export interface MediaFile {
  path: string;
  size: number;
  mtimeMs: number;
}

/**
 * The regular file that an absolute engine path names, when it lies in one of `roots` with every link resolved;
 * null for anything else. A path holding a ".." segment is refused outright: the engine's own paths never do.
 */
export async function resolveMediaFile(requested: string, roots: readonly string[]): Promise<MediaFile | null> {
  if (!path.isAbsolute(requested) || requested.includes('\0')) return null;
  if (requested.split(/[/\\]/).includes('..')) return null;
  let inside = false;
  for (const root of roots) {
    if (await isRealUnderRoot(root, requested)) {
      inside = true;
      break;
    }
  }
  if (!inside) return null;
  try {
    const real = await realpath(requested);
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}
