/*
 * Pins down the order sortFile gives a listing by name, kind, date and size, ascending and
 * descending. The tests use sortFile for its effect on the array: they ignore any return value and
 * read the same list back. Where a test sorts one list several times, each sort starts from the
 * order the previous one left. Folders lead in both directions, so a descending result is not
 * simply the ascending one reversed.
 */
import { describe, expect, it } from 'vitest';
import { type FileEntry, sortFile } from '../../engine/file_manager/index.ts';
import { SortingType } from '../../engine/home/local_preferences.ts';

/**
 * Size and time default to 0, so entries built from a name alone tie on both; a test about dates
 * or sizes has to pass its own values.
 */
function entry(name: string, kind: FileEntry['kind'] = 'file', size = 0, mtimeMs = 0): FileEntry {
  return { path: `/${name}`, name, kind, size, mtimeMs, childCount: kind === 'folder' ? 0 : null };
}

/**
 * Builds a new array at each call, because sortFile reorders the one it is given.
 */
const sample = () => [
  entry('file10'),
  entry('x.PDF'),
  entry('dirB', 'folder'),
  entry('Zeta'),
  entry('file2'),
  entry('alpha'),
  entry('noext'),
];
const names = (entries: FileEntry[]) => entries.map((e) => e.name);

describe('sortFile', () => {
  it('orders names lower-cased, code unit by code unit, folders first', () => {
    const list = sample();
    sortFile(list, SortingType.AscendingName);
    // Digits compare as characters, so "file10" precedes "file2" because "1" is below "2". Zeta
    // comes last as "zeta"; with its capital it would lead the files.
    expect(names(list)).toEqual(['dirB', 'alpha', 'file10', 'file2', 'noext', 'x.PDF', 'Zeta']);
    sortFile(list, SortingType.DescendingName);
    expect(names(list)).toEqual(['dirB', 'Zeta', 'x.PDF', 'noext', 'file2', 'file10', 'alpha']);
  });

  it('orders kinds by extension, entries without one first when ascending and last when descending', () => {
    const list = sample();
    sortFile(list, SortingType.AscendingKind);
    expect(list[0].name).toBe('dirB');
    // These five have no extension and tie by kind, so the set checks that they fill places 1 to 5
    // and leaves their relative order open.
    expect(new Set(names(list.slice(1, 6)))).toEqual(new Set(['file10', 'Zeta', 'file2', 'alpha', 'noext']));
    expect(list[6].name).toBe('x.PDF');
    sortFile(list, SortingType.DescendingKind);
    expect(names(list.slice(0, 2))).toEqual(['dirB', 'x.PDF']);
  });

  it('orders dates and sizes among files, with other entries before them ascending and after them descending', () => {
    const list = [
      entry('late', 'file', 1, 300),
      entry('broken', 'other'),
      entry('early', 'file', 3, 100),
      entry('F', 'folder'),
      entry('mid', 'file', 2, 200),
    ];
    sortFile(list, SortingType.AscendingDate);
    expect(names(list)).toEqual(['F', 'broken', 'early', 'mid', 'late']);
    sortFile(list, SortingType.DescendingDate);
    expect(names(list)).toEqual(['F', 'late', 'mid', 'early', 'broken']);
    sortFile(list, SortingType.AscendingSize);
    expect(names(list)).toEqual(['F', 'broken', 'late', 'mid', 'early']);
    sortFile(list, SortingType.DescendingSize);
    expect(names(list)).toEqual(['F', 'early', 'mid', 'late', 'broken']);
  });

  it('keeps the folders in the order the comparison left them', () => {
    const list = [entry('b', 'folder'), entry('a.txt'), entry('a', 'folder')];
    sortFile(list, SortingType.AscendingDate);
    // Both folders have time 0 and tie, so "b" stays ahead of "a" as given; a fallback to names
    // would swap them.
    expect(names(list)).toEqual(['b', 'a', 'a.txt']);
  });
  // "_" lies between the upper- and the lower-case letters: only a lower-cased key puts "a_b" before "ab".
  it.each<[string, SortingType, string[], string[]]>([
    [
      'names across case',
      SortingType.AscendingName,
      ['AB.txt', 'a_b.txt', 'Ab_.txt'],
      ['a_b.txt', 'AB.txt', 'Ab_.txt'],
    ],
    ['names across case, descending', SortingType.DescendingName, ['a_b', 'AB', 'ab_'], ['ab_', 'AB', 'a_b']],
    ['kinds across case', SortingType.AscendingKind, ['x.PDF', 'y.doc', 'z.Mp3'], ['y.doc', 'z.Mp3', 'x.PDF']],
    ['kinds across "_"', SortingType.AscendingKind, ['a.AB', 'b.a_b', 'c'], ['c', 'b.a_b', 'a.AB']],
    [
      'kinds across case, descending',
      SortingType.DescendingKind,
      ['y.doc', 'x.PDF', 'n', 'z.Mp3'],
      ['x.PDF', 'z.Mp3', 'y.doc', 'n'],
    ],
    [
      'a dotted name by its last extension',
      SortingType.AscendingKind,
      ['a.tar.GZ', 'b.ZIP', 'c.Bz2'],
      ['c.Bz2', 'a.tar.GZ', 'b.ZIP'],
    ],
  ])('orders %s', (_label, order, given, expected) => {
    const list = given.map((name) => entry(name));
    sortFile(list, order);
    expect(names(list)).toEqual(expected);
  });

  it('puts other entries before files by date and size whatever their own dates', () => {
    // "dangling" has the newest date, 900, so by date alone it would come last ascending and first
    // descending; the expected lists show its kind deciding first.
    const list = [entry('old', 'file', 5, 100), entry('dangling', 'other', 0, 900), entry('new', 'file', 1, 500)];
    sortFile(list, SortingType.AscendingDate);
    expect(names(list)).toEqual(['dangling', 'old', 'new']);
    sortFile(list, SortingType.DescendingDate);
    expect(names(list)).toEqual(['new', 'old', 'dangling']);
    sortFile(list, SortingType.AscendingSize);
    expect(names(list)).toEqual(['dangling', 'new', 'old']);
  });
});
