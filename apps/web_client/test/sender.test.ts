import { describe, expect, it } from 'vitest';
import { type FileChannel, type FileSource, fileSource, sendFile } from '../src/lib/sender';
import { CHUNK_SIZE, decodeUploadFrame, type UploadRecord } from '../src/lib/wire';

type Listener = (env: Record<string, unknown> | null) => void;

/** A socket whose far end is scripted: `answer` sees each record and may reply at once or later. */
class FakeChannel implements FileChannel {
  records: UploadRecord[] = [];
  closed = false;
  private listeners = new Set<Listener>();
  /**
   * Acknowledges when asked and says "done" once a record reaches the file's length. Cancel
   * records are left out because their 0 + 0 = 0 would otherwise count as a finished file.
   */
  answer: (r: UploadRecord, ch: FakeChannel) => void = (r, ch) => {
    if (r.feedback) ch.reply(2, r.id);
    if (!r.cancel && r.chunk + r.data.length === r.length) ch.reply(0, r.id);
  };
  /**
   * The answer runs inside this call, so a reply can reach the sender before its `await send`
   * returns. The sender therefore has to subscribe before sending and must not lose a reply that
   * comes before it starts waiting.
   */
  async send(text: string) {
    const r = decodeUploadFrame(text);
    this.records.push(r);
    this.answer(r, this);
  }
  subscribe(l: Listener) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  reply(type: number, id: number | null, extra: Record<string, unknown> = {}) {
    for (const l of this.listeners) l({ type: 'upload_event', data: { upload_type: type, id, ...extra } });
  }
  close() {
    this.closed = true;
    // A null envelope is how listeners learn that the socket is gone; `closed` is set first so
    // that they already see it.
    for (const l of this.listeners) l(null);
  }
  /**
   * Lets a test check that the sender removed its listener when it ended.
   */
  get listening() {
    return this.listeners.size;
  }
}

function source(size: number, name = 'movie.MOV'): FileSource & { bytes: Uint8Array } {
  // Byte i is (i * 31 + 7) % 256, so the bytes start 7, 38, 69 and the pattern repeats only after
  // 256 bytes.
  const bytes = new Uint8Array(size).map((_, i) => (i * 31 + 7) % 256);
  return { name, size, lastModified: 1700000000999, bytes, read: async (s, e) => bytes.slice(s, e) };
}

const concat = (rs: UploadRecord[]) => {
  const out = new Uint8Array(rs.reduce((n, r) => n + r.data.length, 0));
  let p = 0;
  for (const r of rs) {
    out.set(r.data, p);
    p += r.data.length;
  }
  return out;
};

describe('sending a file', () => {
  // The last column holds record indexes counted from 0. An acknowledgement is asked for at every
  // 21st record, index 20 and then 41, but not at the last one: with 21 records index 20 is the
  // last, so nothing is asked and "done" alone ends the transfer.
  it.each([
    [1, 1, []],
    [21, 21, []],
    [22, 22, [20]],
    [43, 43, [20, 41]],
  ])('%i MiB goes as %i records, asking for an acknowledgement at chunks %j', async (mib, count, asks) => {
    const ch = new FakeChannel();
    const src = source(mib * CHUNK_SIZE);
    const progress: number[] = [];
    const outcome = await sendFile(ch, src, {
      extraInfo: '{"type":"file","path":"/"}',
      onProgress: (s) => progress.push(s),
    });
    expect(outcome).toEqual({ kind: 'done' });
    expect(ch.records).toHaveLength(count);
    expect(ch.records.flatMap((r, i) => (r.feedback ? [i] : []))).toEqual(asks);
    expect(new Set(ch.records.map((r) => r.id)).size).toBe(1);
    // Name and time ride on the first and the last record only.
    expect(ch.records.map((r) => r.name !== null)).toEqual(ch.records.map((_, i) => i === 0 || i === count - 1));
    expect(ch.records[0]).toMatchObject({ chunk: 0, name: 'movie.MOV', modified: 1700000000999, length: src.size });
    expect(ch.records.every((r) => r.extraInfo === '{"type":"file","path":"/"}')).toBe(true);
    expect(Buffer.compare(concat(ch.records), src.bytes)).toBe(0);
    expect(progress.at(-1)).toBe(src.size);
    // The listener must be gone after the end, or each file sent over a shared socket would leave
    // one behind.
    expect(ch.listening).toBe(0);
  });

  it('sends nothing after an acknowledgement request until "received" with its id arrives', async () => {
    const ch = new FakeChannel();
    let release: () => void = () => {};
    ch.answer = (r, c) => {
      if (r.feedback) {
        // Set only once the sender asks for an acknowledgement, which happens at index 20. Calling
        // `release` earlier would do nothing.
        release = () => {
          c.reply(2, r.id + 1); // another transfer's acknowledgement does not count
          setTimeout(() => c.reply(2, r.id), 5);
        };
      }
      if (r.chunk + r.data.length === r.length) c.reply(0, r.id);
    };
    const run = sendFile(ch, source(23 * CHUNK_SIZE), { extraInfo: null });
    // Gives the sender 30 ms in which it could wrongly go on. It must still stand at 21 records,
    // indexes 0 to 20, with the request as the last.
    await new Promise((r) => setTimeout(r, 30));
    expect(ch.records).toHaveLength(21);
    release();
    expect(await run).toEqual({ kind: 'done' });
    expect(ch.records).toHaveLength(23);
  });

  // The columns are the reply type, the offset added to the transfer's id, the extra fields and
  // the expected error. The first row uses an offset of 1: a failure ends the transfer even under
  // a different id. A cancel without a message falls back to a fixed text.
  it.each([
    ['a failure of any transfer', 3, 1, { error: 'server upload error' }, 'server upload error'],
    ['a cancel with a message', 1, 0, { message: 'stop' }, 'stop'],
    ['a cancel without one', 1, 0, {}, 'Error file transfer cancelled'],
  ])('ends on %s', async (_, type, idOffset, extra, error) => {
    const ch = new FakeChannel();
    ch.answer = (r, c) => {
      if (r.chunk + r.data.length === r.length) c.reply(type, r.id + idOffset, extra);
    };
    expect(await sendFile(ch, source(100), { extraInfo: null })).toEqual({ kind: 'failed', error });
  });

  it('reports a missing "done" once the wait runs out', async () => {
    const ch = new FakeChannel();
    // Nothing is ever answered, so only the 30 ms timeout can end the wait for "done".
    ch.answer = () => {};
    const outcome = await sendFile(ch, source(10), { extraInfo: null, timeoutMs: 30 });
    expect(outcome).toEqual({ kind: 'failed', error: 'Error file transfer callback' });
  });

  it('sends a cancel record when stopped in the middle, and no further chunk', async () => {
    const ch = new FakeChannel();
    const stop = new AbortController();
    const outcome = await sendFile(ch, source(10 * CHUNK_SIZE), {
      extraInfo: '{"type":"album","path":null}',
      // Aborts from within the progress call after the third chunk, so three data records and one
      // cancel record make four. The default answer does not reply to a cancel, so the outcome
      // cannot depend on one.
      onProgress: (sent) => sent === 3 * CHUNK_SIZE && stop.abort(),
      signal: stop.signal,
    });
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect(ch.records).toHaveLength(4);
    expect(ch.records[3]).toMatchObject({
      chunk: 0,
      length: 0,
      name: 'movie.MOV',
      modified: null,
      cancel: true,
      feedback: false,
      extraInfo: '{"type":"album","path":null}',
    });
    expect(ch.records[3].data).toHaveLength(0);
  });

  it('sends an empty file as one empty record and waits for "done"', async () => {
    const ch = new FakeChannel();
    expect(await sendFile(ch, source(0, 'empty.txt'), { extraInfo: null })).toEqual({ kind: 'done' });
    expect(ch.records).toHaveLength(1);
    expect(ch.records[0]).toMatchObject({ chunk: 0, length: 0, name: 'empty.txt', cancel: false });
  });

  it('stops with "disconnected" when the socket goes away', async () => {
    const ch = new FakeChannel();
    ch.answer = (r, c) => {
      // The socket closes at the first acknowledgement request, index 20, while that record is
      // still being sent. The sender must end there with 21 records instead of waiting for its
      // acknowledgement.
      if (r.feedback) c.close();
    };
    const outcome = await sendFile(ch, source(30 * CHUNK_SIZE), { extraInfo: null });
    expect(outcome).toEqual({ kind: 'failed', error: 'Error file transfer disconnected' });
    expect(ch.records).toHaveLength(21);
  });
});

describe('reading a picked file', () => {
  it('gives every chunk the sender asks for, reading the file a few large blocks at a time', async () => {
    const size = 17 * CHUNK_SIZE + 123;
    const bytes = new Uint8Array(size).map((_, i) => (i * 131 + (i >> 20)) % 256);
    const file = new File([bytes], 'big.bin', { lastModified: 1_700_000_000_000 });
    const slices: [number, number][] = [];
    const slice = file.slice.bind(file);
    file.slice = (start?: number, end?: number) => {
      slices.push([start ?? 0, end ?? size]);
      return slice(start, end);
    };
    const source = fileSource(file);
    await source.read(0, CHUNK_SIZE);
    // the next block is on its way before the sender reaches it
    expect(slices).toEqual([
      [0, 8 * CHUNK_SIZE],
      [8 * CHUNK_SIZE, 16 * CHUNK_SIZE],
    ]);
    const channel = new FakeChannel();
    const outcome = await sendFile(channel, source, { extraInfo: null, id: 3 });
    expect(outcome).toEqual({ kind: 'done' });
    const sent = new Uint8Array(size);
    for (const r of channel.records) sent.set(r.data, r.chunk);
    expect(Buffer.from(sent).equals(bytes)).toBe(true);
    expect(slices.length).toBeLessThanOrEqual(3);
    // Out of order and across a block's end, as a restarted or odd reader would ask.
    for (const [start, end] of [
      [9 * CHUNK_SIZE - 5, 9 * CHUNK_SIZE + 5],
      [0, 3],
      [size - 1, size],
      [0, 9 * CHUNK_SIZE],
    ]) {
      expect(Buffer.from(await source.read(start, end)).equals(bytes.subarray(start, end))).toBe(true);
    }
  });
});
