// The picker's exports (screen side) over the engine's photos room, with a library that really writes temporary
// copies: a clip in a container the viewer cannot play and a live photo's video part are exported, an mp4 is not.
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempFolder } from '@quorvane/platform/testing';
import { describe, expect, it } from 'vitest';
import { type PhotoLibraryAccess, PhotosRoom } from '../../engine/photos/photos_service.ts';
import { PickerExports } from '../../src/screens/photos/picker_exports.ts';

function exportingLibrary(dir: string) {
  const originals = path.join(dir, 'library');
  const exports = path.join(dir, 'exports');
  mkdirSync(originals);
  mkdirSync(exports);
  for (const name of ['clip.mp4', 'clip.mkv', 'live.heic']) writeFileSync(path.join(originals, name), name);
  let made = 0;
  /** Lets each export finish only when the test says so. */
  const pending: (() => void)[] = [];
  const exportOf = (name: string, ext: string) =>
    new Promise<{ url: string; deletable: boolean }>((resolve) => {
      pending.push(() => {
        const out = path.join(exports, `${path.parse(name).name}-${++made}${ext}`);
        copyFileSync(path.join(originals, name), out);
        resolve({ url: out, deletable: true });
      });
    });
  const access = {
    getVideoUrl: async (id: string) =>
      id === 'clip.mp4' ? { url: path.join(originals, id), deletable: false } : exportOf(id, '.mp4'),
    getLivePhotoUrl: async (id: string) => exportOf(id, '.mov'),
  } as unknown as PhotoLibraryAccess;
  const finishAll = () => {
    for (const go of pending.splice(0)) go();
  };
  return { access, originals, exports, finishAll };
}

const video = (id: string) => ({ id, mediaType: 2, isLivePhoto: false });
const live = (id: string) => ({ id, mediaType: 1, isLivePhoto: true });

describe("the picker's release over the engine's photos room", () => {
  it('leaves no export behind, not even one still being made when the picker closes, and keeps the originals', async () => {
    const lib = exportingLibrary(makeTempFolder('picker-release'));
    const room = new PhotosRoom(lib.access).service();
    const exports = new PickerExports(() => room);

    const first = [exports.exportOf(video('clip.mkv')), exports.exportOf(video('clip.mp4'))];
    // Swiping back to the clip asks nothing again.
    first.push(exports.exportOf(video('clip.mkv')));
    lib.finishAll();
    const answers = await Promise.all(first);
    expect(answers.map((a) => a?.deletable)).toEqual([true, false, true]);
    expect(readdirSync(lib.exports)).toHaveLength(1);

    // The live photo's export is still being made as the picker closes.
    const late = exports.exportOf(live('live.heic'));
    const released = exports.release();
    await Promise.resolve();
    lib.finishAll();
    await Promise.all([late, released]);
    expect(readdirSync(lib.exports)).toEqual([]);
    expect(readdirSync(lib.originals).sort()).toEqual(['clip.mkv', 'clip.mp4', 'live.heic']);

    // A second opening exports anew and its close deletes that copy too.
    const again = exports.exportOf(video('clip.mkv'));
    lib.finishAll();
    const record = await again;
    expect(record?.url && existsSync(record.url)).toBe(true);
    await exports.release();
    expect(readdirSync(lib.exports)).toEqual([]);
  });
});
