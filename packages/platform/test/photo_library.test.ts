/*
 * Runs PhotoLibraryService on real folders, images and a video, then checks safe file names and
 * the values a method channel carries. The setup makes one photo and one video for the two video
 * tests; the index tests build folders of their own under the same root. A library keeps its index
 * as a JSON file inside the photo folder, so tests can damage, edit or block that file directly.
 * Each library gets its own cache folder, which keeps one test's thumbnails from answering
 * another's request.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  configurePlatform,
  ItemKind,
  MethodChannel,
  PhotoLibraryService,
  Real,
  real,
  safeEntryName,
  setLogSink,
  setMethodHandler,
} from '../src/index.ts';
import { makeTempFolder } from '../src/testing/index.ts';

const run = promisify(execFile);
let root: string;
let photosDir: string;

beforeAll(async () => {
  root = makeTempFolder('q-lib');
  photosDir = path.join(root, 'photos');
  configurePlatform({ dataDir: root, photosDir, photosPermission: 'granted' });
  await mkdir(path.join(photosDir, 'A'), { recursive: true });
  await writeFile(
    path.join(photosDir, 'A', 'p.jpg'),
    await sharp({ create: { width: 30, height: 20, channels: 3, background: '#123' } })
      .jpeg()
      .toBuffer(),
  );
  // The clip lasts 3 seconds at 160x90, the numbers the second video test expects back. ffmpeg
  // must be on the PATH for the whole file: if this call fails, beforeAll rejects and the tests do
  // not run, not even the one that does without the tools.
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=3:size=160x90:rate=5',
    '-c:v',
    'mpeg4',
    path.join(photosDir, 'A', 'v.mp4'),
  ]);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('photo library without ffmpeg', () => {
  it('still lists a video, with duration 0 and a plain thumbnail', async () => {
    // A path where nothing exists makes both tools fail to start, whatever the machine has
    // installed.
    const missing = path.join(root, 'no-such-tool');
    const library = new PhotoLibraryService({
      photosDir,
      cacheDir: path.join(root, 'c1'),
      tools: { ffprobe: missing, ffmpeg: missing },
    });
    const items = (await library.openAlbum('all')).getRange(0, 10);
    const video = items.find((i) => i.kind === ItemKind.video)!;
    expect(video).toMatchObject({ duration: 0, width: 0, height: 0, title: 'v.mp4' });
    const thumb = await library.thumbnail(video, 200, 100);
    const meta = await sharp(thumb!).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 200, 100]);
    // The requested size is not simply obeyed: the plain thumbnail's longer side stays at 256 or
    // less, so an absurd request cannot demand an image of ten thousand million pixels.
    const huge = await sharp((await library.thumbnail(video, 100000, 100000))!).metadata();
    expect(Math.max(huge.width ?? 0, huge.height ?? 0)).toBeLessThanOrEqual(256);
  });

  it('with ffmpeg, reads the size and length and makes a frame thumbnail', async () => {
    const library = new PhotoLibraryService({ photosDir, cacheDir: path.join(root, 'c2') });
    const video = (await library.openAlbum('all')).getRange(0, 10).find((i) => i.kind === ItemKind.video)!;
    // The library in the test above opened this same folder without tools and answered zeros; they
    // must not stick once the tools are there.
    expect(video).toMatchObject({ duration: 3, width: 160, height: 90 });
    const meta = await sharp((await library.thumbnail(video, 80, 80))!).metadata();
    // The frame keeps its shape inside the 80x80 box: 80 / 160 is 0.5, and 90 * 0.5 is 45.
    expect([meta.width, meta.height]).toEqual([80, 45]);
  });
});

describe('photo library index', () => {
  it('survives a damaged index file with new ids and keeps every photo', async () => {
    const dir = path.join(root, 'damaged');
    await mkdir(dir);
    await writeFile(
      path.join(dir, 'x.png'),
      await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
        .png()
        .toBuffer(),
    );
    await writeFile(path.join(dir, '.quorvane_library.json'), '{not json');
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const library = new PhotoLibraryService({ photosDir: dir, cacheDir: path.join(root, 'c3') });
    const albums = await library.listAlbums();
    setLogSink(null);
    // x.png lies directly in the photo folder, so it counts in 'all' but gives rise to no further
    // album.
    expect(albums.map((a) => [a.id, a.count])).toEqual([['all', 1]]);
    expect(lines[0]).toMatch(/^photo library index error = SyntaxError/);
    // The damaged file has been replaced by a readable index by the time listAlbums resolves.
    expect(JSON.parse(await readFile(path.join(dir, '.quorvane_library.json'), 'utf8')).items).toHaveLength(1);
  });

  it('lists the photos of a folder among other entries, each with its own size', async () => {
    const dir = path.join(root, 'mixed');
    await mkdir(path.join(dir, 'M', 'sub'), { recursive: true });
    // Every image gets a different side, so a size paired with the wrong file shows up in the
    // comparison below.
    const png = (side: number) =>
      sharp({ create: { width: side, height: side, channels: 3, background: '#000' } })
        .png()
        .toBuffer();
    await writeFile(path.join(dir, 'M', 'a.png'), await png(3));
    await writeFile(path.join(dir, 'M', 'b.txt'), 'not a photo');
    await writeFile(path.join(dir, 'M', '.c.png'), await png(4));
    await writeFile(path.join(dir, 'M', 'd.png'), await png(5));
    await symlink(path.join(dir, 'M', 'a.png'), path.join(dir, 'M', 'e.png'));
    await writeFile(path.join(dir, 'M', 'sub', 'f.png'), await png(6));
    await writeFile(path.join(dir, 'M', 'g.png'), await png(7));
    const library = new PhotoLibraryService({ photosDir: dir, cacheDir: path.join(root, 'c5') });
    const items = (await library.openAlbum('all')).getRange(0, 10);
    // The text file, the dot file and the symbolic link are left out, though two of them are
    // readable images; the photo in the nested folder is found.
    expect(items.map((i) => [i.title, i.width]).sort()).toEqual([
      ['a.png', 3],
      ['d.png', 5],
      ['f.png', 6],
      ['g.png', 7],
    ]);
    // A nested folder is an album of its own: f.png counts in 'sub' and not in 'M', which keeps
    // a.png, d.png and g.png.
    expect((await library.listAlbums()).map((a) => [a.name, a.count])).toEqual([
      ['Recent', 4],
      ['M', 3],
      ['sub', 1],
    ]);
  });

  it('answers an opened album as of its opening, after an item has moved', async () => {
    const dir = path.join(root, 'moving');
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    for (const album of ['A', 'B']) {
      await mkdir(path.join(dir, album), { recursive: true });
      await writeFile(path.join(dir, album, `${album}.png`), png);
    }
    const library = new PhotoLibraryService({ photosDir: dir, cacheDir: path.join(root, 'c4') });
    const ids = new Map((await library.listAlbums()).map((a) => [a.name, a.id]));
    const opened = await library.openAlbum('all');
    const before = opened.getRange(0, 2);
    const moving = before.find((i) => i.title === 'A.png')!;
    expect(await library.moveToAlbum(moving, ids.get('B')!)).toBe(true);
    expect((await library.findItem(moving.id))?.albumId).toBe(ids.get('B'));
    expect(opened.getRange(0, 2)).toEqual(before);
    // Had the move changed the item objects themselves, both sides of the comparison above could
    // have changed together and still matched. Here both ids would then be B's, so this line
    // catches it.
    expect(before.map((i) => i.albumId).sort()).toEqual([ids.get('A'), ids.get('B')].sort());
  });

  it('lets its index go after a quiet while and reads it back with the same ids, thumbnails and new photos', async () => {
    const dir = path.join(root, 'idle');
    await mkdir(dir);
    const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#345' } })
      .png()
      .toBuffer();
    await writeFile(path.join(dir, 'a.png'), png);
    await writeFile(path.join(dir, 'b.png'), png);
    const library = new PhotoLibraryService({ photosDir: dir, cacheDir: path.join(root, 'c6'), indexIdleMs: 20 });
    const before = (await library.openAlbum('all')).getRange(0, 10);
    // 200 ms is ten times the idle time given to the library, which leaves its timer ample room on
    // a slow machine.
    const quiet = () => new Promise((r) => setTimeout(r, 200));
    await quiet();
    // Items handed out before the index went still reach their files.
    expect(await library.originFile(before[0])).toBe(path.join(dir, before[0].title!));
    await quiet();
    expect(await library.thumbnail(before[1], 4, 4)).not.toBeNull();
    // A title changed in the file behind the library's back shows that the index was read again.
    const indexFile = path.join(dir, '.quorvane_library.json');
    const index = JSON.parse(await readFile(indexFile, 'utf8'));
    index.items[0].title = 'renamed.png';
    await writeFile(indexFile, JSON.stringify(index));
    let title: string | null | undefined;
    // Each pause of 60 ms is longer than the 20 ms idle time, so the index can go between two
    // lookups. The loop ends at the first new title and gives up after 100 tries.
    for (let i = 0; i < 100 && title !== 'renamed.png'; i++) {
      await new Promise((r) => setTimeout(r, 60));
      title = (await library.findItem(index.items[0].id))?.title;
    }
    expect(title).toBe('renamed.png');
    await writeFile(path.join(dir, 'c.png'), png);
    await quiet();
    const after = (await library.openAlbum('all')).getRange(0, 10);
    // Both old ids must come back although one title was edited in the index, and c.png must get
    // an id neither of them has.
    expect(after.map((i) => i.id).filter((id) => before.some((b) => b.id === id))).toHaveLength(2);
    const added = after.find((i) => i.title === 'c.png')!;
    expect(before.map((i) => i.id)).not.toContain(added.id);
  });

  it('keeps an index it could not write in memory however long it waits', async () => {
    const dir = path.join(root, 'unwritable');
    await mkdir(dir);
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    await writeFile(path.join(dir, 'a.png'), png);
    const library = new PhotoLibraryService({ photosDir: dir, cacheDir: path.join(root, 'c7'), indexIdleMs: 20 });
    await library.listAlbums();
    const indexFile = path.join(dir, '.quorvane_library.json');
    await rm(indexFile);
    // A folder in the index file's place makes writing fail even for root, whom file permissions
    // would not stop.
    await mkdir(indexFile);
    // The new photo gives the library something to write. Its name sorts before a.png, so ids
    // given out afresh would differ from those in memory, where a.png came first and 0.png is '2'.
    await writeFile(path.join(dir, '0.png'), png);
    await expect(library.listAlbums()).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 200));
    // Read back from nothing, the ids would start again and '2' would be a.png.
    expect((await library.findItem('2'))?.title).toBe('0.png');
  });

  // Both kinds of slash separate folders and only the last part is kept, so a title cannot lead
  // out of its folder. A leading dot becomes an underscore, since the library does not list dot
  // files; control characters are dropped, and a title with nothing usable left becomes 'item'.
  it.each([
    ['a.jpg', 'a.jpg'],
    ['../../etc/passwd.jpg', 'passwd.jpg'],
    ['..\\evil.png', 'evil.png'],
    ['.hidden.jpg', '_hidden.jpg'],
    ['..', 'item'],
    ['a\u0000b\n.jpg', 'ab.jpg'],
  ])('stores a title %j under the safe name %j', (title, name) => {
    expect(safeEntryName(title)).toBe(name);
  });
});

describe('method channel values', () => {
  it('carries reals as reals and bytes as bytes, as copies', async () => {
    let seen: unknown;
    setMethodHandler('probe', async (_method, args) => {
      seen = args;
      return { duration: real(2), data: new Uint8Array([1, 2]) };
    });
    // JavaScript has one number type, so 120 and 120.0 look alike; the Real wrapper keeps them
    // apart, and it has to survive inside lists as well as in plain fields.
    const args = { width: real(120), list: [real(1), 2] };
    const answer = await new MethodChannel('probe').invokeMethod<{ duration: Real; data: Uint8Array }>('m', args);
    setMethodHandler('probe', null);
    expect((seen as typeof args).width).toBeInstanceOf(Real);
    // The handler must get its own object, so that changing it cannot reach back into the caller's
    // arguments.
    expect((seen as typeof args).width).not.toBe(args.width);
    expect((seen as typeof args).list[0]).toBeInstanceOf(Real);
    expect(answer?.duration).toEqual(real(2));
    expect(answer?.data).toEqual(new Uint8Array([1, 2]));
  });
});
