/*
 * Exercises the App Storage functions on a real folder tree on disk. Before each test `base`
 * becomes a new temporary folder holding `root`, which the functions get as the App Storage root,
 * and two files beside it that must stay out of their reach. The tests pass client-style paths
 * such as "/a/b", then look at the disk itself to see what was created, moved, deleted or left
 * alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { configurePlatform, getAppStorageRoot } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFolder, deleteEntries, freeName, listFolder, moveIntoFolder, uploadFolder } from '../src/index.ts';

let base: string;
let root: string;

/**
 * Paths count from `base`, not from `root`: a file meant for App Storage needs the "root/" prefix,
 * and without it lands outside. Missing parent folders are made on the way.
 */
function write(rel: string, text = 'x'): void {
  const full = path.join(base, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text);
}

beforeEach(() => {
  base = makeTempFolder('appst');
  root = path.join(base, 'root');
  // Not recursive, so it would throw if the folder were already there; this keeps every test
  // starting from an empty root.
  fs.mkdirSync(root);
  // A sibling whose name starts like the root, and a secret outside it.
  write('rootx/sib.txt');
  write('secret.txt', 'secret');
});

describe('the App Storage root', () => {
  it('is external storage on Android and the documents folder on iOS', async () => {
    configurePlatform({ dataDir: base, persona: 'android' });
    expect(await getAppStorageRoot()).toBe(path.join(base, 'external'));
    configurePlatform({ dataDir: base, persona: 'ios' });
    expect(await getAppStorageRoot()).toBe(path.join(base, 'documents'));
  });
});

describe('listFolder', () => {
  it('lists files and folders with paths from the root and hides links that lead out', async () => {
    write('root/a.txt', 'hello');
    fs.mkdirSync(path.join(root, 'Music'));
    write('root/Music/b.mp3', 'bb');
    // The link sits inside the root but its target does not, so the listing below must have no
    // "leak.txt".
    fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'leak.txt'));
    // Keyed by name, and sorted below, so the tests do not depend on the order in which the folder
    // is read.
    const byName = Object.fromEntries((await listFolder(root, '')).map((f) => [f.name, f.toJson()]));
    expect(Object.keys(byName).sort()).toEqual(['Music', 'a.txt']);
    expect(byName.Music).toEqual({
      name: 'Music',
      path: '/Music',
      modifiedDate: null,
      isFolder: true,
      length: 0,
      fullPath: false,
    });
    // "hello" is five bytes long. The modification time differs from run to run, so only its type
    // is checked.
    expect(byName['a.txt']).toMatchObject({ path: '/a.txt', isFolder: false, length: 5 });
    expect(typeof byName['a.txt']?.modifiedDate).toBe('number');
    expect((await listFolder(root, '/Music')).map((f) => f.path)).toEqual(['/Music/b.mp3']);
  });

  it.each(['/missing', '/../', 'x'])('throws for %j', async (text) => {
    await expect(listFolder(root, text)).rejects.toThrow();
  });
});

describe('createFolder and deleteEntries', () => {
  it('creates nested folders and refuses paths that leave the root', async () => {
    await createFolder(root, '/a/b/c');
    expect(fs.statSync(path.join(root, 'a/b/c')).isDirectory()).toBe(true);
    // Resolved against the root this would be `base`/made, which is where the next check looks.
    await expect(createFolder(root, '/../made')).rejects.toThrow();
    expect(fs.existsSync(path.join(base, 'made'))).toBe(false);
  });

  it('deletes in order and stops at the first entry that cannot be deleted', async () => {
    write('root/a.txt');
    write('root/c.txt');
    write('root/d/e.txt');
    // "/d" still holds a file, so deletion has to be recursive. What went before the missing entry
    // stays deleted; "/c.txt" comes after it and must survive.
    await expect(deleteEntries(root, ['/a.txt', '/d', '/missing.txt', '/c.txt'])).rejects.toThrow();
    expect(fs.existsSync(path.join(root, 'a.txt'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'd'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'c.txt'))).toBe(true);
  });

  // "/" and "/a/.." both resolve to the root itself, and the last path to a file that really
  // exists outside it, so a refusal cannot be mistaken for a missing entry.
  it.each(['', '/', '/a/..', '/../secret.txt'])('refuses to delete %j', async (text) => {
    write('root/keep.txt');
    await expect(deleteEntries(root, [text])).rejects.toThrow();
    expect(fs.existsSync(path.join(root, 'keep.txt'))).toBe(true);
    expect(fs.existsSync(path.join(base, 'secret.txt'))).toBe(true);
  });

  it('removes a link without touching what it points to', async () => {
    // The target is the parent of the root, so following the link would take the secret and the
    // root with it.
    fs.symlinkSync(base, path.join(root, 'out'));
    await deleteEntries(root, ['/out']);
    expect(fs.existsSync(path.join(root, 'out'))).toBe(false);
    expect(fs.existsSync(path.join(base, 'secret.txt'))).toBe(true);
  });
});

describe('free names and storing uploads', () => {
  // The number goes before the last extension only, and counting starts at 1 and runs to the first
  // free name. A leading dot does not begin an extension, so ".profile" becomes ".profile_1".
  it.each([
    ['a.txt', ['a.txt', 'a_1.txt', 'a_2.txt'], 'a_3.txt'],
    ['README', ['README'], 'README_1'],
    ['x.tar.gz', ['x.tar.gz'], 'x.tar_1.gz'],
    ['.profile', ['.profile'], '.profile_1'],
    ['new.txt', [], 'new.txt'],
  ])('%s with %j taken is stored as %s', async (name, taken, expected) => {
    for (const t of taken) write(`root/${t}`);
    expect(await freeName(root, name)).toBe(expected);
  });

  it('counts a folder of the same name as taken', async () => {
    fs.mkdirSync(path.join(root, 'a.txt'));
    expect(await freeName(root, 'a.txt')).toBe('a_1.txt');
  });

  // Slashes at either end are optional, while a folder that is missing or outside the root falls
  // back to the root instead of failing the upload.
  it.each([
    [null, ''],
    ['/', ''],
    ['/Photos/', '/Photos'],
    ['/Photos', '/Photos'],
    ['Photos', '/Photos'],
    ['/Missing/', ''],
    ['/../../etc/', ''],
  ])('an upload into %j goes to the root%s', async (folder, rel) => {
    fs.mkdirSync(path.join(root, 'Photos'));
    expect(await uploadFolder(root, folder)).toBe(root + rel);
  });

  it('moves the received file under a free name', async () => {
    write('dl/a.txt', 'new');
    write('root/a.txt', 'old');
    const stored = await moveIntoFolder(path.join(base, 'dl/a.txt'), root);
    expect(stored).toBe(path.join(root, 'a_1.txt'));
    expect(fs.readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('old');
    expect(fs.readFileSync(path.join(root, 'a_1.txt'), 'utf8')).toBe('new');
    expect(fs.existsSync(path.join(base, 'dl/a.txt'))).toBe(false);
  });

  it('never replaces a link that leads nowhere: it is a taken name', async () => {
    // An existence check that follows links would call this name free, since the target is
    // missing; that is also why lstat is used below.
    fs.symlinkSync(path.join(base, 'gone.txt'), path.join(root, 'a.txt'));
    write('dl/a.txt', 'new');
    expect(await moveIntoFolder(path.join(base, 'dl/a.txt'), root)).toBe(path.join(root, 'a_1.txt'));
    expect(fs.lstatSync(path.join(root, 'a.txt')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(root, 'a_1.txt'), 'utf8')).toBe('new');
  });

  it('gives two uploads of one name that finish together two names', async () => {
    write('dl/1/a.txt', 'one');
    write('dl/2/a.txt', 'two');
    // Both moves start before either has finished, so choosing a name and claiming it must not
    // interleave. Promise.all keeps the input order, which gives the first upload the plain name.
    const stored = await Promise.all(['1', '2'].map((d) => moveIntoFolder(path.join(base, 'dl', d, 'a.txt'), root)));
    expect(stored).toEqual([path.join(root, 'a.txt'), path.join(root, 'a_1.txt')]);
    expect(fs.readFileSync(path.join(root, 'a_1.txt'), 'utf8')).toBe('two');
  });

  it('leaves the file where it was when neither rename nor copy works', async () => {
    write('dl/a.txt', 'new');
    // Failure is reported as null, not as a rejection, and the received file must not be lost.
    expect(await moveIntoFolder(path.join(base, 'dl/a.txt'), path.join(base, 'no-such-folder'))).toBeNull();
    expect(fs.readFileSync(path.join(base, 'dl/a.txt'), 'utf8')).toBe('new');
  });
});
