import { Readable } from 'node:stream';
import { FileChangedError, type InputFileStream, readChunkSize } from './input_file_stream.ts';

/** 0 = little-endian, the only order a ZIP archive uses. */
export const littleEndian = 0;

class ByteSource extends Readable {
  demand = true;
  private waiter: (() => void) | null = null;

  constructor() {
    super({ highWaterMark: readChunkSize });
    // Nobody may be listening when a download is aborted; the error must not escape as an uncaught event.
    this.on('error', () => {});
    this.on('close', () => this.wake());
  }

  override _read(): void {
    this.demand = true;
    this.wake();
  }

  /** Resolves once the listener wants more bytes or has gone away. */
  whenWanted(): Promise<void> {
    if (this.demand || this.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  send(chunk: Buffer): void {
    if (!this.push(chunk)) this.demand = false;
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }
}

/**
 * The sink a download archive is written into. It holds nothing back: every write goes straight to the one listener
 * of `onDataStream` (queued until it subscribes), and `length` counts the bytes so the ZIP writer can use it as the
 * archive offset. Only file content follows the listener's pace; header bytes are small and always queued at once.
 */
export class OutputByteStream {
  private readonly source = new ByteSource();
  readonly byteOrder: number;
  private written = 0;
  private closed = false;
  private piping = false;
  private listened = false;

  constructor(byteOrder = littleEndian) {
    this.byteOrder = byteOrder;
  }

  /** Bytes written so far. */
  get length(): number {
    return this.written;
  }

  /** True once the listener went away (or the stream was aborted) before the archive was complete. */
  get aborted(): boolean {
    return this.source.destroyed && !this.source.readableEnded;
  }

  /** The archive's bytes; it has a single listener, so a second request fails. */
  get onDataStream(): Readable {
    if (this.listened) throw new Error('Stream has already been listened to.');
    this.listened = true;
    return this.source;
  }

  async writeByte(value: number): Promise<void> {
    this.add(Buffer.of(value & 0xff));
  }

  async writeUint16(value: number): Promise<void> {
    const bytes = Buffer.alloc(2);
    bytes.writeUInt16LE(value & 0xffff);
    this.add(bytes);
  }

  async writeUint32(value: number): Promise<void> {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32LE(value >>> 0);
    this.add(bytes);
  }

  async writeUint64(value: number | bigint): Promise<void> {
    const bytes = Buffer.alloc(8);
    bytes.writeBigUInt64LE(BigInt.asUintN(64, BigInt(value)));
    this.add(bytes);
  }

  async writeBytes(bytes: Uint8Array): Promise<void> {
    this.add(Buffer.from(bytes));
  }

  /**
   * Passes the reader's file on from its first byte: exactly the size the reader saw at opening, at the listener's
   * pace. A read error, a short file or a file changed meanwhile fails the write, so no archive that looks whole can
   * carry wrong bytes. When the listener has gone away the pipe stops and the write completes.
   */
  async writeInputStream(reader: InputFileStream): Promise<void> {
    this.checkOpen();
    this.piping = true;
    try {
      reader.reset();
      const size = reader.length;
      let passed = 0;
      while (passed < size) {
        if (this.source.destroyed) return;
        const chunk = Buffer.allocUnsafe(Math.min(readChunkSize, size - passed));
        const n = await reader.readChunk(chunk, chunk.length);
        await this.source.whenWanted();
        if (this.source.destroyed) return;
        this.source.send(n === chunk.length ? chunk : chunk.subarray(0, n));
        passed += n;
        this.written += n;
      }
      reader.checkUnchanged();
      if (passed !== size) throw new FileChangedError(reader.path, size, passed);
    } finally {
      this.piping = false;
      reader.reset();
    }
  }

  /** Ends the stream: the listener gets what is queued and then the end. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (!this.source.destroyed) this.source.push(null);
  }

  /** Breaks the stream off with an error, so the listener (an HTTP answer) fails instead of ending cleanly. */
  abort(error: Error): void {
    this.closed = true;
    if (!this.source.destroyed) this.source.destroy(error);
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('Cannot add event after closing');
    if (this.piping) throw new Error('Cannot add event while adding a stream');
  }

  private add(bytes: Buffer): void {
    this.checkOpen();
    this.written += bytes.length;
    if (this.source.destroyed) return;
    this.source.send(bytes);
  }
}
