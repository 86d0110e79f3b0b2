/*
 * Drives one ClientInfo directly, without a network, and checks how it queues, answers, cancels
 * and ignores requests and where it stores uploads. Requests go in through client.onEvent with a
 * recording socket. Direct answers are collected in socket.sent, while events the client sends
 * through its onSendEvent callback land in ownEvents. Library calls stop at gates that a test
 * opens by hand, so a typical test sends requests, settles, releases the gates and settles again
 * before it looks at the answers. A fresh data folder, library, socket and client are built before
 * each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { configurePlatform, encodeJson, type JsonValue, setLogSink } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { ClientInfo, maxPendingRequests, type ReceivedRecord, type SessionSocket } from '../src/client_info.ts';
import { CorePreferences } from '../src/core_preferences.ts';
import type { SessionAsset, SessionLibrary } from '../src/session_library.ts';
import { maxImageDataBytes } from '../src/session_requests.ts';

/** A library whose calls wait until the test lets them answer, so the queue can be watched. */
class GatedLibrary implements SessionLibrary {
  permission = true;
  running = 0;
  maxRunning = 0;
  readonly calls: string[] = [];
  /**
   * One resolver per call that is still waiting, oldest first.
   */
  private gates: (() => void)[] = [];
  imageData: Uint8Array | null = new Uint8Array([1, 2, 3]);

  /**
   * Records the call and counts it as running before it waits, so a test can see a started call
   * that has no answer yet. The value is fixed when the call is made, not when the gate opens.
   */
  private async gated<T>(call: string, value: T): Promise<T> {
    this.calls.push(call);
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    await new Promise<void>((resolve) => this.gates.push(resolve));
    this.running--;
    return value;
  }

  releaseAll(): void {
    // splice(0) empties the list before any gate opens. Calls that start as a result add new gates
    // and stay blocked, which is why tests with more requests than running slots release twice.
    for (const gate of this.gates.splice(0)) gate();
  }

  releaseOne(): void {
    // Opens the oldest gate, and does nothing when no call is waiting.
    this.gates.shift()?.();
  }

  get waiting(): number {
    return this.gates.length;
  }

  /**
   * Permission is answered without a gate and is not recorded, so an empty calls list still means
   * that no gated read took place.
   */
  getPermission = async () => this.permission;
  getGalleryListRaw = () => this.gated<JsonValue[]>('gallery', [{ id: 'a' }]);
  getGalleryAssetCountRaw = (sorting: number, id: string) =>
    this.gated<JsonValue | null>(`count ${sorting} ${id}`, null);
  getAssetListRaw = (id: string, start: number, end: number, sorting: number) =>
    this.gated<JsonValue[]>(`list ${id} ${start} ${end} ${sorting}`, []);
  getThumbnail = (id: string, w: number, h: number) =>
    this.gated<Uint8Array | null>(`thumb ${id} ${w}x${h}`, new Uint8Array([9]));
  getImageData = (id: string, convertJpeg: boolean) => this.gated(`data ${id} ${convertJpeg}`, this.imageData);
  /**
   * Only 'huge-video' has a known size, 4 GiB. Other ids give null, which forces the client to
   * judge the size from the bytes it has read.
   */
  getImageDataSize = async (id: string) => (id === 'huge-video' ? 4 * 1024 ** 3 : null);
  getAssetOriginalFilename = (id: string) => this.gated<string | null>(`name ${id}`, 'IMG.HEIC');
  getAssetInfo = async () => null;
  getImageUrl = async () => null;
  getVideoUrl = async () => null;
  getLivePhotoUrl = async () => null;
  deleteAssets = async () => true;
  saveImage = async () => null;
  saveVideo = async () => null;
  createAlbum = async () => null;
  assetFromJson = (json: unknown): SessionAsset => json as SessionAsset;
}

class RecordingSocket implements SessionSocket {
  readonly sent: { type: string; data: Record<string, unknown> }[] = [];
  /** Every hold (true) and release (false) the session asked for. */
  readonly holds: boolean[] = [];
  holdRequests(held: boolean): void {
    this.holds.push(held);
  }
  /** Keeps what the wire would carry. */
  sendEvent(type: string, data: unknown): void {
    // The round trip through encodeJson turns bytes into a plain number array, so a Uint8Array
    // holding 9 is compared as [9]. It also drops keys whose value is undefined.
    this.sent.push({ type, data: JSON.parse(encodeJson(data as JsonValue)) });
  }
}

let root: string;
let library: GatedLibrary;
let socket: RecordingSocket;
let client: ClientInfo<ReceivedRecord>;
let preferences: CorePreferences;
/**
 * The array is shared by the whole file and emptied in beforeEach by setting its length, since a
 * const cannot be replaced.
 */
const ownEvents: { type: string; data: Record<string, unknown> }[] = [];

/**
 * A fixed pause of 10 ms, enough for gated calls to move on. Work on the file system is awaited
 * with settleUntil instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
/** Settles until `check` holds, two seconds at most. */
async function settleUntil(check: () => boolean): Promise<void> {
  // Running out of time does not throw here. The expect that follows then fails and shows what was
  // actually sent.
  for (let i = 0; i < 200 && !check(); i++) await settle();
}

beforeEach(async () => {
  const dataDir = makeTempFolder('creq');
  configurePlatform({ dataDir, persona: 'android' });
  // The preferences instance is kept between calls, so it is dropped after the new data folder is
  // configured and before it is loaded again. Otherwise a photoFormat set by one test would leak
  // into the next.
  CorePreferences.resetForTesting();
  preferences = await CorePreferences.getInstance();
  root = path.join(dataDir, 'external');
  fs.mkdirSync(root, { recursive: true });
  library = new GatedLibrary();
  socket = new RecordingSocket();
  ownEvents.length = 0;
  client = new ClientInfo<ReceivedRecord>({
    clientId: 'c1',
    name: 'Browser',
    device: 'Web',
    preferences,
    library,
    documentDirectory: root,
    onSendEvent: (_c, type, data) => {
      ownEvents.push({ type, data });
      return true;
    },
    onDisconnect: () => undefined,
    onIosFilesPicker: () => undefined,
    onSendAsset: async () => undefined,
    onSendFile: async () => undefined,
  });
});

/**
 * Hands a message to the client as if it had arrived on the recording socket. data may be left out
 * or be malformed.
 */
const request = (type: string, data?: unknown) => client.onEvent(socket, { type, data });

describe('the request queue', () => {
  it('stops reading a client with too many requests pending and reads on once half are answered', async () => {
    // Fills the queue to one below the bound, where the socket must still be read. The
    // downloadFiles request then reaches the bound and causes the hold, so it counts as pending
    // like a thumbnail.
    for (let i = 1; i < maxPendingRequests; i++)
      request('getThumbnail', { requestId: i, assetId: 'a', width: 9, height: 9 });
    expect(socket.holds).toEqual([]);
    request('downloadFiles', { requestId: maxPendingRequests, fileList: [] });
    expect(socket.holds).toEqual([true]);
    // Answered one by one: the socket is read again once no more than half the bound is pending.
    for (let answered = 0; answered < maxPendingRequests / 2 - 1; answered++) {
      library.releaseOne();
      await settle();
    }
    expect(socket.holds).toEqual([true]);
    library.releaseOne();
    await settle();
    expect(socket.holds).toEqual([true, false]);
    library.releaseAll();
    await settle();
    library.releaseAll();
  });

  it('runs six library reads at once and starts the seventh when one answers', async () => {
    for (let i = 1; i <= 7; i++) request('getThumbnail', { requestId: i, assetId: `a${i}`, width: 120, height: 90 });
    await settle();
    expect(library.running).toBe(6);
    library.releaseOne();
    await settle();
    // Still six, because the seventh call took the place of the one that was answered.
    expect(library.running).toBe(6);
    expect(library.calls).toContain('thumb a7 120x90');
    library.releaseAll();
    await settle();
    library.releaseAll();
    await settle();
    // The default sort compares numbers as text, which gives the right order here because the ids
    // have one digit.
    expect(socket.sent.map((s) => s.data.requestId).sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(socket.sent[0]).toEqual({ type: 'getThumbnail_result', data: { requestId: 1, result: [9] } });
    // The peak is checked as well, since a short burst above six between two settles would not
    // show in running.
    expect(library.maxRunning).toBe(6);
  });

  it('never answers a request cancelled while it waits or while its call runs', async () => {
    // Six of the seven calls start and the seventh waits, which gives one request of each kind to
    // cancel.
    for (let i = 1; i <= 7; i++) request('getGalleryList', { requestId: i });
    await settle();
    request('cancel_request', { requestId: 7 }); // still queued
    request('cancel_request', { requestId: 2 }); // running
    request('cancel_request', { requestId: 99 }); // unknown: nothing changes
    library.releaseAll();
    await settle();
    library.releaseAll();
    await settle();
    // Request 7 was cancelled before its call was made, so the library saw six calls. Request 2
    // was among them, but its result is dropped, which leaves 7 - 2 = 5 answers.
    expect(library.calls).toHaveLength(6);
    expect(socket.sent.map((s) => s.data.requestId).sort()).toEqual([1, 3, 4, 5, 6]);
    expect(client.pendingRequests.size).toBe(0);
  });

  it('answers without "result" when photo access is refused', async () => {
    library.permission = false;
    request('getAssetList', { requestId: 5, collectionId: 'x' });
    request('createAlbum', { requestId: 6, title: 'T' });
    request('deleteAssets', { requestId: 7, assetList: ['a'] });
    await settle();
    // Only getAssetList is answered, with the result key absent rather than null. createAlbum and
    // deleteAssets get no answer at all.
    expect(socket.sent).toEqual([{ type: 'getAssetList_result', data: { requestId: 5 } }]);
    expect(library.calls).toEqual([]);
  });

  // Missing fields fall back to start 0, end 100000 and sort 0, and sort is clamped to 0 or 1, so
  // 5 becomes 1 and -3 becomes 0. The requests carry no requestId, hence the 0 in the answer.
  it.each([
    [{ collectionId: 'x' }, 'list x 0 100000 0'],
    [{ collectionId: 'x', start: 10, end: 20, sort: 1 }, 'list x 10 20 1'],
    [{ collectionId: 'x', sort: 5 }, 'list x 0 100000 1'],
    [{ collectionId: 'x', sort: -3 }, 'list x 0 100000 0'],
  ])('getAssetList %j asks the library for %s', async (data, call) => {
    request('getAssetList', data);
    await settle();
    library.releaseAll();
    await settle();
    expect(library.calls).toEqual([call]);
    expect(socket.sent).toEqual([{ type: 'getAssetList_result', data: { requestId: 0, result: [] } }]);
  });

  it('takes the JPEG choice of getImageData when the request arrives', async () => {
    request('getImageData', { requestId: 1, assetId: 'a' });
    // Changed between two requests with no pause, before the first one is answered. Were the
    // setting read later than the arrival, request 1 could ask for JPEG too.
    preferences.setPreferences({ photoFormat: 1 });
    request('getImageData', { requestId: 2, assetId: 'b' });
    await settle();
    library.releaseAll();
    await settle();
    expect(library.calls).toEqual(['data a false', 'data b true']);
  });

  it('answers getImageData above the size limit with a null result', async () => {
    // One byte above the limit. The library reports no size for this id, so the bytes are read
    // first and then refused by their length.
    library.imageData = new Uint8Array(maxImageDataBytes + 1);
    request('getImageData', { requestId: 3, assetId: 'big' });
    await settle();
    library.releaseAll();
    await settle();
    expect(socket.sent).toEqual([{ type: 'getImageData_result', data: { requestId: 3, result: null } }]);
  });

  it('refuses an item the library knows to be too large without reading it', async () => {
    request('getImageData', { requestId: 4, assetId: 'huge-video' });
    await settle();
    // The reported size of 4 GiB settles the matter, so getImageData is not called.
    expect(library.calls).toEqual([]);
    expect(socket.sent).toEqual([{ type: 'getImageData_result', data: { requestId: 4, result: null } }]);
  });
});

describe('garbage requests', () => {
  // Each row breaks the request in one place: an unknown type, an id that is text or a fraction, a
  // field of the wrong kind, a path that climbs out or does not exist, or data that is not an
  // object.
  it.each([
    ['unknown', { requestId: 1 }],
    ['getAssetList', { requestId: '1', collectionId: 'x' }],
    ['getAssetList', { requestId: 1.5, collectionId: 'x' }],
    ['getAssetList', { requestId: 1, collectionId: 7 }],
    ['getAssetList', { requestId: 1, collectionId: 'x', start: 'a' }],
    ['getThumbnail', { requestId: 1, assetId: 'a', width: '1' }],
    ['getFileList', { requestId: 1, filePath: 5 }],
    ['getFileList', { requestId: 1, filePath: '/../' }],
    ['getFileList', { requestId: 1, filePath: '/missing' }],
    ['deleteFiles', { requestId: 1, fileList: 'a' }],
    ['downloadFiles', { requestId: 1, fileList: {} }],
    ['cancel_web_download', { requestId: 1, cancel: 'yes' }],
    ['getPreferences', [1, 2]],
    ['setPreferences', { preferences: 7 }],
    ['getGalleryList', 'text'],
  ])('%s %j is answered with nothing', async (type, data) => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    request(type, data);
    await settle();
    library.releaseAll();
    await settle();
    // The sink is set for the whole process, so it is removed before the expectations run. A
    // failing one would otherwise leave later log lines going into this array.
    setLogSink(null);
    expect(socket.sent).toEqual([]);
    expect(library.calls).toEqual([]);
    // An ignored request must not stay in the pending count, or garbage would use up the places of
    // real requests.
    expect(client.pendingRequests.size).toBe(0);
  });

  it('answers a request without requestId with requestId 0', async () => {
    request('getPreferences', {});
    // No settle comes before this check, so getPreferences has to be answered within the onEvent
    // call itself.
    expect(socket.sent[0]?.data.requestId).toBe(0);
    request('getFileList', { filePath: '' });
    await settleUntil(() => socket.sent.length === 2);
    expect(socket.sent[1]).toEqual({ type: 'getFileList_result', data: { requestId: 0, result: [] } });
  });
});

describe('file requests', () => {
  it('answers refresh_screen for createFolder and deleteFiles also when they fail, in arrival order', async () => {
    // Request 2 climbs out of the root and request 4 has a number for a path, yet both get their
    // refresh_screen, unlike the malformed requests above.
    request('createFolder', { requestId: 1, path: '/a/b/c' });
    request('createFolder', { requestId: 2, path: '/../escape' });
    request('deleteFiles', { requestId: 3, fileList: ['/a', '/'] });
    request('createFolder', { requestId: 4, path: 12 });
    await settleUntil(() => socket.sent.length === 4);
    expect(socket.sent).toEqual([1, 2, 3, 4].map((requestId) => ({ type: 'refresh_screen', data: { requestId } })));
    expect(fs.existsSync(path.join(root, 'a'))).toBe(false);
    // This path lies beside the root, where '/../escape' would end up if the climb were followed.
    expect(fs.existsSync(path.join(root, '..', 'escape'))).toBe(false);
  });
});

describe('browser downloads and the picker', () => {
  // The object refers to itself inside setCancel, which works because the function runs only after
  // the constant is set.
  const progress = { setCancel: () => ({ ...progress, cancelled: true }), toJson: () => ({ id: 1, cancel: false }) };

  it('reports ZIP progress and stops every later download once cancelled, until un-cancelled', () => {
    expect(client.onWebDownloadProgress(progress)).toBe(true);
    request('cancel_web_download', { requestId: 8, cancel: true });
    expect(socket.sent).toEqual([{ type: 'cancel_web_download_result', data: { requestId: 8 } }]);
    // The outer object reports cancel false and the one from setCancel reports true. The events
    // with cancel true therefore show that the client published what setCancel returned, not the
    // object it was given.
    const cancelled = {
      setCancel: () => ({ setCancel: () => cancelled, toJson: () => ({ id: 1, cancel: true }) }),
      toJson: () => ({ id: 1, cancel: false }),
    };
    expect(client.onWebDownloadProgress(cancelled)).toBe(false);
    expect(client.onWebDownloadProgress(cancelled)).toBe(false);
    expect(ownEvents.map((e) => e.data)).toEqual([
      { fileUploadInfo: { id: 1, cancel: false } },
      { fileUploadInfo: { id: 1, cancel: true } },
      { fileUploadInfo: { id: 1, cancel: true } },
    ]);
    request('cancel_web_download', { requestId: 9, cancel: false });
    expect(client.onWebDownloadProgress(progress)).toBe(true);
  });

  it('remembers the paths the picker handed out', () => {
    // Only the text entry is remembered. The event itself is passed on unchanged, with the 3 still
    // in it.
    client.sendiOSFilesPickerEventToClient({ fileList: ['/abs/a.txt', 3] });
    client.sendiOSFilesPickerEventToClient({ cancel: '' });
    expect([...client.pickedPaths]).toEqual(['/abs/a.txt']);
    expect(ownEvents).toEqual([
      { type: 'ios_files_picker', data: { fileList: ['/abs/a.txt', 3] } },
      { type: 'ios_files_picker', data: { cancel: '' } },
    ]);
  });
});

describe('receiving uploads', () => {
  let downloads: string;

  // Within this block the name hides TypeScript's built-in Record type. A record holds one piece
  // of an upload in data and the size of the whole in length.
  class Record implements ReceivedRecord {
    readonly id = 1;
    readonly name: string | null = null;
    savedPath: string | null = null;
    constructor(
      readonly chunk: number,
      readonly length: number,
      readonly data: Uint8Array,
      readonly extraInfo: string | null,
      readonly cancel = false,
    ) {}
    toJson() {
      return {};
    }
    /**
     * Gives a new record and leaves this one as it was. savedPath is not carried over, so the
     * cancelled record has none.
     */
    setCancel(): ReceivedRecord {
      return new Record(this.chunk, this.length, this.data, this.extraInfo, true);
    }
  }

  /** A finished upload as the socket layer leaves it: the file in the download folder, its path on the record. */
  function finished(name: string, text: string, extraInfo: string | null): Record {
    // Each upload gets a folder of its own, so several files named a.txt can wait side by side
    // until they are stored.
    const folder = fs.mkdtempSync(path.join(downloads, 'up-'));
    const saved = path.join(folder, name);
    fs.writeFileSync(saved, text);
    // text.length equals the byte count only for plain ASCII text, which the tests stick to. A
    // record counts as complete here because its data is as long as its length.
    const record = new Record(0, text.length, Buffer.from(text), extraInfo);
    record.savedPath = saved;
    return record;
  }

  beforeEach(() => {
    downloads = makeTempFolder('dl');
  });

  it('stores three uploads of one name as a.txt, a_1.txt and a_2.txt, each followed by refresh_screen', async () => {
    // The three uploads arrive without a pause, so the client has to settle their names one after
    // another. If two were stored at once, both could find the same name free.
    for (const text of ['one', 'two', 'three'])
      client.onFileReceiving(finished('a.txt', text, '{"type":"file","path":null}'));
    await settleUntil(() => ownEvents.length === 3);
    expect(['a.txt', 'a_1.txt', 'a_2.txt'].map((n) => fs.readFileSync(path.join(root, n), 'utf8'))).toEqual([
      'one',
      'two',
      'three',
    ]);
    expect(ownEvents).toEqual(Array(3).fill({ type: 'refresh_screen', data: { requestId: 0 } }));
  });

  // The trailing slash and the type may be missing. A folder that does not exist or a path that
  // climbs out sends the file to the root instead of losing it.
  it.each([
    ['{"type":"file","path":"/Docs/"}', 'Docs/r.txt'],
    ['{"type":"file","path":"/Docs"}', 'Docs/r.txt'],
    ['{"path":"/Docs/"}', 'Docs/r.txt'],
    ['{"type":"file","path":"/Nowhere/"}', 'r.txt'],
    ['{"type":"file","path":"/../../"}', 'r.txt'],
    // A path that is not a text names no folder, even where a folder of that spelling exists.
    ['{"type":"file","path":5}', 'r.txt'],
    ['{"type":"file","path":["Docs"]}', 'r.txt'],
  ])('an upload with %s lands in %s', async (extraInfo, rel) => {
    fs.mkdirSync(path.join(root, 'Docs'));
    // These folders would catch a path turned into text by mistake, since 5 becomes '5' and
    // ['Docs'] becomes 'Docs'.
    fs.mkdirSync(path.join(root, '5'));
    client.onFileReceiving(finished('r.txt', 'r', extraInfo));
    await settleUntil(() => ownEvents.length === 1);
    expect(fs.readFileSync(path.join(root, rel), 'utf8')).toBe('r');
    expect(ownEvents).toEqual([{ type: 'refresh_screen', data: { requestId: 0 } }]);
  });

  it('publishes every record but stores nothing for a chunk, a cancel record or an upload without extraInfo', async () => {
    const seen: number[] = [];
    client.onFileReceivingStream.listen((info) => seen.push(info.progress));
    client.onFileReceiving(new Record(0, 10, new Uint8Array(4), '{"type":"file"}'));
    client.onFileReceiving(new Record(0, 0, new Uint8Array(0), '{"type":"file"}', true));
    const plain = finished('p.txt', 'p', null);
    client.onFileReceiving(plain);
    // This extraInfo is valid JSON but a text rather than an object, so it names no destination.
    const notObject = finished('q.txt', 'q', '"text"');
    client.onFileReceiving(notObject);
    await settle();
    // 4 of 10 bytes give 0.4, the empty cancel record gives 0 rather than a division of 0 by 0,
    // and the two finished uploads give 1 each.
    expect(seen).toEqual([0.4, 0, 1, 1]);
    expect(fs.readdirSync(root)).toEqual([]);
    expect(fs.existsSync(plain.savedPath ?? '')).toBe(true);
    expect(ownEvents).toEqual([]);
  });

  it('moves an album upload the library cannot take into App Storage, and leaves it while access is refused', async () => {
    client.onFileReceiving(finished('notes.txt', 'n', '{"type":"album","path":null}'));
    client.onFileReceiving(finished('photo.jpg', 'not really a jpeg', '{"type":"album"}'));
    await settle();
    // The fake saveImage and saveVideo return null, so neither file gets into an album and both
    // end up in the root.
    expect(fs.readdirSync(root).sort()).toEqual(['notes.txt', 'photo.jpg']);
    expect(ownEvents).toHaveLength(2);
    library.permission = false;
    const refused = finished('later.jpg', 'x', '{"type":"album"}');
    client.onFileReceiving(refused);
    await settle();
    // With access refused the file keeps its place in the download folder, and the event count
    // stays at two.
    expect(fs.existsSync(refused.savedPath ?? '')).toBe(true);
    expect(ownEvents).toHaveLength(2);
  });
});
