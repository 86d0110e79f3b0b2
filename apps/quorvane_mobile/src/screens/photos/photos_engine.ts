// The photo picker's door to the engine: the bridge's "photos" group and the thumbnail route.
import type { EngineApi, PhotosService, ThumbnailRoutePath } from '../../../engine/bridge/bridge_api.ts';
import { linkNow } from '../../bridge/engine_link.ts';

const THUMBNAIL_ROUTE: ThumbnailRoutePath = '/thumbnail';

/** A page without an engine has an empty library. */
const detached: PhotosService = {
  getGalleryList: async () => [],
  getGalleryAssetCount: async () => null,
  getAssetList: async () => [],
  getVideoUrl: async () => null,
  getLivePhotoUrl: async () => null,
  getBurstAssetList: async () => [],
  releaseExports: async () => undefined,
  clearAllCache: async () => undefined,
};

let given: PhotosService | null = null;

/** Component tests give their own. */
export function setPhotosService(next: PhotosService | null): void {
  given = next;
}

export function photosEngine(): PhotosService {
  const link = linkNow() as { bridge?: { engine: EngineApi } } | null;
  return given ?? link?.bridge?.engine.photos ?? detached;
}

/** A thumbnail's bytes at a pixel size, or null when the library has none; the bytes never cross the bridge. */
export async function fetchThumbnail(assetId: string, width: number, height: number): Promise<Uint8Array | null> {
  const query = new URLSearchParams({ assetId, width: String(width), height: String(height) });
  const response = await fetch(`${THUMBNAIL_ROUTE}?${query}`, { credentials: 'same-origin' });
  if (!response.ok) return null;
  return new Uint8Array(await response.arrayBuffer());
}
