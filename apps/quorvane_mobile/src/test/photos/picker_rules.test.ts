/*
 * Pins the pure rules of the photo picker: album order, grid sizes, count texts, durations, cache
 * keys, burst choice and zoom range. Each function takes plain numbers or records and returns a
 * value, so the cases are mostly tables and need no setup.
 */
import { describe, expect, it } from 'vitest';
import type { GalleryRecord } from '../../../engine/bridge/bridge_api.ts';
import {
  albumCountText,
  albumGrid,
  burstInitialIndex,
  burstLabel,
  galleryGrid,
  orderAlbums,
  printDuration,
  thumbnailCacheKey,
  zoomLimits,
} from '../../screens/photos/picker_rules.ts';

const album = (id: string, type: string): GalleryRecord => ({ id, title: id, type, totalCount: 1 });

describe('the photo picker rules', () => {
  it('lists user albums first, then smart ones, each in the order received, and drops other types', () => {
    const list = [
      album('S1', 'smart'),
      album('U1', 'user'),
      album('S2', 'smart'),
      album('U2', 'user'),
      album('X', 'x'),
    ];
    expect(orderAlbums(list).map((a) => a.id)).toEqual(['U1', 'U2', 'S1', 'S2']);
  });

  it.each([
    [120, 1],
    [450, 3],
    [640, 3],
    [1000, 5],
  ])('an album grid %d wide has %d columns, tiles a square over 65 of text', (width, columns) => {
    const grid = albumGrid(width);
    expect(grid.columns).toBe(columns);
    // At 450 wide with 3 columns, a tile is 150 wide and 215 high, an aspect of about 0.70.
    const w = width / columns;
    expect(grid.aspect).toBeCloseTo(w / (w + 65));
  });

  it('sizes the album page by the shortest side', () => {
    // The column count follows the shortest side, but the cell width divides the full width: 1000
    // / 7 here. The last case shows that there is never less than one column.
    expect(galleryGrid(1000, 700)).toEqual({ columns: 7, cellWidth: 1000 / 7 });
    expect(galleryGrid(390, 390)).toEqual({ columns: 3, cellWidth: 130 });
    expect(galleryGrid(50, 390).columns).toBe(1);
  });

  // The 'Items' text needs a total above zero with both counts at zero. An empty album, an unknown
  // total of -1 or any count above zero gives the two lines.
  it.each([
    [1, 0, 0, ['1 Item']],
    [7, 0, 0, ['7 Items']],
    [0, 0, 0, ['0 Photos', '0 Videos']],
    [-1, 0, 0, ['0 Photos', '0 Videos']],
    [40, 5, 2, ['5 Photos', '2 Videos']],
    [3, 0, 2, ['0 Photos', '2 Videos']],
  ])('an album of %d with counts %d and %d reads %j', (total, photos, videos, lines) => {
    expect(albumCountText(total, photos, videos)).toEqual(lines);
  });

  // Seconds are cut off and not rounded, so 9999.9 ms still reads 0:09.
  it.each([
    [65_000, '1:05'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [900, '0:00'],
    [9_999, '0:09'],
    [9_999.9, '0:09'],
  ])('prints %d ms as %s', (ms, text) => {
    expect(printDuration(ms)).toBe(text);
  });

  it('keys thumbnails by floored size and id', () => {
    expect(thumbnailCacheKey({ width: 187.6, height: 187.6 }, 'X')).toBe('Size(187.0, 187.0)_X');
    const at = (w: number) => thumbnailCacheKey({ width: w, height: w }, 'A');
    // Sizes that differ by less than a pixel share a key, as 100.4 and 100.9 both floor to 100.
    expect(at(100.4)).toBe(at(100.9));
    expect(at(100.4)).not.toBe(at(101.2));
  });

  it('opens a burst at its first member picked by the system', () => {
    const members = (...types: number[]) => types.map((burstSelectionTypes) => ({ burstSelectionTypes }));
    // Types 1 and 3 count as picked by the system, type 2 doesn't. In 0, 2, 1, 3 the first match
    // is index 2; without a match the burst opens at 0.
    expect(burstInitialIndex(members(0, 2, 1, 3))).toBe(2);
    expect(burstInitialIndex(members(0, 2))).toBe(0);
    expect(burstInitialIndex(members(3, 1))).toBe(0);
    expect([0, 1, 2, 3, 4].map(burstLabel)).toEqual([
      null,
      'Burst auto select',
      'Burst user select',
      'Burst auto and user select',
      null,
    ]);
  });

  it('zooms from the fitting scale to 2.1 times the covering one', () => {
    // A 400 x 300 picture in a 200 x 400 page: fits at 0.5, covers at 4/3.
    const limits = zoomLimits({ width: 400, height: 300 }, { width: 200, height: 400 });
    // The page to picture ratios are 200/400 = 0.5 and 400/300 = 1.33. The smaller is the minimum;
    // the larger times 2.1 gives a maximum of 2.8.
    expect(limits.min).toBeCloseTo(0.5);
    expect(limits.max).toBeCloseTo(2.1 * (400 / 300));
  });
});
