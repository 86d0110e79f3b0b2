import { createWriteStream } from 'node:fs';
import { link, mkdir, readdir, realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { safeEntryName } from '@quorvane/platform';
import type { DeviceFileRecord } from '../bridge/bridge_api.ts';

/** What a file name may take on the file systems the folder lives on, counted in UTF-8. */
const MAX_NAME_BYTES = 255;
/** A longer "extension" is part of the name, not a type to keep. */
const MAX_KEPT_EXTENSION_BYTES = 32;
/** Tries for a free name ("name_1.ext", "name_2.ext", ...) before an upload is refused. */
const MAX_FREE_NAME_TRIES = 10_000;

/** An upload's working file, hidden until it is whole and linked under its name. */
const UPLOAD_PREFIX = '.upload-';

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * `name` cut to `maxBytes` of UTF-8 on a character boundary, its extension kept; `suffix` (a counter) goes before the
 * extension and is never cut.
 */
export function clipFileName(name: string, maxBytes = MAX_NAME_BYTES, suffix = ''): string {
  let ext = path.extname(name);
  if (utf8Bytes(ext) > MAX_KEPT_EXTENSION_BYTES) ext = '';
  const stem = Array.from(name.slice(0, name.length - ext.length));
  let room = maxBytes - utf8Bytes(ext) - utf8Bytes(suffix);
  const kept: string[] = [];
  for (const ch of stem) {
    room -= utf8Bytes(ch);
    if (room < 0) break;
    kept.push(ch);
  }
  return `${kept.join('').trimEnd() || 'file'}${suffix}${ext}`;
}

/** The name an upload is stored under: one safe path component that the file system takes. */
export function deviceFileName(name: string): string {
  return clipFileName(safeEntryName(name, 'file'));
}

/**
 * The files this phone's document picker offers: an engine folder standing in for the phone's own files, filled from
 * the desktop through the app server's upload route.
 */
export class DeviceFiles {
  constructor(readonly folder: string) {}

  /** Removes the working files of uploads that earlier runs began and a crash or a kill cut off; only before any upload. */
  async clearLeftovers(): Promise<void> {
    const names = await readdir(this.folder).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(UPLOAD_PREFIX)) await rm(path.join(this.folder, name), { force: true, recursive: true });
    }
  }

  async list(): Promise<DeviceFileRecord[]> {
    await mkdir(this.folder, { recursive: true });
    const records: DeviceFileRecord[] = [];
    for (const entry of await readdir(this.folder, { withFileTypes: true })) {
      if (!entry.isFile() || entry.name.startsWith(UPLOAD_PREFIX)) continue;
      const full = path.join(this.folder, entry.name);
      const info = await stat(full).catch(() => null);
      if (info) records.push({ name: entry.name, path: full, size: info.size, modifiedMs: Math.trunc(info.mtimeMs) });
    }
    return records.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** Streams a file into the folder under a safe, free name; nothing half-written is left when the stream fails. */
  async add(name: string, body: Readable): Promise<DeviceFileRecord> {
    // The name is settled before a byte of the body is read.
    const stored = deviceFileName(name);
    await mkdir(this.folder, { recursive: true });
    const partial = path.join(
      this.folder,
      `${UPLOAD_PREFIX}${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`,
    );
    try {
      await pipeline(body, createWriteStream(partial, { flags: 'wx' }));
      // A hard link fails on a taken name where a rename would replace it: two uploads of one name keep both.
      for (let counter = 0; ; counter++) {
        const finalName = counter === 0 ? stored : clipFileName(stored, MAX_NAME_BYTES, `_${counter}`);
        const target = path.join(this.folder, finalName);
        try {
          await link(partial, target);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST' && counter < MAX_FREE_NAME_TRIES) continue;
          throw error;
        }
        const info = await stat(target);
        return { name: finalName, path: target, size: info.size, modifiedMs: Math.trunc(info.mtimeMs) };
      }
    } finally {
      await rm(partial, { force: true });
    }
  }

  /** The picked paths that are files of this folder (links resolved), each once, in the order given. */
  async confine(paths: readonly unknown[]): Promise<string[]> {
    const realFolder = await realpath(this.folder).catch(() => null);
    if (realFolder === null) return [];
    const kept: string[] = [];
    for (const candidate of paths) {
      if (typeof candidate !== 'string' || !path.isAbsolute(candidate)) continue;
      const real = await realpath(candidate).catch(() => null);
      if (real === null || path.dirname(real) !== realFolder || kept.includes(real)) continue;
      if ((await stat(real).catch(() => null))?.isFile()) kept.push(real);
    }
    return kept;
  }
}
