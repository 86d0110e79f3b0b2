import { useEffect, useState } from 'react';
import { logError } from '../../bridge/engine_link.ts';
import { AppGlobal } from '../../state/app_global.ts';
import { fetchThumbnail } from './photos_engine.ts';
import { type LogicalSize, thumbnailCacheKey } from './picker_rules.ts';

/** An object URL for bytes, made once per bytes and revoked when they change or the view goes. */
export function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/**
 * The cached square thumbnail of one library item. Its id and size are read when it is first shown; the cache is
 * asked first, and bytes that come back are cached whether or not the view is still there.
 */
export function ThumbnailView({
  assetId,
  size,
  devicePixelRatio,
}: {
  assetId: string;
  size: LogicalSize;
  devicePixelRatio: number;
}) {
  const [first] = useState(() => ({
    assetId,
    size: { width: Math.floor(size.width), height: Math.floor(size.height) },
    devicePixelRatio,
  }));
  const [imageData, setImageData] = useState<Uint8Array | null>(() =>
    first.assetId === ''
      ? null
      : (AppGlobal.imageCache.getImageData(thumbnailCacheKey(first.size, first.assetId)) ?? null),
  );
  useEffect(() => {
    if (first.assetId === '') return;
    const key = thumbnailCacheKey(first.size, first.assetId);
    if (AppGlobal.imageCache.containImageData(key)) return;
    let shown = true;
    const { width, height } = first.size;
    fetchThumbnail(first.assetId, width * first.devicePixelRatio, height * first.devicePixelRatio)
      .then((bytes) => {
        if (!bytes) return;
        AppGlobal.imageCache.cacheImageData(key, bytes);
        if (shown) setImageData(bytes);
      })
      .catch((error: unknown) => logError('getThumbnail', error));
    return () => {
      shown = false;
    };
  }, [first]);
  const url = useObjectUrl(imageData);
  return (
    <div
      className="qv-thumbnail"
      data-testid="thumbnail"
      data-asset={first.assetId}
      data-loaded={url ? 'true' : 'false'}
      style={{ width: first.size.width, height: first.size.height }}
    >
      {url ? <img src={url} alt="" draggable={false} /> : null}
    </div>
  );
}
