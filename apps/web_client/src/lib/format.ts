// Texts for sizes, speeds, counts and dates.
import { filesize } from './file_size';

/** Sizes as the phone writes them; a byte count that is not known yet gives no text. */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  return filesize(Math.round(bytes));
}

/** "1 file", "2 files", "0 folders". */
export function countText(n: number, noun: string): string {
  return `${n} ${n === 1 ? noun : `${noun}s`}`;
}

export function speedText(bytesPerSecond: number): string {
  return bytesPerSecond > 0 ? `${sizeText(bytesPerSecond)}/s` : '';
}

export function dateText(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return '—';
  const d = new Date(ms);
  return d.toLocaleString(undefined, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export function durationText(ms: number): string {
  const s = Math.round(ms / 1000);
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  const pad = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${pad(m % 60)}:${pad(s % 60)}` : `${m}:${pad(s % 60)}`;
}

export type SortKey = 'name' | 'date' | 'size';

export interface Sortable {
  name: string;
  isFolder: boolean;
  modifiedDate: number | null;
  length: number;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** A file's name without its extension, and the extension; a folder's or a dot file's name is all stem. */
function stemAndExtension(name: string, isFolder: boolean): [string, string] {
  const dot = name.lastIndexOf('.');
  return isFolder || dot <= 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot + 1)];
}

/**
 * Names compare the way people read them: numbers by value ("file 2" before "file 10") and the name before its
 * extension, so "x.txt" comes before "x_1.txt" although "." sorts after "_".
 */
export function compareNames(a: Sortable, b: Sortable): number {
  const [as, ae] = stemAndExtension(a.name, a.isFolder);
  const [bs, be] = stemAndExtension(b.name, b.isFolder);
  return collator.compare(as, bs) || collator.compare(ae, be) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

/** Folders first, then by the chosen key, names breaking ties. */
export function sortEntries<T extends Sortable>(entries: readonly T[], key: SortKey, ascending: boolean): T[] {
  const dir = ascending ? 1 : -1;
  return [...entries].sort((a, b) => {
    if (a.isFolder !== b.isFolder) return a.isFolder ? -1 : 1;
    let c = 0;
    if (key === 'date') c = (a.modifiedDate ?? 0) - (b.modifiedDate ?? 0);
    else if (key === 'size') c = a.length - b.length;
    return (c || compareNames(a, b)) * dir;
  });
}

/** Breadcrumb steps of an App Storage folder: "/a/b" gives [["App Storage", ""], ["a", "/a"], ["b", "/a/b"]]. */
export function crumbs(folder: string): [string, string][] {
  const parts = folder.split('/').filter((p) => p !== '');
  const out: [string, string][] = [['App Storage', '']];
  parts.forEach((p, i) => {
    out.push([p, `/${parts.slice(0, i + 1).join('/')}`]);
  });
  return out;
}
