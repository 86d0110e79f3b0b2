import { describe, expect, it, vi } from 'vitest';
import {
  assetJsonText,
  decodeUploadFrame,
  encodeUploadFrame,
  folderForExtraInfo,
  frameType,
  generateId,
  preferencesText,
  readAssetInfo,
  readPreferences,
  safeFileName,
  transferId,
  type UploadRecord,
} from '../src/lib/wire';

/**
 * A complete record: offset 0 plus 3 bytes equals the length. The bytes 0, 128 and 255 take in
 * both ends of the range, so a signed or clipped conversion would show.
 */
const rec = (patch: Partial<UploadRecord> = {}): UploadRecord => ({
  id: 4711,
  chunk: 0,
  length: 3,
  data: new Uint8Array([0, 128, 255]),
  name: 'Report.PDF',
  modified: 1700000000123,
  extraInfo: '{"type":"file","path":"/"}',
  cancel: false,
  feedback: false,
  ...patch,
});

describe('upload record frames', () => {
  it('writes the nine keys in order, with null for absent values and the bytes as integers', () => {
    const text = encodeUploadFrame(
      rec({ chunk: 1048576, length: 1048579, name: null, modified: null, feedback: true }),
    );
    const env = JSON.parse(text);
    expect(Object.keys(env)).toEqual(['type', 'data']);
    expect(env.type).toBe('upload_file');
    // Object.keys gives these keys in the order they stood in the text, and the array comparison
    // is strict about order, so this pins the written sequence.
    expect(Object.keys(env.data)).toEqual([
      'id',
      'chunk',
      'length',
      'data',
      'name',
      'modified',
      'extraInfo',
      'cancel',
      'feedback',
    ]);
    expect(env.data).toMatchObject({ name: null, modified: null, data: [0, 128, 255], feedback: true });
    expect(frameType(text)).toBe('upload_file');
  });

  it('writes an empty chunk as [] and keeps non-ASCII names intact', () => {
    const env = JSON.parse(encodeUploadFrame(rec({ data: new Uint8Array(0), length: 0, name: 'Ünïcode 写真.jpg' })));
    expect(env.data.data).toEqual([]);
    expect(env.data.name).toBe('Ünïcode 写真.jpg');
  });

  it('reads back what it writes, through the fast scanner and through plain JSON', () => {
    const bytes = new Uint8Array(70000).map((_, i) => (i * 7) % 256);
    const original = rec({ data: bytes, length: bytes.length });
    const fast = decodeUploadFrame(encodeUploadFrame(original));
    expect(fast).toEqual(original);
    // A peer that writes spaces takes the slow road and gets the same record.
    const spaced = JSON.stringify({ type: 'upload_file', data: { ...original, data: Array.from(bytes) } }, null, 1);
    expect(decodeUploadFrame(spaced)).toEqual(original);
  });

  it('writes exactly the text JSON.stringify gives, for every byte value, an empty chunk and a full one', async () => {
    const reference = (r: UploadRecord) =>
      JSON.stringify({ type: 'upload_file', data: { ...r, data: Array.from(r.data) } });
    const every = new Uint8Array(512).map((_, i) => (i * 131) % 256);
    const full = new Uint8Array(1048576).map((_, i) => (i * 2654435761) >>> 24);
    const check = (encode: typeof encodeUploadFrame) => {
      // Large, then small, then large again: a frame never carries bytes of the one before it.
      for (const data of [full, every, new Uint8Array(0), new Uint8Array([7]), every.subarray(0, 300), full]) {
        const r = rec({ data, length: data.length, name: 'Ünïcode 写真 "q".jpg' });
        const text = encode(r);
        expect(text).toBe(reference(r));
        expect(decodeUploadFrame(text).data).toEqual(data);
      }
    };
    check(encodeUploadFrame);
    // The same text where the page has no WebAssembly.
    vi.resetModules();
    vi.stubGlobal('WebAssembly', undefined);
    try {
      check((await import('../src/lib/wire')).encodeUploadFrame);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['a value above 255', '[1,256,3]'],
    ['a negative value', '[1,-1,3]'],
    ['a fraction', '[1,1.5,3]'],
    ['a text', '[1,"2",3]'],
  ])('refuses a chunk holding %s', (_, array) => {
    // Relies on the encoder writing the array without spaces; otherwise nothing would be replaced
    // and the frame would stay valid. The new array also has three elements, so it is the bad
    // value that causes the refusal and not a wrong length.
    const text = encodeUploadFrame(rec()).replace('[0,128,255]', array);
    expect(() => decodeUploadFrame(text)).toThrow();
  });

  // Each row spoils one field of a valid record. In the last, offset 0 plus 3 bytes runs past a
  // length of 2.
  it.each([
    ['missing feedback', (d: Record<string, unknown>) => delete d.feedback],
    ['a real id', (d: Record<string, unknown>) => (d.id = 1.5)],
    ['more bytes than the file holds', (d: Record<string, unknown>) => (d.length = 2)],
  ])('refuses a record with %s', (_, mutate) => {
    const env = JSON.parse(encodeUploadFrame(rec()));
    mutate(env.data);
    expect(() => decodeUploadFrame(JSON.stringify(env))).toThrow();
  });

  it('accepts a record without the optional keys', () => {
    const text =
      '{"type":"upload_file","data":{"id":5,"chunk":0,"length":3,"data":[1,2,3],"cancel":false,"feedback":false}}';
    // A missing name, time or extraInfo reads as null, unlike a missing `feedback`, which is
    // refused above.
    expect(decodeUploadFrame(text)).toMatchObject({ id: 5, name: null, modified: null, extraInfo: null });
  });
});

describe('identifiers', () => {
  it('draws ids from the 64-character alphabet', () => {
    const id = generateId(2000);
    expect(id).toHaveLength(2000);
    expect(id).toMatch(/^[-0-9A-Z_a-z]+$/);
    // With 2000 even draws, the chance that one of the 64 characters never turns up is about one
    // in a trillion, so this does not fail by bad luck.
    expect(new Set(id).size).toBe(64);
    expect(generateId(0)).toBe('');
  });

  it('draws transfer ids below 999999', () => {
    for (let i = 0; i < 2000; i++) {
      const id = transferId();
      // The upper bound is exclusive: 999998 is the highest id allowed.
      expect(Number.isInteger(id) && id >= 0 && id < 999999).toBe(true);
    }
  });
});

describe('session shapes', () => {
  it('hands an item back with its duration written as a real and its keys in their order', () => {
    const raw = JSON.parse(
      '{"id":"a1","mediaType":1,"width":4032,"height":3024,"creationDate":1,"modificationDate":2,"duration":0.0,"isFavorite":false,"isHidden":false,"burstIdentifier":"","representsBurst":false,"burstSelectionTypes":0,"isLivePhoto":false}',
    );
    // Parsing turns 0.0 into the number 0, which JSON.stringify would write as "0". The fraction
    // has to be put back for `duration` alone, while whole numbers such as the width stay without
    // one.
    const text = assetJsonText(readAssetInfo(raw)!);
    expect(text).toContain('"duration":0.0');
    expect(text).toContain('"width":4032,');
    expect(text.indexOf('"id"')).toBeLessThan(text.indexOf('"isLivePhoto"'));
    expect(assetJsonText(readAssetInfo({ ...raw, duration: 1234.5 })!)).toContain('"duration":1234.5');
  });

  // The result starts and ends with exactly one slash, and doubled slashes inside collapse. An
  // empty folder means the root, so it gives a single "/" and not two.
  it.each([
    ['', '/'],
    ['/', '/'],
    ['/Photos', '/Photos/'],
    ['/a/b/', '/a/b/'],
    ['a//b', '/a/b/'],
  ])('names the folder %j as %j in an upload', (folder, expected) => {
    expect(folderForExtraInfo(folder)).toBe(expected);
  });

  // Both kinds of slash separate folders and only the last part is kept, so a sent name cannot
  // lead out of the download folder. A last part of ".." or nothing becomes "download", and the
  // colon and question mark each become an underscore.
  it.each([
    ['sub/dir/Report.PDF', 'Report.PDF'],
    ['..\\..\\evil.txt', 'evil.txt'],
    ['..', 'download'],
    ['', 'download'],
    [null, 'download'],
    ['a:b?.txt', 'a_b_.txt'],
  ])('saves a sent name %j as %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  // A null becomes the zero of its own kind: 0 for the video format, false for the delete switch.
  // Text that is not JSON gives null instead of default preferences.
  it('writes every preference key, since the phone unsets a missing one', () => {
    const prefs = readPreferences(
      '{"photoFormatPrefs":1,"videoFormatPrefs":null,"livePhotoPrefs":0,"deleteAfterDownloadPrefs":null,"overwritePrefs":true,"serverPlatformPrefs":1}',
    )!;
    expect(preferencesText(prefs)).toBe(
      '{"photoFormatPrefs":1,"videoFormatPrefs":0,"livePhotoPrefs":0,"deleteAfterDownloadPrefs":false,"overwritePrefs":true,"serverPlatformPrefs":1}',
    );
    expect(readPreferences('not json')).toBeNull();
  });
});
