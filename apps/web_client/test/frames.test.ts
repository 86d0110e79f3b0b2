/*
 * Checks that upload frames built by a FrameMaker match those encoded directly, and that a whole
 * upload arrives intact whether or not a worker can build them. The first suite calls the maker by
 * itself. The second puts a fake Worker in the globals, wraps a file source with it and lets
 * sendFile push frames into an in-memory channel, which decodes them and sends back the replies
 * the sender waits for. The fake has to be in place before the frames module is imported again, so
 * each case resets the module cache first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameMaker, type FrameReply, type FrameRequest } from '../src/lib/frames';
import { type FileChannel, fileSource, sendFile } from '../src/lib/sender';
import { CHUNK_SIZE, decodeUploadFrame, encodeUploadFrame, type UploadRecord } from '../src/lib/wire';

const record = {
  id: 9,
  chunk: 0,
  length: 0,
  name: 'a.bin',
  modified: 5,
  extraInfo: null,
  cancel: false,
  feedback: true,
};

function fileOf(size: number): { file: File; bytes: Uint8Array } {
  // 151 is odd, so i * 151 runs through all 256 byte values before repeating. The i >> 16 term
  // shifts the pattern by one every 65536 bytes; without it, blocks starting at multiples of 256
  // would be identical and a swapped chunk could go unnoticed.
  const bytes = new Uint8Array(size).map((_, i) => (i * 151 + (i >> 16)) % 256);
  return { file: new File([bytes], 'a.bin', { lastModified: 5 }), bytes };
}

describe('the frame worker', () => {
  it('answers each chunk as the page itself would write it, and words a short or unknown read as an error', async () => {
    const { file, bytes } = fileOf(3 * CHUNK_SIZE + 17);
    const maker = new FrameMaker(fileSource);
    // Narrows the reply to one that carries bytes. A null or error reply throws with its content,
    // so the failure shows what came back.
    const text = (reply: FrameReply | null) => {
      if (!reply || !('bytes' in reply)) throw new Error(`no frame: ${JSON.stringify(reply)}`);
      return new TextDecoder().decode(reply.bytes);
    };
    const first = await maker.answer({ seq: 1, key: 1, file, name: 'a.bin', record, end: CHUNK_SIZE });
    expect(text(first)).toBe(encodeUploadFrame({ ...record, data: bytes.subarray(0, CHUNK_SIZE) }));
    const tail = { ...record, chunk: 3 * CHUNK_SIZE };
    // No file is passed here: the maker has to find the one it was given under key 1 in the first
    // request. The range is the last 17 bytes, since end is exclusive.
    const last = await maker.answer({ seq: 2, key: 1, record: tail, end: 3 * CHUNK_SIZE + 17 });
    expect(last?.seq).toBe(2);
    expect(text(last)).toBe(encodeUploadFrame({ ...tail, data: bytes.subarray(3 * CHUNK_SIZE) }));
    // past the end of the file: fewer bytes than asked for
    expect(
      await maker.answer({ seq: 3, key: 1, record: { ...record, chunk: 3 * CHUNK_SIZE }, end: 4 * CHUNK_SIZE }),
    ).toEqual({
      seq: 3,
      error: 'Could not read a.bin',
    });
    // A done request gets no reply, and it makes the maker forget key 1, which is why the next
    // request under that key is an unknown transfer.
    expect(await maker.answer({ seq: 4, key: 1, done: true })).toBeNull();
    expect(await maker.answer({ seq: 5, key: 1, record, end: 1 })).toEqual({
      seq: 5,
      error: 'Unknown file transfer',
    });
  });
});

/** A page's worker played in this process: it answers through a FrameMaker, or fails as one that cannot load. */
function fakeWorker(failing: boolean) {
  const made: number[] = [];
  class FakeWorker {
    onmessage: ((e: { data: FrameReply }) => void) | null = null;
    onerror: (() => void) | null = null;
    private readonly maker = new FrameMaker(fileSource);
    postMessage(request: FrameRequest) {
      // The answer comes in a later task, as with a real worker, so the caller gets control back
      // from postMessage before a handler runs.
      setTimeout(async () => {
        if (failing) {
          this.onerror?.();
          return;
        }
        const reply = await this.maker.answer(request);
        if (reply) {
          // Logs the byte offset of each answered request. A request answered with null is not
          // counted, so the list can be compared with the number of frames sent.
          made.push(request.record?.chunk ?? -1);
          this.onmessage?.({ data: reply });
        }
      });
    }
    terminate() {}
  }
  return { FakeWorker, made };
}

class Channel implements FileChannel {
  records: UploadRecord[] = [];
  closed = false;
  private listener: ((env: Record<string, unknown> | null) => void) | null = null;
  async send(text: string) {
    const r = decodeUploadFrame(text);
    this.records.push(r);
    // The listener is looked up when the timer fires, so a reply that comes due after
    // unsubscribing is dropped.
    const reply = (t: number) => this.listener?.({ type: 'upload_event', data: { upload_type: t, id: r.id } });
    if (r.feedback) setTimeout(() => reply(2));
    // chunk is a byte offset and length the full file size, so this holds for the frame that
    // reaches the end of the file. If that frame also asks for feedback, reply 2 is queued before
    // reply 0.
    if (r.chunk + r.data.length === r.length) setTimeout(() => reply(0));
  }
  subscribe(l: (env: Record<string, unknown> | null) => void) {
    this.listener = l;
    return () => {
      this.listener = null;
    };
  }
}

describe('uploading through the frame worker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it.each([
    ['a working worker makes every frame', false],
    ['a worker that cannot run leaves the frames to the page', true],
  ])('%s, and the phone gets the file byte for byte', async (_, failing) => {
    const { FakeWorker, made } = fakeWorker(failing);
    vi.stubGlobal('Worker', FakeWorker);
    vi.resetModules();
    const { withFrameWorker, WORKER_FROM_BYTES } = await import('../src/lib/frames');
    // The 22 extra chunks put the file above the worker threshold and make sure that chunk index
    // 20, where feedback is expected below, exists.
    const size = WORKER_FROM_BYTES + 22 * CHUNK_SIZE + 5;
    const { file, bytes } = fileOf(size);
    const channel = new Channel();
    const source = withFrameWorker(fileSource(file), file);
    expect(await sendFile(channel, source, { extraInfo: null, id: 4 })).toEqual({ kind: 'done' });
    const sent = new Uint8Array(size);
    // Each record is placed at its own offset, so a range that never arrived stays zero and breaks
    // the comparison.
    for (const r of channel.records) sent.set(r.data, r.chunk);
    expect(Buffer.from(sent).equals(bytes)).toBe(true);
    expect(channel.records.filter((r) => r.feedback).map((r) => r.chunk / CHUNK_SIZE)).toEqual([20]);
    // With a working worker, one reply per record shows that the page encoded none itself; with a
    // failing one, all of them came from the page.
    expect(made).toHaveLength(failing ? 0 : channel.records.length);
  });
});
