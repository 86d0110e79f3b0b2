/*
 * Pins down how photo library records are read from plain maps and written back as JSON text,
 * without touching any library on disk. Most cases spread one valid map, change a single entry,
 * and check either the parsed value or the error. Output is compared as encoded text rather than
 * as objects, so key order and the difference between 0 and 0.0 count too. The last group feeds
 * service items through `mapToAssetInfo` and checks the unit and kind conversions.
 */
import { encodeJson, type ItemKind, real } from '@quorvane/platform';
import { describe, expect, it } from 'vitest';
import { mapToAssetInfo } from '../src/android_manager.ts';
import { AssetInfo, GalleryAssetCount, GalleryInfo, MediaType, mediaTypeText } from '../src/index.ts';

/**
 * A complete, valid map that the cases below copy and alter. It is shared, so a case must not
 * change it in place. Dates are milliseconds since 1970.
 */
const base = {
  id: 'a1',
  mediaType: 1,
  width: 4032,
  height: 3024,
  creationDate: 1_600_000_000_123,
  modificationDate: 1_600_000_001_000,
  duration: real(0),
  isFavorite: true,
  isHidden: false,
  burstIdentifier: '',
  representsBurst: false,
  burstSelectionTypes: 0,
  isLivePhoto: false,
};

/**
 * Taken from `base`, so a field added there gets its own missing-key case below.
 */
const keys = Object.keys(base);

describe('AssetInfo', () => {
  it('writes thirteen keys in order, "duration" always as a real', () => {
    const text = encodeJson(AssetInfo.fromJson(base).toJson());
    expect(text).toBe(
      '{"id":"a1","mediaType":1,"width":4032,"height":3024,"creationDate":1600000000123,"modificationDate":1600000001000,"duration":0.0,"isFavorite":true,"isHidden":false,"burstIdentifier":"","representsBurst":false,"burstSelectionTypes":0,"isLivePhoto":false}',
    );
    expect(encodeJson(AssetInfo.fromJson({ ...base, duration: real(12000) }).toJson())).toContain(
      '"duration":12000.0,',
    );
  });

  // The third column is either the `mediaType` expected after reading or 'fails'. Types above the
  // known range are accepted (7 reads as audio, just like 3), while negative or fractional ones
  // are refused. 8.64e15 ms is the largest time a JavaScript Date can hold, so one more has no
  // valid date.
  it.each<[string, unknown, MediaType | number | 'fails']>([
    ['mediaType', 3, MediaType.audio],
    ['mediaType', 7, MediaType.audio],
    ['mediaType', 0, MediaType.all],
    ['mediaType', -1, 'fails'],
    ['mediaType', 1.5, 'fails'],
    ['width', 4032.5, 'fails'],
    ['height', '3024', 'fails'],
    ['creationDate', 8.64e15 + 1, 'fails'],
    ['creationDate', 1.5, 'fails'],
    ['duration', '0', 'fails'],
    ['duration', null, 'fails'],
    ['isFavorite', 1, 'fails'],
    ['burstIdentifier', null, 'fails'],
    ['burstSelectionTypes', 1.5, 'fails'],
    ['id', 7, 'fails'],
  ])('reads "%s": %j as %s', (key, value, expected) => {
    const map = { ...base, [key]: value };
    if (expected === 'fails') expect(() => AssetInfo.fromJson(map)).toThrow(/AssetInfo/);
    else expect(AssetInfo.fromJson(map).mediaType).toBe(expected);
  });

  it.each(keys)('rejects a map without "%s"', (key) => {
    // Copied first, because deleting from `base` itself would break the cases that run afterwards.
    const map: Record<string, unknown> = { ...base };
    delete map[key];
    expect(() => AssetInfo.fromJson(map)).toThrow(new RegExp(`"${key}": missing`));
  });

  it('takes an integral "duration" from a JSON peer and writes it back as a real', () => {
    // After a JSON round trip 12000 is a plain number with no trace of being a real, so `toJson`
    // has to restore the ".0" by itself.
    const read = AssetInfo.fromJson(JSON.parse(JSON.stringify({ ...base, duration: 12000 })));
    expect(read.duration).toBe(12000);
    expect(encodeJson(read.toJson())).toContain('"duration":12000.0');
    expect(AssetInfo.fromJson({ ...base, duration: 1.25 }).duration).toBe(1.25);
  });

  it('keeps dates before 1970 and ignores unknown keys', () => {
    const read = AssetInfo.fromJson({ ...base, creationDate: -1000, other: 'x' });
    expect(read.creationDate.toISOString()).toBe('1969-12-31T23:59:59.000Z');
    expect(read.toJson().creationDate).toBe(-1000);
    expect(read.toJson()).not.toHaveProperty('other');
  });

  // Halves round away from zero: -2.5 gives -3, where `Math.round` would give -2. 150.4999 stays
  // at 150.
  it.each([
    [2.5, 4032.0, 3, 4032],
    [-2.5, 0.49, -3, 0],
    [199.5, 150.4999, 200, 150],
  ])('writes a size of %d x %d as %d x %d', (width, height, w, h) => {
    // `size` must follow the spread to replace the one read from `base`.
    const info = new AssetInfo({ ...AssetInfo.fromJson(base), size: { width, height } });
    expect(encodeJson(info.toJson())).toContain(`"width":${w},"height":${h},`);
  });

  // `rawToJson` gets no hidden or burst fields and has to fill in the same defaults that the
  // record is given explicitly. `values` starts with `creationDate`, not `id`, so merely copying
  // the argument's order would not match.
  it('rawToJson and toJson write the same bytes for the same values', () => {
    const values = {
      creationDate: new Date(-1000),
      duration: 12000,
      id: 'v',
      isFavorite: false,
      isLivePhoto: true,
      mediaType: MediaType.video,
      modificationDate: new Date(5000),
      size: { width: 1920, height: 1080 },
    };
    const record = new AssetInfo({
      ...values,
      isHidden: false,
      burstIdentifier: '',
      representsBurst: false,
      burstSelectionTypes: 0,
    });
    expect(encodeJson(AssetInfo.rawToJson(values))).toBe(encodeJson(record.toJson()));
    expect(mediaTypeText(MediaType.video)).toBe('MediaType.video');
  });
});

describe('GalleryInfo and GalleryAssetCount', () => {
  it('write their keys in order and default the optional ones', () => {
    const gallery = GalleryInfo.fromJson({ type: 'smart', title: 'T', id: 'g' });
    expect(encodeJson(gallery.toJson())).toBe('{"id":"g","title":"T","type":"smart","totalCount":0}');
    expect(() => GalleryInfo.fromJson({ id: 'g', title: 'T', type: 'user', totalCount: 1.5 })).toThrow();
    expect(() => GalleryInfo.fromJson({ id: 'g', title: null, type: 'user' })).toThrow();
    // A null `firstAssetId` becomes an empty string, whereas the null `title` above is refused.
    const count = GalleryAssetCount.fromJson({ photoCount: 1, videoCount: 2, audioCount: 0, firstAssetId: null });
    expect(encodeJson(count.toJson())).toBe('{"photoCount":1,"videoCount":2,"audioCount":0,"firstAssetId":""}');
    expect(() => GalleryAssetCount.fromJson({ photoCount: 1, videoCount: 2 })).toThrow();
  });
});

describe('service items as records', () => {
  // Times and duration are in seconds here but in milliseconds in the record: 12 becomes 12000 and
  // 1700000000 becomes 1700000000000.
  const item = {
    id: '5',
    kind: 2,
    width: 640,
    height: 480,
    createTime: null,
    modifiedTime: 1700000000,
    duration: 12,
    favorite: true,
    subtype: 0,
    title: 'v.mp4',
    albumId: null,
  };

  // `change` overrides single fields of `item`, and `toMatchObject` compares just the listed
  // properties.
  it.each<[string, Partial<typeof item>, Record<string, unknown>]>([
    ['a video', {}, { mediaType: MediaType.video, duration: 12000, isFavorite: true }],
    ['kind other', { kind: 0 }, { mediaType: MediaType.all }],
    ['subtype 8', { subtype: 8 }, { isLivePhoto: true }],
  ])('converts %s', (_name, change, expected) => {
    expect(mapToAssetInfo({ ...item, ...change })).toMatchObject(expected);
  });

  it('gives a missing time as the epoch and refuses an unknown kind', () => {
    const info = mapToAssetInfo(item);
    expect(info.toJson().creationDate).toBe(0);
    expect(info.toJson().modificationDate).toBe(1700000000000);
    // The cast gets 4 past the type checker, so that the runtime check is what refuses it.
    expect(() => mapToAssetInfo({ ...item, kind: 4 as ItemKind })).toThrow(RangeError);
  });
});
