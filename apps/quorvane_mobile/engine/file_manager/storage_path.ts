// The one confinement rule for paths the screen sends: a relative App Storage path ("" or "/…") joined to the root,
// accepted only when neither "..", nor a link on the way, leads out of the root.
import { resolveClientPath } from '@quorvane/quorvane_core';

export interface StoragePathOptions {
  /** Check the entry itself (its link followed) or, when false, only the folder that holds it. */
  followLast?: boolean;
  /** Whether the root itself is an acceptable answer. */
  allowRoot?: boolean;
}

/** The absolute path of a relative App Storage path, or null when it is malformed or leaves the root. */
export function resolveStoragePath(root: string, relative: string, options: StoragePathOptions = {}): string | null {
  if (typeof relative !== 'string' || relative.includes('\0')) return null;
  if (relative !== '' && !relative.startsWith('/')) return null;
  return resolveClientPath(root, relative, options);
}

/** The relative form of an absolute path inside the root ("" for the root itself). */
export function relativeStoragePath(root: string, absolute: string): string {
  return absolute === root ? '' : absolute.slice(root.length);
}

export class OutsideStorageError extends Error {
  readonly code = 'OUTSIDE_APP_STORAGE';
  constructor(relative: string) {
    super(`Error: ${JSON.stringify(relative)} is not in App Storage`);
    this.name = 'OutsideStorageError';
  }
}
