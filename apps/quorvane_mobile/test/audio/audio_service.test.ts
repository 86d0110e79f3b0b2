// The engine's audio group: tags and artwork of App Storage files, the artwork writer's order, the audio cache.

import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { registerAudioMetadataNative } from '@quorvane/audio_metadata';
import { makeTempFolder, removeTempFolders } from '@quorvane/platform/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArtworkWriter } from '../../engine/audio/audio_cache.ts';
import { audioService, DEFAULT_ARTWORK } from '../../engine/audio/audio_service.ts';
import { hasFfmpeg, makeCover, makeTone } from './audio_fixture.ts';

let base: string;
let root: string;
let tmp: string;
/**
 * A function, because `tmp` is assigned anew before each test; a path built once at load time
 * would start from an undefined value.
 */
const images = () => path.join(tmp, 'audio_cache', 'images');

beforeEach(async () => {
  base = makeTempFolder('audio');
  root = path.join(base, 'storage');
  tmp = path.join(base, 'tmp');
  await mkdir(root);
  await mkdir(tmp);
});
afterEach(() => removeTempFolders());

/** A gate a fake picture read waits on, opened by the test. */
function gate() {
  // The promise executor runs at once, so `open` is assigned before the function returns; the `!`
  // tells the type checker as much.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe('the artwork writer', () => {
  const DEFAULT = new Uint8Array([9, 9, 9]);

  // The clock starts at 1000 and goes up by one per reading, so a file name tells which write
  // produced it: writing a, b and c in turn gives 1000, 1001 and 1002. A name absent from
  // `pictures` yields null, which brings in `DEFAULT`.
  function writer(pictures: Record<string, () => Promise<Uint8Array | null>>) {
    let clock = 1000;
    return new ArtworkWriter(
      () => tmp,
      { picture: (file) => pictures[file]?.() ?? Promise.resolve(null), defaultArtwork: async () => DEFAULT },
      () => clock++,
    );
  }

  it('keeps one file, named by the last change, with the default bytes for a track without a picture', async () => {
    const w = writer({ a: async () => new Uint8Array([1]) });
    expect(await w.write('a')).toBe(path.join(images(), '1000.png'));
    await w.write('b');
    const last = await w.write('c');
    expect(await readdir(images())).toEqual(['1002.png']);
    expect(last).toBe(path.join(images(), '1002.png'));
    expect(new Uint8Array(await readFile(last as string))).toEqual(DEFAULT);
  });

  it('drops a slow earlier request, and keeps the older file until the new one is written', async () => {
    const slow = gate();
    const w = writer({
      slow: async () => {
        await slow.opened;
        return new Uint8Array([1]);
      },
    });
    const first = await w.write('first');
    // Neither call is awaited here, so the second starts while the first still hangs on its
    // picture. Awaiting the slow one before the gate opens would block the test.
    const overtaken = w.write('slow');
    const latest = w.write('latest');
    // The slow read is under way; the file of the track before it is still there.
    expect(await readdir(images())).toEqual([path.basename(first as string)]);
    slow.open();
    expect(await overtaken).toBeNull();
    const file = await latest;
    expect(await readdir(images())).toEqual([path.basename(file as string)]);
    expect(new Uint8Array(await readFile(file as string))).toEqual(DEFAULT);
  });

  it('removes the audio cache after the running write, which then publishes nothing', async () => {
    const slow = gate();
    const w = writer({
      a: async () => {
        await slow.opened;
        return new Uint8Array([1]);
      },
    });
    await w.write('before');
    const running = w.write('a');
    // Deletion is requested before the gate opens, so the running write finishes with the deletion
    // already pending. It then answers null instead of a path into a folder that is about to go.
    const removed = w.deleteAudioCache();
    slow.open();
    expect(await running).toBeNull();
    await removed;
    expect(existsSync(path.join(tmp, 'audio_cache'))).toBe(false);
    // A later player writes again.
    expect(await w.write('b')).not.toBeNull();
    await w.deleteAudioCache();
    // The second call finds no folder and still has to resolve.
    await w.deleteAudioCache();
    expect(existsSync(path.join(tmp, 'audio_cache'))).toBe(false);
  });
});

describe('the audio service', () => {
  const service = () => audioService({ documentDirectory: () => root, temporaryDirectory: () => tmp, now: () => 1234 });

  it('refuses tracks outside App Storage', async () => {
    await writeFile(path.join(base, 'outside.mp3'), 'x');
    await mkdir(path.join(root, 'Music'));
    await symlink(path.join(base, 'outside.mp3'), path.join(root, 'Music', 'link.mp3'));
    const s = service();
    // The `..` path is a template string because `path.join` would resolve it before the service
    // saw it. `${root}2` shares the root's text as a prefix without lying inside it, and
    // `link.mp3` lies inside by name while its target does not. The root itself and an empty path
    // are refused too.
    for (const file of [
      path.join(base, 'outside.mp3'),
      `${root}/../outside.mp3`,
      `${root}2/x.mp3`,
      path.join(root, 'Music', 'link.mp3'),
      root,
      '',
    ]) {
      await expect(s.getAudioMetaData(file), file).rejects.toMatchObject({ code: 'ERR_PATH_OUTSIDE_ROOT' });
      await expect(s.writeArtwork(file), file).rejects.toMatchObject({ code: 'ERR_PATH_OUTSIDE_ROOT' });
    }
    // A refused path is turned down before the images folder is even made.
    expect(existsSync(images())).toBe(false);
  });

  it.skipIf(!hasFfmpeg)('reads tags and writes the embedded picture or the default artwork', async () => {
    registerAudioMetadataNative();
    const cover = makeCover(path.join(base, 'cover.png'));
    const tagged = makeTone(path.join(root, 'Music', 'tagged.mp3'), {
      seconds: 1,
      title: 'Tagged',
      album: 'Album',
      cover,
    });
    const plain = makeTone(path.join(root, 'Music', 'song.mp3'), { seconds: 1 });
    const s = service();
    const tags = await s.getAudioMetaData(tagged);
    expect(tags).toMatchObject({ title: 'Tagged', album: 'Album', artist: null, filename: 'tagged.mp3' });
    // One second of tone comes back as a number above 900, so the duration is in milliseconds; the
    // bound leaves room for a slightly shorter reading.
    expect(tags.duration).toBeGreaterThan(900);
    expect((await s.getAudioMetaData(plain)).title).toBeNull();
    const art = await s.writeArtwork(tagged);
    expect(art).toBe(path.join(images(), '1234.png'));
    expect(await readFile(art as string)).toEqual(await readFile(cover));
    // The clock is fixed at 1234 and the cache keeps one file, so the tagged artwork has to be
    // compared before this second write replaces it.
    const fallback = await s.writeArtwork(plain);
    expect(await readFile(fallback as string)).toEqual(await readFile(DEFAULT_ARTWORK));
    expect(await s.getAudioCachePath()).toBe(path.join(tmp, 'audio_cache'));
    await s.deleteAudioCache();
    expect(existsSync(path.join(tmp, 'audio_cache'))).toBe(false);
  });
});
