/*
 * Runs one real server session and drives it with scripted browsers over WebSocket and HTTP:
 * identification, requests, downloads, uploads, malformed input and ZIP routes. All groups share
 * the same phone, its App Storage and its photo library, so tests leave traces for later ones and
 * restore handlers and preferences they change. The album id found while listing the library is
 * reused by the later groups, which therefore need the file to run in order. Results are checked
 * at both ends, in the frames a browser received and in the files on disk.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionClient } from '../src/server_manager.ts';
import { delay, type Envelope, ScriptedClient, sha256, until } from './helpers/scripted_client.ts';
import { makeJpeg, type SessionFixture, snapshot, startSession } from './helpers/session_fixture.ts';

let phone: SessionFixture;
/**
 * Filled by the server callbacks for the whole run; a test that counts entries has to empty them
 * first.
 */
const connected: SessionClient[] = [];
const lists: string[][] = [];
/**
 * Set by the photo library test and read by later downloads, uploads and routes, so running one of
 * those alone leaves it empty.
 */
let cameraId = '';

beforeAll(async () => {
  phone = await startSession({}, {}, async (_dataDir, photosDir) => {
    await makeJpeg(path.join(photosDir, 'Camera', 'p1.jpg'), 1);
    await makeJpeg(path.join(photosDir, 'Camera', 'p2.jpg'), 2);
    await makeJpeg(path.join(photosDir, 'Camera', 'p3.jpg'), 3);
    // Distinct creation times keep the order stable.
    for (const [i, name] of ['p1.jpg', 'p2.jpg', 'p3.jpg'].entries()) {
      // The photos are dated 1, 2 and 3 January 2024, which makes p3.jpg the newest and so the
      // first in a default listing.
      const t = new Date(Date.UTC(2024, 0, 1 + i));
      fs.utimesSync(path.join(photosDir, 'Camera', name), t, t);
    }
  });
  phone.server.onClientConnected = (client) => connected.push(client);
  phone.server.onClientConnectionStream.listen((clients) => lists.push(clients.map((c) => c.name)));
});

afterAll(async () => {
  await phone?.server.stopServer();
});

/**
 * Creates missing parent folders, so a test can name a nested path at once and rely on that folder
 * afterwards.
 */
function writeRoot(rel: string, content: string | Buffer): void {
  const full = path.join(phone.root, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
}

/** The entry names of a ZIP download, read by Python's zipfile. */
async function zipNames(route: string): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${phone.port}${route}`);
  const body = Buffer.from(await response.arrayBuffer());
  // Any other status throws with the body as the message, so an empty string from this function
  // means a valid archive without entries.
  if (response.status !== 200) throw new Error(`${response.status} ${body}`);
  // The archive needs a path for Python to open. It goes into the cache folder, which the disk
  // comparison further down leaves out.
  const zip = path.join(phone.dataDir, 'cache', `download-${Date.now()}.zip`);
  fs.writeFileSync(zip, body);
  const list = 'import sys, zipfile; print("\\n".join(zipfile.ZipFile(sys.argv[1]).namelist()))';
  try {
    return execFileSync('python3', ['-c', list, zip], { encoding: 'utf8' }).trim();
  } finally {
    fs.rmSync(zip);
  }
}

describe('a browser with three sockets', () => {
  it('is one client; closing two sockets publishes nothing, the third removes it', async () => {
    // Both arrays are emptied in place because the callbacks keep pushing into these same objects.
    connected.length = 0;
    lists.length = 0;
    const browser = await ScriptedClient.connect(phone.port);
    await delay(50);
    // Three sockets arrive, but the connect callback fires once and one list is published.
    expect(connected.map((c) => [c.name, c.device])).toEqual([[browser.identity.name, 'Web']]);
    expect(lists).toEqual([[browser.identity.name]]);
    expect(phone.server.socketsOf(connected[0]!)).toHaveLength(3);
    await browser.toServer.close();
    await browser.toClient.close();
    // Waits until the server itself has dropped the two sockets; checking the list right after the
    // browser closed them would prove nothing.
    await until(() => phone.server.socketsOf(connected[0]!).length === 1);
    expect(lists).toHaveLength(1);
    await browser.message.close();
    await until(() => lists.length === 2);
    expect(lists).toEqual([[browser.identity.name], []]);
  });

  it('makes a second client for the same clientId under another name', async () => {
    const a = await ScriptedClient.connect(phone.port);
    // The clientId is the same and only the name differs, so the two count as one client only if
    // both match.
    const b = await ScriptedClient.connect(phone.port, { ...a.identity, name: 'Renamed' });
    await delay(50);
    expect(phone.server.clientList.map((c) => c.name)).toEqual([a.identity.name, 'Renamed']);
    await Promise.all([a.close(), b.close()]);
  });
});

describe('sockets that identify themselves more than once', () => {
  it('answers a socket that sent new_client twice once, and sends own events to the first message socket only', async () => {
    const browser = await ScriptedClient.connect(phone.port);
    // The wait is registered before the second introduction goes out, so it stands ready for the
    // new answer.
    const again = browser.message.next((e) => e.type === 'new_server');
    browser.message.send('new_client', {
      id: 'abcdef',
      clientId: browser.identity.clientId,
      host: '127.0.0.1',
      name: browser.identity.name,
      avatar: '1.png',
      device: 'Web',
      commonId: 'commonid0001',
      receiverType: 0,
    });
    await again;
    const second = await browser.openSocket(0);
    await browser.request('getPreferences', { requestId: 3 });
    await delay(100);
    // `request` has already taken the one expected answer, so any further one left in the frames
    // would be a duplicate caused by the repeated introduction.
    expect(browser.message.frames.filter((e) => e.type === 'getPreferences_result')).toEqual([]);
    expect(await browser.toServer.upload('twice.txt', Buffer.from('x'), '{"type":"file","path":null}')).toBe(0);
    // An upload triggers an event of the server's own, not an answer. It must reach the first
    // message socket, while the second one, opened later, stays silent.
    await browser.message.next((e) => e.type === 'refresh_screen');
    await delay(100);
    expect(second.frames).toEqual([]);
    await second.close();
    await browser.close();
  });
});

describe('requests and their answers', () => {
  let browser: ScriptedClient;
  beforeAll(async () => {
    browser = await ScriptedClient.connect(phone.port);
  });
  afterAll(() => browser.close());

  it('getFileList lists a folder of App Storage', async () => {
    writeRoot('list/a.txt', 'hello');
    fs.mkdirSync(path.join(phone.root, 'list', 'sub'), { recursive: true });
    // File times can have fractions of a millisecond, while the listing gives whole ones, so the
    // expected value is cut the same way.
    const mtime = Math.trunc(fs.statSync(path.join(phone.root, 'list/a.txt')).mtimeMs);

    const answer = await browser.request('getFileList', { requestId: 11, filePath: '/list' });
    // Sorting by name makes the comparison independent of the order in which the folder was read.
    const result = (answer.data.result as { name: string }[]).sort((x, y) => x.name.localeCompare(y.name));
    expect(answer.type).toBe('getFileList_result');
    // A folder is described with a null date and length 0; the file has the five bytes of "hello".
    // Paths start at the App Storage root, not at the disk's root.
    expect(result).toEqual([
      { name: 'a.txt', path: '/list/a.txt', modifiedDate: mtime, isFolder: false, length: 5, fullPath: false },
      { name: 'sub', path: '/list/sub', modifiedDate: null, isFolder: true, length: 0, fullPath: false },
    ]);
  });

  it('createFolder answers refresh_screen and makes every level', async () => {
    // This request has no result type of its own: the refresh_screen that carries its requestId is
    // the answer.
    const answer = await browser.request('createFolder', { requestId: 12, path: '/x/y/z' }, 'refresh_screen');
    expect(answer).toEqual({ type: 'refresh_screen', data: { requestId: 12 } });
    expect(fs.statSync(path.join(phone.root, 'x/y/z')).isDirectory()).toBe(true);
  });

  it('deleteFiles deletes up to the first failure and answers refresh_screen', async () => {
    writeRoot('del/a.txt', 'a');
    writeRoot('del/c.txt', 'c');
    const answer = await browser.request(
      'deleteFiles',
      { requestId: 13, fileList: ['/del/a.txt', '/del/b.txt', '/del/c.txt'] },
      'refresh_screen',
    );
    expect(answer).toEqual({ type: 'refresh_screen', data: { requestId: 13 } });
    // b.txt does not exist, so the run ends there: a.txt is already gone and c.txt, though
    // present, is never reached. The answer looks the same as for a full success.
    expect(fs.readdirSync(path.join(phone.root, 'del'))).toEqual(['c.txt']);
  });

  it('lists the photo library, pages through an album and reads its items', async () => {
    const galleries = await browser.request('getGalleryList', { requestId: 20 });
    const albums = galleries.data.result as { id: string; title: string; totalCount: number }[];
    const camera = albums.find((a) => a.title === 'Camera');
    expect(camera?.totalCount).toBe(3);
    cameraId = camera!.id;
    const count = await browser.request('getGalleryAssetCount', { requestId: 21, collectionId: cameraId });
    // The Android library reports no counts, only the first item.
    expect((count.data.result as { firstAssetId: string }).firstAssetId).not.toBe('');

    // Start is included and end is not: with three photos, 0 to 2 gives the first two and 2 to 3
    // gives only the last. An end past the album, such as 100, simply gives what there is.
    const page = async (start: number, end: number, sort?: number) =>
      (await browser.request('getAssetList', { requestId: browser.nextId(), collectionId: cameraId, start, end, sort }))
        .data.result as { id: string; mediaType: number; width: number; duration: number }[];
    const all = await page(0, 100);
    expect(all).toHaveLength(3);
    expect((await page(0, 2)).map((a) => a.id)).toEqual(all.slice(0, 2).map((a) => a.id));
    expect((await page(2, 3)).map((a) => a.id)).toEqual([all[2]!.id]);
    // Sort 1 turns the order round, so the oldest photo comes first.
    expect((await page(0, 100, 1)).map((a) => a.id)).toEqual(all.map((a) => a.id).reverse());
    expect(all[0]).toMatchObject({ mediaType: 1, width: 64 });

    const newest = all[0]!.id;
    const name = await browser.request('getAssetOriginalFilename', { requestId: 22, assetId: newest });
    // The first item is p3.jpg, which ties the default order to the dates given in the setup.
    expect(name).toEqual({ type: 'getAssetOriginalFilename_result', data: { requestId: 22, result: 'p3.jpg' } });
    const thumb = await browser.request('getThumbnail', { requestId: 23, assetId: newest, width: 32, height: 32 });
    // Image bytes arrive as a JSON array of numbers; 0xff 0xd8 is how every JPEG starts.
    expect((thumb.data.result as number[]).slice(0, 2)).toEqual([0xff, 0xd8]);
    const image = await browser.request('getImageData', { requestId: 24, assetId: newest });
    const bytes = Buffer.from(image.data.result as number[]);
    // Unlike the thumbnail, the full image must equal the stored file byte for byte.
    expect(sha256(bytes)).toBe(sha256(fs.readFileSync(path.join(phone.photosDir, 'Camera', 'p3.jpg'))));
    const unknown = await browser.request('getImageData', { requestId: 25, assetId: 'no-such-item' });
    // An unknown id is answered with an explicit null result, so the caller is not left waiting.
    expect(unknown).toEqual({ type: 'getImageData_result', data: { requestId: 25, result: null } });
  });

  it('round-trips the transfer preferences as a JSON text', async () => {
    const before = await browser.request('getPreferences', { requestId: 30 });
    expect(before).toEqual({
      type: 'getPreferences_result',
      data: {
        requestId: 30,
        result:
          '{"photoFormatPrefs":0,"videoFormatPrefs":0,"livePhotoPrefs":0,"deleteAfterDownloadPrefs":false,"overwritePrefs":false,"serverPlatformPrefs":1}',
      },
    });
    // This message gets no answer of its own; the following getPreferences on the same socket
    // shows whether it took effect.
    browser.message.send('setPreferences', {
      preferences:
        '{"photoFormatPrefs":0,"videoFormatPrefs":2,"livePhotoPrefs":0,"deleteAfterDownloadPrefs":true,"overwritePrefs":null}',
    });
    const after = await browser.request('getPreferences', { requestId: 31 });
    // The null for overwritePrefs is kept as null and not turned into false, and
    // serverPlatformPrefs is added by the server although it was not sent.
    expect(after.data.result).toBe(
      '{"photoFormatPrefs":0,"videoFormatPrefs":2,"livePhotoPrefs":0,"deleteAfterDownloadPrefs":true,"overwritePrefs":null,"serverPlatformPrefs":1}',
    );
    // Puts the first values back, since the later download and upload tests use the same phone.
    browser.message.send('setPreferences', { preferences: before.data.result });
  });

  it('answers cancel_web_download', async () => {
    const answer = await browser.request('cancel_web_download', { requestId: 32, cancel: false });
    expect(answer).toEqual({ type: 'cancel_web_download_result', data: { requestId: 32 } });
  });
});

describe('downloads over the fileToClient socket', () => {
  let browser: ScriptedClient;
  beforeAll(async () => {
    browser = await ScriptedClient.connect(phone.port);
  });
  afterAll(() => browser.close());

  // Builds a list entry the way a browser would send it back. The length is 0 even for large
  // files, which still arrive whole, so the server does not go by it.
  const entry = (rel: string) => ({
    name: path.basename(rel),
    path: rel,
    modifiedDate: null,
    isFolder: false,
    length: 0,
    fullPath: false,
  });

  it('sends the requested files one after another, byte-identical, with their extraInfo', async () => {
    // 23 chunks: the sender asks for "received" once, on the 21st.
    const sizes = { '/dl/one.bin': 10, '/dl/two.bin': 22 * 1048576 + 5, '/dl/three.bin': 0 };
    const hashes: Record<string, string> = {};
    for (const [rel, size] of Object.entries(sizes)) {
      const bytes = Buffer.alloc(size);
      // The size is part of the pattern, so files of different lengths also start with different
      // bytes: 10 for one.bin and 5 for two.bin.
      for (let i = 0; i < size; i++) bytes[i] = (i * 7 + size) & 0xff;
      writeRoot(rel, bytes);
      hashes[rel] = sha256(bytes);
    }
    browser.message.send('downloadFiles', { requestId: 40, fileList: Object.keys(sizes).map(entry) });
    const files = await browser.toClient.waitForFiles(3);
    // Compares order, name, extraInfo and content in one go; the empty file must arrive too, with
    // the hash of no bytes.
    expect(files.map((f) => [f.name, f.extraInfo, f.sha256])).toEqual(
      Object.keys(sizes).map((rel) => [path.basename(rel), JSON.stringify({ filePath: rel }), hashes[rel]]),
    );
    expect(browser.toClient.feedbackAsked).toBe(1);
    // The browser is shared by this group, so received files are cleared to keep them out of the
    // next test's list.
    browser.toClient.files.length = 0;
  });

  it('runs two downloads of one client one after another, each file whole, on its first fileToClient socket', async () => {
    // Type 2 is the fileToClient kind, so the client now has two sockets that could carry
    // downloads.
    const second = await browser.openSocket(2);
    // Each file is 2 MiB plus n bytes, filled with the value n. If the two requests were mixed on
    // the wire, the hashes would no longer fit.
    const contents = [1, 2, 3, 4].map((n) => Buffer.alloc(2 * 1048576 + n, n));
    for (const [i, bytes] of contents.entries()) writeRoot(`two/f${i}.bin`, bytes);
    browser.message.send('downloadFiles', { requestId: 45, fileList: [entry('/two/f0.bin'), entry('/two/f1.bin')] });
    browser.message.send('downloadFiles', { requestId: 46, fileList: [entry('/two/f2.bin'), entry('/two/f3.bin')] });
    const files = await browser.toClient.waitForFiles(4);
    expect(files.map((f) => [f.name, f.sha256])).toEqual(contents.map((b, i) => [`f${i}.bin`, sha256(b)]));
    // Not a single chunk may go to the later socket, even while the first one is busy with two
    // requests.
    expect(second.chunks).toBe(0);
    await second.close();
    browser.toClient.files.length = 0;
  });

  it('skips entries outside App Storage, without a name, or absolute and never handed out', async () => {
    writeRoot('ok.txt', 'ok');
    const outside = path.join(phone.dataDir, 'outside.txt');
    fs.writeFileSync(outside, 'secret');
    fs.symlinkSync(outside, path.join(phone.root, 'link.txt'));
    // The first five entries each fail for another reason: a path that climbs out, a link that
    // leads out, a folder left by the createFolder test, an empty name, and an absolute path
    // nobody handed out. The good entry stands last, so its arrival shows that bad ones are
    // skipped without ending the request.
    browser.message.send('downloadFiles', {
      requestId: 41,
      fileList: [
        entry('/../outside.txt'),
        entry('/link.txt'),
        entry('/x'),
        { ...entry('/ok.txt'), name: '' },
        { ...entry(outside), fullPath: true },
        entry('/ok.txt'),
      ],
    });
    const files = await browser.toClient.waitForFiles(1);
    await delay(200);
    expect(files.map((f) => f.name)).toEqual(['ok.txt']);
    browser.toClient.files.length = 0;
  });

  it('stops after the file in flight when cancel_request comes', async () => {
    const big = Buffer.alloc(6 * 1048576, 7);
    for (const n of [1, 2, 3]) writeRoot(`c/big${n}.bin`, big);
    // The wait for a chunk is set up before the request, so the cancel is sent while the first
    // file is under way.
    const firstChunk = browser.toClient.nextChunk();
    browser.message.send('downloadFiles', {
      requestId: 42,
      fileList: [1, 2, 3].map((n) => entry(`/c/big${n}.bin`)),
    });
    await firstChunk;
    browser.message.send('cancel_request', { requestId: 42 });
    await browser.toClient.waitForFiles(1);
    // Gives a second file time to show up, had the cancel been ignored.
    await delay(300);
    expect(browser.toClient.files.map((f) => f.name)).toEqual(['big1.bin']);
    // The file in flight is finished and not cut off, so the browser never keeps a partial copy.
    expect(browser.toClient.files[0]!.sha256).toBe(sha256(big));
    browser.toClient.files.length = 0;
  });

  it('sends photo-library items byte-identical, with their assetId', async () => {
    const list = await browser.request('getAssetList', { requestId: 43, collectionId: cameraId });
    const assets = list.data.result as { id: string }[];
    browser.message.send('downloadAssets', { requestId: 44, assetList: assets });
    // Three is the full album at this point; the upload tests, which add a photo, run later.
    const files = await browser.toClient.waitForFiles(3);
    const byName = Object.fromEntries(files.map((f) => [f.name, f]));
    expect(Object.keys(byName).sort()).toEqual(['p1.jpg', 'p2.jpg', 'p3.jpg']);
    for (const name of ['p1.jpg', 'p2.jpg', 'p3.jpg']) {
      expect(byName[name]!.sha256).toBe(sha256(fs.readFileSync(path.join(phone.photosDir, 'Camera', name))));
    }
    // The extraInfo names each item by its id, and the order equals the order of the request.
    expect(files.map((f) => JSON.parse(f.extraInfo ?? '{}').assetId)).toEqual(assets.map((a) => a.id));
    browser.toClient.files.length = 0;
  });
});

describe("the phone's file picker", () => {
  it('serves the picked paths to the client they were handed to, and to nobody else', async () => {
    const picked = path.join(phone.dataDir, 'picked', 'report.pdf');
    fs.mkdirSync(path.dirname(picked), { recursive: true });
    fs.writeFileSync(picked, 'pdf bytes');
    const asked: Record<string, unknown>[] = [];
    // Plays the phone's user, who picks one file as soon as the browser asks. Sending the event is
    // also what hands the path to this client.
    phone.server.onIosFilesPicker = (client, message) => {
      asked.push(message ?? {});
      client.sendiOSFilesPickerEventToClient({ fileList: [picked] });
    };
    const owner = await ScriptedClient.connect(phone.port);
    const other = await ScriptedClient.connect(phone.port);
    const event = owner.message.next((e) => e.type === 'ios_files_picker');
    owner.message.send('ios_files_picker', { eventMessage: { open: true } });
    expect(await event).toEqual({ type: 'ios_files_picker', data: { fileList: [picked] } });
    expect(asked).toEqual([{ open: true }]);

    const entry = { name: 'report.pdf', path: picked, modifiedDate: null, isFolder: false, length: 0, fullPath: true };
    // The other client asks first with the same entry, so its empty result cannot come from asking
    // too late.
    other.message.send('downloadFiles', { requestId: 50, fileList: [entry] });
    owner.message.send('downloadFiles', { requestId: 51, fileList: [entry] });
    const [file] = await owner.toClient.waitForFiles(1);
    expect([file!.name, file!.extraInfo, file!.bytes.toString()]).toEqual([
      'report.pdf',
      JSON.stringify({ filePath: picked }),
      'pdf bytes',
    ]);

    // The HTTP route follows the same ownership by clientId. A path that was not handed out gives
    // status 200 with an empty archive, not an error, or `zipNames` would throw.
    const zipEntries = (clientId: string) =>
      zipNames(`/download_file?clientId=${clientId}&files=${encodeURIComponent(picked)}&fullPath=1`);
    // The path was already fetched once over the socket and is served again, so being handed out
    // is not used up by a download.
    expect(await zipEntries(owner.identity.clientId)).toBe('report.pdf');
    expect(await zipEntries(other.identity.clientId)).toBe('');
    await delay(200);
    expect(other.toClient.files).toEqual([]);
    // The handler belongs to the shared phone and would otherwise answer for later tests.
    phone.server.onIosFilesPicker = null;
    await Promise.all([owner.close(), other.close()]);
  });
});

describe('uploads', () => {
  let browser: ScriptedClient;
  beforeAll(async () => {
    browser = await ScriptedClient.connect(phone.port);
  });
  afterAll(() => browser.close());

  const refreshes = () => browser.message.frames.filter((e: Envelope) => e.type === 'refresh_screen');

  it('stores three files of one name as a.txt, a_1.txt and a_2.txt, each with refresh_screen', async () => {
    // The file exists only to create the folder that the uploads name as their target.
    writeRoot('up/keep', '');
    for (const text of ['first', 'second', 'third']) {
      expect(await browser.toServer.upload('a.txt', Buffer.from(text), '{"type":"file","path":"/up/"}')).toBe(0);
    }
    // The 0 from `upload` does not mean the file is in place, so the test waits for one event per
    // upload before reading the folder.
    await until(() => refreshes().length === 3);
    expect(['a.txt', 'a_1.txt', 'a_2.txt'].map((n) => fs.readFileSync(path.join(phone.root, 'up', n), 'utf8'))).toEqual(
      ['first', 'second', 'third'],
    );
    expect(refreshes()).toHaveLength(3);
    // Nothing of the stored uploads stays behind in the download folder.
    expect(fs.readdirSync(path.join(phone.dataDir, 'cache', 'download'))).toEqual([]);
    // Events the server sends on its own carry requestId 0, which sets them apart from an answer
    // to a request.
    expect(refreshes()[0]).toEqual({ type: 'refresh_screen', data: { requestId: 0 } });
    // The next tests wait for a refresh_screen of their own, so the old ones are removed.
    browser.message.frames.length = 0;
  });

  it('stores a large upload byte-identical', async () => {
    const big = Buffer.alloc(23 * 1048576 + 3);
    // Marks one byte in every 4096 with the block number modulo 256 and leaves the rest zero,
    // which fills 23 MiB in 5889 steps.
    for (let i = 0; i < big.length; i += 4096) big[i] = (i >> 12) & 0xff;
    expect(await browser.toServer.upload('Big.BIN', big, '{"type":"file","path":null}')).toBe(0);
    // "done" comes before the file is moved into place; refresh_screen follows the move.
    await browser.message.next((e) => e.type === 'refresh_screen');
    // The stored name has its extension in lower case: Big.BIN becomes Big.bin.
    expect(sha256(fs.readFileSync(path.join(phone.root, 'Big.bin')))).toBe(sha256(big));
    browser.message.frames.length = 0;
  });

  it('saves an album photo into the photo library and an album text file into App Storage', async () => {
    const photo = path.join(phone.dataDir, 'upload.jpg');
    await makeJpeg(photo, 9);
    const before = (await browser.request('getAssetList', { requestId: 60, collectionId: cameraId })).data
      .result as unknown[];
    // For an album upload the path field holds an album id, not a folder path.
    expect(
      await browser.toServer.upload('Holiday.JPG', fs.readFileSync(photo), `{"type":"album","path":"${cameraId}"}`),
    ).toBe(0);
    await browser.message.next((e) => e.type === 'refresh_screen');
    const after = (await browser.request('getAssetList', { requestId: 61, collectionId: cameraId })).data
      .result as unknown[];
    // Counting before and after keeps the test independent of how many photos the album already
    // had.
    expect(after).toHaveLength(before.length + 1);
    expect(fs.existsSync(path.join(phone.root, 'Holiday.jpg'))).toBe(false);

    // The type asks for the album, but a text file cannot go into a photo library, so it falls
    // back to App Storage.
    expect(await browser.toServer.upload('notes.txt', Buffer.from('not a photo'), '{"type":"album","path":null}')).toBe(
      0,
    );
    await browser.message.next((e) => e.type === 'refresh_screen');
    expect(fs.readFileSync(path.join(phone.root, 'notes.txt'), 'utf8')).toBe('not a photo');
  });
});

describe('garbage requests', () => {
  it('get neutral answers and change nothing on disk', async () => {
    writeRoot('g/keep.txt', 'keep');
    const browser = await ScriptedClient.connect(phone.port);
    // Taken after the session is connected and keep.txt is written, so any later difference comes
    // from the requests below.
    const before = snapshot(phone.dataDir);
    const m = browser.message;
    // The first three frames are no JSON, no object and an object whose type is not a string. None
    // of them may close the socket, as everything after them uses it.
    m.sendRaw('not json at all');
    m.sendRaw('[1,2,3]');
    m.sendRaw('{"type":42}');
    m.send('no_such_request', { requestId: 1 });
    // From here the type is known but a field has the wrong kind or leads out of App Storage; no
    // such request may get a result message.
    m.send('getFileList', { requestId: 'x', filePath: '/g' });
    m.send('getFileList', { requestId: 2, filePath: ['/g'] });
    m.send('getFileList', { requestId: 3, filePath: '/../..' });
    m.send('getAssetList', { requestId: 4, collectionId: 17 });
    m.send('getThumbnail', { requestId: 5, assetId: 'a', width: 'big', height: 1 });
    m.send('downloadFiles', { requestId: 6, fileList: [{ name: 'x', path: '/g/keep.txt' }] });
    m.send('downloadFiles', { requestId: 7, fileList: 'all' });
    // Valid JSON with a text where a number belongs; the value is checked again below and must
    // still be 0.
    m.send('setPreferences', { preferences: '{"photoFormatPrefs":"1"}' });
    m.send('setPreferences', { preferences: 12 });
    m.send('cancel_request', { requestId: 'all' });
    m.send('deleteAssets', { requestId: 8, assetList: 'everything' });
    m.send('createAlbum', { requestId: 9, title: null });
    // A range from below zero to far past the end still returns items. As it is sent after the
    // malformed frames, its answer also shows that the session survived them.
    const huge = await browser.request('getAssetList', {
      requestId: 10,
      collectionId: cameraId,
      start: -5,
      end: Number.MAX_SAFE_INTEGER,
    });
    expect((huge.data.result as unknown[]).length).toBeGreaterThan(0);
    // The answer is the usual refresh_screen, so only the disk comparison at the end can show that
    // no folder was made outside.
    const climbs = await browser.request('createFolder', { requestId: 11, path: '/../../escape' }, 'refresh_screen');
    expect(climbs.data.requestId).toBe(11);
    // One path climbs out and the other is the App Storage root itself; neither may be deleted,
    // though the request is answered.
    const del = await browser.request(
      'deleteFiles',
      { requestId: 12, fileList: ['/g/../../..', '/'] },
      'refresh_screen',
    );
    expect(del.data.requestId).toBe(12);
    const prefs = await browser.request('getPreferences', { requestId: 13 });
    expect(prefs.data.result).toContain('"photoFormatPrefs":0');
    await delay(200);
    // The awaited answers were already taken out, so whatever is left besides refresh_screen would
    // be a reply to a malformed request.
    expect(m.frames.filter((e) => e.type !== 'refresh_screen')).toEqual([]);
    expect(browser.toClient.chunks).toBe(0);
    // The cache folder is left out on both sides, as the session may write there on its own; all
    // other paths must be the same as before.
    expect(snapshot(phone.dataDir).filter((f) => !f.startsWith('cache/'))).toEqual(
      before.filter((f) => !f.startsWith('cache/')),
    );
    await browser.close();
  });
});

describe('the HTTP routes the session answers', () => {
  it('serves the photo library to a connected client, the pairing code and the permission question', async () => {
    const browser = await ScriptedClient.connect(phone.port);
    const base = `http://127.0.0.1:${phone.port}`;
    const id = browser.identity.clientId;
    // Keeps the body as raw bytes, since the same helper fetches JSON, plain text and a JPEG.
    const get = async (route: string) => {
      const response = await fetch(`${base}${route}`);
      return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
    };
    const galleries = JSON.parse((await get(`/gallery_list?clientId=${id}`)).body.toString()).result;
    expect(galleries.map((g: { title: string }) => g.title)).toContain('Camera');
    const items = JSON.parse(
      (await get(`/asset_list?clientId=${id}&collectionId=${cameraId}&start=0&end=2`)).body.toString(),
    ).result as { id: string }[];
    // The query values arrive as text, yet the range works as over the socket: 0 to 2 gives two
    // items.
    expect(items).toHaveLength(2);
    const thumb = await get(`/asset_thumbnail?clientId=${id}&assetId=${items[0]!.id}&width=40&height=40`);
    expect([thumb.status, thumb.body[0], thumb.body[1]]).toEqual([200, 0xff, 0xd8]);
    // A clientId without a connection gets 404, so the library routes are tied to a live session.
    expect((await get(`/gallery_list?clientId=nobody`)).status).toBe(404);

    const codes: string[] = [];
    phone.server.onConnectRequestCode = (code) => codes.push(code);
    const code = (await get('/random')).body.toString();
    // The code goes to the caller and to the phone's handler, exactly once, so both sides can show
    // the same digits.
    expect(codes).toEqual([code]);
    // With no handler set the answer is an empty body, which a caller can tell apart from "true".
    expect((await get('/photos_permission')).body.toString()).toBe('');
    phone.server.onPhotosPermission = async () => true;
    expect((await get('/photos_permission')).body.toString()).toBe('true');
    // Both handlers are taken off again because the phone outlives this test.
    phone.server.onPhotosPermission = null;
    phone.server.onConnectRequestCode = null;

    phone.server.setDeviceName('Renamed phone');
    phone.server.setDeviceAvatar('3.png');
    // The new name and avatar show at once in the running server, without a restart.
    expect(JSON.parse((await get('/server_info')).body.toString())).toEqual({ name: 'Renamed phone', avatar: '3.png' });
    expect(phone.server.isServerStarted).toBe(true);
    await browser.close();
  });
});

describe('browser ZIP downloads', () => {
  it('report their progress to the client and stop once it cancels, until it takes the cancel back', async () => {
    writeRoot('zip/a.txt', 'aaa');
    writeRoot('zip/b.txt', 'bb');
    const browser = await ScriptedClient.connect(phone.port);
    const id = browser.identity.clientId;
    // The missing file stands between two real ones, to show that it is left out and the archive
    // goes on after it.
    const route = `/download_file?clientId=${id}&files=/zip/a.txt,/zip/missing.txt,/zip/b.txt`;
    expect(await zipNames(route)).toBe('a.txt\nb.txt');
    const isProgress = (e: Envelope) => e.type === 'web_download_progress';
    // Two files with two reports each make four; missing.txt adds none.
    await until(() => browser.message.frames.filter(isProgress).length === 4);
    const progress = browser.message.frames.filter((e) => e.type === 'web_download_progress');
    const records = progress.map(
      (e) => e.data.fileUploadInfo as { chunk: number; length: number; name: string; cancel: boolean },
    );
    // Each small file is reported at its start and at its end: a.txt with 0 of 3 and then 3 of 3
    // bytes.
    expect(records.map((r) => [r.name, r.chunk, r.length, r.cancel])).toEqual([
      ['a.txt', 0, 3, false],
      ['a.txt', 3, 3, false],
      ['b.txt', 0, 2, false],
      ['b.txt', 2, 2, false],
    ]);
    browser.message.frames.length = 0;

    await browser.request('cancel_web_download', { cancel: true });
    // The cancel stays in force for a download started after it: the archive is valid but empty,
    // and one report with the cancel mark is sent.
    expect(await zipNames(route)).toBe('');
    await until(() => browser.message.frames.filter(isProgress).length === 1);
    const cancelled = browser.message.frames.filter((e) => e.type === 'web_download_progress');
    expect(cancelled.map((e) => (e.data.fileUploadInfo as { cancel: boolean }).cancel)).toEqual([true]);
    // The mark is not cleared by the cancelled download; the client has to take it back before
    // files are served again.
    await browser.request('cancel_web_download', { cancel: false });
    expect(await zipNames(route)).toBe('a.txt\nb.txt');

    // Photo-library items by id, and nothing for a clientId that has no socket.
    const items = (await browser.request('getAssetList', { collectionId: cameraId, start: 0, end: 2 })).data.result as {
      id: string;
    }[];
    // Each id is encoded by itself before joining, so a comma or slash inside an id cannot be read
    // as a separator.
    const assets = items.map((a) => encodeURIComponent(a.id)).join(',');
    expect((await zipNames(`/download_asset?clientId=${id}&assets=${assets}`)).split('\n')).toHaveLength(2);
    // Here an unknown client gets an empty archive with status 200, while the gallery list route
    // answers 404.
    expect(await zipNames(`/download_asset?clientId=nobody&assets=${assets}`)).toBe('');

    // Two clients under one clientId (the device was renamed): the later one hears the progress.
    const renamed = await ScriptedClient.connect(phone.port, { ...browser.identity, name: 'Renamed browser' });
    // Emptied so that the final check sees only reports from the download below.
    browser.message.frames.length = 0;
    expect(await zipNames(route)).toBe('a.txt\nb.txt');
    await until(() => renamed.message.frames.filter(isProgress).length === 4);
    expect(browser.message.frames.filter(isProgress)).toEqual([]);
    await renamed.close();
    await browser.close();
  });
});
