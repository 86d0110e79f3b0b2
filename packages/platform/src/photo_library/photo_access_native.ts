/*
 * Turns each call, a method name with an untyped argument map, into requests to a folder library
 * and shapes the results as plain maps, lists, bytes or null. Small readers check the arguments
 * first and throw PlatformError "bad_args" on a wrong type, so the big switch works with typed
 * values. Items named by "assetId" are looked up again on each call, and an id the library does
 * not know gives null instead of an error. Conversions to another format go through sharp or
 * ffmpeg, and the file exports write to a library cache file marked deletable, while an original's
 * own path is marked as not deletable.
 */
import { extname } from 'node:path';
import { isRecord, type JsonValue, Real, readBool, readInt, readString, real } from '../json_kinds.ts';
import { MissingPluginError, PlatformError, setMethodHandler } from '../method_channel.ts';
import { imageWork } from './image_codec.ts';
import { ItemKind } from './media_kinds.ts';
import { defaultMediaTools, type MediaTools, runTool } from './media_probe.ts';
import {
  defaultLibraryFilter,
  type LibraryAlbum,
  type LibraryFilter,
  type LibraryItem,
  type PhotoLibraryService,
  photoLibrary,
} from './photo_library_service.ts';
import { requestPhotosPermission } from './photo_permission.ts';

/*
 * The native side of the "photo_access" channel, as a phone other than Android would run it: the same folder
 * library that the Android back end uses, answered in the channel's map forms.
 */

type Args = Record<string, unknown>;

/**
 * A call made without arguments arrives as null; the empty map lets defaults apply and makes a
 * required key fail as "bad_args" instead of a TypeError.
 */
function argsOf(args: unknown): Args {
  return isRecord(args) ? args : {};
}

/**
 * The `never` return type lets this stand to the right of `??`, so the readers below need no null
 * in their result types.
 */
function badArgument(key: string): never {
  throw new PlatformError('bad_args', `argument "${key}" is missing or of the wrong type`);
}

function text(args: Args, key: string): string {
  return readString(args[key]) ?? badArgument(key);
}

/**
 * Null and absent mean the same here, but a value of the wrong type still throws.
 */
function optionalText(args: Args, key: string): string | null {
  const value = args[key];
  return value === null || value === undefined ? null : text(args, key);
}

/**
 * The fallback covers only an absent or null value; one that readInt rejects is an error even when
 * a fallback is given.
 */
function integer(args: Args, key: string, fallback?: number): number {
  const value = args[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  return readInt(value) ?? badArgument(key);
}

/**
 * The channel's copy keeps a Real as an object, so it must be unwrapped before the `typeof` test,
 * which would refuse it. Plain NaN and infinities are refused.
 */
function number(args: Args, key: string): number {
  const value = args[key];
  if (value instanceof Real) return value.value;
  return typeof value === 'number' && Number.isFinite(value) ? value : badArgument(key);
}

function flag(args: Args, key: string, fallback: boolean): boolean {
  const value = args[key];
  return value === undefined || value === null ? fallback : (readBool(value) ?? badArgument(key));
}

/**
 * 0, the callers' default, and unknown numbers select images and videos together; audio comes only
 * when 3 is asked for.
 */
function kindsFor(mediaType: number): ItemKind[] {
  switch (mediaType) {
    case 1:
      return [ItemKind.image];
    case 2:
      return [ItemKind.video];
    case 3:
      return [ItemKind.audio];
    default:
      return [ItemKind.image, ItemKind.video];
  }
}

/**
 * Math.round alone takes halves upwards, so -2.5 would give -2; rounding the absolute value and
 * restoring the sign gives -3.
 */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The library counts in seconds and the channel in milliseconds: a 12 s video gets duration 12000.
 * An unknown date becomes 0, which a reader cannot tell from the epoch itself.
 */
export function nativeAssetMap(item: LibraryItem): Record<string, JsonValue> {
  return {
    id: item.id,
    mediaType: item.kind,
    width: roundHalfAway(item.width),
    height: roundHalfAway(item.height),
    creationDate: (item.createTime ?? 0) * 1000,
    modificationDate: (item.modifiedTime ?? 0) * 1000,
    duration: real(item.duration * 1000),
    isFavorite: item.favorite,
    isHidden: false,
    burstIdentifier: '',
    representsBurst: false,
    burstSelectionTypes: 0,
    isLivePhoto: item.subtype === 8,
  };
}

function galleryMap(album: LibraryAlbum): Record<string, JsonValue> {
  return { id: album.id, title: album.name, type: 'user', totalCount: album.count };
}

async function requireItem(library: PhotoLibraryService, args: Args): Promise<LibraryItem | null> {
  return library.findItem(text(args, 'assetId'));
}

function isJpeg(file: string): boolean {
  const ext = extname(file).toLowerCase();
  return ext === '.jpg' || ext === '.jpeg';
}

/**
 * Only the last extension is cut, so "trip.day1.heic" gives "trip.day1".
 */
function baseName(title: string | null, fallback: string): string {
  const name = title ?? fallback;
  const ext = extname(name);
  return ext ? name.slice(0, -ext.length) : name;
}

/**
 * autoOrient turns the pixels themselves, because sharp drops the orientation tag from its output
 * by default and a rotated photo would otherwise show sideways.
 */
async function jpegExport(library: PhotoLibraryService, item: LibraryItem, file: string, medium: boolean) {
  const out = await library.cacheFile(`${baseName(item.title, item.id)}.jpg`);
  await imageWork((sharp) =>
    sharp(file, { failOn: 'none' })
      .autoOrient()
      .jpeg({ quality: medium ? 80 : 95 })
      .toFile(out),
  );
  return out;
}

/**
 * Any listed extension is accepted as it stands; the first one is what a conversion writes.
 */
const videoContainers: Record<number, string[]> = { 1: ['.mov'], 2: ['.mp4', '.m4v'] };

async function videoExport(
  library: PhotoLibraryService,
  item: LibraryItem,
  file: string,
  format: number,
  tools: MediaTools,
): Promise<{ url: string; deletable: boolean }> {
  // Formats above 2 count as 2, while 0 has no entry and returns the original. With format 2 an
  // .m4v file is returned untouched and a .mov is repackaged as .mp4.
  const wanted = videoContainers[Math.min(format, 2)];
  if (!wanted || wanted.includes(extname(file).toLowerCase())) return { url: file, deletable: false };
  const out = await library.cacheFile(`${baseName(item.title, item.id)}${wanted[0]}`);
  // The streams are copied, not encoded again, so no quality is lost, but the call rejects if the
  // new container cannot hold a codec. `-y` is needed because runTool gives ffmpeg no stdin on
  // which to confirm overwriting.
  await runTool(tools.ffmpeg, [
    '-v',
    'error',
    '-y',
    '-i',
    file,
    '-map',
    '0',
    '-c',
    'copy',
    '-movflags',
    '+faststart',
    out,
  ]);
  return { url: out, deletable: true };
}

export async function handlePhotoAccessCall(
  library: PhotoLibraryService,
  method: string,
  rawArgs: unknown,
  tools: MediaTools = defaultMediaTools,
): Promise<unknown> {
  const args = argsOf(rawArgs);
  switch (method) {
    case 'getPermission':
      return requestPhotosPermission();
    case 'getGalleryList': {
      const filter: LibraryFilter = {
        ...defaultLibraryFilter,
        kinds: kindsFor(integer(args, 'mediaType', 0)),
        filterEmptyAlbums: flag(args, 'filterEmptyAsset', true),
      };
      const withAll = flag(args, 'withAllPhotos', true);
      const albums = await library.listAlbums(filter);
      return albums.filter((a) => withAll || !a.isAll).map(galleryMap);
    }
    case 'getAssetList': {
      const album = await library.openAlbum(text(args, 'collectionId'), {
        ...defaultLibraryFilter,
        kinds: kindsFor(integer(args, 'mediaType', 0)),
        order: integer(args, 'sort', 0) > 0 ? 'asc' : 'desc',
      });
      return album.getRange(integer(args, 'start'), integer(args, 'end')).map(nativeAssetMap);
    }
    case 'getGalleryAssetCount': {
      const album = await library.openAlbum(text(args, 'collectionId'), {
        ...defaultLibraryFilter,
        kinds: kindsFor(integer(args, 'mediaType', 0)),
        order: integer(args, 'sort', 0) > 0 ? 'asc' : 'desc',
      });
      // The whole album is fetched because the counts are split by kind; `sort` matters only for
      // which item becomes firstAssetId.
      const items = album.getRange(0, album.album.count);
      return {
        photoCount: items.filter((i) => i.kind === ItemKind.image).length,
        videoCount: items.filter((i) => i.kind === ItemKind.video).length,
        audioCount: items.filter((i) => i.kind === ItemKind.audio).length,
        firstAssetId: items[0]?.id ?? '',
      };
    }
    case 'getThumbnail': {
      const item = await requireItem(library, args);
      if (!item) return null;
      // Sizes may arrive as reals; 200.7 is cut to 200.
      const bytes = await library.thumbnail(
        item,
        Math.trunc(number(args, 'width')),
        Math.trunc(number(args, 'height')),
        90,
      );
      return bytes ? new Uint8Array(bytes) : null;
    }
    case 'getImageUrl': {
      const item = await requireItem(library, args);
      const file = item ? await library.originFile(item) : null;
      if (!item || !file) return null;
      // Only a non-JPEG image with convertJpeg set goes on to the export; a video keeps its
      // original path even with the flag.
      if (!flag(args, 'convertJpeg', false) || isJpeg(file) || item.kind !== ItemKind.image) {
        return { url: file, deletable: false };
      }
      return { url: await jpegExport(library, item, file, flag(args, 'mediumQuality', false)), deletable: true };
    }
    case 'getVideoUrl': {
      const item = await requireItem(library, args);
      const file = item ? await library.originFile(item) : null;
      if (!item || !file || item.kind !== ItemKind.video) return null;
      return videoExport(library, item, file, integer(args, 'videoFormat', 0), tools);
    }
    case 'getLivePhotoUrl':
      // A folder library has no live photos.
      return null;
    case 'getBurstAssetList':
      return [];
    case 'getImageData': {
      const item = await requireItem(library, args);
      const file = item ? await library.originFile(item) : null;
      if (!item || !file) return null;
      // The same test as for getImageUrl, but the JPEG is made in memory and leaves no cache file.
      if (flag(args, 'convertJpeg', false) && item.kind === ItemKind.image && !isJpeg(file)) {
        return new Uint8Array(
          await imageWork((sharp) => sharp(file, { failOn: 'none' }).autoOrient().jpeg({ quality: 95 }).toBuffer()),
        );
      }
      const bytes = await library.originBytes(item);
      return bytes ? new Uint8Array(bytes) : null;
    }
    case 'getAssetOriginalFilename': {
      const item = await requireItem(library, args);
      return item?.title ?? null;
    }
    case 'getAssetInfo': {
      const item = await requireItem(library, args);
      return item ? nativeAssetMap(item) : null;
    }
    case 'deleteAssets': {
      const ids = args.assetIds;
      // One id that is not a string refuses the whole call before anything is deleted.
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) badArgument('assetIds');
      // True means at least one item was deleted, not that all of them were.
      return (await library.deleteItems(ids as string[])).length > 0;
    }
    case 'saveImage':
    case 'saveVideo': {
      const filePath = text(args, 'filePath');
      const collectionId = optionalText(args, 'collectionId');
      const title = filePath.split('/').pop() ?? filePath;
      const saved =
        method === 'saveImage' ? await library.saveImage(filePath, title) : await library.saveVideo(filePath, title);
      if (!saved) throw new PlatformError('save_failed', `could not save ${filePath}`);
      // The move comes after the save, so an error here leaves the item already in the library.
      if (collectionId !== null) await library.moveToAlbum(saved, collectionId);
      // Looked up again so that the answer shows the item as it is after the move; the saved
      // record serves if the lookup finds nothing.
      return nativeAssetMap((await library.findItem(saved.id)) ?? saved);
    }
    case 'createAlbum':
      return galleryMap(await library.createAlbum(text(args, 'title')));
    case 'clearAllCache':
      library.releaseMemoryCache();
      await library.clearFileCache();
      return null;
    default:
      // The same error as for a channel without a handler, so callers can treat both cases alike.
      throw new MissingPluginError('photo_access', method);
  }
}

/** Installs the native side of "photo_access" over this phone's folder library; the engine calls it at start-up. */
export function registerPhotoAccessNative(library: () => PhotoLibraryService = photoLibrary): void {
  // The library is fetched on each call, not at registration, so registering does not open it.
  // Registering again replaces the earlier handler.
  setMethodHandler('photo_access', (method, args) => handlePhotoAccessCall(library(), method, args));
}
