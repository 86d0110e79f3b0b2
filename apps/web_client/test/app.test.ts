/*
 * Tests the app controller's downloads and uploads without a network or a browser. A fake
 * connection logs what the controller sends and lets a test inject the phone's events, while a
 * stub document logs the links it clicks. Tests start an action, feed in progress events or file
 * frames, then compare the transfer rows and the logged traffic. Each test builds its own
 * connection and controller; the click log and the stub document are renewed around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppController } from '../src/lib/app';
import { PhoneConnection } from '../src/lib/connection';
import { encodeUploadFrame, type FileInfo, ReceiverType, readAssetInfo } from '../src/lib/wire';

/** The page's side of the phone without sockets: frames are recorded, answers and events are injected. */
class FakeConnection extends PhoneConnection {
  /**
   * Messages and raw answers share this log and are told apart by role; requests go to their own
   * log below and do not appear here.
   */
  sent: { role: number; text: string }[] = [];
  requests: { type: string; data: Record<string, unknown> }[] = [];
  constructor() {
    super(new URL('http://192.168.1.20:9080/'), 'Chrome on Linux');
    // Set by hand because no socket is opened; uploads are refused while the state is offline, as
    // the last test shows.
    this.state = 'online';
  }
  /**
   * Wraps type and data as JSON text, so tests can check the exact characters as well as the
   * parsed values.
   */
  override send(type: string, data: Record<string, unknown>): boolean {
    this.sent.push({ role: ReceiverType.message, text: JSON.stringify({ type, data }) });
    return true;
  }
  override sendRaw(role: ReceiverType, text: string): void {
    this.sent.push({ role, text });
  }
  /**
   * Gives the same answer to whatever is asked, so code under test that waits for a request
   * continues at once.
   */
  override async request(type: string, data: Record<string, unknown> = {}) {
    this.requests.push({ type, data });
    return { requestId: 1 };
  }
  /**
   * Feeds an event in through the base class's dispatch, so subscribers get it by the normal
   * route.
   */
  emit(type: string, data: Record<string, unknown>) {
    this.dispatch(type, data);
  }
  /**
   * The role filter comes before parsing, so text sent under other roles is not taken for a
   * message.
   */
  messages(type: string) {
    return this.sent
      .filter((s) => s.role === ReceiverType.message)
      .map((s) => JSON.parse(s.text))
      .filter((e) => e.type === type);
  }
}

/**
 * Addresses in the order they were clicked. The array is emptied in place before each test because
 * the stub links below close over it.
 */
const clicked: string[] = [];
beforeEach(() => {
  clicked.length = 0;
  // The address is read at the moment of the click, so it must be assigned before that to be
  // recorded. The other members exist so that styling, attaching and removing the link do not
  // throw.
  const link = () => ({
    style: {},
    href: '',
    click() {
      clicked.push(this.href);
    },
    remove() {},
  });
  (globalThis as Record<string, unknown>).document = {
    createElement: link,
    body: { append() {} },
  };
});
// Removes the global again, so the stub does not outlive the test that needed it.
afterEach(() => {
  delete (globalThis as Record<string, unknown>).document;
});

const file = (path: string, length: number): FileInfo => ({
  name: path.split('/').pop()!,
  path,
  modifiedDate: 1700000000000,
  isFolder: false,
  length,
  fullPath: false,
});

/**
 * `chunk` carries the bytes done so far and not the size of a piece: 0 of 10 opens an item and 10
 * of 10 completes it. The item's id or path travels in extraInfo, which ties the event to an entry
 * of the download.
 */
const progress = (item: string, chunk: number, length: number, cancel = false) => ({
  fileUploadInfo: {
    id: 42,
    chunk,
    length,
    data: [],
    name: item.split('/').pop(),
    modified: null,
    extraInfo: item,
    cancel,
    feedback: false,
  },
});

describe('ZIP downloads', () => {
  it("clears the phone's cancel flag first, links the archive, and counts the items the phone reports", async () => {
    const conn = new FakeConnection();
    const app = new AppController(conn.base, conn);
    await app.downloadZip('files', ['/a.txt', '/Music/b.mp3', '/c d.bin'], 'Quorvane_download.zip', 60);
    // The flag must be reset before the link is followed; a flag left from an earlier cancel would
    // otherwise still stand.
    expect(conn.requests).toEqual([{ type: 'cancel_web_download', data: { cancel: false } }]);
    const url = new URL(clicked[0]);
    expect(url.pathname).toBe('/download_file');
    expect(url.searchParams.get('clientId')).toBe(conn.clientId);
    expect(url.searchParams.get('files')).toBe('/a.txt,/Music/b.mp3,/c d.bin');
    expect(url.searchParams.has('fullPath')).toBe(false);

    // Looked up afresh on each call, so the checks see the current row even if the store replaces
    // its objects.
    const row = () => app.transfers.all[0];
    conn.emit('web_download_progress', progress('/a.txt', 0, 10));
    expect(row().detail).toBe('1 of 3: a.txt');
    conn.emit('web_download_progress', progress('/a.txt', 10, 10));
    conn.emit('web_download_progress', progress('/Music/b.mp3', 0, 20));
    conn.emit('web_download_progress', progress('/Music/b.mp3', 20, 20));
    // Two finished items add up to 10 + 20 = 30 bytes. The third brings 60, the total passed to
    // downloadZip, and turns the row to done.
    expect(row()).toMatchObject({ status: 'running', bytes: 30, detail: '2 of 3 items' });
    conn.emit('web_download_progress', progress('/c d.bin', 0, 30));
    conn.emit('web_download_progress', progress('/c d.bin', 30, 30));
    expect(row()).toMatchObject({ status: 'done', bytes: 60, detail: '3 of 3 items' });
  });

  it('stops on cancel and when the phone reports the download as cancelled', async () => {
    const conn = new FakeConnection();
    const app = new AppController(conn.base, conn);
    await app.downloadZip('assets', ['x', 'y'], 'photos');
    expect(new URL(clicked[0]).pathname).toBe('/download_asset');
    app.transfers.all[0].cancel?.();
    expect(conn.requests.at(-1)).toEqual({ type: 'cancel_web_download', data: { cancel: true } });
    expect(app.transfers.all[0].status).toBe('cancelled');

    await app.downloadZip('assets', ['z'], 'photo');
    // Here the cancel comes from the phone's side, in a progress event with the flag set, and not
    // from the row's cancel function.
    conn.emit('web_download_progress', progress('z', 0, 5, true));
    expect(app.transfers.all[0].status).toBe('cancelled');
  });

  it('marks picked files as absolute paths', async () => {
    const conn = new FakeConnection();
    const app = new AppController(conn.base, conn);
    await app.downloadPicked(['/sdcard/Download/a.pdf', '/sdcard/DCIM/b.jpg']);
    // One flag per path, joined by commas like the paths: two files give “1,1”. For storage files
    // the parameter is absent, as checked above.
    expect(new URL(clicked[0]).searchParams.get('fullPath')).toBe('1,1');
  });
});

describe('downloads over the socket', () => {
  // A whole file in one frame: chunk 0 with a length equal to the data, so a single handle call
  // completes it.
  const frame = (id: number, path: string, bytes: number[]) =>
    encodeUploadFrame({
      id,
      chunk: 0,
      length: bytes.length,
      data: new Uint8Array(bytes),
      name: path.split('/').pop()!,
      modified: 1,
      extraInfo: JSON.stringify({ filePath: path }),
      cancel: false,
      feedback: false,
    });

  it('asks for the files, follows each one that arrives, and deletes them afterwards when the preference says so', async () => {
    const conn = new FakeConnection();
    const app = new AppController(conn.base, conn);
    const saved: string[] = [];
    // Replaces real saving. The name is noted on close and not on creation, so `saved` proves that
    // a file was finished.
    app.target.sinkFactory = async (name) => ({
      write: async () => {},
      close: async () => void saved.push(name),
      abort: async () => {},
    });
    app.preferences = {
      photoFormatPrefs: 0,
      videoFormatPrefs: 0,
      livePhotoPrefs: 0,
      deleteAfterDownloadPrefs: true,
      overwritePrefs: false,
      serverPlatformPrefs: 1,
    };
    await app.downloadFiles([file('/a.txt', 3), file('/Docs/b.txt', 2)]);
    const [request] = conn.messages('downloadFiles');
    expect(request.data.fileList).toEqual([
      { name: 'a.txt', path: '/a.txt', modifiedDate: 1700000000000, isFolder: false, length: 3, fullPath: false },
      { name: 'b.txt', path: '/Docs/b.txt', modifiedDate: 1700000000000, isFolder: false, length: 2, fullPath: false },
    ]);
    const row = () => app.transfers.all[0];
    // Nothing has arrived yet, so the row waits; the first frame turns it to running with “1 of
    // 2”.
    expect(row().status).toBe('waiting');
    await app.receiver.handle(frame(1, '/a.txt', [1, 2, 3]));
    expect(row()).toMatchObject({ status: 'running', detail: '1 of 2' });
    await app.receiver.handle(frame(2, '/Docs/b.txt', [4, 5]));
    expect(row()).toMatchObject({ status: 'done', detail: '2 files saved' });
    expect(saved).toEqual(['a.txt', 'b.txt']);
    // Each file was answered "done" on the socket it came on, and deleted on the phone afterwards.
    const answers = conn.sent.filter((s) => s.role === ReceiverType.fileToClient).map((s) => JSON.parse(s.text).data);
    expect(answers).toEqual([
      { upload_type: 0, id: 1 },
      { upload_type: 0, id: 2 },
    ]);
    // Two separate deletions, one per file, and not one batch at the end.
    expect(conn.messages('deleteFiles').map((e) => e.data.fileList)).toEqual([['/a.txt'], ['/Docs/b.txt']]);
  });

  it('hands photo-library items back with their real-typed duration', async () => {
    const conn = new FakeConnection();
    const app = new AppController(conn.base, conn);
    const asset = readAssetInfo({ id: 'p1', mediaType: 1, width: 10, height: 10, duration: 0 })!;
    await app.downloadAssets([asset]);
    const text = conn.sent.find((s) => s.text.includes('"downloadAssets"'))!.text;
    // Matches the raw text because parsing would turn 0.0 and 0 into the same number, and
    // JSON.stringify writes a plain 0.
    expect(text).toMatch(
      /^\{"type":"downloadAssets","data":\{"requestId":\d+,"assetList":\[\{"id":"p1",.*"duration":0\.0\}\]\}\}$/,
    );
  });
});

describe('uploads', () => {
  it('replaces a same-named file first when the overwrite preference is on, and only then', async () => {
    const conn = new FakeConnection();
    // The phone answers each deletion with its refresh.
    conn.send = (type, data) => {
      conn.sent.push({ role: ReceiverType.message, text: JSON.stringify({ type, data }) });
      // The microtask delays the refresh until send has returned, and repeating the requestId lets
      // the controller match it to its deletion.
      if (type === 'deleteFiles') queueMicrotask(() => conn.emit('refresh_screen', { requestId: data.requestId }));
      return true;
    };
    const app = new AppController(conn.base, conn);
    app.preferences = {
      photoFormatPrefs: 0,
      videoFormatPrefs: 0,
      livePhotoPrefs: 0,
      deleteAfterDownloadPrefs: false,
      overwritePrefs: true,
      serverPlatformPrefs: 1,
    };
    const files = ['a.txt', 'new.txt'].map((n) => ({ file: new File(['x'], n), subfolder: '' }));
    // The set names what the folder already holds. Of the two uploads only a.txt is in it; new.txt
    // has nothing to replace, and other.txt is not being uploaded, so neither may be deleted.
    app.uploadToStorage('/Docs', files, new Set(['a.txt', 'other.txt']));
    await expect.poll(() => app.transfers.all.every((t) => t.status === 'failed')).toBe(true);
    expect(conn.messages('deleteFiles').map((e) => e.data.fileList)).toEqual([['/Docs/a.txt']]);
  });

  it('queues nothing while the phone is away, so the page can refuse the upload in words', () => {
    const conn = new FakeConnection();
    // The row count and the send log are both checked below: a refusal must leave no row behind
    // and send nothing.
    conn.state = 'offline';
    const app = new AppController(conn.base, conn);
    const one = [new File(['x'], 'a.txt')];
    expect(app.uploadToStorage('/', [{ file: one[0], subfolder: '' }])).toBe('offline');
    expect(app.uploadToAlbum(null, one)).toBe('offline');
    expect(app.transfers.all).toHaveLength(0);
    expect(conn.sent).toHaveLength(0);
  });
});
