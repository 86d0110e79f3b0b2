/*
 * Checks the address, device type and name, identifiers, file access and temporary folder that the
 * package offers its callers. The cases steer the results through the platform settings, a handler
 * for the native `network_ip` channel and a spy on the host's network interfaces. These are shared
 * by the process, so hooks set or reset them around each case. The file cases work on real files
 * in temporary folders that are removed afterwards.
 */
import { rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { configurePlatform, type MethodHandler, setLogSink, setMethodHandler } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceInfo,
  FileWrapper,
  FileWrapperIO,
  getDeviceName,
  getDeviceType,
  getFileWrapper,
  getIpAddress,
  PathProvider,
  UidGenerator,
} from '../src/index.ts';

// A device off Wi-Fi: only loopback. Cases that expect a Wi-Fi address fix one in the settings.
beforeEach(() => {
  // Keeps the results independent of the machine running the tests, whose real interfaces could
  // otherwise supply an address where "No IP" is expected.
  vi.spyOn(os, 'networkInterfaces').mockReturnValue({
    lo: [
      {
        address: '127.0.0.1',
        netmask: '255.0.0.0',
        family: 'IPv4',
        mac: '00:00:00:00:00:00',
        internal: true,
        cidr: '127.0.0.1/8',
      },
    ],
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  setMethodHandler('network_ip', null);
  setLogSink(null);
  configurePlatform({ persona: 'android', wifiAddress: null });
});

/**
 * Makes a channel handler that answers with the given entries. Called without arguments it answers
 * with an empty list, which is a different case from having no handler at all.
 */
const list =
  (...entries: Record<string, string | null>[]): MethodHandler =>
  async () =>
    entries;

describe('getIpAddress', () => {
  // The rows fix the order of preference: `wired`, then `bridge`, then the first entry, then the
  // Wi-Fi address, then "No IP". An entry without an address does not count. The choice goes by
  // name and not by position: `wired` stands last in its row and still gives 10.0.0.3. A Wi-Fi
  // address is set in some rows where the list should win, to show that it comes second.
  it.each<[string, MethodHandler | null, string | null, string]>([
    [
      'bridge after another entry',
      list({ name: 'en0', address: '10.0.0.1' }, { name: 'bridge', address: '10.0.0.2' }),
      '192.168.1.9',
      '10.0.0.2',
    ],
    [
      'wired wins over bridge',
      list(
        { name: 'en0', address: '10.0.0.1' },
        { name: 'bridge', address: '10.0.0.2' },
        { name: 'wired', address: '10.0.0.3' },
      ),
      '192.168.1.9',
      '10.0.0.3',
    ],
    [
      'a wired entry without address is passed over',
      list({ name: 'wired', address: null }, { name: 'bridge', address: '10.0.0.2' }),
      null,
      '10.0.0.2',
    ],
    [
      'neither: the first entry',
      list({ name: 'en0', address: '10.0.0.1' }, { name: 'en1', address: '10.0.0.4' }),
      null,
      '10.0.0.1',
    ],
    [
      'a first entry without address: the Wi-Fi address',
      list({ name: 'en0', address: null }),
      '192.168.1.9',
      '192.168.1.9',
    ],
    ['an empty list: the Wi-Fi address', list(), '192.168.1.9', '192.168.1.9'],
    ['no native side: the Wi-Fi address', null, '192.168.1.9', '192.168.1.9'],
    ['a channel error and no Wi-Fi', async () => Promise.reject(new Error('boom')), null, 'No IP'],
  ])('on iOS, %s', async (_label, handler, wifi, expected) => {
    configurePlatform({ persona: 'ios', wifiAddress: wifi });
    setMethodHandler('network_ip', handler);
    expect(await getIpAddress()).toBe(expected);
  });

  it('on Android without Wi-Fi is "No IP"', async () => {
    configurePlatform({ persona: 'android', wifiAddress: null });
    expect(await getIpAddress()).toBe('No IP');
  });

  it('on Android uses the Wi-Fi address and never asks the channel', async () => {
    // The address alone would not reveal a channel call whose answer was dropped, so the flag
    // records the call itself.
    let asked = false;
    setMethodHandler('network_ip', async () => {
      asked = true;
      return [{ name: 'wired', address: '10.0.0.3' }];
    });
    configurePlatform({ persona: 'android', wifiAddress: '192.168.1.20' });
    expect(await getIpAddress()).toBe('192.168.1.20');
    expect(asked).toBe(false);
  });
});

describe('getDeviceType and getDeviceName', () => {
  // `IPAD mini` shows that the model is matched without regard to case, and the iPhone named
  // "Anna's iPad" that the type comes from the model and not from the name. A null name or build
  // id falls back to `iOS` or `Android`.
  it.each([
    [{ persona: 'ios', model: 'iPad13,1', systemDeviceName: 'Anna' }, 'iPad', 'Anna'],
    [{ persona: 'ios', model: 'IPAD mini', systemDeviceName: null }, 'iPad', 'iOS'],
    [{ persona: 'ios', model: 'iPhone15,2', systemDeviceName: "Anna's iPad" }, 'iPhone', "Anna's iPad"],
    [{ persona: 'android', model: 'Pixel 8', androidBuildId: 'UQ1A.240105.004' }, 'Android', 'UQ1A.240105.004'],
    [{ persona: 'android', model: 'Pixel 8', androidBuildId: null }, 'Android', 'Android'],
  ] as const)('%j is %s named %s', async (settings, type, name) => {
    configurePlatform(settings);
    expect(await getDeviceType()).toBe(type);
    expect(await getDeviceName()).toBe(name);
  });
});

describe('identifiers', () => {
  it('draws from the 64-character alphabet in its order', () => {
    // One hyphen, 10 digits, 26 capitals, one underscore and 26 small letters make 64, in
    // ascending character code.
    expect(UidGenerator.alphabet).toBe('-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz');
    expect(UidGenerator.generateID(0)).toBe('');
    const id = UidGenerator.generateID(100);
    expect(id).toMatch(/^[-0-9A-Z_a-z]{100}$/);
    // Every character is reachable: 20 000 draws miss one of 64 with odds far below one in a million.
    expect(new Set(UidGenerator.generateID(20_000)).size).toBe(64);
  });

  it('keeps one 16-character app id for the whole run', () => {
    const first = DeviceInfo.uniqueAppID;
    expect(first).toMatch(/^[-0-9A-Z_a-z]{16}$/);
    expect(DeviceInfo.uniqueAppID).toBe(first);
  });
});

describe('FileWrapper', () => {
  let dir: string;
  let file: string;
  // Each byte equals its own offset, so the content of a slice shows where it was cut:
  // `getBlob(10, 20)` must give 10 to 19.
  const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);

  beforeAll(async () => {
    dir = makeTempFolder('quorvane-fw');
    file = path.join(dir, 'f.bin');
    await writeFile(file, bytes);
    // Access and modification time differ on purpose, so reading the wrong one fails the check on
    // `lastModified`.
    await utimes(file, new Date(1_700_000_000_000), new Date(1_700_000_123_456));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The end is exclusive and is cut to the file's length: 95 to 200 gives the last five bytes. A
  // start beyond the end gives an empty result, not an error.
  it.each([
    [0, 0, []],
    [10, 20, [10, 11, 12, 13, 14, 15, 16, 17, 18, 19]],
    [99, 100, [99]],
    [95, 200, [95, 96, 97, 98, 99]],
    [150, 160, []],
  ])('getBlob(%i, %i)', async (start, end, expected) => {
    expect([...(await getFileWrapper(file).getBlob(start, end))]).toEqual(expected);
  });

  it('reads length and modification time at each call', async () => {
    // Called without `new`, `FileWrapper` still yields a `FileWrapperIO`.
    const wrapper = FileWrapper(file);
    expect(wrapper).toBeInstanceOf(FileWrapperIO);
    expect(wrapper.length).toBe(100);
    expect(wrapper.lastModified.getTime()).toBe(1_700_000_123_456);
    const grown = path.join(dir, 'grows.bin');
    await writeFile(grown, 'ab');
    const later = getFileWrapper(grown);
    expect(later.length).toBe(2);
    await writeFile(grown, 'abcd');
    // The same wrapper answered 2 before the second write, so a length remembered from the first
    // read would fail here.
    expect(later.length).toBe(4);
  });

  it('gives the modification time truncated to the millisecond, as listings do', async () => {
    const fine = path.join(dir, 'fine.bin');
    await writeFile(fine, 'x');
    // 0.7 ms past ...456: rounding would give ...457.
    await utimes(fine, 1_700_000_000, 1_700_000_123.4567);
    // Makes sure the file system kept the fraction. With precision 0 the difference must stay
    // below 0.5, so a stored ...456 would be 0.7 off and fail here, before the truncation is
    // tested.
    expect((await stat(fine)).mtimeMs).toBeCloseTo(1_700_000_123_456.7, 0);
    expect(getFileWrapper(fine).lastModified.getTime()).toBe(1_700_000_123_456);
  });

  // The names are functions because `dir` is set in `beforeAll`, after this table has been built.
  it.each([
    ['a missing file', () => path.join(dir, 'missing')],
    ['an empty path', () => ''],
  ])('fails on %s', async (_label, name) => {
    // Making the wrapper must not fail, even for a missing file. The error comes with use: the two
    // getters throw at once, while `getBlob` rejects its promise.
    const wrapper = getFileWrapper(name());
    expect(() => wrapper.length).toThrow();
    expect(() => wrapper.lastModified).toThrow();
    await expect(wrapper.getBlob(0, 1)).rejects.toThrow();
  });

  // Negative, reversed and fractional bounds are refused, whereas bounds past the end of the file
  // are accepted, as the table above shows.
  it.each([
    [-1, 5],
    [5, 4],
    [0.5, 2],
  ])('refuses the range %d..%d', async (start, end) => {
    await expect(getFileWrapper(file).getBlob(start, end)).rejects.toThrow(RangeError);
  });
});

describe('PathProvider', () => {
  it('gives the temporary folder under the data dir, made when missing', async () => {
    const dataDir = makeTempFolder('quorvane-pp');
    try {
      configurePlatform({ dataDir });
      const tmp = await PathProvider.getTemporaryDirectory();
      // The data folder is freshly made, so `cache` has to be created by the call itself.
      expect(tmp).toBe(path.join(dataDir, 'cache'));
      expect((await stat(tmp)).isDirectory()).toBe(true);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
