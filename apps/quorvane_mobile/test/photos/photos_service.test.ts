/*
 * Checks the photos service that PhotosRoom builds over a library access object, with a hand-made
 * fake in place of a phone's photo library. The fake writes two real files, one given out as a
 * library item and one as a deletable export, so that releasing exports can be checked on disk.
 * The second test looks at the shape of the answers: library objects go in, plain records come
 * out, and a fractional range is rejected.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AssetInfo, GalleryAssetCount, GalleryInfo } from '@quorvane/photo_access';
import { makeTempFolder } from '@quorvane/platform/testing';
import { describe, expect, it } from 'vitest';
import { type PhotoLibraryAccess, PhotosRoom } from '../../engine/photos/photos_service.ts';

function fakeLibrary(dir: string) {
  const original = path.join(dir, 'original.mp4');
  const copy = path.join(dir, 'export.mov');
  writeFileSync(original, 'library item');
  writeFileSync(copy, 'temporary copy');
  const access = {
    getGalleryList: async () => [new GalleryInfo('g', 'G', 'user', 2)],
    getGalleryAssetCount: async () => new GalleryAssetCount(1, 1, 0, 'a'),
    getAssetList: async () => [],
    getThumbnail: async () => null,
    // The id 'exported' gets the deletable flag; for other ids it is left out, and the service
    // must turn that into an explicit false.
    getVideoUrl: async (id: string) => (id === 'exported' ? { url: copy, deletable: true } : { url: original }),
    getLivePhotoUrl: async () => null,
    getBurstAssetList: async () => [
      AssetInfo.fromJson({
        id: 'b1',
        mediaType: 1,
        width: 2,
        height: 3,
        creationDate: 1000,
        modificationDate: 2000,
        duration: 0,
        isFavorite: false,
        isHidden: false,
        burstIdentifier: 'B',
        representsBurst: false,
        burstSelectionTypes: 3,
        isLivePhoto: false,
      }),
    ],
    clearAllCache: async () => undefined,
  } as unknown as PhotoLibraryAccess;
  return { access, original, copy };
}

describe("the engine's photos services", () => {
  it('deletes only the temporary exports it handed out, once', async () => {
    const dir = makeTempFolder('photos-service');
    const { access, original, copy } = fakeLibrary(dir);
    const photos = new PhotosRoom(access).service();
    expect(await photos.getVideoUrl('plain')).toEqual({ url: original, deletable: false });
    expect(await photos.getVideoUrl('exported')).toEqual({ url: copy, deletable: true });
    const stranger = path.join(dir, 'stranger.txt');
    writeFileSync(stranger, 'not ours');
    // The original was handed out as not deletable and the stranger was never handed out, so of
    // the three files in the folder only the copy may go.
    await photos.releaseExports([original, copy, stranger, '/etc/passwd']);
    expect([existsSync(original), existsSync(copy), existsSync(stranger)]).toEqual([true, false, true]);
  });

  it('answers plain records and refuses malformed ranges', async () => {
    const photos = new PhotosRoom(fakeLibrary(makeTempFolder('photos-service')).access).service();
    expect(await photos.getGalleryList()).toEqual([{ id: 'g', title: 'G', type: 'user', totalCount: 2 }]);
    // The fake's third count, 0, has no field in the record.
    expect(await photos.getGalleryAssetCount('g')).toEqual({ photoCount: 1, videoCount: 1, firstAssetId: 'a' });
    expect((await photos.getBurstAssetList('x'))[0]).toMatchObject({ id: 'b1', burstSelectionTypes: 3, duration: 0 });
    expect(typeof (await photos.getBurstAssetList('x'))[0].duration).toBe('number');
    // The fake answers an empty list for any range, so the rejection has to come from the
    // service's own check of 0.5.
    await expect(photos.getAssetList('g', 0.5, 3)).rejects.toThrow(/integer/);
  });
});
