/*
 * Pins how a Range header becomes a whole, partial or unsatisfiable answer, given the size of the
 * file.
 */
import { describe, expect, it } from 'vitest';
import { parseByteRange } from '../../engine/app_server/byte_range.ts';

describe('a Range header against a file of 1000 bytes', () => {
  // Both ends are inclusive, so 1000 bytes end at 999: `bytes=-100` starts at 1000 - 100 = 900,
  // and a longer suffix or a far end is cut to the file. Another unit or several ranges fall back
  // to the whole file, while a malformed or reversed single range in bytes is unsatisfiable.
  it.each([
    [undefined, { kind: 'whole' }],
    ['bytes=0-99', { kind: 'partial', start: 0, end: 99 }],
    ['bytes=900-', { kind: 'partial', start: 900, end: 999 }],
    ['bytes=-100', { kind: 'partial', start: 900, end: 999 }],
    ['bytes=-5000', { kind: 'partial', start: 0, end: 999 }],
    ['bytes=990-5000', { kind: 'partial', start: 990, end: 999 }],
    ['BYTES = 5-5', { kind: 'partial', start: 5, end: 5 }],
    ['bytes=1000-', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=50-10', { kind: 'unsatisfiable' }],
    ['bytes=abc', { kind: 'unsatisfiable' }],
    ['bytes=-', { kind: 'unsatisfiable' }],
    ['bytes=0-1,5-6', { kind: 'whole' }],
    ['items=0-5', { kind: 'whole' }],
    // The unit and the range must be the whole header, with room only for spaces.
    ['xbytes=0-5', { kind: 'whole' }],
    ['  bytes=2-3  ', { kind: 'partial', start: 2, end: 3 }],
    ['bytes= 2 - 3 ', { kind: 'partial', start: 2, end: 3 }],
    ['bytes=x2-3', { kind: 'unsatisfiable' }],
    ['bytes=2-3x', { kind: 'unsatisfiable' }],
    ['bytes=2 3-4', { kind: 'unsatisfiable' }],
    ['bytes=99999999999999999999-', { kind: 'unsatisfiable' }],
  ])('%s', (header, answer) => {
    expect(parseByteRange(header, 1000)).toEqual(answer);
  });

  // With size 0 even a start of 0 lies past the end.
  it('an empty file satisfies no range', () => {
    expect(parseByteRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(parseByteRange('bytes=-1', 0)).toEqual({ kind: 'unsatisfiable' });
  });
});
