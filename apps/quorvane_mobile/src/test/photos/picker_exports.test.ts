/*
 * Follows PickerExports through one opening of the picker, using a fake photo service that logs
 * each request and release. Answers are kept per item until release, which hands the temporary
 * paths back in one call and forgets everything.
 */
import { describe, expect, it } from 'vitest';
import type { ExportRecord, PhotosService } from '../../../engine/bridge/bridge_api.ts';
import { PickerExports } from '../../screens/photos/picker_exports.ts';

function fakePhotos() {
  const asked: string[] = [];
  const released: string[][] = [];
  // Two ids are special: 'gone' has no export, and 'original' gives a file that isn't deletable
  // and so must not be released.
  const answer = (kind: string, id: string): ExportRecord | null =>
    id === 'gone' ? null : { url: `/tmp/${kind}-${id}`, deletable: id !== 'original' };
  const photos = {
    getVideoUrl: async (id: string) => {
      asked.push(`video ${id}`);
      return answer('video', id);
    },
    getLivePhotoUrl: async (id: string) => {
      asked.push(`live ${id}`);
      return answer('live', id);
    },
    releaseExports: async (paths: string[]) => {
      released.push(paths);
    },
  } as unknown as PhotosService;
  return { photos, asked, released };
}

const video = (id: string) => ({ id, mediaType: 2, isLivePhoto: false });

describe("the picker's exports", () => {
  it('asks once per item however often its page comes back, and deletes only the temporary copies on close', async () => {
    const { photos, asked, released } = fakePhotos();
    const exports = new PickerExports(() => photos);
    // Three passes over the same two videos must leave one request for each in the log.
    for (let pass = 0; pass < 3; pass++) {
      expect(await exports.exportOf(video('v1'))).toEqual({ url: '/tmp/video-v1', deletable: true });
      await exports.exportOf(video('original'));
    }
    expect(await exports.exportOf({ id: 'l1', mediaType: 1, isLivePhoto: true })).toEqual({
      url: '/tmp/live-l1',
      deletable: true,
    });
    // A plain photo needs no export: it answers null and adds nothing to the log.
    expect(await exports.exportOf({ id: 'p1', mediaType: 1, isLivePhoto: false })).toBeNull();
    expect(await exports.exportOf(video('gone'))).toBeNull();
    expect(asked).toEqual(['video v1', 'video original', 'live l1', 'video gone']);
    await exports.release();
    expect(released).toEqual([['/tmp/video-v1', '/tmp/live-l1']]);
    // Forgotten after release: the next opening asks again.
    await exports.exportOf(video('v1'));
    // The last entry was 'video gone', so finding 'video v1' here proves a new request.
    expect(asked.at(-1)).toBe('video v1');
  });
});
