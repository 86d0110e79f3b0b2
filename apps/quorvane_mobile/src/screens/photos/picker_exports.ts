import type { AssetRecord, ExportRecord, PhotosService } from '../../../engine/bridge/bridge_api.ts';

/**
 * The files that play the picker's videos and live photos, asked for once per item while the picker is open: a
 * page that comes back into view takes the answer it had, so swiping past a video does not export it again. When
 * the picker closes, the temporary copies among them are deleted.
 */
export class PickerExports {
  private readonly answers = new Map<string, Promise<ExportRecord | null>>();

  constructor(private readonly photos: () => PhotosService) {}

  /** The export of a video or a live photo's video part; null for other items or when the library gives none. */
  exportOf(asset: Pick<AssetRecord, 'id' | 'mediaType' | 'isLivePhoto'>): Promise<ExportRecord | null> {
    const kind = asset.mediaType === 2 ? 'video' : asset.isLivePhoto ? 'live' : null;
    if (kind === null) return Promise.resolve(null);
    const key = `${kind}:${asset.id}`;
    let answer = this.answers.get(key);
    if (!answer) {
      const photos = this.photos();
      answer = (kind === 'video' ? photos.getVideoUrl(asset.id) : photos.getLivePhotoUrl(asset.id)).catch(() => null);
      this.answers.set(key, answer);
    }
    return answer;
  }

  /** Deletes the temporary copies handed out so far and forgets every answer. */
  async release(): Promise<void> {
    const records = await Promise.all(this.answers.values());
    this.answers.clear();
    const deletable = records.filter((r): r is ExportRecord => r?.deletable === true).map((r) => r.url);
    if (deletable.length > 0) await this.photos().releaseExports(deletable);
  }
}
