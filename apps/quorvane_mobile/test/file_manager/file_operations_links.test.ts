// File operations where links, hard links and the root itself stand in the way.
import { existsSync } from 'node:fs';
import { link, lstat, readdir, readFile, readlink, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileOperations } from '../../engine/file_manager/index.ts';
import { scriptedPrompt, storageFixture } from './storage_fixture.ts';

const storage = storageFixture();
/**
 * Each call builds a new instance, so nothing but the disk carries over from one operation to the
 * next.
 */
const ops = () => new FileOperations(storage.root);
const has = (relative: string) => existsSync(path.join(storage.root, relative));
const INTO_ITSELF = 'Error: a folder cannot be copied into itself';

describe('a copy into itself reached through a link', () => {
  // Compared as text, '/f' and '/link-f/sub' look unrelated, yet the second is f/sub on the disk.
  // Both sides have to be resolved before they are compared, which is why the rows put the link
  // now on the source, now on the destination.
  it.each<[string, string, string]>([
    ['the folder into a link to itself', '/f', '/link-f'],
    ['the folder below a link to itself', '/f', '/link-f/sub'],
    ['a link to the folder into the folder', '/link-f', '/f'],
    ['a link to the folder below the folder', '/link-f', '/f/sub'],
    ['a link to the root into a folder of it', '/link-root', '/f/sub'],
  ])('is refused: %s', async (_label, entry, destination) => {
    await storage.make({ 'f/sub/x.txt': 'x' });
    await symlink('f', path.join(storage.root, 'link-f'));
    await symlink(storage.root, path.join(storage.root, 'link-root'));
    // Answers of "keep both" are ready in the script, but renaming the copy would not help: it
    // would still land inside its own source.
    expect(await ops().copy([entry], destination, scriptedPrompt('keep_both', 'keep_both').ask)).toBe(INTO_ITSELF);
    // The refusal has to come before the first write. A late one would leave a partly made copy in
    // f or f/sub.
    expect(await readdir(path.join(storage.root, 'f'))).toEqual(['sub']);
    expect(await readdir(path.join(storage.root, 'f/sub'))).toEqual(['x.txt']);
  });

  it('copies a folder beside itself, and into a sibling whose name begins like it', async () => {
    // 'f2' starts with the letters of 'f', so a bare prefix test would wrongly call it a folder
    // inside f. A key ending in a slash makes an empty folder.
    await storage.make({ 'f/x.txt': 'x', 'f2/': '' });
    await symlink('f2', path.join(storage.root, 'link-f2'));
    expect(await ops().copy(['/f'], '/link-f2', scriptedPrompt().ask)).toBeUndefined();
    expect(await storage.read('f2/f/x.txt')).toBe('x');
    // Here the destination is the parent that already holds f, so the name clashes and "keep both"
    // yields f_1.
    expect(await ops().copy(['/f'], '', scriptedPrompt('keep_both').ask)).toBeUndefined();
    expect(await storage.read('f_1/x.txt')).toBe('x');
  });

  it('lets a move take a folder elsewhere but not into itself, and says so', async () => {
    await storage.make({ 'f/sub/x.txt': 'x', 'g/': '' });
    const answer = await ops().move(['/f'], '/f/sub', scriptedPrompt().ask);
    expect(answer).toMatch(/^Error/);
    // A refused move must leave the source whole, and the next move relies on it.
    expect(await storage.read('f/sub/x.txt')).toBe('x');
    expect(await ops().move(['/f'], '/g', scriptedPrompt().ask)).toBeUndefined();
    expect(await storage.read('g/f/sub/x.txt')).toBe('x');
  });
});

describe('renaming a link', () => {
  it.each<[string, string]>([
    ['a link that leads out', '/out'],
    ['a dangling link', '/dangling'],
    ['a link to a file', '/link.txt'],
  ])('renames %s itself and leaves what it points at', async (_label, entry) => {
    await storage.make({ 'a.txt': 'a' });
    await writeFile(path.join(storage.outside, 'o.txt'), 'o');
    await symlink(storage.outside, path.join(storage.root, 'out'));
    await symlink(path.join(storage.outside, 'gone'), path.join(storage.root, 'dangling'));
    await symlink('a.txt', path.join(storage.root, 'link.txt'));
    // The link's own text is compared before and after, so a rename that followed the link or
    // rewrote its target would show.
    const before = await readlink(path.join(storage.root, entry));
    expect(await ops().rename(entry, 'renamed')).toBeUndefined();
    expect(await readlink(path.join(storage.root, 'renamed'))).toBe(before);
    expect(has(entry)).toBe(false);
    expect(await readdir(storage.outside)).toEqual(['o.txt']);
    expect(await storage.read('a.txt')).toBe('a');
  });

  it('tests a link to a folder against folders when the new name is taken', async () => {
    await storage.make({ 'f/': '', 'g/': '', 'h.txt': 'h' });
    await symlink('f', path.join(storage.root, 'link-f'));
    // link-f counts as a folder because its target is one, so the folder g is a clash. The message
    // speaks of a file even so.
    expect(await ops().rename('/link-f', 'g')).toBe('Error: file already exist');
    expect((await lstat(path.join(storage.root, 'link-f'))).isSymbolicLink()).toBe(true);
    // A file of the name is no clash for a folder, yet the link must not take the file's place as rename(2) would.
    expect(await ops().rename('/link-f', 'h.txt')).toMatch(/^Error: ENOTDIR/);
    expect(await storage.read('h.txt')).toBe('h');
    // A real folder gets the same answer, so a link to a folder and the folder itself behave alike
    // here.
    expect(await ops().rename('/f', 'h.txt')).toMatch(/^Error: ENOTDIR/);
  });

  it('is not moved onto a file of its name either', async () => {
    await storage.make({ 'f/x.txt': 'x', 'dst/link-f': 'a file' });
    await symlink('f', path.join(storage.root, 'link-f'));
    // Even "replace" must not put the link in the place of the file. The loop can run twice
    // because a failed move leaves both sides as they were.
    for (const answer of [null, 'replace'] as const) {
      expect(await ops().move(['/link-f'], '/dst', scriptedPrompt(answer).ask)).toMatch(/^Error: ENOTDIR/);
      expect(await storage.read('dst/link-f')).toBe('a file');
    }
    expect(await readlink(path.join(storage.root, 'link-f'))).toBe('f');
    // Where nothing stands in the way it goes.
    await storage.make({ 'dst/sub/': '' });
    // The link keeps its relative text 'f' after the move. From dst/sub that leads to dst/sub/f,
    // which does not exist, so the rename that follows acts on a link that now dangles.
    expect(await ops().move(['/link-f'], '/dst/sub', scriptedPrompt().ask)).toBeUndefined();
    expect(await ops().rename('/dst/sub/link-f', 'free')).toBeUndefined();
    expect(await readlink(path.join(storage.root, 'dst/sub/free'))).toBe('f');
  });

  it('never renames the App Storage root', async () => {
    await storage.make({ 'a.txt': 'a' });
    // Both '' and '/' name the root, so both spellings have to be refused.
    expect(await ops().rename('', 'moved')).toMatch(/is not in App Storage/);
    expect(await ops().rename('/', 'moved')).toMatch(/is not in App Storage/);
    expect(await storage.read('a.txt')).toBe('a');
    // A root that had been renamed would turn up in the base folder under the new name.
    expect(await readdir(storage.base)).not.toContain('moved');
  });
});

describe('copying and moving a link that leads out', () => {
  it('copies nothing read through it, but moves the link itself', async () => {
    await storage.make({ 'dst/': '' });
    await writeFile(path.join(storage.outside, 'o.txt'), 'o');
    await symlink(storage.outside, path.join(storage.root, 'out'));
    // A copy would have to read what lies behind the link, outside the root, and is refused. The
    // move below takes the link as an entry of its own and reads nothing through it.
    expect(await ops().copy(['/out'], '/dst', scriptedPrompt().ask)).toMatch(/^Error: "\/out" is not in App Storage$/);
    expect(await readdir(path.join(storage.root, 'dst'))).toEqual([]);
    expect(await ops().move(['/out'], '/dst', scriptedPrompt().ask)).toBeUndefined();
    expect(await readlink(path.join(storage.root, 'dst/out'))).toBe(storage.outside);
    expect(await readdir(storage.outside)).toEqual(['o.txt']);
  });
});

describe('"replace"', () => {
  it('keeps the bytes of a file replaced by another name of itself (a hard link)', async () => {
    await storage.make({ 'a.txt': 'precious', 'dst/': '' });
    // Both names now lead to the same bytes. Emptying the target before reading the source would
    // lose them under both names.
    await link(path.join(storage.root, 'a.txt'), path.join(storage.root, 'dst/a.txt'));
    expect(await ops().copy(['/a.txt'], '/dst', scriptedPrompt('replace').ask)).toBeUndefined();
    expect(await storage.read('a.txt')).toBe('precious');
    expect(await storage.read('dst/a.txt')).toBe('precious');
  });

  it('merges a folder into the one of its name, overwriting files of the same name', async () => {
    await storage.make({ 'f/a.txt': 'new a', 'f/b.txt': 'b', 'dst/f/a.txt': 'old a', 'dst/f/c.txt': 'c' });
    // The single "replace" is given for the folder f. Inside it a.txt is overwritten, b.txt is
    // added, and c.txt, which the source lacks, stays.
    expect(await ops().copy(['/f'], '/dst', scriptedPrompt('replace').ask)).toBeUndefined();
    expect((await readdir(path.join(storage.root, 'dst/f'))).sort()).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(await readFile(path.join(storage.root, 'dst/f/a.txt'), 'utf8')).toBe('new a');
  });
});

describe('texts the user is shown', () => {
  // The operations are functions because the table is built while tests are collected, before the
  // files they need are made in the test body.
  it.each<[string, () => Promise<string | undefined>, string]>([
    ['a taken folder name', () => ops().newFolder('f', ''), 'Error: folder already exist'],
    ['a taken file name', () => ops().rename('/a.txt', 'b.txt'), 'Error: file already exist'],
    [
      'a bad name',
      () => ops().rename('/a.txt', 'x/y'),
      'Error: a name cannot hold "/" or NUL characters, nor be empty, "." or ".."',
    ],
    ['a bad folder name', () => ops().newFolder('..', ''), 'Error: a folder name cannot hold ".." or NUL characters'],
    ['a folder into itself', () => ops().copy(['/f'], '/f', scriptedPrompt().ask), INTO_ITSELF],
  ])('%s', async (_label, operation, text) => {
    await storage.make({ 'f/': '', 'a.txt': 'a', 'b.txt': 'b' });
    expect(await operation()).toBe(text);
  });

  it('makes a folder in the root itself', async () => {
    expect(await ops().newFolder('top', '')).toBeUndefined();
    // Unlike a rename, a new folder's name may hold a slash, and the missing parent 'nested' is
    // made along with 'deep'.
    expect(await ops().newFolder('nested/deep', '/')).toBeUndefined();
    expect([has('top'), has('nested/deep')]).toEqual([true, true]);
  });
});
