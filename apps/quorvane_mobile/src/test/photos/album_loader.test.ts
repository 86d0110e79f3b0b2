/*
 * Drives loadAlbum with a fake library and compares the exact ranges it asks for. The first
 * request covers at most 100 items and the next one the rest, up to the announced total. When the
 * library holds fewer items than announced, one more request is made from the point reached.
 */
import { describe, expect, it } from 'vitest';
import type { AssetRecord } from '../../../engine/bridge/bridge_api.ts';
import { loadAlbum } from '../../screens/photos/album_loader.ts';

const asset = (i: number): AssetRecord => ({
  id: `a${i}`,
  mediaType: 1,
  width: 1,
  height: 1,
  creationDate: 0,
  modificationDate: 0,
  duration: 0,
  isFavorite: false,
  isHidden: false,
  burstIdentifier: '',
  representsBurst: false,
  burstSelectionTypes: 0,
  isLivePhoto: false,
});

/** An album whose library really holds `held` items, and what a grid of `totalCount` asks of it. */
async function load(totalCount: number, held = totalCount, shown: () => boolean = () => true) {
  const requests: [number, number][] = [];
  const lines: string[] = [];
  // Stays at -1 if onList is never called, which sets that case apart from an empty list.
  let cells = -1;
  await loadAlbum('album', totalCount, {
    getAssetList: async (_id, start, end) => {
      requests.push([start, end]);
      // With 110 held, the range 100 to 120 yields 10 items and 110 to 120 yields none.
      return Array.from({ length: Math.max(0, Math.min(end, held) - start) }, (_, i) => asset(start + i));
    },
    shown,
    onList: (list) => {
      cells = list.length;
    },
    debugPrint: (line) => lines.push(line),
  });
  return { requests, lines, cells };
}

describe('loading an album into the grid', () => {
  it.each([
    [
      250,
      250,
      [
        [0, 100],
        [100, 250],
      ],
      ['already max'],
      250,
    ],
    [40, 40, [[0, 40]], ['already max'], 40],
    [0, 0, [[0, 0]], ['already max'], 0],
    [
      120,
      110,
      [
        [0, 100],
        [100, 120],
        [110, 120],
      ],
      [],
      110,
    ],
  ])('total %d with %d held asks %j', async (total, held, requests, lines, cells) => {
    expect(await load(total, held)).toEqual({ requests, lines, cells });
  });

  it('a failing library (empty answers) asks for the whole album once more, then stops', async () => {
    expect((await load(30, 0)).requests).toEqual([
      [0, 30],
      [0, 30],
    ]);
  });

  it('asks nothing more once the page has gone', async () => {
    let answers = 0;
    // True for the first check and false from then on, as if the page closed during the first
    // request.
    const result = await load(250, 250, () => answers++ < 1);
    expect(result.requests).toEqual([[0, 100]]);
  });
});
