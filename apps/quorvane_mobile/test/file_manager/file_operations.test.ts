/*
 * Runs the copy, move, rename, newFolder and delete operations on real files in a temporary root,
 * and checks both the answer and what is on disk afterwards. An operation resolves to undefined on
 * success and to an error text on failure. Copy and move take source paths, a destination folder
 * and a callback that is asked about name clashes; the scripted prompt supplies its answers and
 * records the names asked about. A folder outside the root holds files that must stay untouched.
 */
import { existsSync } from 'node:fs';
import { chmod, lstat, readdir, readFile, readlink, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  COPY_INTO_ITSELF,
  FILE_EXISTS,
  FileOperations,
  FOLDER_EXISTS,
  INVALID_FOLDER_NAME,
  INVALID_NAME,
} from '../../engine/file_manager/index.ts';
import { scriptedPrompt, storageFixture } from './storage_fixture.ts';

const storage = storageFixture();
/**
 * Each call gets a new instance, so no test relies on state carried from one operation to the
 * next.
 */
const ops = () => new FileOperations(storage.root);
/**
 * existsSync follows links, so a link with a missing target counts as absent here.
 */
const has = (relative: string) => existsSync(path.join(storage.root, relative));

describe('keep both', () => {
  it('gives each clashing entry the first free name, a folder without its extension', async () => {
    // A key ending in a slash makes an empty folder, the others a file with the given text.
    await storage.make({
      'in/report.pdf': 'new report',
      'in/album.2023/song.mp3': 'new song',
      'in/.profile': 'new profile',
      'out/report.pdf': 'old report',
      'out/album.2023/': '',
      'out/.profile': 'old profile',
    });
    const prompt = scriptedPrompt('keep_both', 'keep_both', 'keep_both');
    const entries = ['/in/report.pdf', '/in/album.2023', '/in/.profile'];
    expect(await ops().copy(entries, '/out', prompt.ask)).toBeUndefined();
    // One question per clash, in the order of the entries, with the bare name and not the path.
    expect(prompt.asked).toEqual(['report.pdf', 'album.2023', '.profile']);
    expect(await storage.read('out/report_1.pdf')).toBe('new report');
    // The number goes before a file's extension, as in report_1.pdf. For the folder album.2023 the
    // part after the dot is dropped, giving album_1, and the leading dot of .profile starts no
    // extension, giving .profile_1.
    expect(await storage.read('out/album_1/song.mp3')).toBe('new song');
    expect(await storage.read('out/.profile_1')).toBe('new profile');
    expect(await storage.read('out/report.pdf')).toBe('old report');

    // a second arrival skips the name the first one took
    const again = scriptedPrompt('keep_both');
    expect(await ops().copy(['/in/report.pdf'], '/out', again.ask)).toBeUndefined();
    // report.pdf and report_1.pdf are both taken by now, so 2 is the first free number.
    expect(await storage.read('out/report_2.pdf')).toBe('new report');
  });

  it('moves an entry into the folder that holds it under the first free name', async () => {
    await storage.make({ 'a.txt': 'a' });
    // The destination already holds a.txt, so the entry clashes with itself, and keeping both
    // amounts to a rename.
    expect(await ops().move(['/a.txt'], '', scriptedPrompt('keep_both').ask)).toBeUndefined();
    expect((await readdir(storage.root)).sort()).toEqual(['a_1.txt']);
  });
});

describe('the duplicate prompt', () => {
  it.each(['move', 'copy'] as const)('"stop" on the second of three skips only that one (%s)', async (mode) => {
    await storage.make({ 'src/1.txt': 'one', 'src/2.txt': 'two', 'src/3.txt': 'three', 'dst/2.txt': 'kept' });
    // One answer is enough, since 2.txt is the only name present in dst. Despite its name, "stop"
    // does not end the run: 3.txt still goes across.
    const prompt = scriptedPrompt('stop');
    const entries = ['/src/1.txt', '/src/2.txt', '/src/3.txt'];
    expect(await ops()[mode](entries, '/dst', prompt.ask)).toBeUndefined();
    expect(prompt.asked).toEqual(['2.txt']);
    expect(await storage.read('dst/1.txt')).toBe('one');
    expect(await storage.read('dst/2.txt')).toBe('kept');
    expect(await storage.read('dst/3.txt')).toBe('three');
    expect(await storage.read('src/2.txt')).toBe('two');
    // A move takes 1.txt out of src and a copy leaves it there; the skipped 2.txt stays in src in
    // both modes.
    expect(has('src/1.txt')).toBe(mode === 'copy');
  });

  // The prompt may resolve to null, to a value outside its type, or reject. Each must lead to the
  // harmless choice, as a wrong guess would destroy the file at the destination.
  it.each([
    ['no answer', async () => null],
    ['an unknown answer', async () => 'overwrite' as never],
    ['a failed call', async () => Promise.reject(new Error('screen gone'))],
  ])('%s counts as "stop" and never overwrites', async (_, ask) => {
    // Both a file and a folder clash, so the rule is checked for plain overwriting and for
    // merging.
    await storage.make({ 'a.txt': 'new', 'dst/a.txt': 'old', 'dst/f/keep.txt': 'k', 'f/keep.txt': 'new k' });
    expect(await ops().copy(['/a.txt', '/f'], '/dst', ask)).toBeUndefined();
    // The move repeats the same clashes, because a skipped move must also leave the source in
    // place.
    expect(await ops().move(['/a.txt', '/f'], '/dst', ask)).toBeUndefined();
    expect(await storage.read('dst/a.txt')).toBe('old');
    expect(await storage.read('dst/f/keep.txt')).toBe('k');
    expect(await storage.read('a.txt')).toBe('new');
  });

  it('"replace" on a copied folder merges into the existing one', async () => {
    await storage.make({
      'src/album/same.txt': 'from source',
      'src/album/sub/deep.txt': 'deep source',
      'dst/album/same.txt': 'old',
      'dst/album/only-old.txt': 'stays',
      'dst/album/sub/other.txt': 'stays too',
    });
    // The single answer given for the folder also decides same.txt inside it, which is
    // overwritten; entries found only at the destination stay.
    expect(await ops().copy(['/src/album'], '/dst', scriptedPrompt('replace').ask)).toBeUndefined();
    expect(await storage.read('dst/album/same.txt')).toBe('from source');
    expect(await storage.read('dst/album/only-old.txt')).toBe('stays');
    expect(await storage.read('dst/album/sub/deep.txt')).toBe('deep source');
    expect(await storage.read('dst/album/sub/other.txt')).toBe('stays too');
    expect(await storage.read('src/album/same.txt')).toBe('from source');
  });

  it('"replace" cannot move a folder onto a non-empty one: an error, and the source stays', async () => {
    await storage.make({ 'src/album/a.txt': 'a', 'dst/album/b.txt': 'b' });
    const error = await ops().move(['/src/album'], '/dst', scriptedPrompt('replace').ask);
    // The wording is left open; any text that is not blank counts as a reported failure.
    expect(error).toMatch(/\S/);
    expect(await storage.read('src/album/a.txt')).toBe('a');
    expect(await storage.read('dst/album/b.txt')).toBe('b');
    expect(storage.logs.some((l) => l.startsWith('local move file error = '))).toBe(true);

    // The same move succeeds under a new name, so the refused attempt left the source fit for
    // another try.
    expect(await ops().move(['/src/album'], '/dst', scriptedPrompt('keep_both').ask)).toBeUndefined();
    expect(await storage.read('dst/album_1/a.txt')).toBe('a');
    expect(has('src/album')).toBe(false);
  });
});

describe('copies that would eat themselves', () => {
  it('"replace" of an entry onto itself leaves it intact, links included', async () => {
    await storage.make({ 'a.txt': 'bytes', 'f/x.txt': 'x' });
    await symlink('a.txt', path.join(storage.root, 'link.txt'));
    await symlink('f', path.join(storage.root, 'link-f'));
    // The destination is the folder that holds these entries, so each target is its own source.
    // Clearing the target before copying would delete the data about to be read.
    const entries = ['/a.txt', '/f', '/link.txt', '/link-f'];
    expect(
      await ops().copy(entries, '', scriptedPrompt('replace', 'replace', 'replace', 'replace').ask),
    ).toBeUndefined();
    expect(await storage.read('a.txt')).toBe('bytes');
    expect(await readdir(path.join(storage.root, 'f'))).toEqual(['x.txt']);
    // readlink returns the stored target, so this fails if the link was turned into a copy of the
    // file or now points elsewhere.
    expect(await readlink(path.join(storage.root, 'link.txt'))).toBe('a.txt');
    expect(await readlink(path.join(storage.root, 'link-f'))).toBe('f');
  });

  it('refuses to copy a folder into itself or below it', async () => {
    await storage.make({ 'f/sub/x.txt': 'x' });
    // Copying into /f or /f/sub would add entries to the tree being read, and the copy could go on
    // finding its own output.
    for (const destination of ['/f', '/f/sub']) {
      expect(await ops().copy(['/f'], destination, scriptedPrompt('keep_both').ask)).toBe(COPY_INTO_ITSELF);
    }
    // The refusal has to come before anything is created, so both folders still hold just their
    // first entries.
    expect(await readdir(path.join(storage.root, 'f'))).toEqual(['sub']);
    expect(await readdir(path.join(storage.root, 'f/sub'))).toEqual(['x.txt']);
  });

  it('does not follow links inside a copied folder, so a link to an ancestor cannot loop', async () => {
    await storage.make({ 'f/x.txt': 'x' });
    // The root contains f, so following this link would lead back to f/up again and again.
    await symlink(storage.root, path.join(storage.root, 'f/up'));
    expect(await ops().copy(['/f'], '', scriptedPrompt('keep_both').ask)).toBeUndefined();
    // The link is left out of the copy altogether, not recreated there.
    expect(await readdir(path.join(storage.root, 'f_1'))).toEqual(['x.txt']);
  });

  it('replaces a link standing at the target instead of writing through it', async () => {
    await storage.make({ 'a.txt': 'new', 'dst/': '' });
    const secret = path.join(storage.outside, 'secret.txt');
    await writeFile(secret, 'secret');
    // Opening dst/a.txt for writing would follow this link and overwrite the file outside the
    // root.
    await symlink(secret, path.join(storage.root, 'dst/a.txt'));
    expect(await ops().copy(['/a.txt'], '/dst', scriptedPrompt('replace').ask)).toBeUndefined();
    expect(await storage.read('dst/a.txt')).toBe('new');
    // lstat looks at the entry itself. Reading "new" back is no proof on its own, since a read
    // through the link would give the same text.
    expect((await lstat(path.join(storage.root, 'dst/a.txt'))).isSymbolicLink()).toBe(false);
    expect(await readFile(secret, 'utf8')).toBe('secret');
  });
});

describe('names', () => {
  // A new name must be one path segment: separators, the dot names, the empty string and a NUL
  // character are refused before the file is touched.
  it.each(['../x', 'a/b', '/', '.', '..', '', 'nul\0name'])('rename refuses %j', async (name) => {
    await storage.make({ 'a.txt': 'a' });
    expect(await ops().rename('/a.txt', name)).toBe(INVALID_NAME);
    expect(await storage.read('a.txt')).toBe('a');
  });

  it('rename moves the entry within its folder, and refuses a taken name for files and folders alike', async () => {
    await storage.make({ 'f/a.txt': 'a', 'f/b.txt': 'b', 'f/d/': '', 'f/e/': '' });
    expect(await ops().rename('/f/a.txt', 'c.txt')).toBeUndefined();
    expect(await storage.read('f/c.txt')).toBe('a');
    expect(await ops().rename('/f/c.txt', 'b.txt')).toBe(FILE_EXISTS);
    // A folder clashing with a folder gives the same FILE_EXISTS text, not FOLDER_EXISTS, which
    // newFolder uses.
    expect(await ops().rename('/f/d', 'e')).toBe(FILE_EXISTS);
    // a file onto a folder's name is no clash: the system refuses it
    expect(await ops().rename('/f/b.txt', 'd')).toMatch(/\S/);
    expect(await storage.read('f/b.txt')).toBe('b');
  });

  it('newFolder makes nested folders but refuses ".." segments and taken names', async () => {
    await storage.make({ 'f/': '', file: 'x' });
    // Unlike rename, newFolder accepts a slash and creates the missing parents: a does not exist
    // in /f yet.
    expect(await ops().newFolder('a/b', '/f')).toBeUndefined();
    expect(has('f/a/b')).toBe(true);
    expect(await ops().newFolder('a', '/f')).toBe(FOLDER_EXISTS);
    // From /f, ../escape would end at /escape, which is still inside the root. The ".." segment is
    // refused for itself, wherever it leads.
    for (const name of ['..', '../escape', 'a/../../escape', 'x\0y']) {
      expect(await ops().newFolder(name, '/f')).toBe(INVALID_FOLDER_NAME);
    }
    expect(existsSync(path.join(storage.base, 'escape'))).toBe(false);
    // a file of that name: the creation itself fails
    expect(await ops().newFolder('file', '')).toMatch(/\S/);
  });
});

describe('the App Storage root', () => {
  it('no operation reaches outside it, by ".." or through a link', async () => {
    await storage.make({ 'a.txt': 'a', 'f/': '' });
    await writeFile(path.join(storage.outside, 'o.txt'), 'o');
    await symlink(storage.outside, path.join(storage.root, 'out'));
    const prompt = scriptedPrompt('replace');
    // These calls run one after another and mix the ways out: a link as destination or within a
    // source path, and ".." segments. Two are refused for other reasons: the empty path would
    // delete the root itself, and a.txt lacks the leading slash. The name out/x has no ".." and is
    // stopped by the link.
    const refused = [
      await ops().copy(['/a.txt'], '/out', prompt.ask),
      await ops().move(['/a.txt'], '/../outside', prompt.ask),
      await ops().copy(['/out/o.txt'], '/f', prompt.ask),
      await ops().move(['/../outside/o.txt'], '/f', prompt.ask),
      await ops().delete(['/out/o.txt']),
      await ops().delete(['']),
      await ops().rename('/../outside/o.txt', 'p.txt'),
      await ops().newFolder('x', '/out'),
      await ops().newFolder('out/x', ''),
      await ops().copy(['a.txt'], '/f', prompt.ask),
    ];
    // All refusals share one message form, so a failure for another reason, such as ENOENT, does
    // not pass as a refusal.
    for (const text of refused) expect(text).toMatch(/^Error: .* is not in App Storage$/);
    expect(await readdir(storage.outside)).toEqual(['o.txt']);
    expect(await storage.read('a.txt')).toBe('a');
    // the link itself is App Storage's own entry: deleting it removes the link, not what it points to
    expect(await ops().delete(['/out'])).toBeUndefined();
    expect(await readdir(storage.outside)).toEqual(['o.txt']);
  });
});

describe('delete', () => {
  it('stops at the first entry it cannot delete, keeping the later ones', async () => {
    await storage.make({ 'a.txt': 'a', 'c.txt': 'c', 'f/x.txt': 'x' });
    // The folder f is not empty, so delete has to remove its contents as well.
    expect(await ops().delete(['/f', '/a.txt'])).toBeUndefined();
    expect(has('f') || has('a.txt')).toBe(false);
    // Made again because the call above deleted it; c.txt was not in that list and is still there.
    await storage.make({ 'a.txt': 'a' });
    // The missing entry stands in the middle to show both sides: a.txt is already gone and is not
    // restored, and c.txt is not reached.
    const error = await ops().delete(['/a.txt', '/missing.txt', '/c.txt']);
    expect(error).toMatch(/ENOENT/);
    expect(has('a.txt')).toBe(false);
    expect(has('c.txt')).toBe(true);
    expect(storage.logs.some((l) => l.startsWith('local delete file error = '))).toBe(true);
  });

  it('an empty list changes nothing', async () => {
    // No answers are scripted, since without entries there is nothing to ask about.
    const prompt = scriptedPrompt();
    expect(await ops().delete([])).toBeUndefined();
    expect(await ops().move([], '', prompt.ask)).toBeUndefined();
    expect(await ops().copy([], '', prompt.ask)).toBeUndefined();
  });
});

// chmod keeps its meaning only for a user without root's override
const unprivileged = process.getuid?.() !== 0;
describe.runIf(unprivileged)('permissions', () => {
  it('a folder copy that fails half-way reports the failure', async () => {
    await storage.make({ 'f/a.txt': 'a' });
    // The file loses its read permission but the folder keeps its own, so the copy can begin and
    // fails on the child. That inner error must reach the caller as the result.
    await chmod(path.join(storage.root, 'f/a.txt'), 0o000);
    expect(await ops().copy(['/f'], '', scriptedPrompt('keep_both').ask)).toMatch(/EACCES/);
  });
});
