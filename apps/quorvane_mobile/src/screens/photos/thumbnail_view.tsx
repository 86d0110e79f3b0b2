import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { logError } from '../../bridge/engine_link.ts';
import { AppGlobal } from '../../state/app_global.ts';
import { thumbnailQueue } from './photos_engine.ts';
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
 * A thumbnail's bytes as an address the page decodes by itself. An object URL would do the same, but each one is a
 * round trip to the browser's own process, which for a grid of thousands is most of the time a scroll takes.
 */
export function jpegDataUrl(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (native) return `data:image/jpeg;base64,${native.call(bytes)}`;
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

/**
 * The cached square thumbnail of one library item. Its id and size are read when it is first shown; the cache is
 * asked first, and bytes that come back are cached whether or not the view is still there. A view that goes before
 * its request's turn drops the request.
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
  const box = useRef<HTMLDivElement>(null);
  // Before the first paint, so that a cached thumbnail is in it.
  useLayoutEffect(() => {
    if (first.assetId === '') return;
    const key = thumbnailCacheKey(first.size, first.assetId);
    // The image goes in by hand: a grid scroll brings in thousands, and a render of the view for each one keeps the
    // page too busy to take the next answers as they come.
    const show = (bytes: Uint8Array) => {
      const el = box.current;
      if (!el) return;
      const img = document.createElement('img');
      img.alt = '';
      img.decoding = 'async';
      img.draggable = false;
      img.src = jpegDataUrl(bytes);
      el.replaceChildren(img);
      el.dataset.loaded = 'true';
    };
    const cached = AppGlobal.imageCache.getImageData(key);
    if (cached) {
      show(cached);
      return;
    }
    let shown = true;
    const { width, height } = first.size;
    const request = thumbnailQueue.request(
      first.assetId,
      width * first.devicePixelRatio,
      height * first.devicePixelRatio,
    );
    request.bytes
      .then((bytes) => {
        if (!bytes) return;
        AppGlobal.imageCache.cacheImageData(key, bytes);
        if (shown) show(bytes);
      })
      .catch((error: unknown) => logError('getThumbnail', error));
    return () => {
      shown = false;
      request.cancel();
    };
  }, [first]);
  return (
    <div
      ref={box}
      className="qv-thumbnail"
      data-testid="thumbnail"
      data-asset={first.assetId}
      data-loaded="false"
      style={{ width: first.size.width, height: first.size.height }}
    />
  );
}
