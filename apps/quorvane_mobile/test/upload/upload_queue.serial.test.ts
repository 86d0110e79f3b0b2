// The upload queue against a real receiving session on loopback: a batch arrives byte for byte with its extra
// information, and a cancel stops a big file within one chunk, after which a new batch goes through undisturbed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FileUploadInfo } from '@quorvane/p2p_connection';
import { configurePlatform, setLogEnabled } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import { ClientManager, CorePreferences, ServerManager } from '@quorvane/quorvane_core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { UploadBloc } from '../../engine/upload/upload_bloc.ts';
import { clientSender, UploadInfo } from '../../engine/upload/upload_info.ts';
import type { UploadState } from '../../engine/upload/upload_state.ts';

const mib = 1048576;
let dir: string;
let outbox: string;
let server: ServerManager;
let manager: ClientManager;
let bloc: UploadBloc;
/**
 * These collections are filled by listeners set up once and shared by both tests, so a test that
 * counts entries has to empty the array first.
 */
const records: FileUploadInfo[] = [];
const states: UploadState[] = [];
/**
 * Keyed by file name and not emptied between tests, which works because each test sends names of
 * its own.
 */
const stored = new Map<string, string | null>();

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

function makeFile(name: string, size: number): string {
  const file = path.join(outbox, name);
  const fd = fs.openSync(file, 'w');
  // Large files are written in pieces of at most 4 MiB to keep memory low. A size of 0 gives an
  // empty buffer, but the loop below then does not run, so its zero step does no harm.
  const piece = Buffer.alloc(Math.min(size, 4 * mib));
  for (let offset = 0; offset < size; offset += piece.length) {
    const n = Math.min(piece.length, size - offset);
    // The content follows from the position and the length of the name: for one.txt, seven
    // characters, byte 0 is 7 and byte 1 is 131 + 7 = 138.
    for (let i = 0; i < n; i++) piece[i] = ((offset + i) * 131 + name.length) & 255;
    fs.writeSync(fd, piece, 0, n);
  }
  fs.closeSync(fd);
  return file;
}

async function until(check: () => boolean, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  // Checked once more after the deadline, so a condition that came true during the last pause
  // still passes.
  if (!check()) throw new Error(`no ${what}`);
}

/**
 * Asks for the sender when called, so it can be used only after the setup has created the manager.
 */
const item = (file: string) =>
  UploadInfo.ofFile(clientSender(manager), { name: path.basename(file), path: file, fullPath: true });

beforeAll(async () => {
  if (process.env.QUORVANE_TEST_LOG !== '1') setLogEnabled(false);
  dir = makeTempFolder('upload-queue');
  const receiverDir = path.join(dir, 'receiver');
  configurePlatform({ dataDir: receiverDir, persona: 'android', wifiAddress: '127.0.0.1' });
  CorePreferences.resetForTesting();
  fs.mkdirSync(path.join(receiverDir, 'cache', 'web'), { recursive: true });
  fs.writeFileSync(path.join(receiverDir, 'cache', 'web', 'index.html'), '<!doctype html>');
  server = new ServerManager('2.png', 'Receiver');
  // The port is known only from the returned value, so the client has to connect with that and not
  // with a fixed number.
  const port = await server.startServer({ firstPort: 0 });
  outbox = path.join(dir, 'outbox');
  fs.mkdirSync(outbox);
  manager = new ClientManager('1.png', 'Sender');
  expect(await manager.connectServer('127.0.0.1', port)).toBe(true);
  // Both ends must agree before going on: the lines below take clientList[0] and its present
  // sockets, and would miss them if they ran earlier.
  await until(() => manager.isConnected && server.clientList.length === 1, 'identification');
  for (const socket of server.socketsOf(server.clientList[0]))
    socket.onFileUploadStream.listen((info) => records.push(info));
  server.clientList[0].onFileStoredStream.listen((record) => stored.set(record.name, record.path));
  bloc = new UploadBloc({
    preferences: async () => ({ photoFormat: null, videoFormat: null, livePhoto: null }),
    documentDirectory: () => outbox,
    readableRoots: () => [outbox],
  });
  bloc.listen((state) => states.push(state));
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when one or both of these were not yet
  // assigned.
  manager?.dispose();
  await server?.stopServer();
});

it('sends a batch through the queue: every file arrives whole, each record marked as a file', async () => {
  // The sizes cover a tiny file, one that is not a whole number of MiB, and an empty one.
  const files = [makeFile('one.txt', 10), makeFile('two.bin', 3 * mib + 5), makeFile('three.dat', 0)];
  states.length = 0;
  bloc.add({ type: 'start', items: files.map(item) });
  await until(() => states.at(-1)?.kind === 'done', 'done');
  expect(states.map((s) => (s.kind === 'uploading' ? s.finished.length : s.kind))).toEqual([0, 1, 2, 'done']);
  // Selecting chunk 0 gives one record per file however many chunks it took, and the empty file is
  // expected to have one too.
  const firsts = records.filter((r) => r.chunk === 0 && !r.cancel);
  expect(firsts.map((r) => [r.name, r.extraInfo])).toEqual(
    files.map((f) => [path.basename(f), '{"type":"file","path":null}']),
  );
  for (const file of files) {
    // The done state belongs to the sending side; the receiver may finish storing a little later,
    // so each file is waited for before its hash is compared.
    await until(() => stored.has(path.basename(file)), `${file} stored`, 10_000);
    expect(sha(stored.get(path.basename(file)) as string)).toBe(sha(file));
  }
}, 60_000);

it('stops a cancelled file within one more chunk and sends the next batch undisturbed', async () => {
  // Big enough that many chunks are still to go when the cancel comes after the third.
  const big = makeFile('big.bin', 40 * mib);
  const after = makeFile('after.txt', 1000);
  // Emptied so that the search for the cancel record and the chunk count before it concern this
  // test alone.
  records.length = 0;
  states.length = 0;
  // The sender's own count of the chunks it handed to the socket, taken where it reports them (what the item's
  // listeners see may come later on a busy machine).
  let handedOff = 0;
  const sender = clientSender(manager);
  const counting: typeof sender = {
    startTransfer: (file, name, extraInfo, onComplete, onProgress) =>
      sender.startTransfer(file, name, extraInfo, onComplete, (sent, total) => {
        // Counts first and then returns the queue's own answer unchanged, because a false from it
        // is what stops the transfer.
        handedOff++;
        return onProgress(sent, total);
      }),
  };
  const bigItem = UploadInfo.ofFile(counting, { name: path.basename(big), path: big, fullPath: true });
  bloc.add({ type: 'start', items: [bigItem] });
  await until(() => handedOff >= 3, 'chunks');
  bloc.add({ type: 'cancelAll' });
  // Chunks the sender had handed to the socket when the cancel came; the receiver may not have them all yet.
  const sentAtCancel = handedOff;
  // Added right after the cancel, while the big transfer may still hold the connection, so the
  // queue has to make this batch wait.
  bloc.add({ type: 'start', items: [item(after)] });
  await until(() => states.at(-1)?.kind === 'done', 'second batch done');
  const cancelAt = records.findIndex((r) => r.cancel);
  expect(cancelAt).toBeGreaterThanOrEqual(0);
  // Records without data are left out, so the count covers chunks that carried bytes of the big
  // file.
  const bigChunks = records.slice(0, cancelAt).filter((r) => r.data.length > 0).length;
  // With 3 chunks handed off at the cancel, at most 4 may arrive: one can already be on its way
  // before the next progress answer stops the file.
  expect(bigChunks - sentAtCancel).toBeLessThanOrEqual(1);
  expect(states.map((s) => s.kind)).toEqual(['uploading', 'cancel', 'uploading', 'done']);
  // Nothing of the big file after its cancel; the small one arrives whole.
  expect(records.slice(cancelAt + 1).every((r) => r.name === 'after.txt' || r.chunk === 0 || r.length === 1000)).toBe(
    true,
  );
  await until(() => stored.has('after.txt'), 'after.txt stored', 10_000);
  expect(sha(stored.get('after.txt') as string)).toBe(sha(after));
}, 60_000);
