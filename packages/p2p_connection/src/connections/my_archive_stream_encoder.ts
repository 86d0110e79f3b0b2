import type { Readable } from 'node:stream';
import { InputFileStream, OutputByteStream, ZipEncoder } from '@quorvane/zip_stream';

/**
 * The archive front of one browser download: `create`, then `addFile` once per file (each awaited), then `close`,
 * while the HTTP answer sends `onDataStream` as its body.
 */
export class MyArchiveStreamEncoder {
  private output: OutputByteStream | null = null;
  private encoder: ZipEncoder | null = null;

  /** Makes the sink and the writer; writes nothing. */
  create(): void {
    this.output = new OutputByteStream();
    this.encoder = new ZipEncoder();
    this.encoder.startEncode(this.output);
  }

  /** The archive's bytes (one listener), or null before `create`. */
  get onDataStream(): Readable | null {
    return this.output ? this.output.onDataStream : null;
  }

  /** Bytes handed to the body so far. */
  get length(): number {
    return this.output?.length ?? 0;
  }

  /** True once the body's listener went away (the browser broke off) or the archive was aborted. */
  get aborted(): boolean {
    return this.output?.aborted ?? false;
  }

  /**
   * Adds `file` as one stored entry named `name`. Fails with the file system's error before anything is written when
   * the file cannot be opened, and fails when it cannot be read whole or changes meanwhile.
   */
  async addFile(file: string, name: string, modified?: Date | null): Promise<void> {
    const reader = InputFileStream.open(file);
    try {
      if (!this.encoder) return;
      await this.encoder.addFile({
        name,
        size: reader.length,
        mode: reader.mode,
        lastModTime: modified ? Math.trunc(modified.getTime()) : reader.lastModified,
        compress: false,
        dataSource: reader,
      });
    } finally {
      reader.close();
    }
  }

  /** Writes the central directory and end records, then ends the body. */
  async close(): Promise<void> {
    if (!this.encoder || !this.output) return;
    await this.encoder.endEncode();
    this.output.close();
  }

  /** Ends the body with an error, so the browser sees a failed download rather than an archive that looks whole. */
  abort(error: Error): void {
    this.output?.abort(error);
  }
}
