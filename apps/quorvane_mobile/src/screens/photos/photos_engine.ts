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

/** A queued thumbnail request: its bytes, or null when it was cancelled before it was sent. */
export interface QueuedThumbnail {
  bytes: Promise<Uint8Array | null>;
  /** Drops the request if it has not been sent yet; once sent it runs to its end (its bytes are still cached). */
  cancel(): void;
}

/**
 * The grid's thumbnail requests, a few at a time in the order asked. A cell that scrolls away before its turn is
 * dropped without a request, so a fast scroll never leaves the engine making thumbnails nobody will see while the
 * rows in view wait behind them.
 */
export class ThumbnailQueue {
  private readonly waiting = new Set<() => void>();
  private running = 0;

  constructor(
    private readonly fetcher: typeof fetchThumbnail,
    readonly maxRunning: number,
  ) {}

  get pending(): number {
    return this.waiting.size;
  }

  request(assetId: string, width: number, height: number): QueuedThumbnail {
    let cancel = () => {};
    const bytes = new Promise<Uint8Array | null>((resolve, reject) => {
      const start = () => {
        this.waiting.delete(start);
        this.running++;
        this.fetcher(assetId, width, height)
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      };
      cancel = () => {
        if (this.waiting.delete(start)) resolve(null);
      };
      this.waiting.add(start);
    });
    this.next();
    return { bytes, cancel: () => cancel() };
  }

  private next(): void {
    while (this.running < this.maxRunning) {
      const first = this.waiting.values().next();
      if (first.done) return;
      first.value();
    }
  }
}

/**
 * Two more than a browser keeps open to one host: a connection that frees takes the next request at once instead of
 * waiting until the page has taken the last answer and asked again, and the queue still decides all but those two.
 */
const BROWSER_CONNECTIONS = 6;
export const thumbnailQueue = new ThumbnailQueue((...args) => fetchThumbnail(...args), BROWSER_CONNECTIONS + 2);
