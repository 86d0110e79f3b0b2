/*
 * Checks how the text typed in the rename dialog becomes the name it closes with. A name is split
 * into base and extension, and `saveName` puts the edited parts together again, asking first when
 * the extension changes. Closing with an undefined name means there is nothing to rename, while
 * the other outcomes carry the reason for a refusal. The `save` helper fills in untouched fields,
 * so each case states only what was typed.
 */
import { describe, expect, it } from 'vitest';
import { canSave, nameProblem, type SaveInput, saveName, splitName } from '../../widgets/rename_name.ts';

const save = (input: Partial<SaveInput> & Pick<SaveInput, 'original'>, answer = true) => {
  const asked: [string, string][] = [];
  // The defaults are the original name's own parts, and `input` is spread last so that a typed
  // field replaces them. `asked` fills up while `saveName` runs, so read it only after awaiting
  // `outcome`.
  const outcome = saveName({
    isFolder: false,
    isNewFolder: false,
    baseText: splitName(input.original, input.isFolder ?? false).base,
    extensionText: splitName(input.original, input.isFolder ?? false).extension,
    confirmChange: async (from, to) => {
      asked.push([from, to]);
      return answer;
    },
    ...input,
  });
  return { outcome, asked };
};

describe("the rename dialog's name", () => {
  // The last dot divides the name, a leading dot does not, and a folder's name is never divided.
  it.each([
    ['a.tar.gz', false, 'a.tar', 'gz'],
    ['.profile', false, '.profile', ''],
    ['notes', false, 'notes', ''],
    ['album.2023', true, 'album.2023', ''],
  ])('%s splits into %j and %j', (name, isFolder, base, extension) => {
    expect(splitName(name, isFolder)).toEqual({ base, extension });
  });

  it('an unchanged name gives nothing; a file without an extension keeps having none', async () => {
    expect(await save({ original: 'a.txt' }).outcome).toEqual({ kind: 'close', name: undefined });
    expect(await save({ original: 'notes' }).outcome).toEqual({ kind: 'close', name: undefined });
    expect(await save({ original: 'notes', baseText: 'memo' }).outcome).toEqual({ kind: 'close', name: 'memo' });
  });

  it('refuses an emptied extension, and asks before changing one', async () => {
    // Two blanks count as an emptied extension.
    expect(await save({ original: 'a.txt', extensionText: '  ' }).outcome).toEqual({ kind: 'emptyExtension' });
    const used = save({ original: 'a.txt', extensionText: 'md' });
    expect(await used.outcome).toEqual({ kind: 'close', name: 'a.md' });
    expect(used.asked).toEqual([['txt', 'md']]);
    // Answering no keeps "txt", which makes the name a.txt again, so there is nothing to rename.
    expect(await save({ original: 'a.txt', extensionText: 'md' }, false).outcome).toEqual({
      kind: 'close',
      name: undefined,
    });
    // "Keep ." on a file that had no extension leaves no lone dot
    expect(await save({ original: 'notes', baseText: 'memo', extensionText: 'md' }, false).outcome).toEqual({
      kind: 'close',
      name: 'memo',
    });
  });

  it('trims blanks; a new folder may keep the proposed name; only a non-blank name can be saved', async () => {
    expect(await save({ original: 'a.txt', baseText: '  b  ', extensionText: ' txt ' }).outcome).toEqual({
      kind: 'close',
      name: 'b.txt',
    });
    // A rename would give undefined for an unchanged name, but a new folder still has to be
    // created, so the proposed name is returned.
    const folder = save({ original: 'New Folder', isFolder: true, isNewFolder: true });
    expect(await folder.outcome).toEqual({ kind: 'close', name: 'New Folder' });
    expect([canSave('   '), canSave(''), canSave(' x ')]).toEqual([false, false, true]);
  });

  // A new folder's name may be a path such as a/b, so slashes pass there while a ".." segment does
  // not. Dots are refused only when they make up the whole name or segment: "..a" is fine.
  it.each([
    ['a/b', false, 'A name cannot contain "/"'],
    ['a\0b', false, 'The name holds a hidden character that is not allowed'],
    ['..', false, 'A name cannot be "." or ".."'],
    ['.', false, 'A name cannot be "." or ".."'],
    ['a/../b', true, 'A folder name cannot have ".." between slashes'],
    ['a\0', true, 'The name holds a hidden character that is not allowed'],
    ['a/b', true, null],
    ['..a', false, null],
    ['notes.', false, null],
  ] as const)('says why %j cannot be used (new folder: %s)', (name, isNewFolder, problem) => {
    expect(nameProblem(name, isNewFolder)).toBe(problem);
  });

  it('keeps the dialog open on a name the disk would refuse', async () => {
    expect(await save({ original: 'a.txt', baseText: 'x/y' }).outcome).toEqual({
      kind: 'invalid',
      message: 'A name cannot contain "/"',
    });
    expect(
      await save({ original: 'New Folder', isFolder: true, isNewFolder: true, baseText: '../up' }).outcome,
    ).toEqual({ kind: 'invalid', message: 'A folder name cannot have ".." between slashes' });
  });
});
