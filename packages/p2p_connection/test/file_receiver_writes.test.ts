/*
 * Checks that a receiver stays correct when records, a cancel or a disposal arrive while a chunk
 * is still being written. The mock replaces the callback form of fs.write with one that settles
 * late or fails, steered by a shared object that the tests set and afterEach resets. Most cases
 * drive a receiver directly; the last goes through a SocketManager with a fake socket, to see
 * reading pause and go on.
 */
import type * as Fs from 'node:fs';
import { readdirSync, readFileSync } from 'node:fs';
import { BroadcastStream } from '@quorvane/platform';
import { makeTempFolder, removeTempFolders } from '@quorvane/platform/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileReceiver } from '../src/connections/file_receiver.ts';
import { SocketManager } from '../src/connections/socket_manager.ts';
import type { ServerSocketWriter } from '../src/connections/socket_writer.ts';
import type { FileUploadInfo, UploadEventType } from '../src/connections/transfer_records.ts';
import { useDataDir } from './transport_harness.ts';

// Large chunks are written off the event loop: the writes here settle late (or fail) so that other records and a
// disposal meet a write in flight.
const writes = vi.hoisted(() => ({ delayMs: 0, failure: null as string | null }));
// Vitest lifts this factory above the imports, so it can use writes because that comes from
// vi.hoisted. The new write goes into the default export as well, to cover both styles of import.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof Fs>();
  // The delay is read at the call, the failure when the timer fires. A failing write reports 0
  // bytes and does not touch the file.
  const write = ((fd, buffer, offset, length, position, done) => {
    setTimeout(() => {
      if (writes.failure === null) fs.write(fd, buffer, offset, length, position, done);
      else done(Object.assign(new Error(`${writes.failure}: write`), { code: writes.failure }), 0, buffer);
    }, writes.delayMs);
  }) as typeof fs.write;
  return { ...fs, default: { ...fs, write }, write };
});

/**
 * Bytes in one chunk, enough to have it written off the event loop. Three chunks make up the
 * 210000 byte file that record() announces by default.
 */
const big = 70000;
const record = (fields: Partial<Record<string, unknown>>) => ({
  id: 9,
  chunk: 0,
  length: 3 * big,
  data: [],
  name: 'Big.BIN',
  modified: null,
  extraInfo: null,
  cancel: false,
  feedback: false,
  ...fields,
});
const bytes = (value: number) => Array.from({ length: big }, () => value);

/**
 * Collects answers and published infos in the order they come, since most expectations here are
 * about order.
 */
function receiverIn(downloads: string) {
  const answers: [UploadEventType, number | null][] = [];
  const published: FileUploadInfo[] = [];
  const uploads = new BroadcastStream<FileUploadInfo>();
  uploads.listen((info) => published.push(info));
  const receiver = new FileReceiver({
    downloadDirectory: downloads,
    answer: (type, id) => answers.push([type, id]),
    uploads,
    store: () => null,
  });
  return { receiver, answers, published };
}

describe('records that meet a chunk still being written', () => {
  // The mock's settings are shared by the whole module and would carry over into the next test.
  afterEach(() => {
    writes.delayMs = 0;
    writes.failure = null;
    removeTempFolders();
  });

  it('take effect in arrival order and the file is whole', async () => {
    writes.delayMs = 20;
    const downloads = makeTempFolder('receiver-order');
    const { receiver, answers, published } = receiverIn(downloads);
    // Not awaited, so the next two records arrive while this write is still pending. Awaiting the
    // third is enough, because records take effect in order.
    receiver.receive(record({ data: bytes(1) }));
    receiver.receive(record({ chunk: big, data: bytes(2), name: null, feedback: true }));
    await receiver.receive(record({ chunk: 2 * big, data: bytes(3) }));
    // The first answer is for the second record, which asked for feedback, and the second for the
    // finished file.
    expect(answers).toEqual([
      [2, 9],
      [0, 9],
    ]);
    expect(published.map((info) => info.transferred)).toEqual([big, 2 * big, 3 * big]);
    const file = readFileSync(published[2].savedPath as string);
    // Looks at the first byte of each chunk's place, so swapped or overlapping chunks would show.
    expect([file[0], file[big], file[2 * big], file.length]).toEqual([1, 2, 3, 3 * big]);
  });

  // A plain cancel is not answered. After a failed write the error has already been answered once,
  // and the cancel must not add a second answer.
  it.each([
    ['a cancel', null, []],
    ['a cancel after a failed write (a full disk)', 'ENOSPC', [[3, 9]]],
  ])('%s leaves no file and answers once at most', async (_case, failure, expected) => {
    writes.delayMs = 20;
    writes.failure = failure;
    const downloads = makeTempFolder('receiver-cancel-in-flight');
    const { receiver, answers, published } = receiverIn(downloads);
    const first = receiver.receive(record({ data: bytes(1) }));
    // Sent with the first write still in flight, so the cancel has to wait its turn and then
    // remove the working file.
    await receiver.receive(record({ cancel: true, length: 0 }));
    await first;
    expect(answers).toEqual(expected);
    // The ring the session shows ends with the cancel, never with a chunk published after it.
    expect(published.at(-1)?.cancel).toBe(true);
    expect(receiver.state).toBe('cancelled');
    expect(readdirSync(downloads)).toEqual([]);
  });

  it('a socket that closes while a chunk is written leaves no file and no answer', async () => {
    writes.delayMs = 20;
    const downloads = makeTempFolder('receiver-dispose-in-flight');
    const { receiver, answers } = receiverIn(downloads);
    const written = receiver.receive(record({ data: bytes(1) }));
    // Called before the 20 ms write settles, so the write finishes on a receiver that is already
    // disposed of.
    receiver.dispose();
    await written;
    // Leaves a moment for a late answer or a leftover file to show itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answers).toEqual([]);
    expect(readdirSync(downloads)).toEqual([]);
  });
});

describe('a socket whose chunks wait for a slow disk', () => {
  afterEach(() => {
    writes.delayMs = 0;
    removeTempFolders();
  });

  it('is not read while two frames wait, and reads on once they are handled', async () => {
    const data = await useDataDir();
    writes.delayMs = 20;
    const reading: string[] = [];
    const answers: unknown[] = [];
    // Just enough of a socket writer for the manager: it notes each pause and resume and keeps the
    // answers sent.
    const server = {
      socket: { pause: () => reading.push('pause'), resume: () => reading.push('resume') },
      inbound: null,
      sendEvent: async (_type: string, answer: unknown) => {
        answers.push(answer);
      },
    } as unknown as ServerSocketWriter;
    const manager = new SocketManager({ socketServer: server });
    const saved: string[] = [];
    manager.onFileUploadStream.listen((info) => info.savedPath && saved.push(info.savedPath));
    // All four frames arrive in one turn, while the first chunk is still being written, so the
    // others pile up behind it. The name comes with the last chunk alone.
    for (let part = 0; part < 4; part++) {
      const fields = { chunk: part * big, length: 4 * big, data: bytes(part + 1), name: part === 3 ? 'Big.BIN' : null };
      manager.incomingMessage(JSON.stringify({ type: 'upload_file', data: record(fields) }));
    }
    // The manager is not awaited, so this polls for the final answer, for at least 3 seconds
    // before the expectation fails.
    for (let i = 0; i < 300 && answers.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answers).toEqual([{ upload_type: 0, id: 9 }]);
    // One pause and one resume for the whole backlog, not a pair for each frame.
    expect(reading).toEqual(['pause', 'resume']);
    const file = readFileSync(saved[0]);
    // The byte at 3 * big is the first of the fourth chunk, which was filled with 4.
    expect([file.length, file[0], file[3 * big]]).toEqual([4 * big, 1, 4]);
    manager.dispose();
    data.remove();
  });
});
