// Paths the screen sends are relative to the App Storage root ("" or "/…") and go through the platform's one
// confinement rule: joined, normalised, and accepted only when neither "..", nor a link on the way, leads out.
import { type ConfineOptions, joinConfined, resolveConfined } from '@quorvane/platform';

export type StoragePathOptions = ConfineOptions;

/** The absolute path of a relative App Storage path, or null when it is malformed or leaves the root. */
export async function resolveStoragePath(
  root: string,
  relative: string,
  options: StoragePathOptions = {},
): Promise<string | null> {
  if (typeof relative !== 'string' || (relative !== '' && !relative.startsWith('/'))) return null;
  return resolveConfined(root, relative, options);
}

/** The lexical join alone, for reads that only ask whether an entry is there. */
export function joinStoragePath(root: string, relative: string, options: StoragePathOptions = {}): string | null {
  if (typeof relative !== 'string' || (relative !== '' && !relative.startsWith('/'))) return null;
  return joinConfined(root, relative, options);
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
