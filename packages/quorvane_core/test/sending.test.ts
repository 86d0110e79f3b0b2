/*
 * Tests what happens to a library item or a file on its way out of the server and how the server
 * parts from its clients. The first group calls the export step directly with a recording library,
 * so only the choice of export is looked at and no file is touched. The next groups run real
 * sessions with scripted browsers and watch temporary exports, events and socket closings. The
 * last one moves a file between two file systems.
 */
import fs from 'node:fs';
import path from 'node:path';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { moveIntoFolder } from '../src/app_storage.ts';
import { CorePreferences } from '../src/core_preferences.ts';
import { photoAccessLibrary } from '../src/photo_access_library.ts';
import { ServerManager } from '../src/server_manager.ts';
import type { SessionAsset, SessionLibrary } from '../src/session_library.ts';
import { delay, ScriptedClient, sha256, until } from './helpers/scripted_client.ts';
import { makeJpeg, type SessionFixture, startSession } from './helpers/session_fixture.ts';

/** Records which export the session asks for. */
function exportRecorder(original: string | null) {
  const calls: string[] = [];
  // Starts from the real library and replaces only the four calls below, so each export request
  // ends up in `calls` with its arguments and no media is read.
  const library: SessionLibrary = {
    ...photoAccessLibrary,
    getAssetOriginalFilename: async () => original,
    getImageUrl: async (id, convertJpeg) => {
      calls.push(`image ${id} ${convertJpeg}`);
      // Only a converted image is marked deletable, as it is a new copy; the unconverted path
      // stands for the original, which must not be deleted.
      return { url: convertJpeg ? '/tmp/x/export.jpg' : '/tmp/x/IMG_1.HEIC', deletable: convertJpeg };
    },
    getVideoUrl: async (id, format) => {
      calls.push(`video ${id} ${format}`);
      return { url: '/tmp/x/clip.mp4' };
    },
    getLivePhotoUrl: async (id) => {
      calls.push(`live ${id}`);
      return null;
    },
  };
  return { calls, library };
}

/**
 * In the cases below media type 1 leads to an image export and 2 to a video export; the live flag
 * matters for images.
 */
const asset = (mediaType: number, isLivePhoto = false): SessionAsset => ({
  id: 'A1',
  mediaType,
  isLivePhoto,
  modificationDate: new Date(1_700_000_000_000),
});

describe('the export choice', () => {
  // Every case begins with a fresh data folder and a reset preferences singleton, so a format set
  // in one row does not leak into the next.
  beforeEach(async () => {
    const { configurePlatform } = await import('@quorvane/platform');
    configurePlatform({ dataDir: makeTempFolder('export') });
    CorePreferences.resetForTesting();
  });

  // Video formats outside 0 to 2 are taken to the nearest end: 7 asks for 2 and -4 asks for 0. A
  // live photo is exported as such only when both the item is live and the preference is 1.
  it.each([
    [asset(2), { videoFormat: 7 }, 'video A1 2'],
    [asset(2), { videoFormat: 1 }, 'video A1 1'],
    [asset(2), { videoFormat: -4 }, 'video A1 0'],
    [asset(1, true), { livePhoto: 0 }, 'image A1 false'],
    [asset(1, true), { livePhoto: 1 }, 'live A1'],
    [asset(1, false), { livePhoto: 1 }, 'image A1 false'],
    [asset(1), { photoFormat: 1 }, 'image A1 true'],
  ])('%j with %j asks for %s', async (item, prefs, call) => {
    (await CorePreferences.getInstance()).setPreferences(prefs);
    const { calls, library } = exportRecorder('IMG_1.HEIC');
    const server = new ServerManager('1.png', 'phone', { library });
    // The constructor cannot be awaited, so these two waits give work it may have started a turn
    // before the export is asked for.
    await CorePreferences.getInstance();
    await delay(0);
    await server._getAssetUrl(item);
    expect(calls).toEqual([call]);
  });

  it('names the export after the original with the exported extension, and describes a nameless item as empty', async () => {
    (await CorePreferences.getInstance()).setPreferences({ photoFormat: 1 });
    const named = exportRecorder('IMG_1.HEIC');
    const server = new ServerManager('1.png', 'phone', { library: named.library });
    await CorePreferences.getInstance();
    await delay(0);
    // The base name comes from the original and the extension from the exported file: IMG_1.HEIC
    // and export.jpg give IMG_1.jpg. The library's deletable flag becomes `deleteAfterComplete`.
    expect(await server._getAssetUrl(asset(1))).toEqual({
      url: '/tmp/x/export.jpg',
      filename: 'IMG_1.jpg',
      modifiedDate: new Date(1_700_000_000_000),
      deleteAfterComplete: true,
    });
    const nameless = exportRecorder(null);
    const other = new ServerManager('1.png', 'phone', { library: nameless.library });
    expect(await other._getAssetUrl(asset(1))).toEqual({
      url: '',
      filename: '',
      modifiedDate: new Date(1_700_000_000_000),
      deleteAfterComplete: false,
    });
    // Without an original name the export is not even requested, so no temporary copy can be left
    // behind.
    expect(nameless.calls).toEqual([]);
  });
});

describe('sending to a client', () => {
  let phone: SessionFixture;
  const exports: string[] = [];

  beforeAll(async () => {
    // Exports are temporary copies, as a converting library makes them.
    const library: SessionLibrary = {
      ...photoAccessLibrary,
      getImageUrl: async (id, convertJpeg) => {
        const answer = await photoAccessLibrary.getImageUrl(id, convertJpeg);
        // An answer without a url has nothing to copy and is passed on as it came.
        if (!answer?.url) return answer;
        // Each copy gets a temp folder of its own, so two exports of p1.jpg do not overwrite each
        // other and their deletion can be checked separately.
        const copy = path.join(makeTempFolder('exp'), path.basename(answer.url));
        fs.copyFileSync(answer.url, copy);
        exports.push(copy);
        return { url: copy, deletable: true };
      },
    };
    phone = await startSession({}, { library }, async (_d, photosDir) => {
      await makeJpeg(path.join(photosDir, 'Camera', 'p1.jpg'), 1);
    });
  });

  afterAll(() => phone?.server.stopServer());

  it('deletes a temporary export after its send, also when the send failed', async () => {
    const browser = await ScriptedClient.connect(phone.port);
    const gallery = await browser.request('getGalleryList', {});
    const camera = (gallery.data.result as { id: string; title: string }[]).find((g) => g.title === 'Camera')!;
    const assets = (await browser.request('getAssetList', { collectionId: camera.id })).data.result as unknown[];
    browser.message.send('downloadAssets', { requestId: 5, assetList: assets });
    const [file] = await browser.toClient.waitForFiles(1);
    expect(file!.sha256).toBe(sha256(fs.readFileSync(path.join(phone.photosDir, 'Camera', 'p1.jpg'))));
    // The file can reach the browser before the server has removed the copy, so the deletion is
    // polled for.
    await until(() => !fs.existsSync(exports[0]!));
    expect(exports).toHaveLength(1);

    // Without a fileToClient socket every send fails at once; the export still goes.
    const client = phone.server.clientList.find((c) => c.name === browser.identity.name)!;
    await browser.toClient.close();
    // The server must have noticed the closed socket, leaving two of three, before the next
    // request; otherwise the send could still find it.
    await until(() => phone.server.socketsOf(client).length === 2);
    browser.message.send('downloadAssets', { requestId: 6, assetList: assets });
    // The length is tested first, because exports[1] does not exist until the second export was
    // made.
    await until(() => exports.length === 2 && !fs.existsSync(exports[1]!));
    await browser.close();
  });

  it('answers false for an event to a client that has only file sockets, and disconnects a client', async () => {
    // Built with the constructor instead of `connect`, the browser has no sockets yet, so the test
    // can open the upload socket (1) alone and add the message socket (0) later.
    const browser = new ScriptedClient(phone.port);
    browser.toServer = await browser.openSocket(1);
    await delay(50);
    const client = phone.server.clientList.find((c) => c.name === browser.identity.name)!;
    expect(phone.server.sendEvent(client, 'refresh_screen', { requestId: 0 })).toBe(false);
    browser.message = await browser.openSocket(0);
    await delay(50);
    expect(phone.server.sendEvent(client, 'refresh_screen', { requestId: 0 })).toBe(true);
    const lists: number[] = [];
    // Subscribed after both sockets are open, so the list records only what the disconnect
    // publishes.
    phone.server.onClientConnectionStream.listen((l) => lists.push(l.length));
    client.disconnectClient();
    expect(await browser.message.closed).toBe(1000);
    expect(await browser.toServer.closed).toBe(1000);
    // Two sockets close, yet a single list is published for the client's removal.
    await until(() => lists.length === 1);
    expect(phone.server.clientList.some((c) => c.name === browser.identity.name)).toBe(false);
    expect(lists).toHaveLength(1);
  });
});

describe('stopping the server', () => {
  it('closes every client socket and empties the client list', async () => {
    const phone = await startSession();
    const browser = await ScriptedClient.connect(phone.port);
    const lists: number[] = [];
    phone.server.onClientConnectionStream.listen((l) => lists.push(l.length));
    expect(phone.server.isServerStarted).toBe(true);
    await phone.server.stopServer();
    // 1000 is the normal WebSocket close code, so the browser sees an orderly end and not a broken
    // connection.
    expect(await browser.message.closed).toBe(1000);
    await until(() => phone.server.clientList.length === 0);
    // One publication with an empty list; the client's three sockets do not each cause their own.
    expect(lists).toEqual([0]);
    expect(phone.server.isServerStarted).toBe(false);
  });
});

describe('storing across file systems', () => {
  it('copies when the download folder and App Storage are on different file systems', async () => {
    // On Linux /dev/shm is a memory file system, usually apart from the one with the temp folder.
    // A plain rename between two file systems fails with EXDEV, so the move has to copy and then
    // delete.
    const shm = fs.mkdtempSync('/dev/shm/quorvane-');
    try {
      fs.writeFileSync(path.join(shm, 'a.txt'), 'across');
      const target = makeTempFolder('root');
      expect(await moveIntoFolder(path.join(shm, 'a.txt'), target)).toBe(path.join(target, 'a.txt'));
      expect(fs.readFileSync(path.join(target, 'a.txt'), 'utf8')).toBe('across');
      // The source must be gone as well, which makes the fallback a move and not just a copy.
      expect(fs.existsSync(path.join(shm, 'a.txt'))).toBe(false);
    } finally {
      fs.rmSync(shm, { recursive: true, force: true });
    }
  });
});
