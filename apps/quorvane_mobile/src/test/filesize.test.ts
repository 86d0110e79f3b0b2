/*
 * Checks how byte counts become short texts in steps of 1024, and which inputs are refused.
 */
import { describe, expect, it } from 'vitest';
import { filesize } from '../widgets/filesize.ts';

describe('filesize', () => {
  // From KB to TB, a count divisible by 1024 is rounded to a whole number: 1572864 reads 2 MB,
  // while 1050000 reads 1.0 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1 MB'],
    [1572864, '2 MB'],
    [1050000, '1.0 MB'],
    [1073741824, '1 GB'],
    [2 ** 40, '1 TB'],
    [2 ** 40 + 1, '1.0 TB'],
    [2 ** 50, '1 PB'],
    [-5, '-5 B'],
    [-5000, '-5000 B'],
    ['2048', '2 KB'],
    [2n ** 60n, '1024.0 PB'],
    [2n ** 60n + 1024n, '1024.0 PB'],
  ])('%s bytes read %s', (size, text) => {
    expect(filesize(size)).toBe(text);
  });

  it.each([1.5, 'ten', null, undefined, '', '1e3'])('%s is refused with an argument error', (size) => {
    expect(() => filesize(size)).toThrow(/^Can not parse the size parameter: /);
    expect(() => filesize(size)).toThrow(RangeError);
  });
});
