import path from 'node:path';
import { exportDeletableOf, exportUrlOf, PhotoAccess, VideoFormat } from '@quorvane/photo_access';
import type { UploadAsset } from './upload_info.ts';

/** The transfer preferences the export follows (`CorePreferences`); absent reads as 0. */
export interface TransferPreferences {
  photoFormat: number | null;
  videoFormat: number | null;
  livePhoto: number | null;
}

export type AssetExportAccess = Pick<
  typeof PhotoAccess,
  'getAssetOriginalFilename' | 'getImageUrl' | 'getVideoUrl' | 'getLivePhotoUrl'
>;

/** An exported library item: the local file, the name it travels under, and whether it is a copy to delete. */
export interface AssetExport {
  url: string;
  filename: string;
  deleteAfterComplete: boolean;
}

const MEDIA_TYPE_VIDEO = 2;

/** A stored video format outside the known ones takes the nearest end. */
export function clampVideoFormat(value: number | null): VideoFormat {
  const index = value ?? 0;
  if (index > VideoFormat.mp4) return VideoFormat.mp4;
  if (index < VideoFormat.original) return VideoFormat.original;
  return index as VideoFormat;
}

/** Exports the item at full quality in the form the preferences ask for. */
export async function exportAsset(
  asset: UploadAsset,
  prefs: TransferPreferences,
  access: AssetExportAccess = PhotoAccess,
): Promise<AssetExport> {
  const original = (await access.getAssetOriginalFilename(asset.id)) ?? '';
  if (original === '') return { url: '', filename: '', deleteAfterComplete: false };
  let answer: Record<string, unknown> | null;
  if (asset.mediaType === MEDIA_TYPE_VIDEO) {
    answer = await access.getVideoUrl(asset.id, {
      mediumQuality: false,
      videoFormat: clampVideoFormat(prefs.videoFormat),
    });
  } else if (asset.isLivePhoto && prefs.livePhoto === 1) {
    answer = await access.getLivePhotoUrl(asset.id, { mediumQuality: false });
  } else {
    answer = await access.getImageUrl(asset.id, prefs.photoFormat === 1, false);
  }
  const url = exportUrlOf(answer);
  return {
    url,
    filename: path.parse(original).name + path.extname(url),
    deleteAfterComplete: exportDeletableOf(answer),
  };
}
