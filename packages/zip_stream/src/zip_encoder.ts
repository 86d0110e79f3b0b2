import { crc32 } from 'node:zlib';
import { getCrc32FromStream, InputFileStream } from './input_file_stream.ts';
import type { OutputByteStream } from './output_byte_stream.ts';

const localHeaderSignature = 0x04034b50;
const centralHeaderSignature = 0x02014b50;
const zip64EndSignature = 0x06064b50;
const zip64LocatorSignature = 0x07064b50;
const endSignature = 0x06054b50;
const versionNeeded = 45;
const versionMadeBy = 0x032d;
const zip64Tag = 0x0001;
const utf8Flag = 0x0800;
const max16 = 0xffff;
const max32 = 0xffffffff;

/** Where an entry's bytes come from: an open file reader, or bytes held in memory (built assets). */
export type ZipDataSource = InputFileStream | Uint8Array;

/** What the front hands the writer for one entry. */
export interface ZipEntryDescription {
  name: string;
  size: number;
  mode: number;
  /** Milliseconds since the epoch. */
  lastModTime: number;
  compress: boolean;
  dataSource: ZipDataSource;
}

/** One entry as written; its name, CRC, sizes and position never change afterwards. */
export class _ZipFileData {
  name = '';
  time = 0;
  date = 0;
  crc32 = 0;
  compressedSize = 0;
  uncompressedSize = 0;
  dataSource: ZipDataSource | null = null;
  compress = false;
  comment: string | null = null;
  position = 0;
  mode = 0;
}

/** The archive being written: its entries in the order they were added, which is the central directory's order. */
export class _ZipEncoderData {
  readonly files: _ZipFileData[] = [];
}

/**
 * MS-DOS time and date of a moment in the local time zone. The format covers 1980 to 2107 only; anything outside is
 * clamped to the nearest end instead of wrapping round (1970 would otherwise read as 2098).
 */
export function dosDateTime(ms: number): { time: number; date: number } {
  const at = new Date(ms);
  const year = at.getFullYear();
  if (Number.isNaN(year) || year < 1980) return { time: 0, date: (1 << 5) | 1 };
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  const hour = at.getHours();
  const minute = at.getMinutes();
  const second = at.getSeconds();
  const month = at.getMonth() + 1;
  const day = at.getDate();
  const time = (((hour * 8) | (minute >> 3)) & 0xff) * 256 + ((((minute & 7) * 32) | (second >> 1)) & 0xff);
  const date = (((((year - 1980) & 0x7f) * 2) | (month >> 3)) & 0xff) * 256 + ((((month & 7) * 32) | day) & 0xff);
  return { time, date };
}

/**
 * The entry name as written: backslashes become "/", and empty, "." and ".." segments are dropped, so no entry can
 * point outside the folder it is unpacked into (or be absolute).
 */
export function entryName(name: string): string {
  const segments = name
    .replaceAll('\\', '/')
    .split('/')
    .filter((s) => s !== '' && s !== '.' && s !== '..');
  return segments.length ? segments.join('/') : 'unnamed';
}

/**
 * A name no listed entry has, compared case-blind, since Windows and macOS unpack "IMG_1.JPG" and "img_1.jpg" onto
 * one file. A duplicate becomes (text before its first ".") + "_" + n + "." + (text after its last "."); a name
 * without a "." gets "_" + n at its end.
 */
export function uniqueEntryName(name: string, taken: (candidate: string) => boolean): string {
  let candidate = name;
  const first = name.indexOf('.');
  const head = first < 0 ? name : name.slice(0, first);
  const tail = first < 0 ? '' : `.${name.slice(name.lastIndexOf('.') + 1)}`;
  for (let n = 1; taken(candidate); n++) candidate = `${head}_${n}${tail}`;
  return candidate;
}

function isAscii(text: string): boolean {
  return /^[\x00-\x7f]*$/.test(text);
}

function u64(buffer: Buffer, offset: number, value: number): void {
  buffer.writeBigUInt64LE(BigInt(value), offset);
}

/** Writes stored (uncompressed) entries with ZIP64 records on every entry and no data descriptors. */
export class ZipEncoder {
  private _data = new _ZipEncoderData();
  private output: OutputByteStream | null = null;
  private readonly namesTaken = new Set<string>();

  /** Starts an archive written into `output`. */
  startEncode(output: OutputByteStream): void {
    this._data = new _ZipEncoderData();
    this.namesTaken.clear();
    this.output = output;
  }

  /** The entries listed so far. */
  get files(): readonly _ZipFileData[] {
    return this._data.files;
  }

  /** Makes, lists and writes one entry: local header, then all its data. */
  async addFile(description: ZipEntryDescription): Promise<void> {
    const output = this.requireOutput();
    const file = new _ZipFileData();
    const { time, date } = dosDateTime(description.lastModTime);
    file.time = time;
    file.date = date;
    // The CRC goes before the entry is listed: an entry whose file cannot be read never reaches the directory.
    file.crc32 = await this.getFileCrc32(description);
    file.name = uniqueEntryName(entryName(description.name), (c) => this.namesTaken.has(c.toLowerCase()));
    file.mode = description.mode;
    file.compressedSize = description.size;
    file.uncompressedSize = description.size;
    file.compress = false;
    file.comment = null;
    file.dataSource = description.dataSource;
    file.position = output.length;
    this.namesTaken.add(file.name.toLowerCase());
    this._data.files.push(file);
    try {
      await this._writeFile(file, output);
    } finally {
      file.dataSource = null;
    }
  }

  /** CRC-32 of the entry's whole content; leaves a file reader at its start. */
  async getFileCrc32(description: ZipEntryDescription): Promise<number> {
    const source = description.dataSource;
    if (!(source instanceof InputFileStream)) return crc32(source) >>> 0;
    source.reset();
    try {
      return await getCrc32FromStream(source);
    } finally {
      source.reset();
    }
  }

  async _writeFile(file: _ZipFileData, output: OutputByteStream): Promise<void> {
    const name = Buffer.from(file.name, 'utf8');
    const n = name.length;
    const header = Buffer.alloc(50 + n);
    header.writeUInt32LE(localHeaderSignature, 0);
    header.writeUInt16LE(versionNeeded, 4);
    header.writeUInt16LE(isAscii(file.name) ? 0 : utf8Flag, 6);
    header.writeUInt16LE(0, 8);
    header.writeUInt16LE(file.time, 10);
    header.writeUInt16LE(file.date, 12);
    header.writeUInt32LE(file.crc32, 14);
    header.writeUInt32LE(max32, 18);
    header.writeUInt32LE(max32, 22);
    header.writeUInt16LE(n, 26);
    header.writeUInt16LE(20, 28);
    name.copy(header, 30);
    header.writeUInt16LE(zip64Tag, 30 + n);
    header.writeUInt16LE(16, 32 + n);
    u64(header, 34 + n, file.uncompressedSize);
    u64(header, 42 + n, file.compressedSize);
    // One write per header: the bytes are those of field-by-field writes, without one HTTP chunk per byte.
    await output.writeBytes(header);
    const source = file.dataSource;
    if (source instanceof InputFileStream) await output.writeInputStream(source);
    else if (source?.length) await output.writeBytes(source);
  }

  /** Writes the central directory and the end records. */
  async endEncode(): Promise<void> {
    await this._writeCentralDirectory(this._data.files, this.requireOutput());
  }

  async _writeCentralDirectory(files: readonly _ZipFileData[], output: OutputByteStream): Promise<void> {
    const start = output.length;
    for (const file of files) {
      const name = Buffer.from(file.name, 'utf8');
      const n = name.length;
      const header = Buffer.alloc(78 + n);
      header.writeUInt32LE(centralHeaderSignature, 0);
      header.writeUInt16LE(versionMadeBy, 4);
      header.writeUInt16LE(versionNeeded, 6);
      header.writeUInt16LE(isAscii(file.name) ? 0 : utf8Flag, 8);
      header.writeUInt16LE(0, 10);
      header.writeUInt16LE(file.time, 12);
      header.writeUInt16LE(file.date, 14);
      header.writeUInt32LE(file.crc32, 16);
      header.writeUInt32LE(max32, 20);
      header.writeUInt32LE(max32, 24);
      header.writeUInt16LE(n, 28);
      header.writeUInt16LE(32, 30);
      header.writeUInt16LE(0, 32);
      header.writeUInt16LE(max16, 34);
      header.writeUInt16LE(0, 36);
      header.writeUInt32LE((file.mode * 65536) >>> 0, 38);
      header.writeUInt32LE(max32, 42);
      name.copy(header, 46);
      header.writeUInt16LE(zip64Tag, 46 + n);
      header.writeUInt16LE(28, 48 + n);
      u64(header, 50 + n, file.uncompressedSize);
      u64(header, 58 + n, file.compressedSize);
      u64(header, 66 + n, file.position);
      header.writeUInt32LE(0, 74 + n);
      await output.writeBytes(header);
    }
    const size = output.length - start;
    const count = files.length;
    const end = Buffer.alloc(98);
    end.writeUInt32LE(zip64EndSignature, 0);
    u64(end, 4, 44);
    end.writeUInt16LE(versionMadeBy, 12);
    end.writeUInt16LE(versionNeeded, 14);
    end.writeUInt32LE(0, 16);
    end.writeUInt32LE(0, 20);
    u64(end, 24, count);
    u64(end, 32, count);
    u64(end, 40, size);
    u64(end, 48, start);
    end.writeUInt32LE(zip64LocatorSignature, 56);
    end.writeUInt32LE(0, 60);
    u64(end, 64, start + size);
    end.writeUInt32LE(1, 72);
    end.writeUInt32LE(endSignature, 76);
    end.writeUInt16LE(max16, 80);
    end.writeUInt16LE(max16, 82);
    end.writeUInt16LE(max16, 84);
    end.writeUInt16LE(max16, 86);
    end.writeUInt32LE(max32, 88);
    end.writeUInt32LE(max32, 92);
    end.writeUInt16LE(0, 96);
    await output.writeBytes(end);
  }

  private requireOutput(): OutputByteStream {
    if (!this.output) throw new Error('ZipEncoder: startEncode was not called');
    return this.output;
  }
}
