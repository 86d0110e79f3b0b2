// The path rule for screen paths, over an App Storage root that is itself reached through a link (as when the
// data folder lies below a linked home): only links that lead out of the real root are refused.
import { mkdir, readdir, readlink, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeTempFolder } from '@quorvane/platform/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FileOperations, listFolder } from '../../engine/file_manager/index.ts';
import {
  joinStoragePath,
  OutsideStorageError,
  relativeStoragePath,
  resolveStoragePath,
} from '../../engine/file_manager/storage_path.ts';

/**
 * Parent of everything a test touches: "real" with the root in it, "outside", and the link "via"
 * to "real". All three variables are set again before each test, so changes made by one test don't
 * reach the next.
 */
let base: string;
/** The root as the engine names it: below the link "via". */
let root: string;
/** The same folder by its real path. */
let realRoot: string;

beforeEach(async () => {
  base = makeTempFolder('storage-path');
  realRoot = path.join(base, 'real', 'storage');
  // The recursive call also creates "real", which the plain mkdir of "storagex" below depends on.
  await mkdir(path.join(realRoot, 'sub'), { recursive: true });
  // Its path begins with the root's whole path, so a bare string-prefix check would take
  // "storagex" for something inside "storage".
  await mkdir(path.join(base, 'real', 'storagex'));
  await mkdir(path.join(base, 'outside'));
  await symlink(path.join(base, 'real'), path.join(base, 'via'));
  root = path.join(base, 'via', 'storage');
  await writeFile(path.join(realRoot, 'a.txt'), 'a');
  await writeFile(path.join(base, 'outside', 'secret.txt'), 'secret');
  // Links inside: by the real path, by the linked path, relative, out, to the root's sibling, dangling out.
  await symlink(path.join(realRoot, 'sub'), path.join(realRoot, 'by-real'));
  // This target is spelled through "via", so its text does not begin with the real root although
  // it ends up there; comparing link text with realRoot would wrongly refuse it.
  await symlink(path.join(root, 'sub'), path.join(realRoot, 'by-via'));
  await symlink('sub', path.join(realRoot, 'relative'));
  await symlink(path.join(base, 'outside'), path.join(realRoot, 'out'));
  await symlink('../storagex', path.join(realRoot, 'sibling'));
  // Nothing creates "new.txt" in "outside", so the link has no existing target and the refusal
  // must come from where it points.
  await symlink(path.join(base, 'outside', 'new.txt'), path.join(realRoot, 'dangling-out'));
  await symlink('sub/new.txt', path.join(realRoot, 'dangling-in'));
});

describe('the path rule under a root below a link', () => {
  // Each row gives a label, the screen path, and the part expected after the root. An empty string
  // means the root itself, while null means the path is refused.
  it.each<[string, string, string | null]>([
    ['the root', '', ''],
    ['a file', '/a.txt', '/a.txt'],
    ['a new name', '/new.txt', '/new.txt'],
    ['a folder with a trailing slash', '/sub/', '/sub'],
    ['a link by the real path', '/by-real/x', '/by-real/x'],
    ['a link by the linked path', '/by-via/x', '/by-via/x'],
    ['a relative link', '/relative', '/relative'],
    ['a dangling link that points inside', '/dangling-in', '/dangling-in'],
    ['a link that leads out', '/out/secret.txt', null],
    ['a link to a sibling that shares the name', '/sibling', null],
    ['a dangling link that points out', '/dangling-out', null],
    ['dot-dot out', '/../outside/secret.txt', null],
    ['dot-dot back in', '/sub/../a.txt', '/a.txt'],
    ['no leading slash', 'a.txt', null],
    ['no leading slash, landing inside', 'x/../storage/a.txt', null],
    ['a NUL', '/a\0.txt', null],
  ])('%s', async (_label, relative, expected) => {
    const resolved = await resolveStoragePath(root, relative);
    // The result stays under the linked root the caller passed, and links inside it are not
    // replaced by their targets: "/by-real/x" gives root + "/by-real/x".
    expect(resolved).toBe(expected === null ? null : root + expected);
    // Converting back gives the normalised screen path, not always the one given: "/sub/../a.txt"
    // returns as "/a.txt".
    if (resolved !== null) expect(relativeStoragePath(root, resolved)).toBe(expected);
  });

  it('acts on a link that leads out only as the link itself', async () => {
    expect(await resolveStoragePath(root, '/out', { followLast: false })).toBe(`${root}/out`);
    // followLast: false spares just the final component. Here "out" is an earlier one, so it is
    // still followed and the path is refused.
    expect(await resolveStoragePath(root, '/out/secret.txt', { followLast: false })).toBeNull();
    expect(await resolveStoragePath(root, '', { allowRoot: false })).toBeNull();
  });

  it('refuses malformed paths lexically too, and names the path it refused', () => {
    expect(joinStoragePath(root, '/sub/a')).toBe(`${root}/sub/a`);
    // Without its leading slash, "x/../storage/a" glued to the root reads
    // ".../storagex/../storage/a", which normalises to a place inside; the missing slash alone
    // must refuse it.
    for (const relative of ['a', 'x/../storage/a', '/../storagex']) expect(joinStoragePath(root, relative)).toBeNull();
    const error = new OutsideStorageError('/out/secret.txt');
    expect([error.message, error.code]).toEqual([
      'Error: "/out/secret.txt" is not in App Storage',
      'OUTSIDE_APP_STORAGE',
    ]);
  });

  it('lets the file manager work there, and not through a link that leads out', async () => {
    const ops = new FileOperations(root);
    // These operations report failure as a returned message, so undefined means success.
    expect(await ops.newFolder('made', '/sub')).toBeUndefined();
    expect(await ops.rename('/a.txt', 'b.txt')).toBeUndefined();
    // Renaming a link renames the link, wherever it points.
    expect(await ops.rename('/out', 'gone-out')).toBeUndefined();
    expect(await readlink(path.join(realRoot, 'gone-out'))).toBe(path.join(base, 'outside'));
    // The renamed link still leads out, and here it is the parent of the new folder, so it would
    // have to be followed.
    expect(await ops.newFolder('x', '/gone-out')).toMatch(/is not in App Storage/);
    // Looks at the disk as well as the message: no "x" was created through the link.
    expect((await readdir(path.join(base, 'outside'))).sort()).toEqual(['secret.txt']);
    expect((await readdir(path.join(realRoot, 'sub'))).sort()).toEqual(['made']);
    const listed = await listFolder(root, '');
    // The root still holds dangling and outward links at this point, and they must not make the
    // listing fail.
    expect(listed.error).toBeUndefined();
    expect(listed.entries.map((e) => e.path)).toContain('/b.txt');
  });
});
