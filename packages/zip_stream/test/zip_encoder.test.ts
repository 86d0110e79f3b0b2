/*
 * Checks the archive format byte by byte, then through outside ZIP readers. The layout tests build
 * archives in memory with `archive`, from files whose content, mode and time `fixture` fixes, so
 * every header field can be predicted. Their offsets rest on three sizes: a local header takes 50
 * bytes plus the name, a central record 78 plus the name, and the end records 98 together. Time
 * conversion and name rules are tested as plain functions, and the last group runs
 * `writeZipArchive` against a file on disk.
 */
import { chmod, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dosDateTime,
  entryName,
  InputFileStream,
  OutputByteStream,
  uniqueEntryName,
  writeZipArchive,
  ZipEncoder,
} from '../src/index.ts';
import { checkWithReaders } from './zip_tools.ts';

// DOS times are local times, so the zone is fixed before the first date is made; fixtures and
// encoder then agree on any machine.
process.env.TZ = 'Europe/Berlin';

let dir: string;
beforeAll(async () => {
  dir = makeTempFolder('zip-encoder');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The mode is set explicitly because the umask affects what `writeFile` creates, and the mode ends
 * up in the central directory. The time is set last, since writing would change it.
 */
async function fixture(name: string, content: string | Buffer, modified = new Date(2024, 2, 5, 14, 37, 58)) {
  const file = path.join(dir, name);
  await writeFile(file, content);
  await chmod(file, 0o644);
  await utimes(file, modified, modified);
  return file;
}

/** Archives files the way the download front does: open, describe, add, close. */
async function archive(files: { path: string; name?: string; modified?: number }[]): Promise<Buffer> {
  const output = new OutputByteStream();
  const encoder = new ZipEncoder();
  encoder.startEncode(output);
  // Collecting starts before the first entry, because a file larger than the stream's buffer would
  // otherwise stall `addFile`.
  const bytes = collect(output.onDataStream);
  for (const f of files) {
    const reader = InputFileStream.open(f.path);
    try {
      await encoder.addFile({
        name: f.name ?? path.basename(f.path),
        size: reader.length,
        mode: reader.mode,
        lastModTime: f.modified ?? reader.lastModified,
        compress: false,
        dataSource: reader,
      });
    } finally {
      // Closing here is early enough: `addFile` resolves only after the entry's data has been
      // passed on.
      reader.close();
    }
  }
  await encoder.endEncode();
  output.close();
  return bytes;
}

describe('archive layout', () => {
  it('writes an archive without entries as exactly the 98 bytes of the end records', async () => {
    const bytes = await archive([]);
    // 56 bytes of ZIP64 end record, 20 of locator and 22 of classic end record. Counts, sizes and
    // offsets are zero in the ZIP64 part, while the classic fields hold all ones to send readers
    // there.
    const expected =
      '504b06062c000000000000002d032d00' +
      '00'.repeat(40) +
      '504b0607000000000000000000000000' +
      '01000000' +
      '504b0506' +
      'ff'.repeat(16) +
      '0000';
    expect(bytes.toString('hex')).toBe(expected);
  });

  it('writes one "a.txt" holding "hello" as the 241-byte archive', async () => {
    const file = await fixture('a.txt', 'hello');
    const bytes = await archive([{ path: file }]);
    // Local header 50 + 5, data 5, central record 78 + 5, end records 98.
    expect(bytes.length).toBe(241);
    // 14:37:58 packs to 0x74bd and 5 March 2024 to 0x5865, both stored low byte first. The 32-bit
    // size fields hold all ones; the real sizes follow the name in the 20-byte ZIP64 field.
    const local =
      '504b03042d0000000000bd74655886a61036ffffffffffffffff0500140061 2e747874 01001000'.replaceAll(' ', '') +
      '0500000000000000' +
      '0500000000000000' +
      Buffer.from('hello').toString('hex');
    expect(bytes.subarray(0, 60).toString('hex')).toBe(local);
    // The mode 0o100644 is 0x81a4 and sits in the upper half of the external attributes, hence
    // 0000a481.
    const central =
      '504b01022d032d000000 0000 bd74 6558 86a61036 ffffffff ffffffff 0500 2000 0000 ffff 0000 0000a481 ffffffff'.replaceAll(
        ' ',
        '',
      ) +
      Buffer.from('a.txt').toString('hex') +
      '01001c00' +
      '0500000000000000' +
      '0500000000000000' +
      '0000000000000000' +
      '00000000';
    expect(bytes.subarray(60, 143).toString('hex')).toBe(central);
    const end = bytes.subarray(143);
    expect(end.readBigUInt64LE(24)).toBe(1n); // entries on this disk
    expect(end.readBigUInt64LE(40)).toBe(83n); // central directory size
    expect(end.readBigUInt64LE(48)).toBe(60n); // central directory start
    expect(end.readBigUInt64LE(64)).toBe(143n); // locator: where the ZIP64 end record sits
  });

  it('places the second local header and the central directory from the name and data sizes', async () => {
    const first = await fixture('first.bin', Buffer.alloc(1000, 7));
    const second = await fixture('second-longer-name.dat', Buffer.alloc(333, 9));
    const bytes = await archive([{ path: first }, { path: second }]);
    // Name length and data length of the first entry, then of the second.
    const [a, s, b, t] = [9, 1000, 22, 333];
    expect(bytes.readUInt32LE(50 + a + s)).toBe(0x04034b50);
    // Two local headers of 50 bytes plus names and data: 100 + 9 + 1000 + 22 + 333 = 1464.
    const cdStart = 100 + a + s + b + t;
    expect(bytes.readUInt32LE(cdStart)).toBe(0x02014b50);
    const secondCentral = cdStart + 78 + a;
    // The entry's position follows 46 fixed bytes, the name, 4 bytes of ZIP64 tag and length, and
    // two 8-byte sizes. Here it must be 50 + 9 + 1000 = 1059.
    expect(bytes.readBigUInt64LE(secondCentral + 66 + b)).toBe(BigInt(50 + a + s));
    const cdSize = 78 + a + 78 + b;
    const end = cdStart + cdSize;
    expect(bytes.readUInt32LE(end)).toBe(0x06064b50);
    expect(bytes.readBigUInt64LE(end + 40)).toBe(BigInt(cdSize));
    expect(bytes.readBigUInt64LE(end + 48)).toBe(BigInt(cdStart));
    // The locator starts 56 bytes into the end records, and its offset field 8 bytes later points
    // back to their start.
    expect(bytes.readBigUInt64LE(end + 56 + 8)).toBe(BigInt(end));
    expect(bytes.length).toBe(end + 98);
  });

  it('writes an empty file with CRC 0, ZIP64 sizes 0 and no data bytes', async () => {
    const file = await fixture('empty.txt', '');
    const bytes = await archive([{ path: file }]);
    expect(bytes.readUInt32LE(14)).toBe(0);
    expect(bytes.readBigUInt64LE(34 + 9)).toBe(0n);
    expect(bytes.readBigUInt64LE(42 + 9)).toBe(0n);
    expect(bytes.readUInt32LE(50 + 9)).toBe(0x02014b50);
    // Local header 50 + 9, central record 78 + 9, end records; no data in between.
    expect(bytes.length).toBe(59 + 87 + 98);
  });

  it('sets the UTF-8 flag in both headers only for names that are not pure ASCII', async () => {
    const file = await fixture('plain.txt', 'x');
    const bytes = await archive([{ path: file, name: 'ü.txt' }, { path: file }]);
    // The header counts bytes, not characters: "ü" takes two in UTF-8, so five characters give 6.
    const n = Buffer.byteLength('ü.txt');
    expect(n).toBe(6);
    expect(bytes.readUInt16LE(6)).toBe(0x0800);
    expect(bytes.readUInt16LE(26)).toBe(n);
    const second = 50 + n + 1;
    expect(bytes.readUInt16LE(second + 6)).toBe(0);
    // The second entry starts at 57 and takes 50 + 9 + 1 bytes, which puts the directory at 117.
    const cd = second + 50 + 9 + 1;
    expect(bytes.readUInt16LE(cd + 8)).toBe(0x0800);
    expect(bytes.readUInt16LE(cd + 78 + n + 8)).toBe(0);
  });

  it('takes a given modification time over the file own', async () => {
    const file = await fixture('dated.txt', 'x', new Date(2001, 0, 1));
    const bytes = await archive([{ path: file, modified: new Date(2024, 2, 5, 14, 37, 58).getTime() }]);
    expect(bytes.readUInt16LE(10)).toBe(0x74bd);
    expect(bytes.readUInt16LE(12)).toBe(0x5865);
  });

  it('fails to add a folder or a missing file before anything is listed or written', async () => {
    // Opening throws synchronously, before there is a reader to describe to the encoder.
    expect(() => InputFileStream.open(dir)).toThrow(/EISDIR/);
    expect(() => InputFileStream.open(path.join(dir, 'nope'))).toThrow(/ENOENT/);
  });
});

describe('MS-DOS time and date', () => {
  // Seconds are stored in steps of two, so 58 and 59 both become 29. Years count from 1980: 2024
  // is 44, and 127 is the highest that fits.
  it.each([
    [
      '14:37:58 on 5 March 2024',
      new Date(2024, 2, 5, 14, 37, 58),
      (14 << 11) | (37 << 5) | 29,
      (44 << 9) | (3 << 5) | 5,
    ],
    ['an odd second, rounded down', new Date(2024, 11, 31, 23, 59, 59), 0xbf7d, (44 << 9) | (12 << 5) | 31],
    ['1980-01-01 itself', new Date(1980, 0, 1), 0, 0x21],
    ['1970, clamped to 1980-01-01 (not 2098)', new Date(1970, 0, 1), 0, 0x21],
    ['2200, clamped to the end of 2107', new Date(2200, 5, 1), 0xbf7d, 0xff9f],
  ])('%s', (_label, at, time, date) => {
    expect(dosDateTime(at.getTime())).toEqual({ time, date });
  });
});

describe('entry names', () => {
  // A ".." segment is dropped without removing the folder before it, so "a/./b//../c.txt" keeps
  // its "b".
  it.each([
    ['dir\\x.txt', 'dir/x.txt'],
    ['..\\..\\x', 'x'],
    ['\\abs\\y.txt', 'abs/y.txt'],
    ['/etc/passwd', 'etc/passwd'],
    ['a/./b//../c.txt', 'a/b/c.txt'],
    ['..', 'unnamed'],
    ['日本語.txt', '日本語.txt'],
  ])('%s is written as %s', (given, written) => {
    expect(entryName(given)).toBe(written);
  });

  // Each name is tested against the names already given out, not just the requested ones. The
  // fourth "a_1.jpg" therefore collides with the renamed second entry and becomes "a_1_1.jpg". The
  // number goes before the first dot and only the last extension survives, so "x.tar.gz" turns
  // into "x_1.gz".
  it.each([
    [
      ['a.jpg', 'a.jpg', 'a.jpg', 'a_1.jpg'],
      ['a.jpg', 'a_1.jpg', 'a_2.jpg', 'a_1_1.jpg'],
    ],
    [
      ['IMG_1.JPG', 'IMG_1.JPG'],
      ['IMG_1.JPG', 'IMG_1_1.JPG'],
    ],
    [
      ['IMG_1.JPG', 'img_1.jpg', 'Img_1.Jpg'],
      ['IMG_1.JPG', 'img_1_1.jpg', 'Img_1_2.Jpg'],
    ],
    [
      ['x.tar.gz', 'x.tar.gz'],
      ['x.tar.gz', 'x_1.gz'],
    ],
    [
      ['README', 'README', 'readme'],
      ['README', 'README_1', 'readme_2'],
    ],
    [
      ['.env', '.env'],
      ['.env', '_1.env'],
    ],
  ])('%j become %j', (given, written) => {
    // Stores lower-cased results just as the encoder does; keeping the original case would let
    // "img_1.jpg" pass beside "IMG_1.JPG".
    const taken = new Set<string>();
    const out = given.map((name) => {
      const unique = uniqueEntryName(name, (c) => taken.has(c.toLowerCase()));
      taken.add(unique.toLowerCase());
      return unique;
    });
    expect(out).toEqual(written);
  });
});

describe('whole archives checked by outside readers', () => {
  it('lists the right names and CRCs, "ü" and Japanese names included', async () => {
    const hello = await fixture('hello.txt', 'hello');
    const target = path.join(dir, 'mixed.zip');
    await writeZipArchive(
      [
        { name: 'hello.txt', path: hello },
        { name: 'Grüße/ü.txt', data: 'ü' },
        { name: '写真\\日本語.txt', data: '日本' },
        { name: 'HELLO.TXT', data: Buffer.from('hello') },
        { name: '../escape.txt', data: '' },
      ],
      target,
    );
    const { python, bsdtar, zipinfo } = checkWithReaders(target);
    // "HELLO.TXT" gets a number because it differs from the first entry only in case, and the
    // leading "../" is gone.
    const names = ['hello.txt', 'Grüße/ü.txt', '写真/日本語.txt', 'HELLO_1.TXT', 'escape.txt'];
    expect(python.map((e) => e.name)).toEqual(names);
    expect(bsdtar).toEqual(names);
    for (const name of names) expect(zipinfo).toContain(name);
    expect(python.map((e) => e.crc)).toEqual(['hello', 'ü', '日本', 'hello', ''].map((t) => crc32(Buffer.from(t))));
    // The flag follows the written name, not the content, so only the two non-ASCII names carry
    // it.
    expect(python.map((e) => e.flags)).toEqual([0, 0x800, 0x800, 0, 0]);
  });

  it('leaves no partial archive when a file cannot be read', async () => {
    const target = path.join(dir, 'failed.zip');
    // The target's write stream already exists when opening the source fails, so the cleanup has
    // to let that stream finish before deleting the file.
    await expect(writeZipArchive([{ name: 'x', path: path.join(dir, 'missing') }], target)).rejects.toThrow(/ENOENT/);
    await expect(import('node:fs/promises').then((fs) => fs.stat(target))).rejects.toThrow(/ENOENT/);
  });
});
