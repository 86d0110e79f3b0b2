// Texts for sizes, speeds and dates.

export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let v = bytes / 1024;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v >= 100 ? v.toFixed(0) : v.toFixed(1)} ${units[u]}`;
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

/** Folders first, then by the chosen key; names compare the way people read numbers ("file 2" before "file 10"). */
export function sortEntries<T extends Sortable>(entries: readonly T[], key: SortKey, ascending: boolean): T[] {
  const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  const dir = ascending ? 1 : -1;
  return [...entries].sort((a, b) => {
    if (a.isFolder !== b.isFolder) return a.isFolder ? -1 : 1;
    let c = 0;
    if (key === 'date') c = (a.modifiedDate ?? 0) - (b.modifiedDate ?? 0);
    else if (key === 'size') c = a.length - b.length;
    if (c === 0) c = collator.compare(a.name, b.name);
    return c * dir;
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
