import { closeSync, fstatSync, openSync, read, readSync } from 'node:fs';
import { crc32 } from 'node:zlib';

const byteBufferSize = 4096;
// Big enough that one read costs little next to its bytes, small enough to stay far below the memory budget.
const chunkSize = 1024 * 1024;

/** The error a reader raises when its file no longer has the size it had when it was opened. */
export class FileChangedError extends Error {
  constructor(path: string, expected: number, actual: number) {
    super(`file changed while it was read: ${path} (expected ${expected} bytes, found ${actual})`);
    this.name = 'FileChangedError';
  }
}

/**
 * A reader over one file, opened synchronously so that a missing or unreadable file fails before the ZIP writer lists
 * anything for it. Its size is fixed at opening: every later read is checked against it.
 */
export class InputFileStream {
  readonly path: string;
  private fd: number | null;
  private size: number;
  private readonly modifiedMs: number;
  private readonly statMode: number;
  private position = 0;
  private buffer = Buffer.alloc(0);
  private bufferStart = 0;

  private constructor(path: string, fd: number, size: number, modifiedMs: number, mode: number) {
    this.path = path;
    this.fd = fd;
    this.size = size;
    this.modifiedMs = modifiedMs;
    this.statMode = mode;
  }

  /** Opens `path` for reading; fails with the file system's error (EISDIR for a folder). */
  static open(path: string): InputFileStream {
    const fd = openSync(path, 'r');
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) {
        throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${path}'`), {
          code: stat.isDirectory() ? 'EISDIR' : 'EINVAL',
          path,
        });
      }
      return new InputFileStream(path, fd, stat.size, stat.mtimeMs, stat.mode);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  /** The file's size in bytes when it was opened (0 after close). */
  get length(): number {
    return this.size;
  }

  /** Last-modified time in milliseconds since the epoch, as stat'ed at opening. */
  get lastModified(): number {
    return this.modifiedMs;
  }

  /** The stat mode (file type and permission bits) at opening. */
  get mode(): number {
    return this.statMode;
  }

  get isOpen(): boolean {
    return this.fd !== null;
  }

  /** The next byte, or 0 once the end has been passed. */
  readByte(): number {
    if (this.position >= this.size) return 0;
    const offset = this.position - this.bufferStart;
    if (offset < 0 || offset >= this.buffer.length) {
      this.buffer = Buffer.alloc(byteBufferSize);
      const n = readSync(this.openFd(), this.buffer, 0, byteBufferSize, this.position);
      this.buffer = this.buffer.subarray(0, n);
      this.bufferStart = this.position;
      if (n === 0) return 0;
    }
    const value = this.buffer[this.position - this.bufferStart];
    this.position++;
    return value;
  }

  /** Back to the start of the file. */
  reset(): void {
    this.position = 0;
  }

  /** Moves to `position` (clamped to the file). */
  seek(position: number): void {
    this.position = Math.max(0, Math.min(position, this.size));
  }

  /** Where the next read starts. */
  get offset(): number {
    return this.position;
  }

  /**
   * Reads up to `count` bytes from the current position into `target` and advances. A read that ends before the
   * opened size means the file shrank: that is an error, never silent zeros.
   */
  async readChunk(target: Buffer, count: number): Promise<number> {
    const got = await this.readAt(target, count, this.position);
    this.position += got;
    return got;
  }

  /** Like `readChunk`, from `position`, leaving the reader's own position alone (for reads issued ahead). */
  async readAt(target: Buffer, count: number, position: number): Promise<number> {
    const want = Math.min(count, target.length, this.size - position);
    if (want <= 0) return 0;
    const fd = this.openFd();
    const got = await new Promise<number>((resolve, reject) => {
      read(fd, target, 0, want, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead)));
    });
    if (got === 0) throw new FileChangedError(this.path, this.size, position);
    return got;
  }

  /** Fails when the file on disk no longer has the size and time it had at opening. */
  checkUnchanged(): void {
    const stat = fstatSync(this.openFd());
    if (stat.size !== this.size || stat.mtimeMs !== this.modifiedMs) {
      throw new FileChangedError(this.path, this.size, stat.size);
    }
  }

  close(): void {
    const fd = this.fd;
    this.fd = null;
    this.size = 0;
    this.position = 0;
    this.buffer = Buffer.alloc(0);
    if (fd !== null) closeSync(fd);
  }

  private openFd(): number {
    if (this.fd === null) throw new Error(`reader is closed: ${this.path}`);
    return this.fd;
  }
}

/**
 * CRC-32 (the ZIP and zlib one) of the next `length` bytes of the reader, read asynchronously in large chunks so a
 * big video never holds the event loop.
 */
export async function getCrc32FromStream(reader: InputFileStream): Promise<number> {
  const start = reader.offset;
  const end = reader.length;
  if (end - start <= 0) return 0;
  // Two buffers: the next read runs in the thread pool while this chunk's CRC is computed.
  const size = Math.min(chunkSize, end - start);
  let current = Buffer.allocUnsafe(size);
  let spare = Buffer.allocUnsafe(size);
  let crc = 0;
  let position = start;
  let pending = reader.readAt(current, size, position);
  while (position < end) {
    const n = await pending;
    position += n;
    const ready = current;
    if (position < end) {
      pending = reader.readAt(spare, size, position);
      // The ahead read must not fail unobserved if this round throws first.
      pending.catch(() => {});
    }
    crc = crc32(ready.subarray(0, n), crc);
    current = spare;
    spare = ready;
  }
  reader.seek(end);
  return crc >>> 0;
}

export const readChunkSize = chunkSize;
