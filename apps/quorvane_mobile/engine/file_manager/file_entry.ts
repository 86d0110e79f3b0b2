// The record of one App Storage entry as a listing saw it. Pure: the screen imports it too.

/** What the listing found: a folder, a plain file, or anything else (a link whose target is missing, a socket). */
export type EntryKind = 'folder' | 'file' | 'other';

export interface FileEntry {
  /** Relative to the App Storage root: "/" followed by the names from the root down ("/Music/Live"). */
  path: string;
  name: string;
  kind: EntryKind;
  /** Length in bytes of a file; 0 for anything else. */
  size: number;
  /** Last-modified time in milliseconds since the epoch, whole. */
  mtimeMs: number;
  /** Entries of a folder, hidden ones included; null for anything else or a folder that cannot be read. */
  childCount: number | null;
}

/** The part of a path after its last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** From the base name's last "." on, dot included, unless that dot is its first character: ".gz" of "a.tar.gz". */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** The base name without its extension: "a.tar" of "a.tar.gz", ".profile" of ".profile". */
export function stemOf(path: string): string {
  const name = baseName(path);
  return name.slice(0, name.length - extensionOf(name).length);
}

/** The folder that holds a relative path: "" (the root) for "/a", "/a" for "/a/b". */
export function parentPath(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf('/')));
}
