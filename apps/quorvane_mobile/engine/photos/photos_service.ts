import { rm } from 'node:fs/promises';
import { type AssetInfo, exportDeletableOf, exportUrlOf, PhotoAccess } from '@quorvane/photo_access';
import { debugPrint, logError } from '@quorvane/platform';
import type {
  AssetRecord,
  ExportRecord,
  GalleryCountRecord,
  GalleryRecord,
  PhotosService,
} from '../bridge/bridge_api.ts';

/** The library operations the service reaches; tests give a fake. */
export type PhotoLibraryAccess = Pick<
  typeof PhotoAccess,
  | 'getGalleryList'
  | 'getGalleryAssetCount'
  | 'getAssetList'
  | 'getThumbnail'
  | 'getVideoUrl'
  | 'getLivePhotoUrl'
  | 'getBurstAssetList'
  | 'clearAllCache'
>;

function exportRecord(answer: Record<string, unknown> | null): ExportRecord | null {
  if (answer === null) return null;
  const url = exportUrlOf(answer);
  return url === '' ? null : { url, deletable: exportDeletableOf(answer) };
}

/** The plain record of an item: no wrapped reals, so it crosses the bridge as numbers. */
export function assetRecord(a: AssetInfo): AssetRecord {
  return {
    id: a.id,
    mediaType: a.mediaType,
    width: Math.round(a.size.width),
    height: Math.round(a.size.height),
    creationDate: a.creationDate.getTime(),
    modificationDate: a.modificationDate.getTime(),
    duration: a.duration,
    isFavorite: a.isFavorite,
    isHidden: a.isHidden,
    burstIdentifier: a.burstIdentifier,
    representsBurst: a.representsBurst,
    burstSelectionTypes: a.burstSelectionTypes,
    isLivePhoto: a.isLivePhoto,
  };
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`${name} must be a text`);
  return value;
}

function index(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`${name} must be an integer`);
  return value;
}

/**
 * The photo pickers' reads of the library. Each request is written to the debug log, which is how a reader sees
 * what the pickers asked for. The service remembers the temporary exports it handed out, so that the screen may
 * have exactly those deleted, and never any other file, when its picker closes.
 */
export class PhotosRoom {
  private readonly handedOut = new Set<string>();

  constructor(private readonly access: PhotoLibraryAccess = PhotoAccess) {}

  /** The thumbnail route's answer: encoded bytes that fit the pixel size, or null. */
  async thumbnail(assetId: string, width: number, height: number): Promise<Uint8Array | null> {
    debugPrint(`photos getThumbnail ${assetId} ${width}x${height}`);
    return this.access.getThumbnail(assetId, { width, height });
  }

  private async remembered(answer: Promise<Record<string, unknown> | null>): Promise<ExportRecord | null> {
    const record = exportRecord(await answer);
    if (record?.deletable) this.handedOut.add(record.url);
    return record;
  }

  service(): PhotosService {
    return {
      getGalleryList: async (): Promise<GalleryRecord[]> => {
        debugPrint('photos getGalleryList');
        return (await this.access.getGalleryList()).map((g) => ({
          id: g.id,
          title: g.title,
          type: g.type,
          totalCount: g.totalCount,
        }));
      },
      getGalleryAssetCount: async (id: string): Promise<GalleryCountRecord | null> => {
        debugPrint(`photos getGalleryAssetCount ${text(id, 'id')}`);
        const count = await this.access.getGalleryAssetCount(id);
        if (count === null) return null;
        return { photoCount: count.photoCount, videoCount: count.videoCount, firstAssetId: count.firstAssetId };
      },
      getAssetList: async (id: string, start: number, end: number): Promise<AssetRecord[]> => {
        debugPrint(`photos getAssetList ${text(id, 'id')} [${index(start, 'start')}, ${index(end, 'end')})`);
        return (await this.access.getAssetList(id, start, end)).map((a) => assetRecord(a));
      },
      getVideoUrl: async (id: string) => {
        debugPrint(`photos getVideoUrl ${text(id, 'id')}`);
        return this.remembered(this.access.getVideoUrl(id));
      },
      getLivePhotoUrl: async (id: string) => {
        debugPrint(`photos getLivePhotoUrl ${text(id, 'id')}`);
        return this.remembered(this.access.getLivePhotoUrl(id));
      },
      getBurstAssetList: async (id: string): Promise<AssetRecord[]> => {
        debugPrint(`photos getBurstAssetList ${text(id, 'id')}`);
        return (await this.access.getBurstAssetList(id)).map((a) => assetRecord(a));
      },
      releaseExports: async (paths: string[]) => {
        if (!Array.isArray(paths)) throw new TypeError('paths must be a list');
        for (const file of paths) {
          // Only a temporary copy this service handed out may go; a library original never does.
          if (typeof file !== 'string' || !this.handedOut.delete(file)) continue;
          debugPrint(`photos releaseExport ${file}`);
          await rm(file, { force: true }).catch((error: unknown) => logError('releaseExports', error));
        }
      },
      clearAllCache: async () => {
        debugPrint('photos clearAllCache');
        await this.access.clearAllCache();
      },
    };
  }
}
