/*
 * Checks that a text frame lying in the shared gathering memory decodes to what JSON.parse gives,
 * and that whatever outlives the handler of that frame has bytes of its own. The helper `borrowed`
 * puts a frame where a socket would, and a second call writes over the first, which is how these
 * tests catch a view that was kept instead of a copy. The same check then goes through the inbound
 * gate and the socket manager, which both hold a frame for a while. The last tests use a real
 * socket to see which frames are gathered, and fake timers to see when the memory is given up.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type InboundFrame, InboundGate } from '../src/connections/inbound_gate.ts';
import { SocketManager } from '../src/connections/socket_manager.ts';
import type { FileUploadInfo } from '../src/connections/transfer_records.ts';
import { borrowFrameMemory, gatherLargeFrames, isBorrowedFrame } from '../src/connections/utils/frame_memory.ts';
import { decodeOwnFrame } from '../src/connections/utils/upload_frame_codec.ts';
import { uploadRecord, useDataDir } from './transport_harness.ts';

let data: Awaited<ReturnType<typeof useDataDir>>;

beforeAll(async () => {
  data = await useDataDir();
});

afterAll(() => data.remove());

/** The text in the gathering memory, as `ws` leaves a gathered frame there. */
function borrowed(text: string): Buffer {
  // Encoded before borrowing because the size asked for is in bytes, not characters: the "ü" in
  // one of the names below takes two.
  const bytes = Buffer.from(text);
  const frame = borrowFrameMemory(bytes.length);
  if (frame === null) throw new Error('no WebAssembly');
  frame.set(bytes);
  return frame;
}

/**
 * Array.from matters here: JSON.stringify would write a Uint8Array as an object with index keys,
 * not as an array. `fields` is spread last, so a caller can replace `id`, `name` or the others.
 */
function chunkText(bytes: Uint8Array | unknown[], fields: Record<string, unknown> = {}): string {
  return JSON.stringify(uploadRecord({ length: 1 << 30, data: Array.from(bytes), ...fields }));
}

/** Decodes `text` from the gathering memory and checks it against JSON.parse. */
function expectInPlace(text: string, bytes: Buffer, size: number): void {
  const frame = borrowed(text);
  const decoded = decodeOwnFrame(frame) as { data: Record<string, unknown> };
  const expected = JSON.parse(text) as { data: Record<string, unknown> };
  expect(Buffer.from(decoded.data.data as Uint8Array).equals(bytes)).toBe(true);
  // The bytes were compared above, so `data` is set to null on both sides. What is left to compare
  // is every other field, without a typed array on one side and a plain array on the other.
  expect({ ...decoded, data: { ...decoded.data, data: null } }).toEqual({
    ...expected,
    data: { ...expected.data, data: null },
  });
  // This has to come before the next borrow, which reuses the memory. It shows that decoding left
  // the text of the frame as it was.
  expect(frame.toString()).toBe(text);
  // The bytes are the record's own: the next gathered frame does not change them.
  borrowed(chunkText(Buffer.alloc(size, 7)));
  expect(Buffer.from(decoded.data.data as Uint8Array).equals(bytes)).toBe(true);
}

describe('a frame decoded where it was gathered', () => {
  // Every length of array text modulo the sixteen-byte blocks the loop reads, so its padding is both even and odd.
  const sizes = Array.from({ length: 40 }, (_, i) => 65 + i);
  // Each row gives a title, the sizes to run and the extra record fields. The last name and
  // `extraInfo` hold quotes and slashes, so escapes surround the array text.
  it.each([
    ['arrays of 65 to 104 bytes', sizes, {}],
    ['a named chunk', [1000], { name: 'a.bin', modified: 1_700_000_000_123 }],
    ['a full chunk', [1048576], { name: '"quoted"/ü.PDF', extraInfo: '{"type":"file","path":"/x/"}' }],
  ])('%s: what JSON.parse gives, and the rest of the frame left intact', (_, lengths, fields) => {
    const residues = new Set<number>();
    for (const size of lengths) {
      // The pattern starts 7, 96, 185, 18, so numbers of one, two and three digits mix and the
      // text length varies with the size. A size of exactly 1000 still uses it; only the full
      // chunk is random.
      const bytes =
        size > 1000 ? randomBytes(size) : Buffer.from(Array.from({ length: size }, (_, i) => (i * 89 + 7) % 256));
      const text = chunkText(bytes, fields);
      residues.add(JSON.stringify(Array.from(bytes)).length % 16);
      expectInPlace(text, bytes, size);
    }
    // A row with one size can reach one remainder only, so the full set of 16 is asked of the
    // first row alone.
    if (lengths.length > 1) expect(residues.size).toBe(16);
  });

  it('an element that is not a byte still reads as JSON.parse reads it', () => {
    // 200 good bytes come first, so 256 turns up late in the array, and the 1 behind it shows that
    // reading goes on afterwards. The result must be a plain array, as 256 does not fit in a
    // Uint8Array.
    const values = [...Array.from({ length: 200 }, (_, i) => i), 256, 1];
    const decoded = decodeOwnFrame(borrowed(chunkText(values))) as { data: { data: unknown } };
    expect(decoded.data.data).toEqual(values);
  });
});

/** A socket as the gate uses one. */
function fakeSocket(): WebSocket {
  const socket = new EventEmitter() as EventEmitter & { isPaused: boolean; bufferedAmount: number };
  Object.assign(socket, {
    isPaused: false,
    bufferedAmount: 0,
    pause: () => (socket.isPaused = true),
    resume: () => (socket.isPaused = false),
  });
  return socket as unknown as WebSocket;
}

describe('a gathered frame held past its handler keeps its bytes', () => {
  it('while the gate holds the socket', () => {
    const delivered: string[] = [];
    const gate = new InboundGate<InboundFrame>(fakeSocket(), ([frame]) => delivered.push(frame.toString()));
    // Held before the push, so the frame has to wait inside the gate. The "y" text has the same
    // length as the "x" text and covers all of it, so a gate that kept only a view would deliver
    // "y".
    gate.hold('writes');
    const first = 'x'.repeat(70_000);
    gate.push([borrowed(first), false]);
    borrowed('y'.repeat(70_000));
    gate.release('writes');
    expect(delivered).toEqual([first]);
  });

  it('while the temporary folder is being looked up', async () => {
    const manager = new SocketManager();
    const uploads: FileUploadInfo[] = [];
    manager.onFileUploadStream.listen((record) => uploads.push(record));
    const bytes = randomBytes(70_000);
    manager.incomingMessage(borrowed(chunkText(bytes, { id: 31 })), false);
    // This second frame is never given to the manager. It only overwrites the memory while record
    // 31 waits, which is why one upload is expected and not two.
    borrowed(chunkText(Buffer.alloc(70_000), { id: 32 }));
    // Polls for about a second at least (200 turns of 5 ms), then lets the assertion below report
    // an empty list.
    for (let i = 0; i < 200 && uploads.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    manager.dispose();
    expect(uploads.map((u) => [u.id, Buffer.from(u.data).equals(bytes)])).toEqual([[31, true]]);
  });
});

describe('gathering on a real socket', () => {
  it('hands large text frames over in the gathering memory and the rest as before', async () => {
    const { WebSocketServer } = await import('ws');
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    const seen: [number, boolean, string][] = [];
    let got: () => void = () => {};
    const all = new Promise<void>((resolve) => {
      got = resolve;
    });
    server.on('connection', (socket) => {
      gatherLargeFrames(socket);
      socket.on('message', (frame: Buffer, isBinary) => {
        // Whether the frame is borrowed is asked inside the handler, while it is still the current
        // one. One connection keeps its order, so `seen` can be compared as a fixed list.
        seen.push([frame.length, isBorrowedFrame(frame), isBinary ? 'binary' : frame.toString().slice(0, 3)]);
        if (seen.length === 3) got();
      });
    });
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}/`);
    await new Promise((resolve) => client.once('open', resolve));
    client.send('abc'.repeat(100_000));
    client.send('small');
    // As large as the first message (3 × 100,000 bytes) but binary, so size alone does not decide
    // what is gathered.
    client.send(Buffer.alloc(300_000), { binary: true });
    await all;
    client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(seen).toEqual([
      [300_000, true, 'abc'],
      [5, false, 'sma'],
      [300_000, false, 'binary'],
    ]);
  });
});

describe('the gathering memory', () => {
  it('is let go once no large frame has come for a while, and made again for the next', async () => {
    vi.useFakeTimers();
    try {
      // A module of its own, so that its idle clock is the fake one from the start.
      vi.resetModules();
      const fresh = await import('../src/connections/utils/frame_memory.ts');
      const gathered = () => fresh.borrowFrameMemory(70_000) as Buffer;
      const first = gathered();
      const memory = fresh.frameMemory();
      // Two halves with a frame between them: a whole idle period has passed since the first frame
      // but only half since the second, so the memory must still be there. The full period after
      // that has no frame in it.
      vi.advanceTimersByTime(fresh.frameMemoryIdleMs / 2);
      gathered();
      vi.advanceTimersByTime(fresh.frameMemoryIdleMs / 2);
      expect(fresh.frameMemory()).toBe(memory);
      vi.advanceTimersByTime(fresh.frameMemoryIdleMs);
      expect(fresh.frameMemory()).not.toBe(memory);
      // A frame from before is an ordinary one now: whoever still had it keeps it as it is.
      expect(fresh.isBorrowedFrame(first)).toBe(false);
      expect(fresh.isBorrowedFrame(gathered())).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
