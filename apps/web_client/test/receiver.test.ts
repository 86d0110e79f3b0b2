/*
 * Feeds encoded upload records to a FileReceiver and checks what it writes, answers and reports.
 * Every test builds its own receiver through `setup`, whose callbacks record into plain arrays and
 * a map instead of touching a disk or socket. Writes and answers share one log, so their relative
 * order can be checked, while closing or aborting a file is kept as a flag on that file. Records
 * come from `frame`, which patches a complete one-record file and passes it through the real
 * encoder.
 */
import { describe, expect, it } from 'vitest';
import { FileReceiver, type Sink } from '../src/lib/receiver';
import { CHUNK_SIZE, encodeUploadFrame, type UploadRecord } from '../src/lib/wire';

function setup() {
  const log: string[] = [];
  // Keyed by file name, so opening the same name twice in one test would replace the first file's
  // bytes and flags.
  const files = new Map<string, { bytes: number[]; closed: boolean; aborted: boolean }>();
  const events: string[] = [];
  const receiver = new FileReceiver(
    (text) => {
      const d = JSON.parse(text).data;
      // Only the type and id of an answer are logged. In the tests below 0 follows a finished
      // file, 1 the user's cancel, 2 a request for acknowledgement and 3 a failure.
      log.push(`answer ${d.upload_type} ${d.id}`);
    },
    async (name): Promise<Sink> => {
      const f = { bytes: [] as number[], closed: false, aborted: false };
      files.set(name, f);
      return {
        write: async (b) => {
          log.push(`write ${name} ${b.length}`);
          for (const x of b) f.bytes.push(x);
        },
        close: async () => {
          f.closed = true;
        },
        abort: async () => {
          f.aborted = true;
        },
      };
    },
    {
      onDone: (f) => events.push(`done ${f.name} ${f.extraInfo?.filePath}`),
      onFailed: (f, e) => events.push(`failed ${f?.name ?? null} ${e}`),
      onCancelled: (f) => events.push(`cancelled ${f.name}`),
    },
  );
  return { receiver, log, files, events };
}

/**
 * The defaults describe a whole file in one record: chunk 0 plus 4 bytes reaches length 4. The
 * patch is spread last, so a null in it replaces a default too. A test that wants an unfinished
 * transfer has to raise `length`.
 */
const rec = (patch: Partial<UploadRecord>): UploadRecord => ({
  id: 7,
  chunk: 0,
  length: 4,
  data: new Uint8Array([1, 2, 3, 4]),
  name: 'a.txt',
  modified: 1,
  extraInfo: '{"filePath":"/docs/a.txt"}',
  cancel: false,
  feedback: false,
  ...patch,
});
const frame = (patch: Partial<UploadRecord>) => encodeUploadFrame(rec(patch));

describe('receiving files from the phone', () => {
  it('saves a one-record file and answers only "done"', async () => {
    const { receiver, log, files, events } = setup();
    await receiver.handle(frame({}));
    expect(log).toEqual(['write a.txt 4', 'answer 0 7']);
    expect(files.get('a.txt')).toEqual({ bytes: [1, 2, 3, 4], closed: true, aborted: false });
    expect(events).toEqual(['done a.txt /docs/a.txt']);
  });

  it('acknowledges a chunk that asks for it before writing it', async () => {
    const { receiver, log } = setup();
    const big = new Uint8Array(CHUNK_SIZE);
    await receiver.handle(frame({ length: 2 * CHUNK_SIZE, data: big }));
    // The second record starts where the first ended and reaches the full length, so it earns two
    // answers: type 2 before its write and type 0 after it. The first asked for nothing and gets
    // none.
    await receiver.handle(frame({ chunk: CHUNK_SIZE, length: 2 * CHUNK_SIZE, data: big, name: null, feedback: true }));
    expect(log).toEqual([`write a.txt ${CHUNK_SIZE}`, 'answer 2 7', `write a.txt ${CHUNK_SIZE}`, 'answer 0 7']);
  });

  it('keeps two interleaved transfers apart by their ids', async () => {
    const { receiver, files } = setup();
    // The first three calls are deliberately not awaited, so the receiver itself must keep the
    // records in order. By the time the last call settles, the bytes of both files must be there.
    receiver.handle(frame({ id: 1, name: 'x.bin', length: 4, data: new Uint8Array([1, 2]) }));
    receiver.handle(frame({ id: 2, name: 'y.bin', length: 2, data: new Uint8Array([9]) }));
    receiver.handle(frame({ id: 1, name: 'x.bin', chunk: 2, length: 4, data: new Uint8Array([3, 4]) }));
    await receiver.handle(frame({ id: 2, name: 'y.bin', chunk: 1, length: 2, data: new Uint8Array([8]) }));
    expect(files.get('x.bin')?.bytes).toEqual([1, 2, 3, 4]);
    expect(files.get('y.bin')?.bytes).toEqual([9, 8]);
  });

  it('drops a chunk of no transfer in progress without an answer', async () => {
    const { receiver, log, files } = setup();
    // The record carries a name, yet a chunk at offset 2 must not open a file: only a start at 0
    // begins a transfer here.
    await receiver.handle(frame({ chunk: 2, data: new Uint8Array([3, 4]) }));
    expect(log).toEqual([]);
    expect(files.size).toBe(0);
  });

  it('refuses a chunk that does not follow on, and discards the partial file', async () => {
    const { receiver, log, files, events } = setup();
    await receiver.handle(frame({ length: 6, data: new Uint8Array([1, 2]) }));
    // After 2 bytes the next offset must be 2, but this one is 4. Since 4 + 2 equals the length of
    // 6, a check of the end alone would take the file as complete with two bytes missing.
    await receiver.handle(frame({ chunk: 4, length: 6, data: new Uint8Array([5, 6]) }));
    expect(log.at(-1)).toBe('answer 3 7');
    expect(files.get('a.txt')?.aborted).toBe(true);
    expect(events).toEqual(['failed a.txt a chunk arrived out of order']);
  });

  it('answers an unreadable record with a failure without an id', async () => {
    const { receiver, log } = setup();
    // The text does contain an id, but the record lacks required keys, so the answer carries null
    // instead of 1.
    await receiver.handle('{"type":"upload_file","data":{"id":1}}');
    expect(log).toEqual(['answer 3 null']);
  });

  it('discards the file on a cancel record, without an answer', async () => {
    const { receiver, log, files, events } = setup();
    await receiver.handle(frame({ length: 8 }));
    // Offset 0 plus no bytes equals length 0, which is also the shape of a finished empty file.
    // Only the `cancel` flag tells them apart, so it has to be looked at before completion.
    await receiver.handle(frame({ length: 0, data: new Uint8Array(0), cancel: true, modified: null }));
    expect(log).toEqual(['write a.txt 4']);
    expect(files.get('a.txt')?.aborted).toBe(true);
    expect(events).toEqual(['cancelled a.txt']);
  });

  it("stops a file on the user's cancel with a cancel answer, and ignores its later chunks", async () => {
    const { receiver, log, files } = setup();
    await receiver.handle(frame({ length: 8 }));
    await receiver.cancel(7, 'no thanks');
    // This chunk would finish the file, as 4 + 4 = 8. After the cancel it must cause neither a
    // write nor a second answer.
    await receiver.handle(frame({ chunk: 4, length: 8, name: null }));
    expect(log).toEqual(['write a.txt 4', 'answer 1 7']);
    expect(files.get('a.txt')?.aborted).toBe(true);
  });

  it('saves an empty file from its single empty record', async () => {
    const { receiver, log, files } = setup();
    await receiver.handle(frame({ length: 0, data: new Uint8Array(0) }));
    // An empty file still goes through one write of 0 bytes before it is closed and answered.
    expect(log).toEqual(['write a.txt 0', 'answer 0 7']);
    expect(files.get('a.txt')?.closed).toBe(true);
  });
});
