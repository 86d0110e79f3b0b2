/*
 * Runs `PhotoAccess` on the Android road against a real folder of photos, so the manager and the
 * platform's photo library are tested together. One fixture library serves the whole file and is
 * built once. The reading groups come first and rely on its exact counts and dates; the last group
 * adds and deletes items, so new tests that count items belong before it. Helpers look up albums
 * by title and items by date because the ids are given out by the library.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { configurePlatform, encodeJson, PhotoLibraryService, setLogSink } from '@quorvane/platform';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AssetSorting, MediaType, PhotoAccess } from '../src/index.ts';
import { type FixtureLibrary, imageWithExif, jpegSize, makeFixtureLibrary, seconds, testVideo } from './fixtures.ts';

let fx: FixtureLibrary;
let lines: string[] = [];

beforeAll(async () => {
  fx = await makeFixtureLibrary();
  // The data folder lies beside the photo folder under the same root, so what is stored there does
  // not turn up among the photos, and removing the root clears both.
  configurePlatform({ dataDir: path.join(fx.root, 'data'), photosDir: fx.photosDir, persona: 'android' });
  setLogSink((line) => lines.push(line));
});

afterAll(async () => {
  setLogSink(null);
  // Takes the photos, the data folder and everything the tests put under the root; `force` keeps
  // an absent folder from being an error.
  await rm(fx.root, { recursive: true, force: true });
});

beforeEach(() => {
  lines = [];
});

/**
 * The facade hides failures behind an empty list, so the lookup throws with the title instead of
 * letting a test go on with an undefined id.
 */
async function albumId(title: string): Promise<string> {
  const albums = await PhotoAccess.getGalleryList();
  const album = albums.find((a) => a.title === title);
  if (!album) throw new Error(`no album ${title}`);
  return album.id;
}

/**
 * Finds an item by its capture date, which works only while no two items in the album share one.
 * The limit of 1000 is well above the 255 items of the fixture.
 */
async function assetIdByDate(albumTitle: string, date: Date): Promise<string> {
  const list = await PhotoAccess.getAssetList(await albumId(albumTitle), 0, 1000);
  // The library reports whole seconds, so the expected date is cut the same way before comparing.
  const item = list.find((a) => a.creationDate.getTime() === seconds(date));
  if (!item) throw new Error('no such item');
  return item.id;
}

describe('albums', () => {
  it('lists the all-items album and the sub-folders with their counts, leaving out empty ones', async () => {
    const raw = await PhotoAccess.getGalleryListRaw();
    // 255 is 250 in Big, 3 in Holidays, 1 in Work and the photo in the top folder. The text file
    // is not counted, and the folder named Empty does not appear.
    expect(raw.map((g) => [g.title, g.type, g.totalCount])).toEqual([
      ['Recent', 'user', 255],
      ['Big', 'user', 250],
      ['Holidays', 'user', 3],
      ['Work', 'user', 1],
    ]);
    // Compared as text to pin the order of the keys as well as their values; index 2 is Holidays
    // in the list above.
    expect(encodeJson(raw[2])).toMatch(/^\{"id":"[^"]+","title":"Holidays","type":"user","totalCount":3\}$/);
    const typed = await PhotoAccess.getGalleryList();
    // Decoding and encoding again must give back the raw maps, so the typed list loses nothing.
    expect(typed.map((g) => g.toJson())).toEqual(raw);
    expect(lines).toEqual([]);
  });

  it('gives a 250-item album whole for the default range and in pages for smaller ones', async () => {
    const big = await albumId('Big');
    expect(await PhotoAccess.getAssetListRaw(big, 0, 100000)).toHaveLength(250);
    const pages = [];
    // The starts are 0, 100 and 200. The last request runs to 300 and brings only the remaining 50
    // items.
    for (let start = 0; start < 250; start += 100)
      pages.push(...(await PhotoAccess.getAssetList(big, start, start + 100)));
    expect(pages).toHaveLength(250);
    // 250 different ids among 250 items mean that no item fell into two pages, and so none was
    // skipped.
    expect(new Set(pages.map((a) => a.id)).size).toBe(250);
    // A range running past the end is cut to what exists: 240 to 300 gives the last ten items.
    expect((await PhotoAccess.getAssetList(big, 240, 300)).map((a) => a.id)).toEqual(pages.slice(240).map((a) => a.id));
    expect(await PhotoAccess.getAssetList(big, 300, 400)).toEqual([]);
    // An end before the start is an empty range, not an error.
    expect(await PhotoAccess.getAssetList(big, 50, 10)).toEqual([]);
    // A negative start is read as 0, not as a count from the end.
    expect((await PhotoAccess.getAssetList(big, -5, 2)).map((a) => a.id)).toEqual(pages.slice(0, 2).map((a) => a.id));
  });

  it('orders newest first by default and oldest first when asked', async () => {
    const big = await albumId('Big');
    const desc = await PhotoAccess.getAssetListRaw(big, 0, 250);
    const asc = await PhotoAccess.getAssetListRaw(big, 0, 250, AssetSorting.creationDateAscending);
    const times = (list: typeof desc) => list.map((m) => m.creationDate as number);
    expect(times(desc)).toEqual([...times(desc)].sort((a, b) => b - a));
    expect(times(asc)).toEqual([...times(desc)].reverse());
    // The oldest item is file p000, whose time the fixture set to the base date itself.
    expect(times(asc)[0]).toBe(Date.UTC(2010, 0, 1));
    const count = await PhotoAccess.getGalleryAssetCountRaw(AssetSorting.creationDateAscending, big);
    // `firstAssetId` follows the requested sorting, so with oldest first it is the id of the
    // oldest item.
    expect(count).toEqual({ photoCount: 0, videoCount: 0, audioCount: 0, firstAssetId: asc[0].id });
    const newest = await PhotoAccess.getGalleryAssetCount(big);
    // The typed count takes no sorting and uses newest first, so the same album now gives the
    // other end.
    expect(newest?.firstAssetId).toBe(desc[0].id);
  });

  it('reads capture dates from EXIF, else from the file, and a 12 s video as 12000.0 ms', async () => {
    const list = await PhotoAccess.getAssetListRaw(await albumId('Holidays'), 0, 10);
    const text = list.map((m) => encodeJson(m));
    // Newest first puts the clip on top. The photos use local time and the clip UTC, yet the order
    // holds in any zone: at twelve hours behind UTC, sunset.jpg falls at 08:30 UTC on 3 June,
    // still before the clip at 12:00.
    expect(list.map((m) => m.creationDate)).toEqual([
      seconds(fx.dates['clip.mp4']),
      seconds(fx.dates['sunset.jpg']),
      seconds(fx.dates['beach.jpg']),
    ]);
    // The pattern fixes the key order and the number forms: the duration must read 12000.0, a
    // floating-point value, while width and dates are plain integers.
    expect(text[0]).toMatch(
      /^\{"id":"\d+","mediaType":2,"width":320,"height":240,"creationDate":\d+,"modificationDate":\d+,"duration":12000\.0,"isFavorite":false,"isHidden":false,"burstIdentifier":"","representsBurst":false,"burstSelectionTypes":0,"isLivePhoto":false\}$/,
    );
    expect(text[1]).toContain('"mediaType":1,"width":300,"height":400,');
    expect(text[1]).toContain('"duration":0.0,');
    const work = await PhotoAccess.getAssetList(await albumId('Work'), 0, 10);
    // This photo was written without EXIF data, so its date can only come from the file time the
    // fixture set.
    expect(work.map((a) => a.creationDate.getTime())).toEqual([seconds(fx.dates['city.jpg'])]);
    expect(work[0].mediaType).toBe(MediaType.image);
  });

  it('answers an album it cannot open with an empty list and empty counts, after one debug line each', async () => {
    expect(await PhotoAccess.getAssetListRaw('nope', 0, 10)).toEqual([]);
    expect(await PhotoAccess.getGalleryAssetCount('nope')).toMatchObject({ photoCount: 0, firstAssetId: '' });
    // One line per call: the Android side logs the failure itself and returns an empty result, so
    // `guarded` sees no error and adds nothing. The prefix "error android" shows which side wrote
    // the line.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^error android getAssetListRaw = Error: album nope does not exist, Error/);
    expect(lines[1]).toMatch(/^error android getGalleryAssetCount = /);
  });
});

describe('single items', () => {
  it('makes a JPEG thumbnail that fits inside the size cut to integers, never enlarged', async () => {
    const beach = await assetIdByDate('Holidays', fx.dates['beach.jpg']);
    // The size is cut to 199 by 150. The photo is 400 by 300, so a height of 150 would need a
    // width of 200, one too many; the width of 199 decides, and the height comes out near 149.
    const bytes = await PhotoAccess.getThumbnail(beach, { width: 199.9, height: 150.2 });
    expect(bytes).not.toBeNull();
    // A JPEG file opens with these three bytes, so the format is checked on the data itself before
    // any decoder reads it.
    expect(Array.from(bytes!.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    const size = await jpegSize(bytes!);
    expect(size.format).toBe('jpeg');
    expect(size.width).toBeLessThanOrEqual(199);
    expect(size.height).toBeLessThanOrEqual(150);
    expect(Math.max(size.width, size.height)).toBeGreaterThanOrEqual(149);
    const city = await assetIdByDate('Work', fx.dates['city.jpg']);
    // The source is 64 by 48, and asking for 5000 by 5000 must leave it at that size.
    expect(await jpegSize((await PhotoAccess.getThumbnail(city, { width: 5000, height: 5000 }))!)).toMatchObject({
      width: 64,
      height: 48,
    });
  });

  it('makes a video thumbnail from a frame', async () => {
    const clip = await assetIdByDate('Holidays', fx.dates['clip.mp4']);
    const size = await jpegSize((await PhotoAccess.getThumbnail(clip, { width: 160, height: 160 }))!);
    // A 320 by 240 frame is halved to fit the width of 160, which makes the height 120.
    expect(size).toEqual({ width: 160, height: 120, format: 'jpeg' });
  });

  it('gives the original file, its bytes and its name', async () => {
    const beach = await assetIdByDate('Holidays', fx.dates['beach.jpg']);
    const file = path.join(fx.photosDir, 'Holidays', 'beach.jpg');
    // `convertJpeg` is true here and changes nothing: Android gives the path of the original file,
    // and `deletable` is false.
    expect(await PhotoAccess.getImageUrl(beach, true, false)).toEqual({ url: file, deletable: false });
    // The id belongs to a photo; the video method does not mind the kind of item and answers with
    // the same file.
    expect(await PhotoAccess.getVideoUrl(beach, {})).toEqual({ url: file, deletable: false });
    // Byte for byte the file on disk, so nothing was encoded again on the way.
    expect(Buffer.from((await PhotoAccess.getImageData(beach, false))!)).toEqual(await readFile(file));
    expect(await PhotoAccess.getAssetOriginalFilename(beach)).toBe('beach.jpg');
    expect((await PhotoAccess.getAssetInfo(beach))?.size).toEqual({ width: 400, height: 300 });
    expect(await PhotoAccess.getLivePhotoUrl(beach)).toBeNull();
    expect(await PhotoAccess.getBurstAssetList(beach)).toEqual([]);
    expect(await PhotoAccess.createAlbum('New')).toBeNull();
    expect(await PhotoAccess.getPermission()).toBe(true);
    expect(lines).toEqual([]);
  });

  // The id is far above what this small library is expected to reach. The test looks at the null
  // result only, not at the log.
  it.each([
    ['getThumbnail', () => PhotoAccess.getThumbnail('999999', { width: 10, height: 10 })],
    ['getImageUrl', () => PhotoAccess.getImageUrl('999999', false, false)],
    ['getImageData', () => PhotoAccess.getImageData('999999', false)],
    ['getAssetOriginalFilename', () => PhotoAccess.getAssetOriginalFilename('999999')],
    ['getAssetInfo', () => PhotoAccess.getAssetInfo('999999')],
  ])('%s of an unknown id gives none', async (_name, call) => {
    expect(await call()).toBeNull();
  });

  it('turns a back-end failure into the neutral result and one facade line', async () => {
    const beach = await assetIdByDate('Holidays', fx.dates['beach.jpg']);
    // Drops whatever the lookup may have logged, so the count below covers the thumbnail call
    // alone.
    lines = [];
    // A width of 0.5 is cut to 0, which is no usable size, and the back end throws a `RangeError`.
    expect(await PhotoAccess.getThumbnail(beach, { width: 0.5, height: 10 })).toBeNull();
    expect(lines).toHaveLength(1);
    // Here the line begins with the operation's name, so it comes from `guarded`. The `s` flag
    // lets the dot match line breaks, should the message contain any.
    expect(lines[0]).toMatch(/^getThumbnail error = RangeError: .*\ns = RangeError/s);
  });
});

describe('changes', () => {
  it('saves a photo into an album under its file name, and a video never into an album', async () => {
    const work = await albumId('Work');
    // Lies outside the photo folder, so the files placed here are not library items until they are
    // saved.
    const incoming = path.join(fx.root, 'incoming');
    // Clears any leftover folder first, because the `mkdir` that follows is not recursive and
    // would fail on an existing one.
    await rm(incoming, { recursive: true, force: true });
    await import('node:fs/promises').then((fs) => fs.mkdir(incoming));
    const photo = path.join(incoming, 'Received Photo.JPG');
    await writeFile(photo, await imageWithExif(50, 20, 'jpeg', new Date('2023-03-03T03:03:03')));
    const saved = await PhotoAccess.saveImage(work, photo);
    expect(saved).not.toBeNull();
    expect(saved!.size).toEqual({ width: 50, height: 20 });
    // The date was written as local time without a zone and is read back the same way. It has no
    // fraction of a second, so it needs no rounding.
    expect(saved!.creationDate.getTime()).toBe(new Date('2023-03-03T03:03:03').getTime());
    // The space and the capital letters of the extension must survive the save.
    expect(await PhotoAccess.getAssetOriginalFilename(saved!.id)).toBe('Received Photo.JPG');
    const workList = await PhotoAccess.getAssetList(work, 0, 10);
    expect(workList.map((a) => a.id)).toContain(saved!.id);

    const video = path.join(incoming, 'movie.mp4');
    await testVideo(video, 1, 32, 24);
    const savedVideo = await PhotoAccess.saveVideo(work, video);
    expect(savedVideo?.mediaType).toBe(MediaType.video);
    // The album id is given to `saveVideo`, but the Android road drops it, so the clip must be
    // missing here and present in the album of all items below.
    expect((await PhotoAccess.getAssetList(work, 0, 10)).map((a) => a.id)).not.toContain(savedVideo!.id);
    const all = await PhotoAccess.getAssetList('all', 0, 1000);
    expect(all.map((a) => a.id)).toContain(savedVideo!.id);

    // A second save of the same name is a new item; the first keeps its file.
    const again = await PhotoAccess.saveImage(null, photo);
    expect(again!.id).not.toBe(saved!.id);
    expect(await PhotoAccess.getAssetOriginalFilename(again!.id)).toBe('Received Photo.JPG');

    // Deleting counts as done although one id is unknown. It also takes this test's items out of
    // the shared library again.
    expect(await PhotoAccess.deleteAssets([saved!.id, savedVideo!.id, again!.id, 'unknown'])).toBe(true);
    expect(await PhotoAccess.getAssetInfo(saved!.id)).toBeNull();
    // With nothing left to delete the answer is `false`, not null: the library did reply.
    expect(await PhotoAccess.deleteAssets([saved!.id, 'unknown'])).toBe(false);
    expect((await PhotoAccess.getAssetList(work, 0, 10)).map((a) => a.id)).not.toContain(saved!.id);
  });

  it('refuses to save a missing file or one that is not a photo', async () => {
    expect(await PhotoAccess.saveImage(null, path.join(fx.root, 'missing.jpg'))).toBeNull();
    expect(await PhotoAccess.saveImage(null, path.join(fx.photosDir, 'notes.txt'))).toBeNull();
    // The refusal arrives as a plain null, not as a thrown error, so no debug line is written.
    expect(lines).toEqual([]);
  });

  it('keeps ids across restarts of the library', async () => {
    const before = await PhotoAccess.getAssetListRaw('all', 0, 1000);
    // A second service over the same photos, with a cache folder of its own, stands in for a
    // restart. It must give the same ids in the same order.
    const fresh = new PhotoLibraryService({ photosDir: fx.photosDir, cacheDir: path.join(fx.root, 'cache2') });
    const album = await fresh.openAlbum('all');
    expect(album.getRange(0, 1000).map((i) => i.id)).toEqual(before.map((m) => m.id));
  });

  it('clears its caches without failing', async () => {
    await PhotoAccess.clearAllCache();
    const clip = await assetIdByDate('Holidays', fx.dates['clip.mp4']);
    // Asked for after the clearing, so it shows that thumbnails can still be produced once the
    // caches are gone.
    expect(await PhotoAccess.getThumbnail(clip, { width: 40, height: 40 })).not.toBeNull();
    expect(lines).toEqual([]);
  });
});
