/*
 * Drives file sending over real WebSocket connections and looks at both ends: the records a
 * scripted peer receives and the callbacks the sender makes. For most tests beforeEach pairs a new
 * RawPeer with the server-side SocketManager that sends to it, and answerAs decides how the peer
 * replies. Two tests use hand-made links instead to control timing exactly, and the last group
 * sends to a real receiving manager. Waits are cut to 250 ms so that timeouts can be tested, and
 * raised where a large file needs longer.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BroadcastStream, setLogSink } from '@quorvane/platform';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FileSender } from '../src/connections/file_sender.ts';
import { SocketManager } from '../src/connections/socket_manager.ts';
import { type SocketServer, serveSocket } from '../src/connections/socket_server.ts';
import { type FileWrapper, getFileWrapper } from '../src/connections/utils/file_wrapper.ts';
import { unsentBytes } from '../src/connections/utils/socket_send.ts';
import { RawPeer, startServer, type TestServer, useDataDir } from './transport_harness.ts';

const MiB = 1048576;
let data: Awaited<ReturnType<typeof useDataDir>>;
let server: TestServer;
let peer: RawPeer;
let sender: SocketManager;

/**
 * A record flattened for comparison. chunk is the byte offset of the record, not its index; length
 * is the size of the whole file, while bytes counts the data in this record alone.
 */
interface Seen {
  id: number;
  chunk: number;
  length: number;
  bytes: number;
  named: boolean;
  dated: boolean;
  feedback: boolean;
  cancel: boolean;
}

/** What the scripted receiver saw of each "upload_file" record. */
function records(): Seen[] {
  // Each call takes a new snapshot of the frames received so far, so a test that expects more
  // records has to call it again.
  return peer.frames
    .filter((f) => f.type === 'upload_file')
    .map((f) => {
      const r = f.data as Record<string, unknown>;
      return {
        id: r.id as number,
        chunk: r.chunk as number,
        length: r.length as number,
        bytes: (r.data as number[]).length,
        named: r.name !== null,
        dated: r.modified !== null,
        feedback: r.feedback as boolean,
        cancel: r.cancel as boolean,
      };
    });
}

/** A scripted receiver: answers "received" on feedback and "done" on the last chunk, unless told otherwise. */
function answerAs(script: (record: Record<string, unknown>) => Record<string, unknown> | null | undefined) {
  // Assigning onFrame replaces the earlier script, so one script is active at a time. A script
  // that returns null or undefined leaves the sender without an answer.
  peer.onFrame = (frame) => {
    if (frame.type !== 'upload_file') return;
    const answer = script(frame.data as Record<string, unknown>);
    if (answer) void peer.send({ type: 'upload_event', data: answer });
  };
}

/**
 * For a file of 21 MiB + 1, the record at 20 MiB asks for feedback and gets type 2; the one at 21
 * MiB carries 1 byte, reaches the full length and gets type 0. An empty file gets type 0 at once,
 * since 0 + 0 equals its length.
 */
const normalReceiver = (r: Record<string, unknown>) => {
  if (r.feedback) return { upload_type: 2, id: r.id };
  if ((r.chunk as number) + (r.data as number[]).length === r.length) return { upload_type: 0, id: r.id };
  return null;
};

function fileOf(size: number, random = false): string {
  const file = path.join(data.dataDir, `f${size}-${Math.random()}.bin`);
  if (random) writeFileSync(file, randomBytes(size));
  else {
    writeFileSync(file, '');
    // Extending an empty file gives zeros up to the wanted size without building a buffer of that
    // size in memory.
    truncateSync(file, size);
  }
  return file;
}

/**
 * The callbacks keep changing this object after completion, which is how a second report would
 * show up in calls.
 */
interface Outcome {
  error: string | null;
  calls: number;
  progress: [number, number][];
  starts: number;
}

/**
 * completed settles on the first onComplete and stays pending if there is none, so a test of a
 * silent stop must await returned, the promise of sendFile itself.
 */
function send(
  file: string | FileWrapper,
  options: { onProgress?: (sent: number, total: number) => boolean | undefined; name?: string } = {},
): { outcome: Outcome; completed: Promise<Outcome>; returned: Promise<void> } {
  const outcome: Outcome = { error: null, calls: 0, progress: [], starts: 0 };
  let resolve!: (o: Outcome) => void;
  const completed = new Promise<Outcome>((r) => {
    resolve = r;
  });
  const wrapper = typeof file === 'string' ? getFileWrapper(file) : file;
  const returned = sender.sendFile(wrapper, options.name ?? 'Name.BIN', {
    extraInfo: '{"type":"file","path":null}',
    onStart: () => outcome.starts++,
    onProgress: (sent, total) => {
      outcome.progress.push([sent, total]);
      // Without a callback this gives undefined, which lets the transfer go on; the stopping tests
      // return false.
      return options.onProgress?.(sent, total);
    },
    onComplete: (f, error) => {
      expect(f).toBe(wrapper);
      outcome.calls++;
      outcome.error = error;
      resolve(outcome);
    },
  });
  return { outcome, completed, returned };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The sender's waits in these tests: long enough for a loaded machine's loopback, short enough to wait out. */
const timeoutMs = 250;
/** Longer than a wait, so that a second report would have shown. */
const settle = () => pause(timeoutMs + 150);

beforeAll(async () => {
  data = await useDataDir();
  server = await startServer();
});

afterAll(async () => {
  await server.close();
  data.remove();
});

beforeEach(async () => {
  setLogSink(() => {});
  // The next manager is asked for before the peer connects, so that sender is the one created for
  // this connection.
  const next = server.nextManager();
  peer = await RawPeer.connect(server.url);
  sender = await next;
  sender.transferTimeoutMs = timeoutMs;
});

afterEach(() => {
  peer.close();
  setLogSink(null);
});

describe('sendFile chunks', () => {
  // The 21st record asks for feedback, and so does each 21st after it: offsets 20 MiB and 41 MiB
  // in a 50 MiB file. The last record does not ask, which is why a file of exactly 21 MiB, whose
  // 21st record is its last, has no asks.
  it.each([
    [MiB, 1, []],
    [21 * MiB, 21, []],
    [21 * MiB + 1, 22, [20 * MiB]],
    [50 * MiB, 50, [20 * MiB, 41 * MiB]],
  ])('a file of %i bytes goes as %i records, asking at offsets %j', async (size, count, asks) => {
    // Record data travels as JSON arrays of numbers, so large files take far longer to encode and
    // parse than their size suggests, and the 250 ms wait could run out.
    sender.transferTimeoutMs = 60_000;
    answerAs(normalReceiver);
    const { completed, outcome } = send(fileOf(size));
    expect((await completed).error).toBeNull();
    const seen = records();
    expect(seen).toHaveLength(count);
    expect(seen.filter((r) => r.feedback).map((r) => r.chunk)).toEqual(asks);
    expect(seen.map((r) => r.chunk)).toEqual(Array.from({ length: count }, (_, i) => i * MiB));
    expect(new Set(seen.map((r) => r.id)).size).toBe(1);
    expect(seen[0].id).toBeGreaterThanOrEqual(0);
    expect(seen[0].id).toBeLessThan(999999);
    // Name and time ride on the first and the last record only.
    expect(seen.map((r) => r.named)).toEqual(seen.map((_, i) => i === 0 || i === count - 1));
    expect(seen.map((r) => r.dated)).toEqual(seen.map((_, i) => i === 0 || i === count - 1));
    expect(seen.every((r) => r.length === size && !r.cancel)).toBe(true);
    // Progress counts the bytes up to the end of each record, capped at the file size: for 21 MiB
    // + 1 the last call reports 21 MiB + 1, not 22 MiB.
    expect(outcome.progress).toEqual(seen.map((r) => [Math.min(r.chunk + MiB, size), size]));
    expect(outcome.starts).toBe(1);
    expect(outcome.calls).toBe(1);
  });

  it('sends the first record with the name, the file time in whole milliseconds and extraInfo', async () => {
    answerAs(normalReceiver);
    const file = fileOf(10);
    const { completed } = send(file, { name: 'Report.PDF' });
    await completed;
    const first = peer.frames.find((f) => f.type === 'upload_file')!.data as Record<string, unknown>;
    expect(first).toMatchObject({
      chunk: 0,
      length: 10,
      name: 'Report.PDF',
      modified: getFileWrapper(file).lastModified.getTime(),
      extraInfo: '{"type":"file","path":null}',
      cancel: false,
      feedback: false,
    });
  });

  it('an empty file goes as one record and completes on "done"', async () => {
    answerAs(normalReceiver);
    const { completed, outcome } = send(fileOf(0));
    expect((await completed).error).toBeNull();
    expect(records()).toEqual([
      expect.objectContaining({ chunk: 0, length: 0, bytes: 0, named: true, dated: true, feedback: false }),
    ]);
    expect(outcome.starts).toBe(1);
  });

  it('waits at a feedback chunk until "received" with its own id arrives', async () => {
    sender.transferTimeoutMs = 60_000;
    // Only the "received" answer is withheld; the last chunk still gets its "done", so the
    // transfer can finish once it is released by hand.
    answerAs((r) => (r.feedback ? null : normalReceiver(r)));
    const { completed } = send(fileOf(23 * MiB));
    await peer.next((f) => f.type === 'upload_file' && (f.data as { feedback: boolean }).feedback);
    const id = records()[0].id;
    // An acknowledgement for id + 1 must not release the wait. The count stays at 21 records, and
    // the last two follow only after the right id arrives.
    await peer.send({ type: 'upload_event', data: { upload_type: 2, id: id + 1 } });
    await pause(100);
    expect(records()).toHaveLength(21);
    await peer.send({ type: 'upload_event', data: { upload_type: 2, id } });
    expect((await completed).error).toBeNull();
    expect(records()).toHaveLength(23);
  });
});

describe('sendFile outcomes', () => {
  // A failure, type 3 or above, ends the transfer even with a foreign or null id, whereas "done"
  // and cancel need the matching id, as the next test shows. A missing text falls back to a fixed
  // one.
  it.each([
    ['"done"', (id: unknown) => ({ upload_type: 0, id }), null],
    ['a cancel with a message', (id: unknown) => ({ upload_type: 1, id, message: 'stop' }), 'stop'],
    ['a cancel without one', (id: unknown) => ({ upload_type: 1, id }), 'Error file transfer cancelled'],
    [
      "a failure with another transfer's id",
      (id: unknown) => ({ upload_type: 3, id: (id as number) + 1, error: 'server upload error' }),
      'server upload error',
    ],
    ['a failure without an error text', () => ({ upload_type: 3, id: null }), 'Error file transfer failed'],
    ['an upload_type above 3', (id: unknown) => ({ upload_type: 9, id, error: 'nine' }), 'nine'],
    ['silence after the last chunk', () => null, 'Error file transfer callback'],
  ])('reports %s once', async (_label, answer, expected) => {
    answerAs((r) => answer(r.id));
    const { completed, returned } = send(fileOf(100));
    // Awaiting this also shows that sendFile resolves when the transfer fails; the error reaches
    // the caller through onComplete alone.
    await returned;
    const outcome = await completed;
    expect(outcome.error).toBe(expected);
    await settle();
    expect(outcome.calls).toBe(1);
  });

  it('ignores answers for other transfers and negative upload types', async () => {
    // Three answers must be passed over: "done" and cancel with id + 1, and type -1 with the right
    // id. If one of them counted, the error would differ from the timeout text expected at the
    // end.
    answerAs((r) => ({ upload_type: 0, id: (r.id as number) + 1 }));
    const { completed } = send(fileOf(100));
    await peer.next((f) => f.type === 'upload_file');
    const id = records()[0].id;
    await peer.send({ type: 'upload_event', data: { upload_type: 1, id: id + 1 } });
    await peer.send({ type: 'upload_event', data: { upload_type: -1, id } });
    expect((await completed).error).toBe('Error file transfer callback');
  });

  it('reports a missing "received" once and sends nothing after it', async () => {
    answerAs(() => null);
    const { completed } = send(fileOf(22 * MiB));
    const outcome = await completed;
    expect(outcome.error).toBe('Error file transfer callback');
    await settle();
    // The 21st record asks for feedback, so the 22nd and last one must stay unsent when no answer
    // comes.
    expect(records()).toHaveLength(21);
    expect(outcome.calls).toBe(1);
  });

  it.each([
    [3, 10],
    [2, 2],
  ])(
    'stopping through onProgress after chunk %i of %i sends a cancel record and reports nothing',
    async (stopAt, total) => {
      answerAs(() => null);
      const { outcome, returned } = send(fileOf(total * MiB), {
        name: 'stop.bin',
        // With stopAt 3 the calls report 1, 2 and 3 MiB, and the third returns false. That makes
        // three data records plus the cancel record, hence stopAt + 1. The 2 of 2 case stops after
        // all the data has gone and must still cancel.
        onProgress: (sent) => sent < stopAt * MiB,
      });
      await returned;
      await peer.next((f) => f.type === 'upload_file' && (f.data as { cancel: boolean }).cancel);
      const seen = records();
      expect(seen).toHaveLength(stopAt + 1);
      const cancel = peer.frames.filter((f) => f.type === 'upload_file').at(-1)!.data;
      expect(cancel).toEqual({
        id: seen[0].id,
        chunk: 0,
        length: 0,
        data: [],
        name: 'stop.bin',
        modified: null,
        extraInfo: '{"type":"file","path":null}',
        cancel: true,
        feedback: false,
      });
      await settle();
      expect(outcome.calls).toBe(0);
    },
  );

  it('reports "Error file transfer disconnected" when the manager is disposed mid-file', async () => {
    answerAs(() => null);
    // void makes the callback return undefined, so it is the disposal that ends the transfer and
    // not a false result. It happens on the first progress call, which leaves the other two
    // records unsent.
    const { completed } = send(fileOf(3 * MiB), { onProgress: () => void sender.dispose() });
    expect((await completed).error).toBe('Error file transfer disconnected');
    await peer.next((f) => f.type === 'upload_file');
    await pause(50);
    expect(records()).toHaveLength(1);
  });

  it('gives up on a peer that stops reading, once, instead of hanging', async () => {
    sender.handOffTimeoutMs = timeoutMs;
    // Pausing the TCP socket beneath the WebSocket stops all reading, so the buffers between the
    // two ends fill up and a frame can no longer be handed over.
    (peer.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const { completed, returned, outcome } = send(fileOf(20 * MiB));
    expect((await completed).error).toBe('Error file transfer callback');
    await returned;
    expect(outcome.progress.length).toBeLessThan(20);
    await settle();
    expect(outcome.calls).toBe(1);
  });

  it('reports a read failure with its text', async () => {
    const broken: FileWrapper = {
      length: 10,
      lastModified: new Date(),
      // Size and date are valid, so the failure comes only when the content is read, before a
      // record has gone out.
      getBlob: () => Promise.reject(new Error('disk gone')),
    };
    const { completed } = send(broken);
    expect((await completed).error).toBe('disk gone');
    expect(records()).toEqual([]);
  });
});

describe('a slow peer', () => {
  it('keeps its transfer while its frames take many waits each to go out, as long as bytes move', async () => {
    const events = new BroadcastStream<Record<string, unknown>>();
    let unsent = 0;
    const frames: number[] = [];
    const link = {
      events,
      isClosed: false,
      transferTimeoutMs: 5_000,
      handOffTimeoutMs: 60,
      // A getter is needed because the sender must see the current count at each look; a plain
      // property would stay at 0 and look like a stalled peer.
      get unsentBytes() {
        return unsent;
      },
      // Each frame takes five waits to leave, a little of it every 20 ms.
      sendFrame: async (frame: string | Uint8Array) => {
        const record = JSON.parse(Buffer.from(frame).toString()).data as Record<string, unknown>;
        frames.push(record.chunk as number);
        // Fifteen steps of 20 ms make 300 ms per frame, five times the 60 ms hand-off wait. The
        // count changes within each wait, and that movement has to keep the transfer alive.
        for (let i = 0; i < 15; i++) {
          unsent++;
          await pause(20);
        }
        if ((record.chunk as number) + (record.data as number[]).length === record.length) {
          // Deferring the answer lets sendFrame resolve first, so "done" comes after the last
          // frame has been handed over.
          setImmediate(() => events.add({ type: 'upload_event', data: { upload_type: 0, id: record.id } }));
        }
      },
    };
    const wrapper = getFileWrapper(fileOf(2 * MiB + 10));
    const outcome = await new Promise<string | null>((resolve) => {
      void new FileSender(link, wrapper, 'slow.bin', { onComplete: (_file, error) => resolve(error) }).run();
    });
    expect(outcome).toBeNull();
    expect(frames).toEqual([0, MiB, 2 * MiB]);
  });

  it('shows the bytes of one large frame moving while the peer takes them a little at a time', async () => {
    const raw = (peer.socket as unknown as { _socket: import('node:net').Socket })._socket;
    raw.pause();
    // Every 10 ms the socket is let go until one piece of data arrives and is then paused again,
    // so the frame drains slowly instead of all at once.
    const drip = setInterval(() => {
      raw.once('data', () => raw.pause());
      raw.resume();
    }, 10);
    try {
      const socket = (sender.writer as SocketServer).socket;
      let written = false;
      socket.send(Buffer.alloc(40 * MiB, 0x20), { binary: false }, () => {
        written = true;
      });
      const seen = new Set<number>();
      // The loop ends once three different counts have been seen, the frame is written, or 60
      // looks at 50 ms, about 3 seconds, have passed.
      for (let i = 0; i < 60 && !written && seen.size <= 2; i++) {
        seen.add(unsentBytes(socket));
        await pause(50);
      }
      // Node's own count holds a frame as one until all of it is out; the system's queue shows it going.
      expect(seen.size).toBeGreaterThan(2);
    } finally {
      clearInterval(drip);
      raw.resume();
    }
  });
});

describe('acknowledgement latch', () => {
  it('keeps a "received" that arrives before the sender starts waiting for it', async () => {
    // A peer so fast that its answer comes while the frame is still being handed over.
    let manager!: SocketManager;
    const sent: Record<string, unknown>[] = [];
    const instant = {
      sendEvent: async () => {},
      sendFrame: async (frame: string | Uint8Array) => {
        const record = JSON.parse(Buffer.from(frame).toString()).data as Record<string, unknown>;
        sent.push(record);
        const answer = (upload_type: number) =>
          manager.incomingMessage(JSON.stringify({ type: 'upload_event', data: { upload_type, id: record.id } }));
        // This answer is delivered inside sendFrame, before its promise resolves and so before the
        // sender can be waiting. If it were lost, the 200 ms wait would run out and the transfer
        // would report an error.
        if (record.feedback) answer(2);
        else if ((record.chunk as number) + (record.data as number[]).length === record.length) {
          setImmediate(() => answer(0));
        }
      },
    };
    manager = new SocketManager({ socketServer: instant as unknown as SocketServer });
    manager.transferTimeoutMs = 200;
    await new Promise((r) => setTimeout(r, 20));
    const error = await new Promise<string | null>((resolve) => {
      void manager.sendFile(getFileWrapper(fileOf(22 * MiB)), 'fast.bin', { onComplete: (_f, e) => resolve(e) });
    });
    expect(error).toBeNull();
    expect(sent).toHaveLength(22);
    expect(sent.filter((r) => r.feedback).map((r) => r.chunk)).toEqual([20 * MiB]);
  });
});

describe('manager to manager', () => {
  async function hashOf(file: string): Promise<string> {
    const hash = createHash('sha256');
    // Hashing block by block avoids loading the 100 MiB file into memory.
    for await (const block of createReadStream(file)) hash.update(block as Buffer);
    return hash.digest('hex');
  }

  // The odd 3 bytes make the last record a short one, and the empty file covers a transfer without
  // data.
  it.each([0, 100 * MiB + 3])('a file of %i bytes arrives with the same SHA-256', async (size) => {
    sender.transferTimeoutMs = 60_000;
    peer.close();
    // The receiving end is a real manager on the client side of a second socket.
    const next = server.nextManager();
    const socket = new WebSocket(server.url.replace(/^http/, 'ws'), { perMessageDeflate: false });
    const receiver = serveSocket(socket, { name: 'receiver', avatar: '1.png' });
    sender = await next;
    const saved: string[] = [];
    receiver.onFileUploadStream.listen((u) => {
      if (u.savedPath) saved.push(u.savedPath);
    });
    const file = fileOf(size, true);
    const { completed } = send(file, { name: 'movie.MP4' });
    expect((await completed).error).toBeNull();
    // There is no pause between completion and this check, so the saved path must have been
    // announced by the time the sender reports success.
    expect(saved).toHaveLength(1);
    // The received file keeps its base name, but the extension is expected in lower case.
    expect(path.basename(saved[0])).toBe('movie.mp4');
    expect(await hashOf(saved[0])).toBe(await hashOf(file));
    if (size === 0) expect(readFileSync(saved[0]).length).toBe(0);
    socket.terminate();
  });
});
