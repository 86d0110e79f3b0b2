/*
 * Pins down how session records and store targets are turned to and from JSON. FileInfo is written
 * and read back, then fed loosely typed and malformed maps; FileReceiveInfo is checked for the
 * progress it derives, and readStoreTarget for the target it picks from raw text. The cases share
 * no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FileInfo, FileReceiveInfo, readStoreTarget } from '../src/index.ts';

describe('FileInfo', () => {
  it('writes a folder with no date and a file with its whole milliseconds, keys in order', () => {
    // Compares the serialized text, because an object comparison would ignore key order.
    expect(JSON.stringify(new FileInfo('Music', '/Music', null, true, 0, false).toJson())).toBe(
      '{"name":"Music","path":"/Music","modifiedDate":null,"isFolder":true,"length":0,"fullPath":false}',
    );
    const file = new FileInfo('a.mp3', '/Music/a.mp3', new Date(1_700_000_000_123), false, 9, false);
    expect(FileInfo.fromJson(file.toJson()).toJson()).toEqual(file.toJson());
  });

  it.each([
    ['a text', '2024-01-01'],
    ['a real', 1.5],
    ['null', null],
  ])('reads a modifiedDate given as %s as no date', (_label, modifiedDate) => {
    const info = FileInfo.fromJson({
      name: 'a',
      path: '/a',
      modifiedDate,
      isFolder: false,
      length: 1,
      fullPath: false,
    });
    expect(info.modifiedDate).toBeNull();
  });

  // The last date row is a whole number, yet 9e15 exceeds the 8.64e15 milliseconds a Date can
  // hold, so it throws instead of becoming null.
  it.each([
    ['length missing', { name: 'a', path: '/a', isFolder: false, fullPath: false }],
    ['length a real', { name: 'a', path: '/a', isFolder: false, length: 1.5, fullPath: false }],
    ['name a number', { name: 1, path: '/a', isFolder: false, length: 1, fullPath: false }],
    ['fullPath a text', { name: 'a', path: '/a', isFolder: false, length: 1, fullPath: 'true' }],
    ['a date out of range', { name: 'a', path: '/a', modifiedDate: 9e15, isFolder: false, length: 1, fullPath: false }],
    ['not a map', [1]],
  ])('refuses an entry with %s', (_label, map) => {
    expect(() => FileInfo.fromJson(map)).toThrow();
  });
});

describe('FileReceiveInfo', () => {
  const record = (chunk: number, bytes: number, length: number) => ({ chunk, length, data: new Uint8Array(bytes) });

  // `chunk` counts bytes, not pieces: 2097152 + 1000 of 2098152 gives progress 1. An empty file is
  // complete although its progress stays 0.
  it.each([
    [record(0, 0, 0), 0, true],
    [record(2 * 1048576, 1000, 2 * 1048576 + 1000), 1, true],
    [record(0, 1048576, 2 * 1048576 + 1000), 1048576 / (2 * 1048576 + 1000), false],
    [record(0, 0, 5000), 0, false],
  ])('%j has progress %d, complete %s', (r, progress, complete) => {
    const info = new FileReceiveInfo(r);
    expect(info.progress).toBe(progress);
    expect(info.isComplete).toBe(complete);
  });
});

describe('readStoreTarget', () => {
  // Any type but album yields a file target, whereas text that isn't a JSON object yields null.
  it.each([
    ['{"type":"file","path":null}', { kind: 'file', folder: null }],
    ['{"path":"/Photos/"}', { kind: 'file', folder: '/Photos/' }],
    ['{"type":"album"}', { kind: 'album', albumId: null }],
    ['{"type":"album","path":"42"}', { kind: 'album', albumId: '42' }],
    ['{"type":"other","path":"/x/"}', { kind: 'file', folder: '/x/' }],
    ['{"filePath":"/a.txt"}', { kind: 'file', folder: null }],
    ['[1]', null],
    ['not json', null],
    [null, null],
  ])('reads %s', (text, target) => {
    expect(readStoreTarget(text)).toEqual(target);
  });
});
