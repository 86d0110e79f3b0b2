import { createWriteStream } from 'node:fs';
import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { InputFileStream } from './input_file_stream.ts';
import { OutputByteStream } from './output_byte_stream.ts';
import { ZipEncoder } from './zip_encoder.ts';

/** One entry of a whole archive: a file on disk, or bytes (text is written as UTF-8). */
export type ZipInput =
  | { name: string; path: string; modified?: Date }
  | { name: string; data: Uint8Array | string; modified?: Date; mode?: number };

const regularFileMode = 0o100644;

/**
 * Writes a complete archive of `entries` to a file path or a stream, in the same layout as the downloads. A failure
 * rejects and, for a file path, leaves no partial archive behind.
 */
export async function writeZipArchive(entries: Iterable<ZipInput>, destination: string | Writable): Promise<void> {
  const output = new OutputByteStream();
  const encoder = new ZipEncoder();
  encoder.startEncode(output);
  const sink = typeof destination === 'string' ? createWriteStream(destination) : destination;
  const written = pipeline(output.onDataStream, sink);
  try {
    for (const entry of entries) {
      if ('path' in entry) {
        const reader = InputFileStream.open(entry.path);
        try {
          await encoder.addFile({
            name: entry.name,
            size: reader.length,
            mode: reader.mode,
            lastModTime: entry.modified?.getTime() ?? reader.lastModified,
            compress: false,
            dataSource: reader,
          });
        } finally {
          reader.close();
        }
      } else {
        const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data;
        await encoder.addFile({
          name: entry.name,
          size: data.length,
          mode: entry.mode ?? regularFileMode,
          lastModTime: entry.modified?.getTime() ?? Date.now(),
          compress: false,
          dataSource: data,
        });
      }
      if (output.aborted) break;
    }
    await encoder.endEncode();
    output.close();
    await written;
  } catch (error) {
    output.abort(error instanceof Error ? error : new Error(String(error)));
    await written.catch(() => {});
    if (typeof destination === 'string') await unlink(destination).catch(() => {});
    throw error;
  }
}

/** Every regular file below `dir`, as archive entries named by their path relative to it ("/"-separated, sorted). */
export async function listDirectoryForZip(dir: string): Promise<ZipInput[]> {
  const found: ZipInput[] = [];
  const walk = async (folder: string, prefix: string): Promise<void> => {
    const names = (await readdir(folder)).sort();
    for (const name of names) {
      const full = path.join(folder, name);
      const info = await stat(full);
      if (info.isDirectory()) await walk(full, `${prefix}${name}/`);
      else if (info.isFile()) found.push({ name: `${prefix}${name}`, path: full });
    }
  };
  await walk(dir, '');
  return found;
}

/** Archives the contents of `dir` (not the folder itself) into `destination`. */
export async function zipDirectory(dir: string, destination: string | Writable): Promise<void> {
  await writeZipArchive(await listDirectoryForZip(dir), destination);
}
