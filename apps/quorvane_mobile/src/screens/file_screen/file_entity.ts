// An App Storage entry as the screens hold it: the listing's snapshot under its full path, as the selections want it.
import type { FileEntry } from '../../../engine/file_manager/file_entry.ts';

/** `path` is the entry's full path (the App Storage root followed by its relative path). */
export type FileEntity = FileEntry & { readonly isDirectory: boolean };

export function toEntity(entry: FileEntry, root: string): FileEntity {
  return { ...entry, path: root + entry.path, isDirectory: entry.kind === 'folder' };
}

/** The relative path of a full path: the path with the first occurrence of the root's path removed. */
export function storagePath(fullPath: string, root: string): string {
  const at = root === '' ? -1 : fullPath.indexOf(root);
  return at < 0 ? fullPath : fullPath.slice(0, at) + fullPath.slice(at + root.length);
}
