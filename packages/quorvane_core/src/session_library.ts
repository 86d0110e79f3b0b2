import type { JsonValue } from '@quorvane/platform';

/** What the session needs to know of a photo-library item. */
export interface SessionAsset {
  readonly id: string;
  /** `MediaType` index: 1 image, 2 video. */
  readonly mediaType: number;
  readonly isLivePhoto: boolean;
  readonly modificationDate: Date;
}

/** The answer of an export: where the file lies and whether it is a temporary copy. */
export interface ExportAnswer {
  url?: string;
  deletable?: boolean;
}

/**
 * The photo-library operations the server session calls. Each one catches its own failures and answers its neutral
 * value (false, an empty list, null), as the photo-library facade does.
 */
export interface SessionLibrary {
  getPermission(): Promise<boolean>;
  getGalleryListRaw(): Promise<JsonValue[]>;
  /** `sorting` is the `AssetSorting` index: 0 newest first, 1 oldest first. */
  getGalleryAssetCountRaw(sorting: number, collectionId: string): Promise<JsonValue | null>;
  getAssetListRaw(collectionId: string, start: number, end: number, sorting: number): Promise<JsonValue[]>;
  getThumbnail(assetId: string, width: number, height: number): Promise<Uint8Array | null>;
  getImageData(assetId: string, convertJpeg: boolean): Promise<Uint8Array | null>;
  /**
   * The size "getImageData" would answer, when the library can tell it without reading the bytes; null when it
   * cannot. Lets an oversized item be refused before it is read into memory.
   */
  getImageDataSize?(assetId: string): Promise<number | null>;
  getAssetOriginalFilename(assetId: string): Promise<string | null>;
  getAssetInfo(assetId: string): Promise<SessionAsset | null>;
  getImageUrl(assetId: string, convertJpeg: boolean): Promise<ExportAnswer | null>;
  /** `videoFormat` is the `VideoFormat` index: 0 original, 1 mov, 2 mp4. */
  getVideoUrl(assetId: string, videoFormat: number): Promise<ExportAnswer | null>;
  getLivePhotoUrl(assetId: string): Promise<ExportAnswer | null>;
  deleteAssets(assetIds: string[]): Promise<boolean | null>;
  saveImage(collectionId: string | null, filePath: string): Promise<unknown | null>;
  saveVideo(collectionId: string | null, filePath: string): Promise<unknown | null>;
  createAlbum(title: string): Promise<unknown | null>;
  /** Reads an item as a client sends it; throws when it cannot be read. */
  assetFromJson(json: unknown): SessionAsset;
}
