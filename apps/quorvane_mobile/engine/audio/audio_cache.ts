// The audio cache folder ("<tmp>/audio_cache") and the current track's artwork file in it.
import { mkdirSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const AUDIO_CACHE_FOLDER = 'audio_cache';
export const ARTWORK_FOLDER = 'images';

/** "<tmp>/audio_cache", made with its parents when absent. */
export function getAudioCachePath(temporaryDirectory: string): string {
  const folder = path.join(temporaryDirectory, AUDIO_CACHE_FOLDER);
  mkdirSync(folder, { recursive: true });
  return folder;
}

export interface ArtworkSource {
  /** The file's embedded picture, or null when its tags hold none. */
  picture(file: string): Promise<Uint8Array | null>;
  /** The default artwork's bytes. */
  defaultArtwork(): Promise<Uint8Array>;
}

/**
 * Writes one artwork file per track change. Requests run one at a time in their order of arrival; a request that a
 * later one (or the cache's removal) has overtaken is dropped, so a slow earlier track never deletes or replaces the
 * file of a later one. Each new file is written before the older ones go, so the picture shown stays readable until
 * its successor exists.
 */
export class ArtworkWriter {
  private latest = 0;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly temporaryDirectory: () => string,
    private readonly source: ArtworkSource,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The artwork file's absolute path, or null when the request was overtaken. Its place in the order is taken at the
   * call, so `track` (which may check the path first) runs inside the request's turn.
   */
  write(track: string | (() => Promise<string>)): Promise<string | null> {
    const seq = ++this.latest;
    return this.enqueue(async () => {
      if (seq !== this.latest) return null;
      const file = typeof track === 'string' ? track : await track();
      const bytes = (await this.source.picture(file)) ?? (await this.source.defaultArtwork());
      if (seq !== this.latest) return null;
      const folder = path.join(getAudioCachePath(this.temporaryDirectory()), ARTWORK_FOLDER);
      await mkdir(folder, { recursive: true });
      const name = `${this.now()}.png`;
      const target = path.join(folder, name);
      await writeFile(target, bytes);
      for (const old of await readdir(folder)) {
        if (old !== name) await rm(path.join(folder, old), { recursive: true, force: true });
      }
      return target;
    });
  }

  /** Drops every pending request, waits for the running one, then deletes the audio cache with everything in it. */
  deleteAudioCache(): Promise<void> {
    this.latest++;
    return this.enqueue(async () => {
      await rm(path.join(this.temporaryDirectory(), AUDIO_CACHE_FOLDER), { recursive: true, force: true });
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.chain.then(task, task);
    this.chain = run.catch(() => undefined);
    return run;
  }
}

export async function readAsset(file: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(file));
}
