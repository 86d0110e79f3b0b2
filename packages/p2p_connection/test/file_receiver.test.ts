/*
 * Pins down how a sent file name becomes the stored one: only the part after the last slash or
 * backslash stays, its extension is lowercased, and empty, dot-only or NUL-holding names throw.
 */
import { describe, expect, it } from 'vitest';
import { receivedFileName } from '../src/connections/file_receiver.ts';

describe('the stored name of a received file', () => {
  it.each([
    ['My.Holiday.JPG', 'My.Holiday.jpg'],
    ['x.tar.GZ', 'x.tar.gz'],
    ['Three.BIN', 'Three.bin'],
    ['README', 'README'],
    ['.Bashrc', '.Bashrc'],
    ['Trailing.', 'Trailing.'],
    ['folder/Sub.Dir\\Photo.PNG', 'Photo.png'],
  ])('%s is stored as %s', (sent, stored) => {
    expect(receivedFileName(sent)).toBe(stored);
  });

  it.each(['', 'a/', 'a\\', '.', '..', 'x/..', 'a\0b'])('%j is refused', (sent) => {
    expect(() => receivedFileName(sent)).toThrow(/refused file name/);
  });
});
