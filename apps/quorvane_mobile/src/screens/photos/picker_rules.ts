// The photo picker's layout and text rules, kept apart from the views so that each has one home.
import type { AssetRecord, GalleryRecord } from '../../../engine/bridge/bridge_api.ts';

export interface LogicalSize {
  width: number;
  height: number;
}

/** The cache key of a thumbnail: the floored logical size in the form "Size(w.0, h.0)", "_" and the item's id. */
export function thumbnailCacheKey(size: LogicalSize, assetId: string): string {
  return `Size(${Math.floor(size.width).toFixed(1)}, ${Math.floor(size.height).toFixed(1)})_${assetId}`;
}

/** The albums as the picker lists them: the "user" ones in the order received, then the "smart" ones. */
export function orderAlbums(albums: readonly GalleryRecord[]): GalleryRecord[] {
  return [...albums.filter((a) => a.type === 'user'), ...albums.filter((a) => a.type === 'smart')];
}

/** The album grid: columns and the tile's width-to-height ratio for the width inside the safe area. */
export function albumGrid(width: number): { columns: number; aspect: number; tileWidth: number } {
  const target = width > 600 ? 200 : 150;
  const columns = Math.max(1, Math.floor(width / target));
  const tileWidth = width / columns;
  return { columns, aspect: tileWidth / (tileWidth + 65), tileWidth };
}

/** The album page's grid: square cells, a larger target on a screen whose shortest side is over 600. */
export function galleryGrid(width: number, shortestSide: number): { columns: number; cellWidth: number } {
  const target = shortestSide > 600 ? 130 : 100;
  const columns = Math.max(1, Math.floor(width / target));
  return { columns, cellWidth: width / columns };
}

/** An album tile's count lines. */
export function albumCountText(totalCount: number, photoCount: number, videoCount: number): string[] {
  if (totalCount <= 0 || photoCount !== 0 || videoCount !== 0) {
    return [`${photoCount} Photos`, `${videoCount} Videos`];
  }
  return [totalCount === 1 ? '1 Item' : `${totalCount} Items`];
}

/** A video's length from milliseconds: "m:ss" under an hour, "h:mm:ss" from one on. */
export function printDuration(milliseconds: number): string {
  const seconds = Math.floor(Math.trunc(milliseconds) / 1000);
  const ss = String(seconds % 60).padStart(2, '0');
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}:${ss}`;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${ss}`;
}

/** Where a burst opens: its first member picked by the system (types 1 and 3), else the first. */
export function burstInitialIndex(members: readonly Pick<AssetRecord, 'burstSelectionTypes'>[]): number {
  const i = members.findIndex((m) => m.burstSelectionTypes === 1 || m.burstSelectionTypes === 3);
  return Math.max(0, i);
}

/** A burst member's label in the burst viewer; none for other values. */
export function burstLabel(types: number): string | null {
  if (types === 1) return 'Burst auto select';
  if (types === 2) return 'Burst user select';
  if (types === 3) return 'Burst auto and user select';
  return null;
}

/**
 * The photo viewer's zoom range for an image in a page: from the scale at which it just fits to 2.1 times the
 * scale at which it just covers the page.
 */
export function zoomLimits(image: LogicalSize, page: LogicalSize): { min: number; max: number } {
  if (image.width <= 0 || image.height <= 0) return { min: 1, max: 1 };
  const contain = Math.min(page.width / image.width, page.height / image.height);
  const cover = Math.max(page.width / image.width, page.height / image.height);
  return { min: contain, max: 2.1 * cover };
}

export const VIDEO = 2;
export const FIRST_PAGE = 100;
