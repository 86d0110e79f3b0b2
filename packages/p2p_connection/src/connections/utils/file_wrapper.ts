import { FileWrapperIO } from './file_wrapper_io.ts';

/** A readable local file: size and modification time read at each call, and ranged reads. */
export interface FileWrapper {
  readonly length: number;
  readonly lastModified: Date;
  /** Bytes from `start` (inclusive) to `end` (exclusive); shorter when the file ends first. */
  getBlob(start: number, end: number): Promise<Uint8Array>;
}

export function FileWrapper(path: string): FileWrapper {
  return new FileWrapperIO(path);
}

export function getFileWrapper(path: string): FileWrapper {
  return new FileWrapperIO(path);
}
