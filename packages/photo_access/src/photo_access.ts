/*
 * Each public operation hands its work to `guarded`, and the work asks `isAndroid()` at call time
 * which road to take. On the channel road it sends a plain argument map and gets back an untyped
 * answer, which is checked for shape or decoded into a record before a typed method returns it. An
 * absent answer and a wrong one are kept apart: the checkers turn null into an empty result
 * silently, while a wrong shape throws and so ends in the debug log. The channel and the Android
 * manager are static, so a replaced channel serves all callers from their next call on.
 */
import { debugPrint, errorText, isAndroid, isRecord, MethodChannel, real } from '@quorvane/platform';
import { AndroidManager, type ExportMap } from './android_manager.ts';
import {
  AssetInfo,
  AssetSorting,
  GalleryAssetCount,
  GalleryInfo,
  type JsonMap,
  MediaType,
  type Size,
  VideoFormat,
} from './media_records.ts';

/** The "photo_access" channel as the facade sees it; tests put a recording one in its place. */
export interface PhotoChannel {
  /**
   * The answer is `unknown` on purpose: nothing about it may be relied on until a checker or a
   * `fromJson` has read it. `args` is left out for methods that take none, such as
   * `clearAllCache`.
   */
  invokeMethod(method: string, args?: JsonMap): Promise<unknown>;
}

/**
 * Thrown by the answer checkers below while `guarded` is running their caller, so users of
 * `PhotoAccess` see a neutral result and a log line rather than this error.
 */
export class AnswerShapeError extends Error {
  constructor(method: string, answer: unknown) {
    // `typeof` calls an array "object", so arrays are named separately; otherwise a list sent in
    // place of a map would read like a map.
    super(`"${method}" answered an unexpected ${Array.isArray(answer) ? 'list' : typeof answer}`);
    // The name differs from the class, and the class extends plain `Error`, so code that must tell
    // this error apart needs `instanceof AnswerShapeError`.
    this.name = 'TypeError';
  }
}

/**
 * Message and stack go out in one `debugPrint` call, so one failure is one log entry even though
 * the text has line breaks. A thrown value that is not an `Error` leaves the part after "s = "
 * empty.
 */
function logFailure(operation: string, error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  debugPrint(`${operation} error = ${errorText(error)}\ns = ${stack}`);
}

/**
 * `neutral` is handed back as it is, not copied. Callers pass a fresh `[]` on each call, so a
 * caller may change the list it receives without affecting later failures.
 */
async function guarded<T>(operation: string, neutral: T, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it settles, and
    // a rejection would pass by the `catch` to the caller.
    return await work();
  } catch (error) {
    logFailure(operation, error);
    return neutral;
  }
}

/**
 * Checks only that the answer is an array. The elements stay unread and the same array is
 * returned, so a typed caller still has to decode each one.
 */
function listAnswer(method: string, answer: unknown): unknown[] {
  if (answer === null || answer === undefined) return [];
  if (!Array.isArray(answer)) throw new AnswerShapeError(method, answer);
  return answer;
}

/**
 * The copy is shallow: a caller can add or replace keys without touching the channel's own object,
 * but nested values are still shared.
 */
function mapAnswer(method: string, answer: unknown): JsonMap | null {
  if (answer === null || answer === undefined) return null;
  if (!isRecord(answer)) throw new AnswerShapeError(method, answer);
  return { ...(answer as JsonMap) };
}

/**
 * Returns the same byte array without copying it. An ordinary list of numbers such as [1, 2, 3] is
 * refused.
 */
function bytesAnswer(method: string, answer: unknown): Uint8Array | null {
  if (answer === null || answer === undefined) return null;
  if (!(answer instanceof Uint8Array)) throw new AnswerShapeError(method, answer);
  return answer;
}

/**
 * `type` must be the `typeof` name that belongs to `T`; the compiler does not check that the two
 * agree. Only null and undefined count as absent, so an answer of `false` stays `false`.
 */
function typedAnswer<T>(method: string, answer: unknown, type: string): T | null {
  if (answer === null || answer === undefined) return null;
  if (typeof answer !== type) throw new AnswerShapeError(method, answer);
  return answer as T;
}

/**
 * Only the start is adjusted: the range -5 to 2 is asked for as 0 to 2, and the end passes on as
 * given.
 */
function firstIndex(start: number): number {
  // A negative start would cut from the end of the album.
  return Math.max(start, 0);
}

/**
 * The one entry point to the device photo library. On Android the work goes to `AndroidManager`; elsewhere it is one
 * call of the "photo_access" channel. No operation throws: a failure gives the neutral result and a debug line.
 */
export class PhotoAccess {
  /**
   * Stays null until the first Android call needs it, then the same manager serves all later ones.
   * Nothing in this class resets it.
   */
  private static _androidManager: AndroidManager | null = null;
  private static _channel: PhotoChannel = new MethodChannel('photo_access') as PhotoChannel;

  private constructor() {}

  /** Replaces the channel (null restores the platform's). */
  static setChannel(channel: PhotoChannel | null): void {
    // Null builds a new channel of the same name; it does not bring back the earlier object.
    PhotoAccess._channel = channel ?? (new MethodChannel('photo_access') as PhotoChannel);
  }

  /**
   * Operations read this inside `guarded`, so even a failure while the manager is being built ends
   * in the neutral result.
   */
  private static get android(): AndroidManager {
    PhotoAccess._androidManager ??= new AndroidManager();
    return PhotoAccess._androidManager;
  }

  /**
   * Reads `_channel` at the moment of the call, which is why `setChannel` takes effect without
   * anything being rebuilt.
   */
  private static invoke(method: string, args?: JsonMap): Promise<unknown> {
    return PhotoAccess._channel.invokeMethod(method, args);
  }

  static getPermission(): Promise<boolean> {
    return guarded('getPermission', false, async () => {
      // The manager's promise is returned from an async function, which adopts it, so its
      // rejection still reaches `guarded`. The other Android branches rely on the same thing.
      if (isAndroid()) return PhotoAccess.android.getPermission();
      // No answer counts as not granted: null becomes `false` without a log line, while a text
      // such as "yes" is a logged failure.
      return typedAnswer<boolean>('getPermission', await PhotoAccess.invoke('getPermission'), 'boolean') ?? false;
    });
  }

  /**
   * Shared by the raw and the typed list so that both send the same request. A shape error names
   * the channel method, while the log line in front of it names the facade operation.
   */
  private static async galleryAnswer(): Promise<unknown[]> {
    const args: JsonMap = { withAllPhotos: true, filterEmptyAsset: true, withSmartAlbum: true, mediaType: 0 };
    return listAnswer('getGalleryList', await PhotoAccess.invoke('getGalleryList', args));
  }

  static getGalleryListRaw(): Promise<JsonMap[]> {
    return guarded<JsonMap[]>('getGalleryListRaw', [], async () => {
      if (isAndroid()) return PhotoAccess.android.getGalleryListRaw();
      // The cast checks nothing; the elements go to the caller as the channel sent them.
      return (await PhotoAccess.galleryAnswer()) as JsonMap[];
    });
  }

  static getGalleryList(): Promise<GalleryInfo[]> {
    return guarded<GalleryInfo[]>('getGalleryList', [], async () => {
      if (isAndroid()) return PhotoAccess.android.getGalleryList();
      // If one element cannot be decoded, the whole list is lost and the caller gets `[]`, not the
      // albums read so far.
      return (await PhotoAccess.galleryAnswer()).map((m) => GalleryInfo.fromJson(m));
    });
  }

  private static async assetListAnswer(collectionId: string, start: number, end: number, sort: AssetSorting) {
    // Enum members travel as numbers: newest first goes out as 0, oldest first as 1, and all media
    // types as 0.
    const args: JsonMap = { collectionId, start, end, sort, mediaType: MediaType.all };
    return listAnswer('getAssetList', await PhotoAccess.invoke('getAssetList', args));
  }

  static getAssetListRaw(
    collectionId: string,
    start: number,
    end: number,
    assetSorting: AssetSorting = AssetSorting.creationDateDescending,
  ): Promise<JsonMap[]> {
    return guarded<JsonMap[]>('getAssetListRaw', [], async () => {
      const from = firstIndex(start);
      // The manager takes the sorting first, unlike this method, which takes it last.
      if (isAndroid()) return PhotoAccess.android.getAssetListRaw(assetSorting, collectionId, from, end);
      return (await PhotoAccess.assetListAnswer(collectionId, from, end, assetSorting)) as JsonMap[];
    });
  }

  /**
   * Has no sorting parameter: the channel request is fixed to newest first. Callers who need the
   * other order use the raw method.
   */
  static getAssetList(collectionId: string, start: number, end: number): Promise<AssetInfo[]> {
    return guarded<AssetInfo[]>('getAssetList', [], async () => {
      const from = firstIndex(start);
      if (isAndroid()) return PhotoAccess.android.getAssetList(collectionId, from, end);
      const list = await PhotoAccess.assetListAnswer(collectionId, from, end, AssetSorting.creationDateDescending);
      return list.map((m) => AssetInfo.fromJson(m));
    });
  }

  private static async countAnswer(sort: AssetSorting, collectionId: string): Promise<JsonMap | null> {
    const args: JsonMap = { collectionId, sort, mediaType: MediaType.all };
    return mapAnswer('getGalleryAssetCount', await PhotoAccess.invoke('getGalleryAssetCount', args));
  }

  /**
   * Mind the parameter order: the sorting comes before the collection id here, the reverse of
   * `getAssetListRaw`.
   */
  static getGalleryAssetCountRaw(assetSorting: AssetSorting, collectionId: string): Promise<JsonMap | null> {
    return guarded<JsonMap | null>('getGalleryAssetCountRaw', null, async () => {
      if (isAndroid()) return PhotoAccess.android.getGalleryAssetCountRaw(assetSorting, collectionId);
      return PhotoAccess.countAnswer(assetSorting, collectionId);
    });
  }

  static getGalleryAssetCount(collectionId: string): Promise<GalleryAssetCount | null> {
    return guarded<GalleryAssetCount | null>('getGalleryAssetCount', null, async () => {
      if (isAndroid()) return PhotoAccess.android.getGalleryAssetCount(collectionId);
      const map = await PhotoAccess.countAnswer(AssetSorting.creationDateDescending, collectionId);
      // Null is handled before decoding, so a missing answer is a quiet null and not a decoding
      // failure.
      return map === null ? null : GalleryAssetCount.fromJson(map);
    });
  }

  /** An encoded thumbnail that fits inside `size` (pixels). */
  static getThumbnail(assetId: string, size: Size): Promise<Uint8Array | null> {
    return guarded<Uint8Array | null>('getThumbnail', null, async () => {
      if (isAndroid()) return PhotoAccess.android.getThumbnail(assetId, size);
      // `real` marks the sizes as floating-point numbers, so a width of 120 is encoded as 120.0
      // and not as the integer 120.
      const args: JsonMap = { assetId, width: real(size.width), height: real(size.height), contentMode: 1 };
      return bytesAnswer('getThumbnail', await PhotoAccess.invoke('getThumbnail', args));
    });
  }

  static getImageUrl(assetId: string, convertJpeg: boolean, mediumQuality: boolean): Promise<ExportMap | null> {
    return guarded<ExportMap | null>('getImageUrl', null, async () => {
      // Android uses the id alone; `convertJpeg` and `mediumQuality` have no effect there.
      if (isAndroid()) return PhotoAccess.android.getImageUrl(assetId);
      return mapAnswer('getImageUrl', await PhotoAccess.invoke('getImageUrl', { assetId, convertJpeg, mediumQuality }));
    });
  }

  static getVideoUrl(
    assetId: string,
    options: { mediumQuality?: boolean; videoFormat?: VideoFormat } = {},
  ): Promise<ExportMap | null> {
    return guarded<ExportMap | null>('getVideoUrl', null, async () => {
      if (isAndroid()) return PhotoAccess.android.getVideoUrl(assetId);
      // Defaults are filled in here, so the channel receives all three keys even when the caller
      // gives no options. Android ignores the options.
      const args: JsonMap = {
        assetId,
        mediumQuality: options.mediumQuality ?? false,
        videoFormat: options.videoFormat ?? VideoFormat.original,
      };
      return mapAnswer('getVideoUrl', await PhotoAccess.invoke('getVideoUrl', args));
    });
  }

  static getLivePhotoUrl(assetId: string, options: { mediumQuality?: boolean } = {}): Promise<ExportMap | null> {
    return guarded<ExportMap | null>('getLivePhotoUrl', null, async () => {
      // Android answers null at once, without building the manager or writing a log line.
      if (isAndroid()) return null;
      const args: JsonMap = { assetId, mediumQuality: options.mediumQuality ?? false };
      return mapAnswer('getLivePhotoUrl', await PhotoAccess.invoke('getLivePhotoUrl', args));
    });
  }

  static getBurstAssetList(assetId: string): Promise<AssetInfo[]> {
    return guarded<AssetInfo[]>('getBurstAssetList', [], async () => {
      if (isAndroid()) return [];
      const list = listAnswer('getBurstAssetList', await PhotoAccess.invoke('getBurstAssetList', { assetId }));
      return list.map((m) => AssetInfo.fromJson(m));
    });
  }

  static getImageData(assetId: string, convertJpeg: boolean): Promise<Uint8Array | null> {
    return guarded<Uint8Array | null>('getImageData', null, async () => {
      // `convertJpeg` is not passed on here, so it matters on the channel road only.
      if (isAndroid()) return PhotoAccess.android.getImageData(assetId);
      return bytesAnswer('getImageData', await PhotoAccess.invoke('getImageData', { assetId, convertJpeg }));
    });
  }

  static getAssetOriginalFilename(assetId: string): Promise<string | null> {
    return guarded<string | null>('getAssetOriginalFilename', null, async () => {
      if (isAndroid()) return PhotoAccess.android.getAssetOriginalFilename(assetId);
      const answer = await PhotoAccess.invoke('getAssetOriginalFilename', { assetId });
      return typedAnswer<string>('getAssetOriginalFilename', answer, 'string');
    });
  }

  static getAssetInfo(assetId: string): Promise<AssetInfo | null> {
    return guarded<AssetInfo | null>('getAssetInfo', null, async () => {
      if (isAndroid()) return PhotoAccess.android.getAssetInfo(assetId);
      const map = mapAnswer('getAssetInfo', await PhotoAccess.invoke('getAssetInfo', { assetId }));
      return map === null ? null : AssetInfo.fromJson(map);
    });
  }

  /** True when the items were deleted; none when the library did not say. */
  static deleteAssets(assetIds: string[]): Promise<boolean | null> {
    return guarded<boolean | null>('deleteAssets', null, async () => {
      if (isAndroid()) return PhotoAccess.android.deleteAssets(assetIds);
      // The request carries its own copy of the ids, so later changes to the caller's array cannot
      // alter it.
      const answer = await PhotoAccess.invoke('deleteAssets', { assetIds: [...assetIds] });
      return typedAnswer<boolean>('deleteAssets', answer, 'boolean');
    });
  }

  static saveImage(collectionId: string | null, filePath: string): Promise<AssetInfo | null> {
    return guarded<AssetInfo | null>('saveImage', null, async () => {
      if (isAndroid()) return PhotoAccess.android.saveImage(collectionId, filePath);
      // The answer goes to `fromJson` without a null check, so an absent answer is a logged
      // failure here, unlike in `getAssetInfo`. `saveVideo` and `createAlbum` do the same.
      return AssetInfo.fromJson(await PhotoAccess.invoke('saveImage', { filePath, collectionId }));
    });
  }

  static saveVideo(collectionId: string | null, filePath: string): Promise<AssetInfo | null> {
    return guarded<AssetInfo | null>('saveVideo', null, async () => {
      // The collection id is dropped on Android, so the video is saved but not placed in the
      // chosen album.
      if (isAndroid()) return PhotoAccess.android.saveVideo(filePath);
      return AssetInfo.fromJson(await PhotoAccess.invoke('saveVideo', { filePath, collectionId }));
    });
  }

  static createAlbum(title: string): Promise<GalleryInfo | null> {
    return guarded<GalleryInfo | null>('createAlbum', null, async () => {
      // The title is not passed to the manager, so it plays no part on Android.
      if (isAndroid()) return PhotoAccess.android.createAlbum();
      return GalleryInfo.fromJson(await PhotoAccess.invoke('createAlbum', { title }));
    });
  }

  /**
   * Success and failure both resolve to undefined; only the debug line tells them apart.
   */
  static clearAllCache(): Promise<void> {
    return guarded<void>('clearAllCache', undefined, async () => {
      if (isAndroid()) return PhotoAccess.android.clearAllCache();
      await PhotoAccess.invoke('clearAllCache');
    });
  }
}
