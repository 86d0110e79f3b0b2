import type { Dirent, Stats } from 'node:fs';
import {
  copyFile,
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { IdleRelease } from '../idle_release.ts';
import { logError } from '../logger.ts';
import { platformSettings } from '../settings.ts';
import { imageWork } from './image_codec.ts';
import { ItemKind, kindOfFile } from './media_kinds.ts';
import { defaultMediaTools, extractVideoFrame, type MediaTools, type ProbedMedia, probeMedia } from './media_probe.ts';
import { assertPhotosPermission } from './photo_permission.ts';

/** One album of the library: the all-items album or one sub-folder. */
export interface LibraryAlbum {
  /**
   * The all-items id, or a number as text from the counter that items use too.
   */
  id: string;
  name: string;
  /** Items that pass the filter the album was listed or opened with. */
  count: number;
  isAll: boolean;
}

/** One item as the library service reports it. */
export interface LibraryItem {
  id: string;
  kind: ItemKind;
  width: number;
  height: number;
  /** Whole seconds since the epoch; null when unknown. */
  createTime: number | null;
  modifiedTime: number | null;
  /** Whole seconds. */
  duration: number;
  favorite: boolean;
  subtype: number;
  /**
   * The name the item was first indexed under; the file itself may be called differently after a
   * clash of names.
   */
  title: string | null;
  /** Album (sub-folder) id; null for an item in the library's top folder. */
  albumId: string | null;
}

export type CreationOrder = 'asc' | 'desc';

export interface LibraryFilter {
  kinds: ItemKind[];
  minWidth: number;
  maxWidth: number;
  minHeight: number;
  maxHeight: number;
  /**
   * While true, the four bounds above are not looked at.
   */
  ignoreSize: boolean;
  /** Seconds. */
  minDuration: number;
  /**
   * Both duration bounds are inclusive and are applied to videos only.
   */
  maxDuration: number;
  filterEmptyAlbums: boolean;
  order: CreationOrder;
}

export const defaultLibraryFilter: LibraryFilter = {
  kinds: [ItemKind.image, ItemKind.video],
  minWidth: 0,
  maxWidth: 100000,
  minHeight: 0,
  maxHeight: 100000,
  ignoreSize: true,
  minDuration: 0,
  maxDuration: 86400,
  filterEmptyAlbums: true,
  order: 'desc',
};

/** An opened album: its items in the order it was opened with, fetched by range. */
export interface OpenedAlbum {
  album: LibraryAlbum;
  /**
   * The end is exclusive, and positions outside the album are cut back rather than refused.
   */
  getRange(start: number, end: number): LibraryItem[];
}

export const allItemsAlbumId = 'all';
const allItemsAlbumName = 'Recent';
const indexFileName = '.quorvane_library.json';
const probeConcurrency = 4;
const statConcurrency = 16;
const memoryCacheBytes = 32 * 1024 * 1024;
const defaultIndexIdleMs = 10_000;
const memoryCacheEntries = 512;
/** A neutral thumbnail never gets bigger than this, whatever the caller asks. */
const neutralThumbnailSide = 256;

interface IndexedItem extends ProbedMedia {
  id: string;
  /** Path below the library folder, with "/" separators. */
  rel: string;
  /**
   * Kept when a move has to rename the file, so it can differ from the last part of rel.
   */
  title: string;
  kind: ItemKind;
  /**
   * Size and mtimeMs are those of the last probe; a scan probes the file again when either differs
   * from the disk.
   */
  size: number;
  mtimeMs: number;
  favorite: boolean;
}

interface IndexFile {
  /**
   * An index with another version is treated as damaged, and the library starts from empty maps.
   */
  version: 1;
  /**
   * Must stay above every id handed out, to items and albums alike, or a new entry would take over
   * an old id.
   */
  nextId: number;
  /**
   * Folder path below the library, with "/" separators, to album id.
   */
  albums: Record<string, string>;
  items: IndexedItem[];
}

export interface PhotoLibraryOptions {
  photosDir: string;
  /** Where frames and exports are kept; emptied by `clearFileCache`. */
  cacheDir: string;
  tools?: MediaTools;
  /** How long the index stays in memory after the library's last use; the index file holds it meanwhile. */
  indexIdleMs?: number;
}

/**
 * One index entry, its fields always set in this order: a library holds thousands, and entries built by spreading
 * come out each with a hidden class of its own, several hundred bytes apiece that stay as long as the entry does.
 */
function indexedItem(
  probed: ProbedMedia,
  id: string,
  rel: string,
  title: string,
  kind: ItemKind,
  size: number,
  mtimeMs: number,
  favorite: boolean,
): IndexedItem {
  const item: IndexedItem = {
    id,
    rel,
    title,
    kind,
    size,
    mtimeMs,
    favorite,
    width: probed.width,
    height: probed.height,
    duration: probed.duration,
    createTime: probed.createTime,
    modifiedTime: probed.modifiedTime,
  };
  if (probed.incomplete) item.incomplete = true;
  return item;
}

/**
 * An item belongs to its direct folder only: "Trips/Rome/a.jpg" gives "Trips/Rome", not "Trips",
 * and "a.jpg" in the top folder gives null.
 */
function albumKeyOf(rel: string): string | null {
  const dir = path.posix.dirname(rel);
  return dir === '.' ? null : dir;
}

/** A name that stays one visible entry of a folder, whatever the caller sent. */
export function safeEntryName(title: string, fallback = 'item'): string {
  // Keeping only the part after the last separator of either style stops a title such as
  // "../x.jpg" from pointing outside the folder.
  let name = title.split(/[/\\]/).pop() ?? '';
  name = Array.from(name)
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f)
    .join('')
    .trim();
  // The walk skips names that begin with a dot, so an item saved as ".a.jpg" would drop out at the
  // next scan; it becomes "_a.jpg". A title of dots alone shrinks to "_" and takes the fallback.
  name = name.replace(/^\.+/, '_');
  if (!name || name === '_') name = fallback + path.extname(title);
  // The extension survives the cut because the kind of a file is read from it: 250 characters
  // ending in ".jpg" become the first 196 plus ".jpg".
  if (name.length > 200) {
    const ext = path.extname(name).slice(0, 20);
    name = name.slice(0, 200 - ext.length) + ext;
  }
  return name;
}

async function entryExists(file: string): Promise<boolean> {
  try {
    // With lstat a symbolic link counts as taken even when its target is gone; stat would report
    // that name as free.
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** `name`, else `base_1.ext`, `base_2.ext`, ... whichever is not taken in `dir`. */
async function freeName(dir: string, name: string): Promise<string> {
  if (!(await entryExists(path.join(dir, name)))) return name;
  const ext = path.extname(name);
  const base = name.slice(0, name.length - ext.length);
  for (let n = 1; n < 100000; n++) {
    const candidate = `${base}_${n}${ext}`;
    if (!(await entryExists(path.join(dir, candidate)))) return candidate;
  }
  throw new Error(`no free name for ${name}`);
}

const unprobed: ProbedMedia = { width: 0, height: 0, duration: 0, createTime: null, modifiedTime: null };

function passes(item: IndexedItem, filter: LibraryFilter): boolean {
  if (!filter.kinds.includes(item.kind)) return false;
  // An item of unknown size has width and height 0, so once sizes count, any minimum above 0
  // leaves it out.
  if (!filter.ignoreSize) {
    if (item.width < filter.minWidth || item.width > filter.maxWidth) return false;
    if (item.height < filter.minHeight || item.height > filter.maxHeight) return false;
  }
  if (item.kind === ItemKind.video && (item.duration < filter.minDuration || item.duration > filter.maxDuration)) {
    return false;
  }
  return true;
}

/**
 * An unknown time sorts as 0, the oldest. Items of the same second are ordered by id, compared as
 * numbers because "10" sorts before "9" as text; this keeps ranges stable from one opening to the
 * next.
 */
function compareByCreation(a: IndexedItem, b: IndexedItem): number {
  const byTime = (a.createTime ?? 0) - (b.createTime ?? 0);
  return byTime !== 0 ? byTime : Number(a.id) - Number(b.id);
}

/**
 * Evicts the least recently used entry first, relying on a Map iterating in insertion order: the
 * front is the entry untouched for longest.
 */
class ThumbnailCache {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  get(key: string): Buffer | undefined {
    const hit = this.entries.get(key);
    // Taking the entry out and putting it back moves it to the end, away from eviction.
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  put(key: string, value: Buffer): void {
    // A picture above a quarter of the budget, 8 MiB, is not kept, as it would push out too many
    // others.
    if (value.length > memoryCacheBytes / 4) return;
    this.entries.delete(key);
    this.entries.set(key, value);
    this.bytes += value.length;
    // Removes from the front until both the byte and the entry limit hold; the entry just added is
    // last in line.
    for (const [oldKey, old] of this.entries) {
      if (this.bytes <= memoryCacheBytes && this.entries.size <= memoryCacheEntries) break;
      this.entries.delete(oldKey);
      this.bytes -= old.length;
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

/**
 * The device photo library, kept in a folder: every image or video file below it is an item, every sub-folder that
 * holds items is an album, and the all-items album holds them all. Ids are handed out once and kept in an index file
 * in the folder, so they survive restarts and moves between albums.
 */
export class PhotoLibraryService {
  readonly photosDir: string;
  readonly cacheDir: string;
  private readonly tools: MediaTools;
  private readonly indexPath: string;
  private nextId = 1;
  private albums = new Map<string, string>(); // folder key -> album id
  private items = new Map<string, IndexedItem>(); // id -> item
  private loaded: Promise<void> | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private queuedScan: Promise<void> | null = null;
  private readonly thumbnails = new ThumbnailCache();
  /** Items whose probe was incomplete and has been tried again by this instance. */
  private readonly retried = new Set<string>();
  private readonly idle: IdleRelease;
  /** Changes and scans queued or running. */
  private pendingSerial = 0;
  /** The last write of the index file failed: memory holds what the file does not. */
  private unsaved = false;

  constructor(options: PhotoLibraryOptions) {
    this.photosDir = path.resolve(options.photosDir);
    this.cacheDir = path.resolve(options.cacheDir);
    this.tools = options.tools ?? defaultMediaTools;
    this.indexPath = path.join(this.photosDir, indexFileName);
    this.idle = new IdleRelease(options.indexIdleMs ?? defaultIndexIdleMs, () => this.release());
  }

  // ---- listing

  async listAlbums(filter: LibraryFilter = defaultLibraryFilter): Promise<LibraryAlbum[]> {
    assertPhotosPermission();
    await this.refresh();
    const counts = new Map<string, number>();
    let all = 0;
    for (const item of this.items.values()) {
      if (!passes(item, filter)) continue;
      // Includes items in the top folder, which belong to no other album, so this can exceed the
      // sum of the folder counts.
      all++;
      const key = albumKeyOf(item.rel);
      if (key !== null) counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const out: LibraryAlbum[] = [{ id: allItemsAlbumId, name: allItemsAlbumName, count: all, isAll: true }];
    const keys = [...this.albums.keys()].sort((a, b) => a.localeCompare(b));
    for (const key of keys) {
      // Only the last folder name is shown, so "2023/Rome" and "2024/Rome" are both called "Rome"
      // and differ by id.
      out.push({
        id: this.albums.get(key)!,
        name: path.posix.basename(key),
        count: counts.get(key) ?? 0,
        isAll: false,
      });
    }
    // The all-items album is dropped too when nothing passes the filter.
    return filter.filterEmptyAlbums ? out.filter((a) => a.count > 0) : out;
  }

  /** Opens an album by id with the filter's order; fails when there is no such album. */
  async openAlbum(albumId: string, filter: LibraryFilter = defaultLibraryFilter): Promise<OpenedAlbum> {
    assertPhotosPermission();
    await this.refresh();
    const isAll = albumId === allItemsAlbumId;
    const key = isAll ? null : this.albumKeyById(albumId);
    if (!isAll && key === null) throw new Error(`album ${albumId} does not exist`);
    const members = [...this.items.values()].filter(
      (item) => passes(item, filter) && (isAll || albumKeyOf(item.rel) === key),
    );
    members.sort(compareByCreation);
    if (filter.order === 'desc') members.reverse();
    // Items are made only for the range asked for (a caller mostly wants a page, or one item, of thousands); each
    // member's place as it stands now is kept, so a range read later still answers as of the opening.
    const rels = members.map((m) => m.rel);
    const album: LibraryAlbum = {
      id: albumId,
      name: isAll ? allItemsAlbumName : path.posix.basename(key!),
      count: members.length,
      isAll,
    };
    return {
      album,
      getRange: (start: number, end: number) => {
        const from = Math.max(0, Math.trunc(start));
        const to = Math.min(members.length, Math.trunc(end));
        const out: LibraryItem[] = [];
        for (let i = from; i < to; i++) out.push(this.toLibraryItem(members[i], rels[i]));
        return out;
      },
    };
  }

  async findItem(id: string): Promise<LibraryItem | null> {
    assertPhotosPermission();
    await this.load();
    // Only an unknown id costs a scan. A known one is answered from memory, so its file may be
    // gone by now; originFile checks that.
    if (!this.items.has(id)) await this.refresh();
    const item = this.items.get(id);
    return item ? this.toLibraryItem(item) : null;
  }

  // ---- single items

  /** The item's own file, or none when it is gone. */
  async originFile(item: LibraryItem): Promise<string | null> {
    assertPhotosPermission();
    await this.load();
    const file = this.pathOf(item.id);
    if (!file) return null;
    try {
      return (await stat(file)).isFile() ? file : null;
    } catch {
      return null;
    }
  }

  async originBytes(item: LibraryItem): Promise<Buffer | null> {
    const file = await this.originFile(item);
    return file ? readFile(file) : null;
  }

  /** A JPEG that fits inside width x height and is never larger than the original. */
  async thumbnail(item: LibraryItem, width: number, height: number, quality = 100): Promise<Buffer | null> {
    assertPhotosPermission();
    if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) {
      throw new RangeError(`thumbnail size ${width} x ${height} is not a positive whole size`);
    }
    if (item.kind !== ItemKind.image && item.kind !== ItemKind.video) return null;
    await this.load();
    const entry = this.items.get(item.id);
    const file = this.pathOf(item.id);
    if (!entry || !file) return null;
    const key = `${entry.id}:${entry.mtimeMs}:${width}x${height}:${quality}`;
    const cached = this.thumbnails.get(key);
    if (cached) return cached;
    let bytes: Buffer;
    if (item.kind === ItemKind.image) {
      bytes = await this.resizeToJpeg(file, width, height, quality);
    } else {
      const frame = await this.videoFrame(entry, file);
      bytes = frame
        ? await this.resizeToJpeg(frame, width, height, quality)
        : await this.neutralThumbnail(entry, width, height, quality);
    }
    this.thumbnails.put(key, bytes);
    return bytes;
  }

  // ---- changes

  saveImage(filePath: string, title: string): Promise<LibraryItem | null> {
    return this.saveFile(filePath, title, ItemKind.image);
  }

  saveVideo(filePath: string, title: string): Promise<LibraryItem | null> {
    return this.saveFile(filePath, title, ItemKind.video);
  }

  /** Moves an item into an album's folder; the item keeps its id. */
  moveToAlbum(item: LibraryItem, albumId: string): Promise<boolean> {
    assertPhotosPermission();
    return this.serial(async () => {
      await this.load();
      const entry = this.items.get(item.id);
      if (!entry) return false;
      // Every item is in the all-items album already, so there is nothing to move.
      if (albumId === allItemsAlbumId) return true;
      const key = this.albumKeyById(albumId);
      if (key === null) return false;
      if (albumKeyOf(entry.rel) === key) return true;
      const dir = path.join(this.photosDir, key);
      await mkdir(dir, { recursive: true });
      const name = await freeName(dir, path.posix.basename(entry.rel));
      // The file moves before the entry changes, so a failed rename leaves the index pointing at
      // the right place. Renaming keeps size and modification time, so the next scan does not
      // probe the file again.
      await rename(path.join(this.photosDir, entry.rel), path.join(dir, name));
      entry.rel = `${key}/${name}`;
      await this.saveIndex();
      return true;
    });
  }

  /** Deletes the items with these ids; answers the ids whose files were deleted. */
  deleteItems(ids: string[]): Promise<string[]> {
    assertPhotosPermission();
    return this.serial(async () => {
      await this.load();
      const deleted: string[] = [];
      for (const id of new Set(ids)) {
        const entry = this.items.get(id);
        if (!entry) continue;
        try {
          await unlink(path.join(this.photosDir, entry.rel));
          deleted.push(id);
        } catch (error) {
          // A file that is already gone is no failure: its entry is dropped, but the id is left
          // out of the answer.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
        this.items.delete(id);
      }
      if (deleted.length) await this.saveIndex();
      return deleted;
    });
  }

  /** A new, empty album folder. */
  createAlbum(title: string): Promise<LibraryAlbum> {
    assertPhotosPermission();
    return this.serial(async () => {
      await this.load();
      // A taken title gets a number, so a second "Rome" is created and reported as "Rome_1".
      const name = await freeName(this.photosDir, safeEntryName(title, 'Album'));
      await mkdir(path.join(this.photosDir, name));
      const id = String(this.nextId++);
      // Registered at once, so the next scan finds the folder known and does not give it another
      // id. The album also keeps its id while empty, as long as the folder exists.
      this.albums.set(name, id);
      await this.saveIndex();
      return { id, name, count: 0, isAll: false };
    });
  }

  releaseMemoryCache(): void {
    this.thumbnails.clear();
  }

  async clearFileCache(): Promise<void> {
    await rm(this.cacheDir, { recursive: true, force: true });
  }

  /** A fresh file in the library's file cache, for exports that the caller deletes after use. */
  async cacheFile(name: string): Promise<string> {
    const dir = path.join(this.cacheDir, 'exports');
    await mkdir(dir, { recursive: true });
    // Only a path is chosen here; the caller creates the file.
    return path.join(dir, await freeName(dir, safeEntryName(name)));
  }

  // ---- internals

  private toLibraryItem(entry: IndexedItem, rel = entry.rel): LibraryItem {
    const key = albumKeyOf(rel);
    return {
      id: entry.id,
      kind: entry.kind,
      width: entry.width,
      height: entry.height,
      createTime: entry.createTime,
      modifiedTime: entry.modifiedTime,
      duration: entry.duration,
      favorite: entry.favorite,
      subtype: 0,
      title: entry.title,
      albumId: key === null ? null : (this.albums.get(key) ?? null),
    };
  }

  private pathOf(id: string): string | null {
    const entry = this.items.get(id);
    return entry ? path.join(this.photosDir, entry.rel) : null;
  }

  private albumKeyById(albumId: string): string | null {
    for (const [key, id] of this.albums) if (id === albumId) return key;
    return null;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    this.pendingSerial++;
    const run = this.chain.then(work, work).finally(() => {
      this.pendingSerial--;
      this.idle.used();
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * Keeps the index in memory while the library is in use. A library of thousands of items costs megabytes held for
   * nothing between pickers; the file holds the same, and reading it back costs far less than the scan that every
   * listing makes anyway.
   */
  private release(): void {
    // Work in progress marks a use again when it ends, and a later successful write does the same.
    if (this.pendingSerial > 0 || this.unsaved) return;
    this.loaded = null;
    this.items = new Map();
    this.albums = new Map();
    this.nextId = 1;
  }

  /** A scan that starts after this call; callers that come while one waits to start share it. */
  private refresh(): Promise<void> {
    if (this.queuedScan) return this.queuedScan;
    const scan: Promise<void> = this.serial(async () => {
      // Cleared at the start and not at the end: a caller arriving mid-scan may have added a file
      // to a folder already walked, so it needs a new scan. The variable is assigned by now, since
      // a then callback never runs synchronously.
      if (this.queuedScan === scan) this.queuedScan = null;
      await this.load();
      await this.scan();
    });
    this.queuedScan = scan;
    return scan;
  }

  private load(): Promise<void> {
    this.idle.used();
    this.loaded ??= (async () => {
      await mkdir(this.photosDir, { recursive: true });
      let text: string;
      try {
        text = await readFile(this.indexPath, 'utf8');
      } catch {
        return;
      }
      try {
        const index = JSON.parse(text) as IndexFile;
        if (index.version !== 1 || !Array.isArray(index.items)) throw new Error('unknown index format');
        this.nextId = Number.isSafeInteger(index.nextId) && index.nextId > 0 ? index.nextId : 1;
        this.albums = new Map(Object.entries(index.albums ?? {}));
        this.items = new Map(index.items.map((item) => [item.id, item]));
      } catch (error) {
        // A damaged index costs the old ids, never the photos.
        logError('photo library index', error);
      }
    })();
    return this.loaded;
  }

  private async saveIndex(): Promise<void> {
    const index: IndexFile = {
      version: 1,
      nextId: this.nextId,
      albums: Object.fromEntries(this.albums),
      items: [...this.items.values()],
    };
    this.unsaved = true;
    await writeFileAtomic(this.indexPath, JSON.stringify(index));
    this.unsaved = false;
  }

  private async walk(): Promise<{ files: Map<string, { size: number; mtimeMs: number }>; dirs: Set<string> }> {
    const files = new Map<string, { size: number; mtimeMs: number }>();
    const dirs = new Set<string>();
    const visit = async (rel: string, depth: number): Promise<void> => {
      let entries: Dirent[];
      try {
        entries = await readdir(path.join(this.photosDir, rel), { withFileTypes: true });
      } catch {
        return;
      }
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      const relOf = (entry: Dirent) => (rel ? `${rel}/${entry.name}` : entry.name);
      const folder = path.join(this.photosDir, rel);
      const media = entries.filter((entry) => {
        if (entry.name.startsWith('.') || !entry.isFile()) return false;
        const kind = kindOfFile(entry.name);
        return kind === ItemKind.image || kind === ItemKind.video;
      });
      // Side by side: one after another, a folder of thousands of photos takes a third of a second to look at. Every
      // picker request walks the library, so each file costs as little passing memory as it can.
      const infos: ({ size: number; mtimeMs: number } | null)[] = new Array(media.length).fill(null);
      let next = 0;
      const statWorker = async () => {
        while (next < media.length) {
          const at = next++;
          try {
            const info = await stat(path.join(folder, media[at].name));
            infos[at] = { size: info.size, mtimeMs: info.mtimeMs };
          } catch {
            // Gone between listing and stat.
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(statConcurrency, media.length) }, statWorker));
      let mediaAt = 0;
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        if (entry.isDirectory()) {
          const childRel = relOf(entry);
          dirs.add(childRel);
          if (depth < 16) await visit(childRel, depth + 1);
        } else if (entry === media[mediaAt]) {
          const info = infos[mediaAt++];
          if (info) files.set(relOf(entry), info);
        }
      }
    };
    await visit('', 0);
    return { files, dirs };
  }

  private async scan(): Promise<void> {
    const { files, dirs } = await this.walk();
    let changed = false;
    const byRel = new Map<string, IndexedItem>();
    for (const item of this.items.values()) byRel.set(item.rel, item);
    for (const [id, item] of this.items) {
      if (!files.has(item.rel)) {
        this.items.delete(id);
        changed = true;
      }
    }
    for (const key of [...this.albums.keys()]) {
      if (!dirs.has(key)) {
        this.albums.delete(key);
        changed = true;
      }
    }
    const toProbe: { rel: string; size: number; mtimeMs: number; entry?: IndexedItem }[] = [];
    for (const [rel, info] of files) {
      const entry = byRel.get(rel);
      const stale = !entry || entry.size !== info.size || entry.mtimeMs !== info.mtimeMs;
      if (stale || (entry.incomplete && !this.retried.has(entry.id))) {
        if (entry) this.retried.add(entry.id);
        toProbe.push({ rel, ...info, entry });
      }
      const key = albumKeyOf(rel);
      if (key !== null && !this.albums.has(key)) {
        this.albums.set(key, String(this.nextId++));
        changed = true;
      }
    }
    let next = 0;
    const worker = async () => {
      while (next < toProbe.length) {
        const job = toProbe[next++];
        const kind = kindOfFile(job.rel);
        let probed: ProbedMedia;
        try {
          probed = await probeMedia(path.join(this.photosDir, job.rel), kind, this.tools);
        } catch {
          continue;
        }
        const id = job.entry?.id ?? String(this.nextId++);
        this.items.set(
          id,
          indexedItem(
            probed,
            id,
            job.rel,
            job.entry?.title ?? path.posix.basename(job.rel),
            kind,
            job.size,
            job.mtimeMs,
            job.entry?.favorite ?? false,
          ),
        );
        changed = true;
      }
    };
    // Ids follow the listing order even though probes finish in any order.
    const reserved = toProbe.filter((job) => !job.entry);
    for (const job of reserved) {
      job.entry = indexedItem(
        unprobed,
        String(this.nextId++),
        job.rel,
        path.posix.basename(job.rel),
        kindOfFile(job.rel),
        -1,
        -1,
        false,
      );
    }
    await Promise.all(Array.from({ length: Math.min(probeConcurrency, toProbe.length) }, worker));
    if (changed) await this.saveIndex();
  }

  private async saveFile(filePath: string, title: string, kind: ItemKind): Promise<LibraryItem | null> {
    assertPhotosPermission();
    return this.serial(async () => {
      await this.load();
      let source: Stats;
      try {
        source = await stat(filePath);
      } catch {
        return null;
      }
      if (!source.isFile()) return null;
      const name = safeEntryName(title);
      if (kindOfFile(name) !== kind) return null;
      const stored = await freeName(this.photosDir, name);
      const target = path.join(this.photosDir, stored);
      await copyFile(filePath, target);
      await utimes(target, source.atime, source.mtime);
      const info = await stat(target);
      const probed = await probeMedia(target, kind, this.tools);
      const id = String(this.nextId++);
      const entry = indexedItem(probed, id, stored, name, kind, info.size, info.mtimeMs, false);
      this.items.set(id, entry);
      await this.saveIndex();
      return this.toLibraryItem(entry);
    });
  }

  private async resizeToJpeg(input: string | Buffer, width: number, height: number, quality: number): Promise<Buffer> {
    const encoded = await imageWork((sharp) =>
      sharp(input, { failOn: 'none' })
        .autoOrient()
        .resize({ width, height, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality })
        .toBuffer(),
    );
    // The encoder's buffer sits in a worker thread's heap, mostly empty; a kept copy of just the bytes lets that
    // heap be reused instead of pinning a region of it for every thumbnail the cache holds.
    return Buffer.from(encoded);
  }

  private async videoFrame(entry: IndexedItem, file: string): Promise<Buffer | null> {
    // Named by id and modification time, so a changed video gets a new frame. The frame is stored
    // before resizing, so other thumbnail sizes reuse it without running ffmpeg again.
    const framePath = path.join(this.cacheDir, 'frames', `${entry.id}-${Math.trunc(entry.mtimeMs)}.jpg`);
    try {
      return await readFile(framePath);
    } catch {
      // Not made yet.
    }
    try {
      const frame = await extractVideoFrame(file, entry.duration, this.tools);
      // The tool can succeed without output; storing that would leave an empty frame file to be
      // read back later.
      if (frame.length === 0) return null;
      await mkdir(path.dirname(framePath), { recursive: true });
      await writeFile(framePath, frame);
      return frame;
    } catch {
      return null;
    }
  }

  /** Plain grey, the shape of the video where known, for a video no frame can be taken from. */
  private async neutralThumbnail(entry: IndexedItem, width: number, height: number, quality: number): Promise<Buffer> {
    let w = Math.min(width, neutralThumbnailSide);
    let h = Math.min(height, neutralThumbnailSide);
    if (entry.width > 0 && entry.height > 0) {
      const scale = Math.min(w / entry.width, h / entry.height, 1);
      w = Math.max(1, Math.floor(entry.width * scale));
      h = Math.max(1, Math.floor(entry.height * scale));
    }
    return imageWork((sharp) =>
      sharp({ create: { width: w, height: h, channels: 3, background: { r: 96, g: 96, b: 96 } } })
        .jpeg({ quality })
        .toBuffer(),
    );
  }
}

/**
 * One service per folder for the whole process, so all callers share its queue, id counter and
 * caches; two over the same folder could hand out the same id twice.
 */
const services = new Map<string, PhotoLibraryService>();

/** The library of this phone, as the platform settings place it. */
export function photoLibrary(): PhotoLibraryService {
  const settings = platformSettings();
  const key = path.resolve(settings.photosDir);
  let service = services.get(key);
  if (!service) {
    // The cache folder is fixed when the service is first built; a later change of dataDir alone
    // does not move it.
    service = new PhotoLibraryService({
      photosDir: key,
      cacheDir: path.join(settings.dataDir, 'cache', 'photo_library'),
    });
    services.set(key, service);
  }
  return service;
}
