import type { JsonValue } from '@quorvane/platform';
import type { FileUploadInfo } from './transfer_records.ts';

/** The exported-asset map of a photo-library item ("url", "filename", "modifiedDate", "deleteAfterComplete"). */
export interface ExportedAssetMap {
  url?: string;
  filename?: string;
  modifiedDate?: Date | null;
  deleteAfterComplete?: boolean;
}

/** Width and height of a thumbnail, both reals. */
export interface ThumbnailSize {
  width: number;
  height: number;
}

/**
 * The identity and callbacks the browser routes and the download worker ask of their server. The server implements
 * it; the routes take it as this interface so that they need nothing else of the server.
 */
export interface RouteCallbacks {
  avatar: string;
  name: string;
  onConnectRequestCode?: (code: string) => void;
  onGetAssetList?: (collectionId: string, start: number, end: number) => Promise<JsonValue[]>;
  onGetAssetThumbnail?: (assetId: string, size: ThumbnailSize) => Promise<Uint8Array | null | undefined>;
  onGetGalleryList?: () => Promise<JsonValue[]>;
  onPhotosPermission?: () => Promise<boolean | null | undefined>;
  onWebDownloadAsset?: (assetId: string) => Promise<ExportedAssetMap>;
  onWebDownloadProgress?: (clientId: string, record: FileUploadInfo) => boolean;
  onCheckPickedPath?: (clientId: string, path: string) => boolean;
  /** Whether a connected client has this clientId; the photo routes serve nobody else. */
  onCheckClient?: (clientId: string) => boolean;
}
