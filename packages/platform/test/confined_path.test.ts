/*
 * Runs the path-confinement functions against one real folder tree with files and symlinks, built
 * once before the tests and removed after them. Most cases sit in a table that pairs a peer path
 * with two answers: what joinConfined gives from the text alone, and what resolveConfined gives
 * once links on disk are checked. The other tests cover the allowRoot and followLast options, a
 * missing root, the throwing variant and the plain segment comparison. The tests only read the
 * tree, so their order does not matter.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ConfinedPathError,
  isUnderRoot,
  joinConfined,
  PATH_OUTSIDE_ROOT,
  requireConfined,
  resolveConfined,
} from '../src/index.ts';
import { makeTempFolder, removeTempFolders } from '../src/testing/index.ts';

let base: string;
let root: string;

beforeAll(() => {
  base = makeTempFolder('confined');
  root = path.join(base, 'root');
  mkdirSync(path.join(root, 'inner'), { recursive: true });
  // Shares its first letters with "root", so a bare string-prefix test would take base/root2/x for
  // a path inside base/root.
  mkdirSync(path.join(base, 'root2'));
  mkdirSync(path.join(base, 'outside'));
  writeFileSync(path.join(root, 'inner', 'a.txt'), 'a');
  writeFileSync(path.join(base, 'outside', 'secret.txt'), 's');
  symlinkSync(path.join(base, 'outside'), path.join(root, 'out'));
  symlinkSync(path.join(root, 'inner'), path.join(root, 'in'));
  // The target is not created, so there is no real path to look up; the answer has to come from
  // where the link points.
  symlinkSync(path.join(base, 'outside', 'gone'), path.join(root, 'dangling-out'));
  // A relative target counts from the link's own folder, so this one points at root/inner/later:
  // missing, but inside.
  symlinkSync('inner/later', path.join(root, 'dangling-in'));
  // The two links point at each other, so following them reaches no real path and the checked
  // answer is a refusal.
  symlinkSync('loop-b', path.join(root, 'loop-a'));
  symlinkSync('loop-a', path.join(root, 'loop-b'));
});
afterAll(removeTempFolders);

// [name, peer path, lexical answer (relative to root, null = refused), answer with links checked]
const table: [string, string, string | null, string | null][] = [
  ['the root itself', '', '', ''],
  ['the root as "/"', '/', '', ''],
  ['a leading slash means the root', '/a', 'a', 'a'],
  ['climbing out from the root', '/../x', null, null],
  ['climbing out from a folder', 'a/../../x', null, null],
  ['climbing out from a folder, with the leading slash', '/a/../../x', null, null],
  ['climbing that stays inside', '/inner/../inner/a.txt', 'inner/a.txt', 'inner/a.txt'],
  ['no leading slash names a sibling of the root', 'inner/a.txt', null, null],
  ['a sibling with the root as prefix', '/../root2/x', null, null],
  ['backslashes are part of a name here', '/a\\..\\..\\x', 'a\\..\\..\\x', 'a\\..\\..\\x'],
  ['a backslash does not climb', '/..\\x', '..\\x', '..\\x'],
  ['a NUL', '/inner/a\0.txt', null, null],
  ['a symlink out', '/out/secret.txt', 'out/secret.txt', null],
  ['the symlink out itself', '/out', 'out', null],
  ['a dangling symlink out', '/dangling-out', 'dangling-out', null],
  ['a part under a dangling symlink out', '/dangling-out/x', 'dangling-out/x', null],
  ['a dangling symlink inside', '/dangling-in', 'dangling-in', 'dangling-in'],
  ['a loop of symlinks', '/loop-a/x', 'loop-a/x', null],
  ['a symlink inside', '/in/a.txt', 'in/a.txt', 'in/a.txt'],
  ['a missing deepest part', '/inner/new/deeper.txt', 'inner/new/deeper.txt', 'inner/new/deeper.txt'],
  ['a missing part under a link out', '/out/new.txt', 'out/new.txt', null],
];

describe('a path from outside joined to a root', () => {
  it.each(table)('%s', async (_name, peer, lexical, real) => {
    // Null means refused, while '' means the root itself, as path.join(root, '') gives root back;
    // a truthiness test would mix the two up.
    const expected = (answer: string | null) => (answer === null ? null : path.join(root, answer));
    expect(joinConfined(root, peer)).toBe(expected(lexical));
    // The result keeps the link's own name: '/in/a.txt' is expected as root/in/a.txt, not as
    // root/inner/a.txt.
    expect(await resolveConfined(root, peer)).toBe(expected(real));
  });

  it('refuses the root itself when asked to', async () => {
    expect(joinConfined(root, '/', { allowRoot: false })).toBeNull();
    // The trailing slash and the empty peer path must still be recognised as the root.
    expect(await resolveConfined(`${root}/`, '', { allowRoot: false })).toBeNull();
    expect(await resolveConfined(root, '', { followLast: false })).toBe(root);
  });

  it('checks only the holding folder of a link acted on itself', async () => {
    // The link lies directly in the root, so acting on it is allowed although it points out; in
    // the next case the holding folder is "out" itself, which leads outside.
    expect(await resolveConfined(root, '/out', { followLast: false })).toBe(path.join(root, 'out'));
    expect(await resolveConfined(root, '/out/secret.txt', { followLast: false })).toBeNull();
  });

  it('refuses everything under a root that does not exist', async () => {
    expect(await resolveConfined(path.join(base, 'missing'), '/a')).toBeNull();
  });

  it('throws a coded error for callers that act on it', async () => {
    // The catch turns the rejection into a value; a call that wrongly resolved would give a string
    // and fail the instance check.
    const error = await requireConfined(root, '/../x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConfinedPathError);
    expect((error as ConfinedPathError).code).toBe(PATH_OUTSIDE_ROOT);
    expect(await requireConfined(root, '/a')).toBe(path.join(root, 'a'));
  });

  it('compares segment-wise, also under "/"', () => {
    expect(isUnderRoot('/data/files', '/data/files2')).toBe(false);
    expect(isUnderRoot('/data/files', '/data/files/x')).toBe(true);
    expect(isUnderRoot('/', '/x')).toBe(true);
  });
});
