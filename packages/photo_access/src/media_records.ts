/*
 * Defines the photo-library records and their conversion to and from JSON maps. Reading is strict:
 * `fromJson` passes each value through a `need…` helper, and a missing or mistyped one ends in a
 * `RecordFormatError` naming the record and the key. Writing is plain: `toJson` lists the keys in
 * a fixed order, turns dates into epoch milliseconds and wraps durations as reals. The records
 * keep no link to the library, so they can be built from service items or from received maps
 * alike.
 */
import { isRecord, type JsonValue, Real, readBool, readInt, readString, real } from '@quorvane/platform';

/** A record's map form: text keys in a fixed order, plain values; reals wrapped in `Real`. */
export type JsonMap = { [key: string]: JsonValue };

/**
 * The numbers are written into the JSON as they are, so renumbering breaks the exchange with
 * peers. `AssetInfo.fromJson` also relies on `audio` being the highest.
 */
export enum MediaType {
  all = 0,
  image = 1,
  video = 2,
  audio = 3,
}

export enum AssetSorting {
  creationDateDescending = 0,
  creationDateAscending = 1,
}

export enum VideoFormat {
  original = 0,
  mov = 1,
  mp4 = 2,
}

/** "MediaType.video" and the like, for debug lines. */
export function mediaTypeText(value: MediaType): string {
  // A numeric enum maps values back to names, so 2 gives "MediaType.video". A number outside the
  // enum gives "MediaType.undefined" instead of an error.
  return `MediaType.${MediaType[value]}`;
}

export function assetSortingText(value: AssetSorting): string {
  return `AssetSorting.${AssetSorting[value]}`;
}

export function videoFormatText(value: VideoFormat): string {
  return `VideoFormat.${VideoFormat[value]}`;
}

export interface Size {
  width: number;
  height: number;
}

export class RecordFormatError extends Error {
  constructor(record: string, key: string, value: unknown) {
    // A key holding null is reported as an unexpected value, and just `undefined` counts as
    // missing.
    super(`${record} "${key}": ${value === undefined ? 'missing' : `unexpected value ${JSON.stringify(value)}`}`);
    // Differs from the class name, so code that looks at `error.name` must compare with this text.
    this.name = 'FormatException';
  }
}

/**
 * Returning `never` lets the helpers use this as the right side of `??` or as a branch of a
 * conditional without widening their result type.
 */
function fail(record: string, key: string, value: unknown): never {
  throw new RecordFormatError(record, key, value);
}

function needString(record: string, map: Record<string, unknown>, key: string): string {
  // `??` falls through on null or undefined alone, so an empty text is accepted. The helpers below
  // depend on the same thing to let 0 and false pass.
  return readString(map[key]) ?? fail(record, key, map[key]);
}

function needInt(record: string, map: Record<string, unknown>, key: string): number {
  return readInt(map[key]) ?? fail(record, key, map[key]);
}

function needBool(record: string, map: Record<string, unknown>, key: string): boolean {
  return readBool(map[key]) ?? fail(record, key, map[key]);
}

/** A real field: written as a real, read from a real or (since a JSON peer cannot write 2.0) an integer. */
function needReal(record: string, map: Record<string, unknown>, key: string): number {
  const value = map[key];
  // Handles both forms a real can arrive in: the wrapper that `toJson` produces and a bare number
  // from parsed JSON. NaN and the infinities are refused in either form.
  if (value instanceof Real && Number.isFinite(value.value)) return value.value;
  return typeof value === 'number' && Number.isFinite(value) ? value : fail(record, key, value);
}

function needDate(record: string, map: Record<string, unknown>, key: string): Date {
  const date = new Date(needInt(record, map, key));
  // An integer can still lie beyond what `Date` can hold, which is 8.64e15 milliseconds either
  // side of the epoch. 9e15 would give an invalid date and is refused here.
  return Number.isNaN(date.getTime()) ? fail(record, key, map[key]) : date;
}

function asMap(record: string, value: unknown): Record<string, unknown> {
  // There is no key to blame when the value is not a map at all, so "(map)" takes its place in the
  // message.
  return isRecord(value) ? value : fail(record, '(map)', value);
}

/** Rounds to the nearest integer, halves away from zero (2.5 gives 3, -2.5 gives -3). */
export function roundHalfAwayFromZero(value: number): number {
  // `Math.round` alone turns -2.5 into -2. Rounding the absolute value gives 3, and restoring the
  // sign gives -3.
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  // -0.4 comes out of the line above as -0. The comparison treats -0 as equal to 0, so plain 0 is
  // returned.
  return rounded === 0 ? 0 : rounded;
}

/** Milliseconds since the epoch, truncated. */
function millis(date: Date): number {
  return Math.trunc(date.getTime());
}

export interface AssetInfoFields {
  id: string;
  mediaType: MediaType;
  size: Size;
  creationDate: Date;
  modificationDate: Date;
  duration: number;
  isFavorite: boolean;
  isHidden: boolean;
  burstIdentifier: string;
  representsBurst: boolean;
  burstSelectionTypes: number;
  isLivePhoto: boolean;
}

/**
 * What a library item supplies by itself; the hidden and burst fields of `AssetInfoFields` are
 * absent because `rawToJson` fills them with constants.
 */
export interface RawAssetValues {
  creationDate: Date;
  duration: number;
  id: string;
  isFavorite: boolean;
  isLivePhoto: boolean;
  mediaType: MediaType;
  modificationDate: Date;
  size: Size;
}

/** One photo-library item. */
export class AssetInfo implements AssetInfoFields {
  readonly id: string;
  readonly mediaType: MediaType;
  readonly size: Size;
  readonly creationDate: Date;
  readonly modificationDate: Date;
  readonly duration: number;
  readonly isFavorite: boolean;
  readonly isHidden: boolean;
  readonly burstIdentifier: string;
  readonly representsBurst: boolean;
  readonly burstSelectionTypes: number;
  readonly isLivePhoto: boolean;

  constructor(fields: AssetInfoFields) {
    this.id = fields.id;
    this.mediaType = fields.mediaType;
    // The size is copied, so a later change to the caller's object does not reach the record. The
    // dates are kept by reference and should not be modified afterwards.
    this.size = { width: fields.size.width, height: fields.size.height };
    this.creationDate = fields.creationDate;
    this.modificationDate = fields.modificationDate;
    this.duration = fields.duration;
    this.isFavorite = fields.isFavorite;
    this.isHidden = fields.isHidden;
    this.burstIdentifier = fields.burstIdentifier;
    this.representsBurst = fields.representsBurst;
    this.burstSelectionTypes = fields.burstSelectionTypes;
    this.isLivePhoto = fields.isLivePhoto;
  }

  /**
   * Reads the fields one after another and throws at the first bad one, so an error names a single
   * key even when several are wrong.
   */
  static fromJson(value: unknown): AssetInfo {
    const r = 'AssetInfo';
    const map = asMap(r, value);
    const id = needString(r, map, 'id');
    const type = needInt(r, map, 'mediaType');
    // Negative types are refused, while numbers above the range are lowered to the last member
    // below: 7 becomes 3, `audio`. A peer that knows more types can therefore still be read.
    if (type < 0) fail(r, 'mediaType', type);
    const width = needInt(r, map, 'width');
    const height = needInt(r, map, 'height');
    return new AssetInfo({
      id,
      mediaType: Math.min(type, MediaType.audio) as MediaType,
      size: { width, height },
      creationDate: needDate(r, map, 'creationDate'),
      modificationDate: needDate(r, map, 'modificationDate'),
      duration: needReal(r, map, 'duration'),
      isFavorite: needBool(r, map, 'isFavorite'),
      isHidden: needBool(r, map, 'isHidden'),
      burstIdentifier: needString(r, map, 'burstIdentifier'),
      representsBurst: needBool(r, map, 'representsBurst'),
      burstSelectionTypes: needInt(r, map, 'burstSelectionTypes'),
      isLivePhoto: needBool(r, map, 'isLivePhoto'),
    });
  }

  toJson(): JsonMap {
    // Width and height are flattened into the map and rounded to integers, 1079.5 to 1080, because
    // `fromJson` insists on integers there. The duration is wrapped so that a whole value such as
    // 12000 is still marked as a real.
    return {
      id: this.id,
      mediaType: this.mediaType,
      width: roundHalfAwayFromZero(this.size.width),
      height: roundHalfAwayFromZero(this.size.height),
      creationDate: millis(this.creationDate),
      modificationDate: millis(this.modificationDate),
      duration: real(this.duration),
      isFavorite: this.isFavorite,
      isHidden: this.isHidden,
      burstIdentifier: this.burstIdentifier,
      representsBurst: this.representsBurst,
      burstSelectionTypes: this.burstSelectionTypes,
      isLivePhoto: this.isLivePhoto,
    };
  }

  /** The same map as `toJson`, straight from values, with hidden and burst at their defaults. */
  static rawToJson(values: RawAssetValues): JsonMap {
    // Has to stay in step with `toJson` key by key, order included. `JsonMap` accepts any set of
    // keys, so the type checker would not notice one that was left out.
    return {
      id: values.id,
      mediaType: values.mediaType,
      width: roundHalfAwayFromZero(values.size.width),
      height: roundHalfAwayFromZero(values.size.height),
      creationDate: millis(values.creationDate),
      modificationDate: millis(values.modificationDate),
      duration: real(values.duration),
      isFavorite: values.isFavorite,
      isHidden: false,
      burstIdentifier: '',
      representsBurst: false,
      burstSelectionTypes: 0,
      isLivePhoto: values.isLivePhoto,
    };
  }
}

export type GalleryType = 'user' | 'smart';

/** One album. */
export class GalleryInfo {
  /**
   * `type` is a plain string here, not a `GalleryType`, so `fromJson` lets through any text a peer
   * sends.
   */
  constructor(
    readonly id: string,
    readonly title: string,
    readonly type: string,
    readonly totalCount: number,
  ) {}

  static fromJson(value: unknown): GalleryInfo {
    const r = 'GalleryInfo';
    const map = asMap(r, value);
    const rawCount = map.totalCount;
    // An absent or null count reads as 0, but a value of the wrong type, such as a text, still
    // throws.
    const totalCount = rawCount === undefined || rawCount === null ? 0 : needInt(r, map, 'totalCount');
    return new GalleryInfo(
      needString(r, map, 'id'),
      needString(r, map, 'title'),
      needString(r, map, 'type'),
      totalCount,
    );
  }

  toJson(): JsonMap {
    return { id: this.id, title: this.title, type: this.type, totalCount: this.totalCount };
  }
}

/** The counts of an album and the id of its first item in the requested order. */
export class GalleryAssetCount {
  constructor(
    readonly photoCount: number,
    readonly videoCount: number,
    readonly audioCount: number,
    readonly firstAssetId: string,
  ) {}

  static fromJson(value: unknown): GalleryAssetCount {
    const r = 'GalleryAssetCount';
    const map = asMap(r, value);
    const first = map.firstAssetId;
    return new GalleryAssetCount(
      needInt(r, map, 'photoCount'),
      needInt(r, map, 'videoCount'),
      needInt(r, map, 'audioCount'),
      first === undefined || first === null ? '' : needString(r, map, 'firstAssetId'),
    );
  }

  toJson(): JsonMap {
    return {
      photoCount: this.photoCount,
      videoCount: this.videoCount,
      audioCount: this.audioCount,
      firstAssetId: this.firstAssetId,
    };
  }
}
