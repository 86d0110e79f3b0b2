/*
 * Reads a local file by path, opening it afresh for each range, so size, time and bytes can come
 * from different states of the file.
 */
import { statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { modifiedTime } from '@quorvane/platform';

/** The file-system `FileWrapper` (the interface is met structurally, so this file needs nothing of its module). */
export class FileWrapperIO {
  constructor(readonly file: string) {}

  get length(): number {
    return statSync(this.file).size;
  }

  get lastModified(): Date {
    return modifiedTime(statSync(this.file));
  }

  async getBlob(start: number, end: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
      throw new RangeError(`invalid range ${start}..${end} of ${this.file}`);
    }
    const handle = await open(this.file, 'r');
    try {
      // Starts with leftover memory, so only the first `filled` bytes may be returned.
      const buffer = Buffer.allocUnsafe(end - start);
      let filled = 0;
      while (filled < buffer.length) {
        // A read may come up short: for 100..200, after 60 bytes, the next asks for 40 at 160.
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
        // End of file; without this the loop would never finish.
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === buffer.length ? buffer : buffer.subarray(0, filled);
    } finally {
      await handle.close();
    }
  }
}
