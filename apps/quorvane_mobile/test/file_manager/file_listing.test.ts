/*
 * Checks listFolder, sortFile and entriesExist against real files, symbolic links and modification
 * times on the disk. The tests share one fixture: its root plays App Storage, and its outside
 * folder holds targets that a link may point at but a listing must not show. Paths go in and come
 * out relative to the root with a leading slash, '' being the root itself. A listing is a snapshot
 * that is sorted later without the disk, while entriesExist asks the disk anew. Failures come back
 * as values beside an empty list, so the tests await results and expect no rejection.
 */
import { rm, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { entriesExist, type FileEntry, listFolder, SortingType, sortFile } from '../../engine/file_manager/index.ts';
import { storageFixture } from './storage_fixture.ts';

const storage = storageFixture();
/**
 * Compares by code unit on a copy, so '.hidden' comes before 'Live' and 'Live' before 'a.mp3'. The
 * order listFolder itself returns is left open.
 */
const byName = (entries: FileEntry[]) => [...entries].sort((a, b) => (a.name < b.name ? -1 : 1));

describe('listFolder', () => {
  it('gives one snapshot per entry, hidden ones and links included', async () => {
    await storage.make({ 'Music/a.mp3': '12345', 'Music/.hidden': '', 'Music/Live/x': '', 'Music/Live/y': '' });
    const when = new Date('2024-01-05T15:07:00Z');
    // A fixed time makes mtimeMs exact for a.mp3 and for link.mp3, whose entry carries the size
    // and time of its target.
    await utimes(path.join(storage.root, 'Music/a.mp3'), when, when);
    await symlink('gone.mp3', path.join(storage.root, 'Music/broken.mp3'));
    await symlink('a.mp3', path.join(storage.root, 'Music/link.mp3'));

    const { entries, error } = await listFolder(storage.root, '/Music');
    expect(error).toBeUndefined();
    // Size counts bytes, so '12345' gives 5, and a folder has 0. Live holds x and y and counts 2;
    // what is no folder has null, not 0.
    expect(byName(entries)).toEqual([
      { path: '/Music/.hidden', name: '.hidden', kind: 'file', size: 0, mtimeMs: expect.any(Number), childCount: null },
      { path: '/Music/Live', name: 'Live', kind: 'folder', size: 0, mtimeMs: expect.any(Number), childCount: 2 },
      { path: '/Music/a.mp3', name: 'a.mp3', kind: 'file', size: 5, mtimeMs: when.getTime(), childCount: null },
      {
        path: '/Music/broken.mp3',
        name: 'broken.mp3',
        kind: 'other',
        size: 0,
        mtimeMs: expect.any(Number),
        childCount: null,
      },
      { path: '/Music/link.mp3', name: 'link.mp3', kind: 'file', size: 5, mtimeMs: when.getTime(), childCount: null },
    ]);
    // A child of the root gets one slash in front: '/Music'.
    expect((await listFolder(storage.root, '')).entries.map((e) => e.path)).toEqual(['/Music']);
  });

  it('hides a link that leads out of App Storage', async () => {
    await writeFile(path.join(storage.outside, 'secret.txt'), 's');
    await symlink(storage.outside, path.join(storage.root, 'out'));
    await symlink(path.join(storage.outside, 'secret.txt'), path.join(storage.root, 'secret.txt'));
    expect((await listFolder(storage.root, '')).entries).toEqual([]);
    // Leaving the link out of its parent's listing is not enough: asked for by path, the folder
    // behind it must be refused too.
    expect(await listFolder(storage.root, '/out')).toEqual({
      entries: [],
      error: expect.stringMatching(/not in App Storage/),
    });
  });

  it.each([
    ['a removed folder', '/gone', /ENOENT/],
    ['a file', '/file.txt', /ENOTDIR/],
    ['a path above the root', '/..', /not in App Storage/],
  ])('%s gives an empty level and an error', async (_, folder, error) => {
    await storage.make({ 'file.txt': 'x' });
    expect(await listFolder(storage.root, folder)).toEqual({ entries: [], error: expect.stringMatching(error) });
  });
});

describe('a re-sort of a listing', () => {
  it('orders by what the listing saw, also for an entry removed since', async () => {
    await storage.make({ 'old.txt': '1', 'new.txt': '22', 'mid.txt': '333' });
    const stamp = (name: string, iso: string) => utimes(path.join(storage.root, name), new Date(iso), new Date(iso));
    await stamp('old.txt', '2020-01-01T00:00:00Z');
    await stamp('mid.txt', '2021-01-01T00:00:00Z');
    await stamp('new.txt', '2022-01-01T00:00:00Z');
    const { entries } = await listFolder(storage.root, '');
    // A sort that asked the disk again would find no date or size for mid.txt, so both sorts below
    // must work from the entries alone.
    await rm(path.join(storage.root, 'mid.txt'));
    sortFile(entries, SortingType.DescendingDate);
    expect(entries.map((e) => e.name)).toEqual(['new.txt', 'mid.txt', 'old.txt']);
    // Sizes are 1, 2 and 3 bytes for old, new and mid, an order that differs from the one by date.
    sortFile(entries, SortingType.AscendingSize);
    expect(entries.map((e) => e.name)).toEqual(['old.txt', 'new.txt', 'mid.txt']);
  });
});

describe('entriesExist', () => {
  it('answers per entry; a link with a missing target still exists, a refused path does not', async () => {
    await storage.make({ 'a.txt': 'a' });
    await symlink('gone', path.join(storage.root, 'broken'));
    await writeFile(path.join(storage.outside, 'o.txt'), 'o');
    const paths = ['/a.txt', '/broken', '/missing', '/../outside/o.txt', ''];
    // Answers line up with the paths by index, and a refused path gives false without failing the
    // rest.
    expect(await entriesExist(storage.root, paths)).toEqual([true, true, false, false, false]);
    await rm(path.join(storage.root, 'a.txt'));
    expect(await entriesExist(storage.root, ['/a.txt'])).toEqual([false]);
  });

  it('takes what lies behind a link that leads out as missing, the link itself as there', async () => {
    await storage.make({ 'in/a.txt': 'a' });
    await writeFile(path.join(storage.outside, 'o.txt'), 'o');
    await symlink(storage.outside, path.join(storage.root, 'out'));
    // The same refused path stands twice with another folder between, so answers must keep their
    // places when folders repeat and alternate.
    const paths = ['/out/o.txt', '/in/a.txt', '/out/o.txt', '/in/missing', '/out'];
    expect(await entriesExist(storage.root, paths)).toEqual([false, true, false, false, true]);
  });
});

describe('a link to the App Storage root itself', () => {
  it('is listed as a folder: it leads nowhere outside', async () => {
    await storage.make({ 'a.txt': 'a' });
    // The target equals the root instead of lying below it, so a containment test has to accept
    // equality as well.
    await symlink(storage.root, path.join(storage.root, 'home'));
    const { entries } = await listFolder(storage.root, '');
    expect(entries.map((e) => [e.name, e.kind]).sort()).toEqual([
      ['a.txt', 'file'],
      ['home', 'folder'],
    ]);
  });
});
