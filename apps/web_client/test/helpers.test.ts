/*
 * Exercises the page's helpers for listing, size text, connection, transfers and downloads. The
 * formatting and sorting parts are pure functions checked against tables of input and expected
 * text. The stateful parts run on substitutes held in memory: a settable clock or fake timers for
 * the transfer list, a set of names for a picked folder, and a save dialog placed on the global
 * object. Those last two kinds of global change have to be undone after use, because later tests
 * read the same timers and globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserName, reconnectDelay } from '../src/lib/connection';
import { filesize } from '../src/lib/file_size';
import { countText, crumbs, sizeText, sortEntries, speedText } from '../src/lib/format';
import {
  type DirectoryHandleLike,
  DownloadTarget,
  directorySinkFactory,
  type FileHandleLike,
  LARGE_IN_MEMORY,
  numberedName,
} from '../src/lib/sinks';
import { PROGRESS_REDRAW_MS, TransferList } from '../src/lib/transfers';

describe('App Storage listing', () => {
  const e = (name: string, isFolder: boolean, modifiedDate: number | null, length: number) => ({
    name,
    isFolder,
    modifiedDate,
    length,
  });
  // Dates and sizes rank the files differently (b.txt has the newest date and the smallest size),
  // so sorting by the wrong key shows. Zed would come last by name and has no date, yet it must
  // lead in each order, descending ones included.
  const entries = [
    e('b.txt', false, 3, 10),
    e('Zed', true, null, 0),
    e('a10.txt', false, 1, 30),
    e('a2.txt', false, 2, 20),
  ];

  it.each([
    ['name', true, ['Zed', 'a2.txt', 'a10.txt', 'b.txt']],
    ['name', false, ['Zed', 'b.txt', 'a10.txt', 'a2.txt']],
    ['date', false, ['Zed', 'b.txt', 'a2.txt', 'a10.txt']],
    ['size', true, ['Zed', 'b.txt', 'a2.txt', 'a10.txt']],
  ] as const)('sorts by %s (ascending %s) with folders first', (key, asc, names) => {
    expect(sortEntries(entries, key, asc).map((x) => x.name)).toEqual(names);
  });

  it('builds breadcrumbs from a folder path', () => {
    expect(crumbs('')).toEqual([['App Storage', '']]);
    // Each pair is a label and the path up to that point, so the paths build up while the root
    // keeps an empty one.
    expect(crumbs('/a/b')).toEqual([
      ['App Storage', ''],
      ['a', '/a'],
      ['b', '/a/b'],
    ]);
  });

  it.each([
    [
      ['x_1.txt', 'x.txt'],
      ['x.txt', 'x_1.txt'],
    ],
    [
      ['x.txt', 'x (1).txt', 'x-2.txt', 'x.md'],
      ['x.md', 'x.txt', 'x (1).txt', 'x-2.txt'],
    ],
    [
      ['Report 10.pdf', 'report 9.pdf', 'Report.pdf'],
      ['Report.pdf', 'report 9.pdf', 'Report 10.pdf'],
    ],
    [
      ['.profile', 'a.txt', '.env'],
      ['.env', '.profile', 'a.txt'],
    ],
    [
      ['b', 'a.b'],
      ['a.b', 'b'],
    ],
  ])('sorts the names %j by name as %j', (names, order) => {
    // The stem is compared before the extension: in plain character order the space in "x (1).txt"
    // would sort before the dot in "x.txt". Digits compare as numbers and case is ignored, so
    // "report 9" comes before "Report 10".
    const list = names.map((name) => e(name, false, null, 0));
    expect(sortEntries(list, 'name', true).map((x) => x.name)).toEqual(order);
    // Descending is the exact reverse here because the list has no folders, which would stay in
    // front, and no equal names.
    expect(sortEntries(list, 'name', false).map((x) => x.name)).toEqual([...order].reverse());
  });

  it('keeps a folder name whole, dots and all', () => {
    // Split at the dot like a file name, "x.2024" would have the stem "x" and land before "x 1".
    // Compared whole, it comes last.
    const list = [e('x.2024', true, null, 0), e('x', true, null, 0), e('x 1', true, null, 0)];
    expect(sortEntries(list, 'name', true).map((x) => x.name)).toEqual(['x', 'x 1', 'x.2024']);
  });

  it.each([
    [1, 'file', '1 file'],
    [2, 'file', '2 files'],
    [0, 'file', '0 files'],
    [1, 'folder', '1 folder'],
    [3, 'folder', '3 folders'],
    [1, 'item', '1 item'],
  ])('counts %i %s as %s', (n, noun, text) => expect(countText(n, noun)).toBe(text));
});

describe('size text', () => {
  // In these rows a multiple of 1024 is written without a decimal, so 1572864, which is 1.5 MB,
  // rounds to "2 MB", while one byte above 1.5 GB gives "1.5 GB". The unit is picked before
  // rounding: 1048575 is still below 1 MB and becomes "1024.0 KB". Negative counts stay in bytes
  // whatever their size.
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
    [30 * 1048576, '30 MB'],
    [1073741824, '1 GB'],
    [1610612736 + 1, '1.5 GB'],
    [2 ** 40, '1 TB'],
    [2 ** 50, '1 PB'],
    [-5, '-5 B'],
    [-5000, '-5000 B'],
  ])('writes %i bytes as %s', (n, text) => expect(filesize(n)).toBe(text));

  it('keeps whole units exact beyond 2^53 and always shows a decimal from 2^60 up', () => {
    expect(filesize(2n ** 55n)).toBe('32 PB');
    // A double cannot hold 2^55 + 1 and would round it to 2^55, giving "32 PB". The decimal
    // appears only if the arithmetic stays in BigInt.
    expect(filesize(2n ** 55n + 1n)).toBe('32.0 PB');
    expect(filesize(2n ** 60n)).toBe('1024.0 PB');
    expect(filesize('2048')).toBe('2 KB');
  });

  it.each([1.5, 'ten', '', Number.NaN])('refuses %j', (v) => {
    // The pattern is anchored at the start, so a native conversion error leaking out with its own
    // wording fails the test as well.
    expect(() => filesize(v)).toThrow(/^Can not parse the size parameter: /);
  });

  it('gives unknown sizes no text and speeds a whole byte count', () => {
    expect(sizeText(Number.NaN)).toBe('');
    // filesize refuses fractions, so the speed has to be made whole first: 1536.4 becomes 1536,
    // which is 1.5 KB.
    expect(speedText(1536.4)).toBe('1.5 KB/s');
    expect(speedText(0)).toBe('');
  });
});

describe('connection', () => {
  // The order of the checks matters: the Edge string also contains Chrome and Safari, and the
  // Chrome string also contains Safari, so the more specific names must be tried first.
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36',
      'Chrome on Linux',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:130.0) Gecko/20100101 Firefox/130.0', 'Firefox on Windows'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      'Safari on macOS',
    ],
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/140.0 Safari/537.36 Edg/140.0', 'Edge on Windows'],
  ])('names the browser of %s', (ua, name) => expect(browserName(ua)).toBe(name));

  it('retries quickly at first and then every few seconds, never stopping', () => {
    // Attempts count from 0. The first wait is under a second, and by attempt 49 it must still be
    // positive and no longer than 4 seconds.
    const delays = Array.from({ length: 50 }, (_, i) => reconnectDelay(i));
    expect(delays[0]).toBeLessThan(1000);
    expect(Math.max(...delays)).toBeLessThanOrEqual(4000);
    expect(delays.every((d) => d > 0)).toBe(true);
  });
});

describe('downloads into a picked folder', () => {
  it('numbers a name that is taken, and removes a file whose download was stopped', async () => {
    const names = new Set(['photo.jpg']);
    const written: Record<string, number[]> = {};
    const dir: DirectoryHandleLike = {
      name: 'Downloads',
      async getFileHandle(name, options) {
        // Asking without create rejects for a name that does not exist, which is how a caller can
        // tell a free name from a taken one.
        if (!options?.create && !names.has(name)) throw new Error('NotFoundError');
        names.add(name);
        return {
          async createWritable() {
            // Opening a file for writing empties it, so two downloads sharing one name would lose
            // the bytes of the first.
            written[name] = [];
            return {
              write: async (b) => void written[name].push(...b),
              close: async () => {},
              abort: async () => {},
            };
          },
        };
      },
      async removeEntry(name) {
        names.delete(name);
      },
    };
    const make = directorySinkFactory(dir);
    const a = await make('photo.jpg', 2);
    // Both sinks are open at once under the same requested name. photo.jpg is taken from the
    // start, so the first gets "(1)" and the second must move on to "(2)".
    const b = await make('photo.jpg', 2);
    await a.write(new Uint8Array([1, 2]));
    await a.close();
    // The fake stream's abort leaves the folder alone, so the name can only disappear if the sink
    // also calls removeEntry.
    await b.abort();
    expect(written['photo (1).jpg']).toEqual([1, 2]);
    expect(names.has('photo (2).jpg')).toBe(false);
    // The number goes before the last dot only, or at the end when the name has no extension.
    expect([numberedName('README', 3), numberedName('a.tar.gz', 1)]).toEqual(['README (3)', 'a.tar (1).gz']);
  });
});

describe('transfer list', () => {
  it('measures speed from the bytes moved over time and keeps cancel only while running', () => {
    let now = 1000;
    const list = new TransferList(() => now);
    const t = list.add('upload', 'big.bin', 100 * 1048576);
    list.update(t, { status: 'running', cancel: () => {} });
    now += 1000;
    list.update(t, { bytes: 10 * 1048576 });
    now += 1000;
    list.update(t, { bytes: 30 * 1048576 });
    // 30 MB over the 2 seconds since the start is 15 MB/s. Counting the last step alone would give
    // 20 MB/s.
    expect(t.speed).toBe(15 * 1048576);
    list.update(t, { status: 'failed', error: 'server upload error' });
    expect(t.cancel).toBeNull();
    expect(list.getSnapshot()[0]).toMatchObject({ status: 'failed', error: 'server upload error' });
  });

  it('redraws progress a few times a second however often it moves, and a change of state at once', () => {
    // Fake timers go in before the list is created, and the finally block takes them off, so a
    // failed assertion cannot leave them running for later tests.
    vi.useFakeTimers();
    try {
      const list = new TransferList();
      let redraws = 0;
      list.subscribe(() => redraws++);
      const t = list.add('upload', 'big.bin', 1000 * 1048576);
      list.update(t, { status: 'running' });
      // Adding and starting the transfer may redraw too; from here on only progress is counted.
      redraws = 0;
      // 50 chunks a second for a second, as a fast upload moves
      for (let i = 1; i <= 50; i++) {
        list.update(t, { bytes: i * 1048576 });
        vi.advanceTimersByTime(20);
      }
      expect(redraws).toBeGreaterThanOrEqual(4);
      expect(redraws).toBeLessThanOrEqual(1000 / PROGRESS_REDRAW_MS + 1);
      // The loop covers 50 steps of 20 ms, one second in all. The snapshot may lag by up to 10 of
      // the 50 steps, about 200 ms of progress.
      expect(list.getSnapshot()[0].bytes).toBeGreaterThanOrEqual(40 * 1048576);
      // With no further update, one more interval must still deliver the last held-back progress,
      // or the list would stay short of the real count.
      vi.advanceTimersByTime(PROGRESS_REDRAW_MS);
      expect(list.getSnapshot()[0].bytes).toBe(50 * 1048576);
      const before = redraws;
      list.update(t, { status: 'done', bytes: 1000 * 1048576 });
      // The update carries both a status and bytes, and must cause exactly one redraw before any
      // timer runs.
      expect(redraws).toBe(before + 1);
      expect(list.getSnapshot()[0].status).toBe('done');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('download target', () => {
  const g = globalThis as Record<string, unknown>;
  // Deleting both globals takes the save dialog away again. The last test depends on that, since
  // it expects a page that cannot stream to disk.
  afterEach(() => {
    delete g.showSaveFilePicker;
    delete g.isSecureContext;
  });

  /** A save dialog that answers a place in memory, or refuses when the user closes it. */
  function savePicker(closed = false) {
    const asked: string[] = [];
    const written: { name: string; bytes: number[]; closed: boolean }[] = [];
    g.isSecureContext = true;
    g.showSaveFilePicker = async (o: { suggestedName: string }) => {
      asked.push(o.suggestedName);
      // A browser rejects with an AbortError when the user dismisses the dialog; prepare has to
      // turn that into the value "cancelled" rather than let it throw.
      if (closed) throw new DOMException('The user aborted a request.', 'AbortError');
      const file = { name: o.suggestedName, bytes: [] as number[], closed: false };
      written.push(file);
      const handle: FileHandleLike = {
        async createWritable() {
          return {
            async write(data: Uint8Array) {
              file.bytes.push(...data);
            },
            async close() {
              file.closed = true;
            },
            async abort() {},
          };
        },
      };
      return handle;
    };
    return { asked, written };
  }

  it('streams one file into the place picked for it, and only that file', async () => {
    const { asked, written } = savePicker();
    const target = new DownloadTarget();
    expect(target.streamToDisk).toBe(true);
    // prepare opens the dialog and keeps the chosen place, so it has to run before sinkFactory
    // asks for a sink.
    expect(await target.prepare('big.iso')).toBe('ready');
    expect(asked).toEqual(['big.iso']);
    const sink = await target.sinkFactory('big.iso', 3);
    await sink.write(new Uint8Array([1, 2, 3]));
    await sink.close();
    expect(written).toEqual([{ name: 'big.iso', bytes: [1, 2, 3], closed: true }]);
    // The place was for one download: the next file of that name is not written over it.
    await (await target.sinkFactory('big.iso', 1)).abort();
    expect(written).toHaveLength(1);
    // Where the page can stream to disk, even four times the limit is not reported as held in
    // memory.
    expect(target.heldInMemory(4 * LARGE_IN_MEMORY)).toBe(false);
  });

  it('downloads nothing when the save dialog is closed', async () => {
    savePicker(true);
    expect(await new DownloadTarget().prepare('a.txt')).toBe('cancelled');
  });

  it('announces only files above 1 GiB where the page must hold them in memory', () => {
    const target = new DownloadTarget();
    expect(target.streamToDisk).toBe(false);
    // The limit itself is still accepted silently; one byte more is the first size to be
    // announced.
    expect(target.heldInMemory(LARGE_IN_MEMORY)).toBe(false);
    expect(target.heldInMemory(LARGE_IN_MEMORY + 1)).toBe(true);
  });
});
