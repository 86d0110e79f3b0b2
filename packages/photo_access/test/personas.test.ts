/*
 * Runs `PhotoAccess` end to end against a generated photo library on disk, under both the Android
 * and the iOS persona. The setup builds the library, registers the native side and diverts log
 * lines into `lines`. Before each test the log is emptied and the persona goes back to iOS with
 * access granted, and tests then switch as they need. The log matters because failed list calls
 * answer with an empty list, so `lines` is what tells a failure from a truly empty result.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  configurePlatform,
  encodeJson,
  registerPhotoAccessNative,
  setLogSink,
  setMethodHandler,
} from '@quorvane/platform';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AssetSorting, exportDeletableOf, exportUrlOf, PhotoAccess, VideoFormat } from '../src/index.ts';
import { type FixtureLibrary, imageWithExif, jpegSize, makeFixtureLibrary, testVideo } from './fixtures.ts';

let fx: FixtureLibrary;
/**
 * Replaced by a new array before each test. The log sink reads the variable at each call, so it
 * follows the replacement.
 */
let lines: string[] = [];

/**
 * Needs `fx`, so it cannot run before the library is built. As `permission` defaults to granted, a
 * plain call also lifts a refusal left by an earlier test.
 */
function persona(p: 'android' | 'ios', permission: 'granted' | 'denied' = 'granted') {
  configurePlatform({
    dataDir: path.join(fx.root, 'data'),
    photosDir: fx.photosDir,
    persona: p,
    photosPermission: permission,
  });
}

beforeAll(async () => {
  fx = await makeFixtureLibrary(false);
  registerPhotoAccessNative();
  setLogSink((line) => lines.push(line));
});

// The sink, the channel handler and the settings outlive a single test, so they are put back
// before the folder is removed.
afterAll(async () => {
  setLogSink(null);
  setMethodHandler('photo_access', null);
  configurePlatform({ persona: 'android', photosPermission: 'granted' });
  await rm(fx.root, { recursive: true, force: true });
});

beforeEach(() => {
  lines = [];
  persona('ios');
});

/**
 * Collects the albums and their assets as encoded text, so a difference in key order, id or number
 * format between personas shows up. Each album is read in full, as a smaller request in ascending
 * order, and through the typed records.
 */
async function snapshot(): Promise<string[]> {
  const out: string[] = [];
  const albums = await PhotoAccess.getGalleryListRaw();
  out.push(encodeJson(albums));
  for (const album of albums) {
    const id = album.id as string;
    out.push(encodeJson(await PhotoAccess.getAssetListRaw(id, 0, 100000)));
    out.push(encodeJson(await PhotoAccess.getAssetListRaw(id, 1, 3, AssetSorting.creationDateAscending)));
    out.push(encodeJson((await PhotoAccess.getAssetList(id, 0, 100)).map((a) => a.toJson())));
  }
  return out;
}

describe('both personas', () => {
  it('list the same library with the same records', async () => {
    persona('android');
    const android = await snapshot();
    persona('ios');
    const ios = await snapshot();
    expect(ios).toEqual(android);
    // The album list is pushed first, hence index 0.
    expect(android[0]).toContain('"title":"Holidays","type":"user","totalCount":3');
    expect(android.join('\n')).toContain('"duration":12000.0');
    // Without this, two personas that failed in the same way could still compare as equal.
    expect(lines).toEqual([]);
  });

  it('give the same thumbnail size, item and file name', async () => {
    // Read once under iOS and used for both personas, so ids must not depend on the persona.
    const id = ((await PhotoAccess.getAssetListRaw('all', 0, 1))[0].id as string) ?? '';
    const results = [];
    for (const p of ['android', 'ios'] as const) {
      persona(p);
      // Fractions must be dropped, not rounded: 199.9 allows a width of at most 199, as checked
      // below.
      const thumb = await PhotoAccess.getThumbnail(id, { width: 199.9, height: 150.2 });
      results.push({
        size: await jpegSize(thumb!),
        info: encodeJson((await PhotoAccess.getAssetInfo(id))!.toJson()),
        name: await PhotoAccess.getAssetOriginalFilename(id),
      });
    }
    expect(results[1]).toEqual(results[0]);
    expect(results[0].size.width).toBeLessThanOrEqual(199);
    expect(results[0].size.height).toBeLessThanOrEqual(150);
  });
});

describe('the native side of the channel', () => {
  it('counts the kinds of an album', async () => {
    const holidays = (await PhotoAccess.getGalleryList()).find((g) => g.title === 'Holidays')!;
    const count = await PhotoAccess.getGalleryAssetCount(holidays.id);
    const newest = (await PhotoAccess.getAssetList(holidays.id, 0, 1))[0];
    // Two photos and one video make up the total of 3 seen in the album list. `firstAssetId` has
    // to be the asset that heads the default listing.
    expect(count?.toJson()).toEqual({ photoCount: 2, videoCount: 1, audioCount: 0, firstAssetId: newest.id });
  });

  it('exports a photo as JPEG and a video in another container as temporary copies', async () => {
    const all = await PhotoAccess.getAssetList('all', 0, 100);
    const png = all.find((a) => a.size.width === 40)!;
    const clip = all.find((a) => a.mediaType === 2)!;
    const original = await PhotoAccess.getImageUrl(png.id, false, false);
    // Without conversion the answer is the library's own file, so it is marked as not deletable.
    // The JPEG below is a new copy and is marked deletable.
    expect(original).toEqual({ url: path.join(fx.photosDir, 'top.png'), deletable: false });
    const jpeg = await PhotoAccess.getImageUrl(png.id, true, false);
    expect(exportDeletableOf(jpeg)).toBe(true);
    expect(exportUrlOf(jpeg)).toMatch(/top\.jpg$/);
    expect((await sharp(await readFile(exportUrlOf(jpeg))).metadata()).format).toBe('jpeg');
    const data = await PhotoAccess.getImageData(png.id, true);
    // FF D8 are the two bytes that open a JPEG stream.
    expect(Array.from(data!.subarray(0, 2))).toEqual([0xff, 0xd8]);

    // The clip is already an mp4, so asking for mp4 gives the original, while mov forces a copy.
    expect(await PhotoAccess.getVideoUrl(clip.id, { videoFormat: VideoFormat.mp4 })).toEqual({
      url: path.join(fx.photosDir, 'Holidays', 'clip.mp4'),
      deletable: false,
    });
    const mov = await PhotoAccess.getVideoUrl(clip.id, { videoFormat: VideoFormat.mov });
    expect(exportUrlOf(mov)).toMatch(/clip\.mov$/);
    expect(exportDeletableOf(mov)).toBe(true);
    await PhotoAccess.clearAllCache();
    // Clearing the cache removes the exported copy, so a caller has to finish with the file before
    // that.
    await expect(readFile(exportUrlOf(mov))).rejects.toThrow(/ENOENT/);
    expect(lines).toEqual([]);
  });

  it('creates albums and saves photos and videos into them', async () => {
    const album = await PhotoAccess.createAlbum('Trip/../x');
    // The requested name is reduced to its last segment, so "Trip/../x" creates no nested folders.
    expect(album?.title).toBe('x');
    expect(album?.totalCount).toBe(0);
    const incoming = path.join(fx.root, 'incoming');
    await mkdir(incoming, { recursive: true });
    const photo = path.join(incoming, 'IMG_1.PNG');
    await writeFile(photo, await imageWithExif(20, 10, 'png', null));
    const video = path.join(incoming, 'v.mov');
    await testVideo(video, 1, 32, 24);
    const saved = await PhotoAccess.saveImage(album!.id, photo);
    const savedVideo = await PhotoAccess.saveVideo(album!.id, video);
    // Both sides are sorted because the listing order does not matter here.
    const members = (await PhotoAccess.getAssetList(album!.id, 0, 10)).map((a) => a.id).sort();
    expect(members).toEqual([saved!.id, savedVideo!.id].sort());
    expect(await PhotoAccess.getAssetOriginalFilename(saved!.id)).toBe('IMG_1.PNG');
    expect(await PhotoAccess.deleteAssets([saved!.id, savedVideo!.id])).toBe(true);
    // The asset is already gone, so deleting it again reports false instead of throwing.
    expect(await PhotoAccess.deleteAssets([saved!.id])).toBe(false);
  });

  it('answers unknown ids and albums neutrally', async () => {
    expect(await PhotoAccess.getThumbnail('424242', { width: 10, height: 10 })).toBeNull();
    expect(await PhotoAccess.getAssetInfo('424242')).toBeNull();
    // Has to come before the album call: an unknown asset id gives null silently, but an unknown
    // album adds a log line.
    expect(lines).toEqual([]);
    expect(await PhotoAccess.getAssetList('nope', 0, 10)).toEqual([]);
    expect(lines[0]).toMatch(/^getAssetList error = Error: album nope does not exist\ns = /);
  });
});

describe('a refused library', () => {
  it('is refused on the channel and fails the Android reads', async () => {
    persona('ios', 'denied');
    expect(await PhotoAccess.getPermission()).toBe(false);
    expect(await PhotoAccess.getGalleryList()).toEqual([]);
    expect(lines.at(-1)).toMatch(/^getGalleryList error = SecurityException: photo library access was refused/);
    persona('android', 'denied');
    // Under Android `getPermission` still answers true when access is refused, and the refusal
    // shows up only once a read fails. Under iOS it answers false straight away.
    expect(await PhotoAccess.getPermission()).toBe(true);
    expect(await PhotoAccess.getGalleryListRaw()).toEqual([]);
    // The last line is taken because the log already holds the iOS refusal from above.
    expect(lines.at(-1)).toMatch(/^getGalleryListRaw error = SecurityException/);
  });
});
