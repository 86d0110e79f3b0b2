import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

export interface MediaFile {
  path: string;
  size: number;
  mtimeMs: number;
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * The regular file that an absolute engine path names, when it lies in one of `roots` with every link resolved;
 * null for anything else. A path holding a ".." segment is refused outright: the engine's own paths never do.
 */
export async function resolveMediaFile(requested: string, roots: readonly string[]): Promise<MediaFile | null> {
  if (!path.isAbsolute(requested) || requested.includes('\0')) return null;
  if (requested.split(/[/\\]/).includes('..')) return null;
  let real: string;
  try {
    real = await realpath(requested);
  } catch {
    return null;
  }
  let inside = false;
  for (const root of roots) {
    const realRoot = await realpath(root).catch(() => null);
    if (realRoot !== null && isInside(realRoot, real)) {
      inside = true;
      break;
    }
  }
  if (!inside) return null;
  const info = await stat(real).catch(() => null);
  if (!info?.isFile()) return null;
  return { path: real, size: info.size, mtimeMs: info.mtimeMs };
}
