import { isRecord } from '@quorvane/platform';

/** Largest distance from the epoch, in milliseconds, that a date-time can hold. */
const MAX_DATE_MS = 8.64e15;

export interface FileInfoJson {
  name: string;
  path: string;
  modifiedDate: number | null;
  isFolder: boolean;
  length: number;
  fullPath: boolean;
}

/** One entry of App Storage (or a picked file) as a client sees it. */
export class FileInfo {
  constructor(
    readonly name: string,
    /** Relative to the App Storage root and beginning with "/", or absolute when `fullPath`. */
    readonly path: string,
    readonly modifiedDate: Date | null,
    readonly isFolder: boolean,
    readonly length: number,
    readonly fullPath: boolean,
  ) {}

  toJson(): FileInfoJson {
    return {
      name: this.name,
      path: this.path,
      modifiedDate: this.modifiedDate ? Math.trunc(this.modifiedDate.getTime()) : null,
      isFolder: this.isFolder,
      length: this.length,
      fullPath: this.fullPath,
    };
  }

  /** Throws on a missing or mistyped required key; a "modifiedDate" that is not an integer gives no date. */
  static fromJson(map: unknown): FileInfo {
    if (!isRecord(map)) throw new TypeError('FileInfo is not a map');
    const { name, path, isFolder, length, fullPath, modifiedDate } = map;
    if (typeof name !== 'string') throw new TypeError('FileInfo name is not a text');
    if (typeof path !== 'string') throw new TypeError('FileInfo path is not a text');
    if (typeof isFolder !== 'boolean') throw new TypeError('FileInfo isFolder is not a bool');
    if (typeof length !== 'number' || !Number.isSafeInteger(length)) {
      throw new TypeError('FileInfo length is not an integer');
    }
    if (typeof fullPath !== 'boolean') throw new TypeError('FileInfo fullPath is not a bool');
    let date: Date | null = null;
    if (typeof modifiedDate === 'number' && Number.isSafeInteger(modifiedDate)) {
      if (Math.abs(modifiedDate) > MAX_DATE_MS) throw new RangeError(`FileInfo modifiedDate ${modifiedDate}`);
      date = new Date(modifiedDate);
    }
    return new FileInfo(name, path, date, isFolder, length, fullPath);
  }
}

/** What `FileReceiveInfo` needs of a chunk record. */
export interface ChunkRecord {
  readonly chunk: number;
  readonly length: number;
  readonly data: { readonly length: number };
}

/** The progress of one incoming file: its latest chunk record. */
export class FileReceiveInfo<R extends ChunkRecord = ChunkRecord> {
  constructor(readonly fileUploadInfo: R) {}

  get progress(): number {
    const { chunk, length, data } = this.fileUploadInfo;
    if (length < 1) return 0;
    return (chunk + data.length) / length;
  }

  get isComplete(): boolean {
    const { chunk, length, data } = this.fileUploadInfo;
    return chunk + data.length === length;
  }
}

/** A photo-library item exported to a file; the empty map describes an item that was not found. */
export interface ExportedAssetMap {
  url?: string;
  /** The original base name followed by the exported file's extension. */
  filename?: string;
  modifiedDate?: Date;
  /** The file is a temporary copy to delete once sent. */
  deleteAfterComplete?: boolean;
}

/** extraInfo of an App Storage file sent to a client: the path exactly as the client asked for it. */
export function filePathExtraInfo(filePath: string): string {
  return JSON.stringify({ filePath });
}

/** extraInfo of a photo-library item sent to a client. */
export function assetIdExtraInfo(assetId: string): string {
  return JSON.stringify({ assetId });
}

/** extraInfo of an upload: into the photo library (album id or none) or into an App Storage folder ("/F/" or none). */
export function storeExtraInfo(type: 'album' | 'file', path: string | null): string {
  return JSON.stringify({ type, path });
}

export type StoreTarget = { kind: 'album'; albumId: string | null } | { kind: 'file'; folder: string | null };

/**
 * Where a received file goes, read from its extraInfo; null when there is none or it is not a JSON object (the file
 * then stays in the download folder).
 */
export function readStoreTarget(extraInfo: string | null | undefined): StoreTarget | null {
  if (extraInfo === null || extraInfo === undefined) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(extraInfo);
  } catch {
    return null;
  }
  if (!isRecord(decoded)) return null;
  const path = typeof decoded.path === 'string' ? decoded.path : null;
  if (decoded.type === 'album') return { kind: 'album', albumId: path };
  return { kind: 'file', folder: path };
}
