/*
 * Connects a raw WebSocket peer to a started server and checks the frames it gets back, what the
 * manager of that socket publishes, and what lands in the download folder. One data folder and one
 * server serve the whole run, while each test gets a new peer, the manager made for it and an
 * empty log. Many frames are dropped without an answer, so a test closes its batch with
 * answersBefore: its identity frame is answered, and what came in ahead of that answer is the
 * reply to the batch. This works because the manager handles the frames of one socket in order.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { setLogSink } from '@quorvane/platform';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SocketManager } from '../src/connections/socket_manager.ts';
import type { FileUploadInfo } from '../src/connections/transfer_records.ts';
import { RawPeer, startServer, type TestServer, uploadEvents, uploadRecord, useDataDir } from './transport_harness.ts';

let data: Awaited<ReturnType<typeof useDataDir>>;
let server: TestServer;
let peer: RawPeer;
let manager: SocketManager;
/**
 * Filled by the log sink, and replaced by an empty array before each test.
 */
let lines: string[];
/**
 * A function, because data is only set in beforeAll, after this line has run.
 */
const downloads = () => path.join(data.tmp, 'download');

/**
 * The spread comes last, so a test can replace a single field with a good or a bad value.
 */
const receiverJson = (change: Record<string, unknown> = {}) => ({
  id: 'abc123',
  clientId: 'C'.repeat(16),
  host: '10.0.0.9',
  name: 'Sender',
  avatar: '3.png',
  device: 'iPhone',
  commonId: 'K'.repeat(12),
  receiverType: 1,
  ...change,
});

/** Sends a frame that is always answered, and gives every frame that arrived before that answer. */
async function answersBefore(): Promise<Record<string, unknown>[]> {
  // Taken before the send, so a "new_server" from an earlier fence cannot be mistaken for this
  // one.
  const from = peer.frames.length;
  await peer.send({ type: 'new_client', data: receiverJson({ commonId: 'fence-fence-' }) });
  const fence = await peer.next((f) => f.type === 'new_server', from);
  // The fence itself is left out, so an empty array means the batch got no answer. As a side
  // effect the manager's receiverInfo now holds the fence's identity.
  return peer.frames.slice(from, peer.frames.indexOf(fence));
}

beforeAll(async () => {
  data = await useDataDir();
  server = await startServer();
});

// The server goes first, so that it no longer uses the folder when the folder is removed.
afterAll(async () => {
  await server.close();
  data.remove();
});

beforeEach(async () => {
  lines = [];
  setLogSink((line) => lines.push(line));
  // Asked for before the peer connects and awaited after, so the manager that this connection
  // creates is the one the test holds.
  const next = server.nextManager();
  peer = await RawPeer.connect(server.url, { Host: 'phone.local:9080' });
  manager = await next;
});

// Taking the sink out keeps lines logged after the test from reaching its array.
afterEach(() => {
  peer.close();
  setLogSink(null);
});

describe('frame dispatch', () => {
  it('publishes session events whole and texts on the message stream', async () => {
    const events: unknown[] = [];
    const messages: string[] = [];
    manager.onEventStream.listen((e) => events.push(e));
    manager.onMessageStream.listen((m) => messages.push(m));
    const getFileList = { type: 'getFileList', data: { requestId: 1, path: '' } };
    const uploadEvent = { type: 'upload_event', data: { upload_type: 0, id: 4 } };
    await peer.send(getFileList);
    // A frame without a "type" still counts as a session event and is published as it came.
    await peer.send({ data: 1 });
    await peer.send(uploadEvent);
    await peer.send({ type: 'message', data: 'hello' });
    await answersBefore();
    // The fence's "new_client" is missing here: identity frames are handled by the manager and do
    // not reach the event stream.
    expect(events).toEqual([getFileList, { data: 1 }, uploadEvent]);
    expect(messages).toEqual(['hello']);
    expect(lines).toContain('message = hello');
  });

  it('drops garbage frames without an answer and goes on', async () => {
    const events: unknown[] = [];
    manager.onEventStream.listen((e) => events.push(e));
    await peer.send('not json');
    await peer.send('[1,2]');
    // The content is a valid session event; it is dropped because it comes as a binary frame.
    await peer.sendBinary(Buffer.from(JSON.stringify({ type: 'getFileList', data: {} })));
    await peer.send({ type: 'message', data: 5 });
    await peer.send({ type: 'new_client', data: 'me' });
    await peer.send({ type: 'new_client', data: receiverJson({ receiverType: -1 }) });
    // Broken JSON gets no answer even though it names "upload_file". A frame that parses but holds
    // an unreadable record is answered with a failure instead.
    await peer.send('{"type":"upload_file", "data": oops}');
    expect(await answersBefore()).toEqual([]);
    expect(events).toEqual([]);
    // Seven bad frames give only four of these lines, so a drop does not have to show up as a
    // decode error.
    expect(lines.filter((l) => l.startsWith('json decode error = '))).toHaveLength(4);
    expect(manager.receiverInfo?.commonId).toBe('fence-fence-');
  });

  it('a frame over the size limit closes only that socket', async () => {
    // The listener is set before the send, so the close cannot slip past it.
    const closed = new Promise<number>((resolve) => peer.socket.once('close', (code) => resolve(code)));
    peer.socket.send('x'.repeat(9 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    // A second connection shows that the server itself goes on after closing the first one.
    const other = await RawPeer.connect(server.url);
    await other.send({ type: 'new_client', data: receiverJson() });
    expect((await other.next((f) => f.type === 'new_server')).type).toBe('new_server');
    other.close();
  });
});

describe('identity exchange', () => {
  it('answers each "new_client" with one "new_server" and tells the session', async () => {
    const told: unknown[] = [];
    manager.onReceiveInfo = (m, info) => told.push([m === manager, info.name]);
    // 7 is read as 2, which shows both in the answer and in the stored receiverInfo below.
    await peer.send({ type: 'new_client', data: receiverJson({ receiverType: 7 }) });
    const answer = await peer.next((f) => f.type === 'new_server');
    const info = answer.data as Record<string, unknown>;
    // Object.keys keeps the order in which the keys were written, so this checks the order as well
    // as the set.
    expect(Object.keys(info)).toEqual([
      'id',
      'clientId',
      'host',
      'name',
      'avatar',
      'device',
      'commonId',
      'receiverType',
    ]);
    // The host is the Host header of the connection without its port, not the "host" the peer
    // sent. Name, avatar and device are the server's own, as the peer sent "Sender", "3.png" and
    // "iPhone".
    expect(info).toMatchObject({
      host: 'phone.local',
      name: 'Server Phone',
      avatar: '2.png',
      device: 'Android',
      commonId: 'K'.repeat(12),
      receiverType: 2,
    });
    expect(info.id).toMatch(/^[-0-9A-Za-z_]{6}$/);
    expect(info.clientId).toMatch(/^[-0-9A-Za-z_]{16}$/);
    expect(told).toEqual([[true, 'Sender']]);
    expect(manager.receiverInfo?.receiverType).toBe(2);
    await answersBefore();
    // One answer belongs to the frame above and one to the fence.
    expect(peer.frames.filter((f) => f.type === 'new_server')).toHaveLength(2);
  });
});

describe('receiving files', () => {
  // Call it before sending and read the array only after answersBefore, since it fills while the
  // manager works through the frames.
  const uploads = () => {
    const got: FileUploadInfo[] = [];
    manager.onFileUploadStream.listen((u) => got.push(u));
    return got;
  };

  it('stores a one-chunk file under its name with the extension in lower case and its time', async () => {
    const got = uploads();
    const modified = 1700000000123;
    await peer.send(uploadRecord({ id: 11, length: 3, data: [1, 2, 3], name: 'Photo.JPG', modified, extraInfo: '{}' }));
    // The whole reply is compared here, not only its upload events, so any extra frame would fail
    // the test.
    expect(await answersBefore()).toEqual([{ type: 'upload_event', data: { upload_type: 0, id: 11 } }]);
    expect(got).toHaveLength(1);
    const saved = got[0].savedPath!;
    expect(path.basename(saved)).toBe('Photo.jpg');
    expect(saved.startsWith(downloads() + path.sep)).toBe(true);
    expect([...readFileSync(saved)]).toEqual([1, 2, 3]);
    // The file system may give a fraction of a millisecond, hence the rounding.
    expect(Math.round(statSync(saved).mtimeMs)).toBe(modified);
    // Bytes are collected in a working file named after the transfer id; it must be gone once the
    // file has its final name.
    expect(existsSync(path.join(downloads(), '11_upload.blob'))).toBe(false);
  });

  it('keeps an earlier finished file of the same name that the session has not stored yet', async () => {
    const got = uploads();
    await peer.send(uploadRecord({ id: 12, length: 1, data: [1], name: 'Same.txt' }));
    // The same id and name again, after the first transfer completed. Each finished file has a
    // folder of its own, so the second cannot overwrite the first.
    await peer.send(uploadRecord({ id: 12, length: 1, data: [2], name: 'Same.txt' }));
    await answersBefore();
    expect(got.map((u) => [...readFileSync(u.savedPath!)])).toEqual([[1], [2]]);
  });

  // Both kinds of slash separate folders, whatever system the server runs on, and only the last
  // part of the name is kept. Only the extension changes case: "README" has none and stays as it
  // is.
  it.each([
    ['sub/dir/Report.PDF', 'Report.pdf'],
    ['archive.tar.GZ', 'archive.tar.gz'],
    ['README', 'README'],
    ['.profile', '.profile'],
    ['../../evil.TXT', 'evil.txt'],
    ['..\\..\\win.TXT', 'win.txt'],
    ['C:\\Users\\me\\Doc.DOCX', 'Doc.docx'],
  ])('stores the sent name %j as %j inside the download folder', async (sent, stored) => {
    const got = uploads();
    await peer.send(uploadRecord({ id: 13, length: 2, data: [9, 9], name: sent }));
    expect(uploadEvents(await answersBefore())).toEqual([{ upload_type: 0, id: 13 }]);
    const saved = got[0].savedPath!;
    expect(path.basename(saved)).toBe(stored);
    // Two levels up, because the path is the download folder, then a folder for this file, then
    // the name.
    expect(path.dirname(path.dirname(saved))).toBe(downloads());
  });

  // After the folders are cut off, these leave nothing, "." or "..", or they hold a NUL character,
  // which no path may contain. The record itself is readable, so the failure carries its id.
  it.each(['..', '.', '', 'dir/', 'a\0b.txt', 'x/..'])('refuses the sent name %j and touches nothing', async (sent) => {
    const before = readdirSync(data.tmp);
    const got = uploads();
    await peer.send(uploadRecord({ id: 14, length: 2, data: [1, 2], name: sent }));
    expect(uploadEvents(await answersBefore())).toEqual([{ upload_type: 3, id: 14, error: 'server upload error' }]);
    expect(got).toEqual([]);
    expect(readdirSync(data.tmp)).toEqual(before);
  });

  // "chunk" is the byte offset, not a running number: 0, 2 and 4 with two bytes each, and 4 + 2
  // reaches the length of 6. Only the chunk that asks for feedback is answered with 2, and the
  // last one with 0; the first gets nothing.
  it('takes a file in chunks, answers "received" before the write, and publishes every chunk', async () => {
    const got = uploads();
    await peer.send(uploadRecord({ id: 15, chunk: 0, length: 6, data: [1, 2], name: 'c.BIN' }));
    await peer.send(uploadRecord({ id: 15, chunk: 2, length: 6, data: [3, 4], feedback: true }));
    await peer.send(uploadRecord({ id: 15, chunk: 4, length: 6, data: [5, 6], name: 'c.BIN' }));
    expect(uploadEvents(await answersBefore())).toEqual([
      { upload_type: 2, id: 15 },
      { upload_type: 0, id: 15 },
    ]);
    expect(got.map((u) => u.transferred)).toEqual([2, 4, 6]);
    expect([...readFileSync(got[2].savedPath!)]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('keeps the answers of large chunks, written off the event loop, in order before later frames', async () => {
    const got = uploads();
    const texts: string[] = [];
    // Notes how many records had been published when the text arrived. "after 3" proves that the
    // text waited for all three chunks.
    manager.onMessageStream.listen((text) => texts.push(`${text} ${got.length}`));
    const part = (value: number) => Array.from({ length: 70000 }, () => value);
    await peer.send(uploadRecord({ id: 25, chunk: 0, length: 210000, data: part(1), name: 'l.bin' }));
    await peer.send(uploadRecord({ id: 25, chunk: 70000, length: 210000, data: part(2), feedback: true }));
    await peer.send(uploadRecord({ id: 25, chunk: 140000, length: 210000, data: part(3), name: 'l.bin' }));
    await peer.send({ type: 'message', data: 'after' });
    expect(uploadEvents(await answersBefore())).toEqual([
      { upload_type: 2, id: 25 },
      { upload_type: 0, id: 25 },
    ]);
    expect(texts).toEqual(['after 3']);
    const file = readFileSync(got[2].savedPath!);
    // One byte is sampled from each part: offset 0 from the first, 70000 where the second starts,
    // 209999 at the end of the third.
    expect([file.length, file[0], file[70000], file[209999]]).toEqual([210000, 1, 2, 3]);
  });

  it('drops a chunk that no first chunk opened, and one after a completed file, silently', async () => {
    const got = uploads();
    // Nothing is open under this id, so the chunk is dropped. That differs from a wrong offset
    // within an open transfer, which is answered with a failure.
    await peer.send(uploadRecord({ id: 16, chunk: 5, length: 10, data: [1] }));
    await peer.send(uploadRecord({ id: 16, chunk: 0, length: 1, data: [1], name: 'one.txt' }));
    // The one-byte file is complete and its transfer closed, so this is again a chunk without a
    // transfer.
    await peer.send(uploadRecord({ id: 16, chunk: 1, length: 3, data: [1] }));
    expect(uploadEvents(await answersBefore())).toEqual([{ upload_type: 0, id: 16 }]);
    expect(got).toHaveLength(1);
    expect(existsSync(path.join(downloads(), '16_upload.blob'))).toBe(false);
  });

  it('a cancel record deletes the working file, is published, gets no answer and blocks later chunks', async () => {
    const got = uploads();
    await peer.send(uploadRecord({ id: 17, chunk: 0, length: 4, data: [1, 2], name: 'x.txt' }));
    await answersBefore();
    expect(existsSync(path.join(downloads(), '17_upload.blob'))).toBe(true);
    // Without "cancel" this record would pass for a complete empty file, since 0 + 0 equals its
    // length of 0. The cancel has to be looked at first.
    await peer.send(uploadRecord({ id: 17, chunk: 0, length: 0, data: [], name: 'x.txt', cancel: true }));
    // The offset 2 would have fitted the two bytes written before; it is dropped because the
    // cancel ended the transfer.
    await peer.send(uploadRecord({ id: 17, chunk: 2, length: 4, data: [3, 4], name: 'x.txt' }));
    expect(await answersBefore()).toEqual([]);
    expect(existsSync(path.join(downloads(), '17_upload.blob'))).toBe(false);
    expect(got.map((u) => u.cancel)).toEqual([false, true]);
  });

  // Offset 0 plus no bytes equals the length 0, so the first record is also the last, and a file
  // of zero bytes is stored.
  it('an empty file completes as one record', async () => {
    const got = uploads();
    await peer.send(uploadRecord({ id: 18, chunk: 0, length: 0, data: [], name: 'e.txt' }));
    expect(uploadEvents(await answersBefore())).toEqual([{ upload_type: 0, id: 18 }]);
    expect(readFileSync(got[0].savedPath!).length).toBe(0);
  });

  it('refuses a chunk that does not follow the bytes written, so no corrupt file is certified', async () => {
    const got = uploads();
    const send = (r: Record<string, unknown>) => peer.send(uploadRecord({ id: 19, length: 6, ...r }));
    // Skipped: the gap is never filled in.
    await send({ chunk: 0, data: [1, 2], name: 'g.bin' });
    // Two bytes are written, so only offset 2 would fit.
    await send({ chunk: 4, data: [5, 6], name: 'g.bin' });
    expect(uploadEvents(await answersBefore())).toEqual([{ upload_type: 3, id: 19, error: 'server upload error' }]);
    // Repeated: the copy is refused and the file stays whole.
    await send({ chunk: 0, data: [1, 2], name: 'g.bin' });
    // The chunk 0 above started the transfer afresh, dropping the bytes of the failed one, so
    // offset 2 fits here.
    await send({ chunk: 2, data: [3, 4] });
    // Four bytes are written by now, so offset 2 is refused. The refusal leaves the transfer
    // usable: offset 4 still fits and completes the file.
    await send({ chunk: 2, data: [3, 4] });
    await send({ chunk: 4, data: [5, 6], name: 'g.bin' });
    expect(uploadEvents(await answersBefore())).toEqual([
      { upload_type: 3, id: 19, error: 'server upload error' },
      { upload_type: 0, id: 19 },
    ]);
    // Only the record that completes a file has a savedPath; those of earlier chunks hold null.
    const saved = got.filter((u) => u.savedPath !== null);
    expect(saved.map((u) => [...readFileSync(u.savedPath!)])).toEqual([[1, 2, 3, 4, 5, 6]]);
  });

  it("never appends to another socket's transfer that drew the same id", async () => {
    const got = uploads();
    const other = await RawPeer.connect(server.url);
    const send = (p: RawPeer, r: Record<string, unknown>) => p.send(uploadRecord({ id: 24, length: 4, ...r }));
    await send(peer, { chunk: 0, data: [1, 1], name: 'mine.bin' });
    await answersBefore();
    // Both sockets use id 24 and the same download folder, and a working file's name is made from
    // the id alone.
    await send(other, { chunk: 0, data: [2, 2], name: 'theirs.bin' });
    // answersBefore orders frames on the first peer's socket only, so the other socket needs an
    // identity exchange of its own to show that its chunk was handled.
    await other.send({ type: 'new_client', data: receiverJson() });
    await other.next((f) => f.type === 'new_server');
    // Offset 2 matches what this socket has sent, so the offset alone would not reveal that the
    // other transfer came in between.
    await send(peer, { chunk: 2, data: [1, 1], name: 'mine.bin' });
    expect(uploadEvents(await answersBefore())).toEqual([{ upload_type: 3, id: 24, error: 'server upload error' }]);
    expect(got.filter((u) => u.savedPath !== null)).toEqual([]);
    other.close();
  });

  it('answers "received" for a feedback chunk even when writing it then fails', async () => {
    await peer.send(uploadRecord({ id: 20, chunk: 0, length: 6, data: [1, 2], name: 'f.bin' }));
    // Offset 3 leaves a gap after the two bytes written. "Received" therefore says only that the
    // chunk arrived; the failure follows as a second answer.
    await peer.send(uploadRecord({ id: 20, chunk: 3, length: 6, data: [4], feedback: true }));
    expect(uploadEvents(await answersBefore())).toEqual([
      { upload_type: 2, id: 20 },
      { upload_type: 3, id: 20, error: 'server upload error' },
    ]);
  });

  // The frames do carry the id 21, but a record that cannot be read as a whole gives up none of
  // its fields, so the answer says null. In the third case 0 + 2 bytes run past the length of 1.
  it.each([
    ['a byte above 255', uploadRecord({ id: 21, length: 2, data: [1, 256], name: 'b.bin' })],
    ['a negative byte', uploadRecord({ id: 21, length: 2, data: [1, -1], name: 'b.bin' })],
    ['bytes beyond the length', uploadRecord({ id: 21, length: 1, data: [1, 2], name: 'b.bin' })],
    ['no "feedback"', { type: 'upload_file', data: { id: 21, chunk: 0, length: 1, data: [1], cancel: false } }],
    ['data that is not a record', { type: 'upload_file', data: 'x' }],
  ])('answers an unreadable record (%s) with a failure without an id', async (_label, frame) => {
    const got = uploads();
    await peer.send(frame);
    expect(uploadEvents(await answersBefore())).toEqual([{ upload_type: 3, id: null, error: 'server upload error' }]);
    expect(got).toEqual([]);
    expect(readdirSync(downloads()).some((n) => n.startsWith('21'))).toBe(false);
  });

  it('refuses a record with more than 1 MiB of bytes', async () => {
    // One byte over 1048576. As text this is about 2 MiB, which the socket still accepts, so the
    // refusal comes from the limit on the record and the connection stays open.
    const big = Array.from({ length: 1048577 }, () => 1);
    await peer.send(uploadRecord({ id: 22, length: big.length, data: big, name: 'big.bin' }));
    expect(uploadEvents(await answersBefore())).toEqual([{ upload_type: 3, id: 22, error: 'server upload error' }]);
  });

  it('accepts a record without name, modified and extraInfo keys in the middle of a file', async () => {
    await peer.send(uploadRecord({ id: 23, length: 2, data: [1], name: 'm.txt' }));
    // Destructuring takes the keys out altogether; setting them to null would be a different
    // record on the wire.
    const {
      name: _n,
      modified: _m,
      extraInfo: _e,
      ...rest
    } = uploadRecord({ id: 23, chunk: 1, length: 2, data: [2] }).data as Record<string, unknown>;
    await peer.send({ type: 'upload_file', data: { ...rest, name: 'm.txt' } });
    expect(uploadEvents(await answersBefore())).toEqual([{ upload_type: 0, id: 23 }]);
  });
});

describe('lifecycle', () => {
  it('a socket that closes disposes its manager', async () => {
    const closed = new Promise<void>((resolve) => peer.socket.once('close', () => resolve()));
    peer.socket.close(1000);
    await closed;
    // The peer's close event says nothing about the server's end, which gets a moment to dispose
    // the manager.
    await new Promise((r) => setTimeout(r, 20));
    expect(manager.isClosed).toBe(true);
  });

  it.each([
    ['closes', (p: RawPeer) => p.socket.close(1000)],
    ['drops', (p: RawPeer) => p.close()],
  ])('a socket that %s mid-upload leaves no partial file, but keeps finished ones', async (_label, end) => {
    const saved: string[] = [];
    // Keeps only the paths of finished files, as unfinished records have a null savedPath.
    manager.onFileUploadStream.listen((u) => u.savedPath && saved.push(u.savedPath));
    await peer.send(uploadRecord({ id: 31, length: 1, data: [9], name: 'kept.txt' }));
    await peer.send(uploadRecord({ id: 32, chunk: 0, length: 6, data: [1, 2], name: 'half.bin' }));
    // A failed transfer's partial file goes too.
    await peer.send(uploadRecord({ id: 33, chunk: 0, length: 6, data: [1, 2], name: 'bad.bin' }));
    // Two bytes are written, so offset 4 fails the transfer. Its working file stays until the
    // socket ends, as the check below shows.
    await peer.send(uploadRecord({ id: 33, chunk: 4, length: 6, data: [5, 6], name: 'bad.bin' }));
    await answersBefore();
    const blobs = () => readdirSync(downloads()).filter((n) => n.endsWith('_upload.blob'));
    // arrayContaining allows other working files besides these two.
    expect(blobs()).toEqual(expect.arrayContaining(['32_upload.blob', '33_upload.blob']));
    end(peer);
    // Waits up to about five seconds (500 times 10 ms) and stops as soon as the manager is closed.
    for (let i = 0; i < 500 && !manager.isClosed; i++) await new Promise((r) => setTimeout(r, 10));
    expect(manager.isClosed).toBe(true);
    expect(blobs()).toEqual([]);
    expect(saved.map((s) => [...readFileSync(s)])).toEqual([[9]]);
  });
});

describe('failed receives leave nothing behind', () => {
  // The download folder may not exist yet, which counts as empty.
  const left = () => (existsSync(downloads()) ? readdirSync(downloads()) : []);

  // The limit is 255 bytes of UTF-8, not characters: 128 letters of two bytes make 256 and are
  // refused, while 127 of them and a dot make 255 and pass. The last column is the upload_type
  // expected in the end.
  it.each([
    ['300 ASCII bytes', `${'a'.repeat(296)}.txt`, 3],
    ['256 bytes of two-byte letters', 'é'.repeat(128), 3],
    ['255 bytes of two-byte letters and a dot', `${'é'.repeat(127)}.`, 0],
  ])('a name of %s is answered at its first chunk', async (_case, name, answer) => {
    const before = left();
    await peer.send(uploadRecord({ id: 31, length: 4, data: [1, 2], name }));
    // The accepted name gets no answer yet, because two of its four bytes are still to come.
    expect(uploadEvents(await answersBefore())).toEqual(
      answer === 3 ? [{ upload_type: 3, id: 31, error: 'server upload error' }] : [],
    );
    if (answer === 3) {
      // No folder or working file stays.
      expect(left()).toEqual(before);
      return;
    }
    await peer.send(uploadRecord({ id: 31, chunk: 2, length: 4, data: [3, 4], name }));
    expect(uploadEvents(await answersBefore())).toEqual([{ upload_type: 0, id: 31 }]);
  });

  it('answers "done" only once the session has stored the file, and "failed" with its reason otherwise', async () => {
    let finishStore: (reason: string | null) => void = () => {};
    // Null means there is nothing to wait for, as with a record that does not finish a file. For a
    // finished file the manager waits on the promise, which the test settles through finishStore.
    manager.onFileReceived = (record) =>
      record.savedPath === null ? null : new Promise<string | null>((resolve) => (finishStore = resolve));
    await peer.send(uploadRecord({ id: 32, length: 2, data: [1, 2], name: 'kept.bin' }));
    // The fence is answered while the store is still pending, so waiting for it does not hold up
    // later frames. It also makes sure that finishStore is set before the next line calls it.
    expect(uploadEvents(await answersBefore())).toEqual([]);
    // Null reports success; a text is the reason for the failure and goes to the peer as it is.
    finishStore(null);
    expect(uploadEvents(await answersBefore())).toEqual([{ upload_type: 0, id: 32 }]);
    await peer.send(uploadRecord({ id: 33, length: 2, data: [1, 2], name: 'lost.bin' }));
    await answersBefore();
    // Taken while the store is pending, so the folder of file 33 is still in the list.
    const folders = left();
    finishStore('the file could not be stored in App Storage');
    expect(uploadEvents(await answersBefore())).toEqual([
      { upload_type: 3, id: 33, error: 'the file could not be stored in App Storage' },
    ]);
    // Only the folder of the failed file is gone.
    expect(left()).toEqual(folders.filter((f) => !f.startsWith('33-')));
    // The folder of a stored file is left in place.
    expect(left().some((f) => f.startsWith('32-'))).toBe(true);
  });
});
