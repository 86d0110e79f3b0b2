// The order of every App Storage listing. Pure, on listing snapshots: an entry removed from the disk since it was
// listed still sorts by what the listing saw, so a re-sort never needs the file system.

import { baseName, extensionOf, type FileEntry } from './file_entry.ts';

type Compare = (a: FileEntry, b: FileEntry) => number;

/** Ordinal, code unit by code unit, as JavaScript's own string order is: "file10" before "file2". */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const nameKey = (e: FileEntry): string => baseName(e.path).toLowerCase();
const kindKey = (e: FileEntry): string => extensionOf(e.path).slice(1).toLowerCase();

/** Non-files are equal among themselves and come before files; files compare by `value`. */
function filesLast(value: (e: FileEntry) => number): Compare {
  return (a, b) => {
    const aFile = a.kind === 'file';
    const bFile = b.kind === 'file';
    if (!aFile || !bFile) return aFile === bFile ? 0 : aFile ? 1 : -1;
    return value(a) - value(b);
  };
}

const byName: Compare = (a, b) => compareText(nameKey(a), nameKey(b));
const byKind: Compare = (a, b) => compareText(kindKey(a), kindKey(b));
const byDate = filesLast((e) => e.mtimeMs);
const bySize = filesLast((e) => e.size);
const reversed =
  (compare: Compare): Compare =>
  (a, b) =>
    compare(b, a);

/** Indexed by the stored index of the order. */
const COMPARISONS: readonly Compare[] = [
  byName, // AscendingName
  reversed(byName), // DescendingName
  byDate, // AscendingDate
  reversed(byDate), // DescendingDate
  byKind, // AscendingKind
  reversed(byKind), // DescendingKind
  bySize, // AscendingSize
  reversed(bySize), // DescendingSize
];

/**
 * Sorts in place by the order (a `SortingType`, by its stored index: both halves have the enumeration, in the same
 * order), then moves the folders to the front.
 */
export function sortFile<T extends FileEntry>(entries: T[], order: number): void {
  entries.sort(COMPARISONS[order] ?? byName);
  processFolderFirst(entries);
}

/** A stable partition: the folders in the order they stand, then everything else in the order it stands. */
export function processFolderFirst<T extends FileEntry>(entries: T[]): void {
  const folders = entries.filter((e) => e.kind === 'folder');
  const others = entries.filter((e) => e.kind !== 'folder');
  let i = 0;
  for (const e of folders) entries[i++] = e;
  for (const e of others) entries[i++] = e;
}
