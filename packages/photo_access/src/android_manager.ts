/*
 * Answers photo-library requests by asking the service for albums or items and turning what comes
 * back into gallery and asset records, or into plain JSON maps for the raw variants. Album reads
 * go through one private opener that logs a failure and yields null, so callers see an empty
 * result; other service errors reach the caller as rejections. Item lookups by id give null when
 * nothing is found. Both item converters read the same kind table and time conversion.
 */
import {
  debugPrint,
  defaultLibraryFilter,
  errorText,
  type LibraryFilter,
  type LibraryItem,
  type OpenedAlbum,
  type PhotoLibraryService,
  photoLibrary,
  unawaited,
} from '@quorvane/platform';
import {
  AssetInfo,
  AssetSorting,
  GalleryAssetCount,
  GalleryInfo,
  type JsonMap,
  MediaType,
  type RawAssetValues,
  type Size,
} from './media_records.ts';

/** The answer of an export: "url" (a local file) and "deletable" (a temporary copy the caller deletes). */
export type ExportMap = Record<string, unknown>;

/** An export's file path; an absent "url" reads as empty text. */
export function exportUrlOf(map: ExportMap | null): string {
  return typeof map?.url === 'string' ? map.url : '';
}

/** Whether an export is a temporary copy; an absent "deletable" reads as false. */
export function exportDeletableOf(map: ExportMap | null): boolean {
  // Only the boolean true counts; a 1 or the text "true" reads as false, so a doubtful answer
  // never marks a file for deletion.
  return map?.deletable === true;
}

const livePhotoSubtype = 8;
/**
 * A kind outside this table looks up as undefined, which both converters turn into a RangeError.
 */
const kindsToMediaType: Record<number, MediaType> = {
  0: MediaType.all,
  1: MediaType.image,
  2: MediaType.video,
  3: MediaType.audio,
};

/**
 * Dates count milliseconds, so 1.5 seconds becomes 1500. Null becomes the epoch, the same Date as
 * a real 0.
 */
function secondsToDate(seconds: number | null): Date {
  return new Date(seconds === null ? 0 : seconds * 1000);
}

/**
 * Raw twin of `mapToAssetInfo`: a change to a shared field or its conversion belongs in both. One
 * item of an unknown kind throws and so fails the whole list being mapped.
 */
function assetValues(item: LibraryItem): RawAssetValues {
  const mediaType = kindsToMediaType[item.kind];
  if (mediaType === undefined) throw new RangeError(`unknown item kind ${item.kind}`);
  return {
    creationDate: secondsToDate(item.createTime),
    duration: item.duration * 1000,
    id: item.id,
    isFavorite: item.favorite,
    isLivePhoto: item.subtype === livePhotoSubtype,
    mediaType,
    modificationDate: secondsToDate(item.modifiedTime),
    size: { width: item.width, height: item.height },
  };
}

/** A service item as the system's record. */
export function mapToAssetInfo(item: LibraryItem): AssetInfo {
  // Straight into the record: an album's list makes thousands at once, and every passing copy outlives a scavenge.
  const mediaType = kindsToMediaType[item.kind];
  if (mediaType === undefined) throw new RangeError(`unknown item kind ${item.kind}`);
  // Duration is multiplied by 1000 as the dates are, so 2.5 becomes 2500. The hidden and burst
  // fields are constants here, not read from the item.
  return new AssetInfo({
    id: item.id,
    mediaType,
    size: { width: item.width, height: item.height },
    creationDate: secondsToDate(item.createTime),
    modificationDate: secondsToDate(item.modifiedTime),
    duration: item.duration * 1000,
    isFavorite: item.favorite,
    isHidden: false,
    burstIdentifier: '',
    representsBurst: false,
    burstSelectionTypes: 0,
    isLivePhoto: item.subtype === livePhotoSubtype,
  });
}

function filterFor(order: AssetSorting): LibraryFilter {
  // The order comes after the spread so that it replaces the default one. Any sorting other than
  // ascending by creation date gives 'desc'.
  return {
    ...defaultLibraryFilter,
    order: order === AssetSorting.creationDateAscending ? 'asc' : 'desc',
  };
}

function logAndroid(operation: string, error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  debugPrint(`error android ${operation} = ${errorText(error)}, ${stack}`);
}

/**
 * The photo-library work on Android, over the device's photo-library service. No state: the service handle is the
 * platform's process-wide one.
 */
export class AndroidManager {
  /**
   * Takes a function rather than the service itself, so the handle is looked up at call time, not
   * on construction.
   */
  constructor(private readonly library: () => PhotoLibraryService = photoLibrary) {}

  async getPermission(): Promise<boolean> {
    return true;
  }

  async getGalleryListRaw(): Promise<JsonMap[]> {
    return (await this.galleries()).map((g) => g.toJson());
  }

  async getGalleryList(): Promise<GalleryInfo[]> {
    return this.galleries();
  }

  async getAssetListRaw(
    assetSorting: AssetSorting,
    collectionId: string,
    start: number,
    end: number,
  ): Promise<JsonMap[]> {
    const album = await this.open('getAssetListRaw', collectionId, assetSorting);
    if (!album) return [];
    // Runs outside the opener's try, so an error while reading the range or mapping an item
    // rejects instead of giving an empty list.
    return album.getRange(start, end).map((item) => AssetInfo.rawToJson(assetValues(item)));
  }

  async getAssetList(collectionId: string, start: number, end: number): Promise<AssetInfo[]> {
    const album = await this.open('getAssetList', collectionId, AssetSorting.creationDateDescending);
    if (!album) return [];
    return album.getRange(start, end).map(mapToAssetInfo);
  }

  async getGalleryAssetCountRaw(assetSorting: AssetSorting, collectionId: string): Promise<JsonMap> {
    return (await this.counts('getGalleryAssetCountRaw', assetSorting, collectionId)).toJson();
  }

  async getGalleryAssetCount(collectionId: string): Promise<GalleryAssetCount> {
    return this.counts('getGalleryAssetCount', AssetSorting.creationDateDescending, collectionId);
  }

  async getThumbnail(assetId: string, size: Size): Promise<Uint8Array | null> {
    const item = await this.library().findItem(assetId);
    if (!item) return null;
    // Fractions are cut, not rounded: 199.9 by 80.5 asks for 199 by 80.
    return this.library().thumbnail(item, Math.trunc(size.width), Math.trunc(size.height), 100);
  }

  async getImageUrl(assetId: string): Promise<ExportMap | null> {
    return this.originalFile(assetId);
  }

  async getVideoUrl(assetId: string): Promise<ExportMap | null> {
    return this.originalFile(assetId);
  }

  async getImageData(assetId: string): Promise<Uint8Array | null> {
    const item = await this.library().findItem(assetId);
    return item ? this.library().originBytes(item) : null;
  }

  async getAssetOriginalFilename(assetId: string): Promise<string | null> {
    const item = await this.library().findItem(assetId);
    // Null means either no such item or an item without a title.
    return item?.title ?? null;
  }

  async getAssetInfo(assetId: string): Promise<AssetInfo | null> {
    const item = await this.library().findItem(assetId);
    return item ? mapToAssetInfo(item) : null;
  }

  async deleteAssets(assetIds: string[]): Promise<boolean> {
    // True as soon as one item is reported deleted: three ids with one deleted still give true.
    return (await this.library().deleteItems(assetIds)).length > 0;
  }

  async saveImage(collectionId: string | null, filePath: string): Promise<AssetInfo | null> {
    const item = await this.library().saveImage(filePath, lastSegment(filePath));
    if (!item) return null;
    // The save comes first because the move needs the saved item. If the move rejects, the call
    // rejects although the image has already been saved.
    if (collectionId !== null) await this.library().moveToAlbum(item, collectionId);
    return mapToAssetInfo(item);
  }

  async saveVideo(filePath: string): Promise<AssetInfo | null> {
    const item = await this.library().saveVideo(filePath, lastSegment(filePath));
    return item ? mapToAssetInfo(item) : null;
  }

  async createAlbum(): Promise<GalleryInfo | null> {
    return null;
  }

  async clearAllCache(): Promise<void> {
    const library = this.library();
    // The async wrapper turns a synchronous throw into a rejection. Neither task is awaited, so
    // the caller may continue before the caches are cleared.
    unawaited(async () => library.releaseMemoryCache(), 'clearAllCache');
    unawaited(library.clearFileCache(), 'clearAllCache');
  }

  private async galleries(): Promise<GalleryInfo[]> {
    const albums = await this.library().listAlbums(defaultLibraryFilter);
    return albums.map((a) => new GalleryInfo(a.id, a.name, 'user', a.count));
  }

  private async open(operation: string, collectionId: string, order: AssetSorting): Promise<OpenedAlbum | null> {
    try {
      // The await matters: returning the bare promise would let a rejection bypass the catch
      // below.
      return await this.library().openAlbum(collectionId, filterFor(order));
    } catch (error) {
      logAndroid(operation, error);
      return null;
    }
  }

  private async counts(operation: string, order: AssetSorting, collectionId: string): Promise<GalleryAssetCount> {
    const album = await this.open(operation, collectionId, order);
    // The order decides which id this is, as it is the first item of the sorted album. An empty
    // album and one that failed to open both end up with an empty id.
    const first = album?.getRange(0, 1)[0];
    return new GalleryAssetCount(0, 0, 0, first?.id ?? '');
  }

  private async originalFile(assetId: string): Promise<ExportMap | null> {
    const library = this.library();
    const item = await library.findItem(assetId);
    const file = item ? await library.originFile(item) : null;
    // False tells the caller to leave this file alone, as it is not a temporary copy.
    return file ? { url: file, deletable: false } : null;
  }
}

function lastSegment(filePath: string): string {
  // "/a/b.jpg" gives "b.jpg", a path without a slash gives itself, and one ending in a slash gives
  // empty text. Split always returns at least one part, so the fallback only satisfies the type.
  return filePath.split('/').pop() ?? filePath;
}
