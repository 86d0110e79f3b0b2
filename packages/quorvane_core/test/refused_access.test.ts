/*
 * Checks how a session behaves when photo access is denied. One phone with a single library photo
 * is started for the whole suite, and each test connects its own scripted browser to it. Library
 * reads must come back as a result message that holds only the requestId, while changes and
 * downloads must stay silent. The last two tests also look at the disk and at the platform value
 * the browser is told.
 */
import fs from 'node:fs';
import path from 'node:path';
import { registerPhotoAccessNative } from '@quorvane/platform';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delay, ScriptedClient } from './helpers/scripted_client.ts';
import { makeJpeg, type SessionFixture, startSession } from './helpers/session_fixture.ts';

// An iPhone whose user refused photo-library access: every library read is answered without "result".
let phone: SessionFixture;

beforeAll(async () => {
  phone = await startSession({ persona: 'ios', photosPermission: 'denied' }, {}, async (_d, photosDir) => {
    await makeJpeg(path.join(photosDir, 'Camera', 'p1.jpg'), 1);
  });
  registerPhotoAccessNative();
});

afterAll(async () => {
  await phone?.server.stopServer();
});

describe('photo access refused', () => {
  // The strict comparison makes a "result" key with a value fail, be it an empty list or null. The
  // requestId 77 must come back unchanged, as it is how a caller matches the answer to its
  // request.
  it.each([
    ['getGalleryList', {}],
    ['getGalleryAssetCount', { collectionId: 'x' }],
    ['getAssetList', { collectionId: 'x' }],
    ['getThumbnail', { assetId: 'a', width: 100, height: 100 }],
    ['getImageData', { assetId: 'a' }],
    ['getAssetOriginalFilename', { assetId: 'a' }],
  ])('%s is answered with its requestId alone', async (type, data) => {
    const browser = await ScriptedClient.connect(phone.port);
    const answer = await browser.request(type, { ...data, requestId: 77 });
    expect(answer).toEqual({ type: `${type}_result`, data: { requestId: 77 } });
    await browser.close();
  });

  it('sends nothing for createAlbum, deleteAssets and downloadAssets, and leaves an album upload in the download folder', async () => {
    const browser = await ScriptedClient.connect(phone.port);
    browser.message.send('createAlbum', { requestId: 1, title: 'New' });
    browser.message.send('deleteAssets', { requestId: 2, assetList: ['a'] });
    browser.message.send('downloadAssets', { requestId: 3, assetList: [] });
    const photo = path.join(phone.dataDir, 'x.jpg');
    await makeJpeg(photo, 4);
    // The upload itself succeeds with 0 although the photo cannot enter the library; the refusal
    // shows only in where the file does not appear.
    expect(await browser.toServer.upload('x.jpg', fs.readFileSync(photo), '{"type":"album","path":null}')).toBe(0);
    // The preferences still answer: the session is alive and the requests above said nothing.
    await browser.request('getPreferences', {});
    // Leaves time for a late answer before the silence is checked.
    await delay(200);
    // The album upload is covered too: it brings no refresh_screen, since nothing was stored in
    // the library or in App Storage.
    expect(browser.message.frames).toEqual([]);
    // The library still holds just the photo from the setup, so neither the deletion nor the
    // upload changed it.
    expect(fs.readdirSync(path.join(phone.photosDir, 'Camera'))).toEqual(['p1.jpg']);
    expect(fs.existsSync(path.join(phone.root, 'x.jpg'))).toBe(false);
    await browser.close();
  });

  it('tells the browser the iOS platform index', async () => {
    const browser = await ScriptedClient.connect(phone.port);
    const prefs = await browser.request('getPreferences', {});
    // The preferences travel as JSON text inside the result, so the index is looked for as a piece
    // of that text.
    expect(prefs.data.result).toContain('"serverPlatformPrefs":0');
    await browser.close();
  });
});
