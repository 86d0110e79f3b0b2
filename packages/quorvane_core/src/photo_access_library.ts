/*
 * Adapts the PhotoAccess facade to the SessionLibrary interface through which the server session
 * reaches the photo library. The plain queries, saves and deletions pass straight through, while
 * the export calls turn the facade's loosely typed map into an ExportAnswer. The size query is the
 * one entry that touches the file system itself. The object keeps no state, so its calls need no
 * particular order.
 */
import { statSync } from 'node:fs';
import { AssetInfo, PhotoAccess, type VideoFormat } from '@quorvane/photo_access';
import { isAndroid } from '@quorvane/platform';
import type { ExportAnswer, SessionLibrary } from './session_library.ts';

/**
 * Narrows an untyped map field by field: { url: 5, deletable: 'yes' } becomes { url: undefined,
 * deletable: false }. Only a literal true marks a file as deletable, because the session removes
 * such files after sending them. Null stays null.
 */
function exportAnswer(map: Record<string, unknown> | null): ExportAnswer | null {
  if (map === null) return null;
  return {
    url: typeof map.url === 'string' ? map.url : undefined,
    deletable: map.deletable === true,
  };
}

/** The device photo library, through the photo-library facade. */
export const photoAccessLibrary: SessionLibrary = {
  getPermission: () => PhotoAccess.getPermission(),
  getGalleryListRaw: () => PhotoAccess.getGalleryListRaw(),
  getGalleryAssetCountRaw: (sorting, collectionId) => PhotoAccess.getGalleryAssetCountRaw(sorting, collectionId),
  getAssetListRaw: (collectionId, start, end, sorting) =>
    PhotoAccess.getAssetListRaw(collectionId, start, end, sorting),
  getThumbnail: (assetId, width, height) => PhotoAccess.getThumbnail(assetId, { width, height }),
  getImageData: (assetId, convertJpeg) => PhotoAccess.getImageData(assetId, convertJpeg),
  getImageDataSize: async (assetId) => {
    // On Android the image data is the original file, which the unconverted export names without copying it.
    if (!isAndroid()) return null;
    const url = (await PhotoAccess.getImageUrl(assetId, false, false))?.url;
    if (typeof url !== 'string' || url === '') return null;
    try {
      return statSync(url).size;
    } catch {
      // statSync throws when the path cannot be read; null then tells the caller that the size is
      // unknown, not that it is zero.
      return null;
    }
  },
  getAssetOriginalFilename: (assetId) => PhotoAccess.getAssetOriginalFilename(assetId),
  getAssetInfo: (assetId) => PhotoAccess.getAssetInfo(assetId),
  getImageUrl: async (assetId, convertJpeg) => exportAnswer(await PhotoAccess.getImageUrl(assetId, convertJpeg, false)),
  getVideoUrl: async (assetId, videoFormat) =>
    exportAnswer(
      await PhotoAccess.getVideoUrl(assetId, { mediumQuality: false, videoFormat: videoFormat as VideoFormat }),
    ),
  getLivePhotoUrl: async (assetId) =>
    exportAnswer(await PhotoAccess.getLivePhotoUrl(assetId, { mediumQuality: false })),
  deleteAssets: (assetIds) => PhotoAccess.deleteAssets(assetIds),
  saveImage: (collectionId, filePath) => PhotoAccess.saveImage(collectionId, filePath),
  saveVideo: (collectionId, filePath) => PhotoAccess.saveVideo(collectionId, filePath),
  createAlbum: (title) => PhotoAccess.createAlbum(title),
  assetFromJson: (json) => AssetInfo.fromJson(json),
};
