// One phone sends to another on loopback: ClientManager against a real ServerManager, files into App Storage and
// photos and a video into the photo library. Heavy (a 300 MiB file), so it runs on its own.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getFileWrapper, ReceiverType } from '@quorvane/p2p_connection';
import { configurePlatform, setLogEnabled } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ClientManager, CorePreferences, ServerManager } from '../src/index.ts';

const mib = 1048576;
let dir: string;
let receiverDir: string;
let server: ServerManager;
let port: number;

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** A file of patterned bytes written in pieces, so a big one never sits in memory. */
function makeFile(file: string, size: number, seed: number): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'w');
  // For an empty file the piece has length 0, but then the loop below does not run at all, so the
  // zero step cannot spin forever.
  const piece = Buffer.alloc(Math.min(size, 4 * mib));
  for (let offset = 0; offset < size; offset += piece.length) {
    const n = Math.min(piece.length, size - offset);
    // The first term repeats every 256 bytes; the shifted term adds one every 8192 bytes, so
    // neighbouring blocks differ. With seed 1, offset 0 gives 7, offset 1 gives 138 and offset
    // 8192 gives 8.
    for (let i = 0; i < n; i++) piece[i] = ((offset + i) * 131 + seed * 7 + ((offset + i) >> 13)) & 255;
    fs.writeSync(fd, piece, 0, n);
    // Only the first n bytes count, since the last piece may be short: 21 MiB + 1 is five pieces
    // of 4 MiB and one of 1 MiB + 1, with old bytes behind it in the buffer.
    hash.update(piece.subarray(0, n));
  }
  fs.closeSync(fd);
  return hash.digest('hex');
}

/**
 * Polls up to 1200 times, 50 ms apart, so about a minute. The check after the loop decides, which
 * lets a condition that came true during the last wait still pass.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  if (!check()) throw new Error(`no ${what}`);
}

beforeAll(async () => {
  if (process.env.QUORVANE_TEST_LOG !== '1') setLogEnabled(false);
  dir = makeTempFolder('nearby');
  receiverDir = path.join(dir, 'receiver');
  configurePlatform({
    dataDir: receiverDir,
    persona: 'android',
    androidBuildId: 'RECEIVER.1',
    wifiAddress: '127.0.0.1',
  });
  CorePreferences.resetForTesting();
  fs.mkdirSync(path.join(receiverDir, 'cache', 'web'), { recursive: true });
  fs.writeFileSync(path.join(receiverDir, 'cache', 'web', 'index.html'), '<!doctype html>');
  fs.mkdirSync(path.join(receiverDir, 'photos'), { recursive: true });
  server = new ServerManager('2.png', 'Receiving Phone');
  port = await server.startServer({ firstPort: 0 });
  expect(port).toBeGreaterThan(0);
});

afterAll(async () => {
  // The server is undefined when the setup failed before creating it; the folder is still removed
  // then.
  await server?.stopServer();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('stores every sent file in App Storage and every photo and video in the photo library', async () => {
  const outbox = path.join(dir, 'outbox');
  fs.mkdirSync(outbox);
  // Each row is the name sent, the size and the name expected in App Storage. The sizes sit on and
  // beside 1 MiB and 21 MiB. The order matters: the second dup.txt becomes dup_1.txt and the third
  // dup_2.txt because the files are sent in this sequence.
  const files: [string, number, string][] = [
    ['empty.txt', 0, 'empty.txt'],
    ['one byte.bin', 1, 'one byte.bin'],
    ['Grüße ü.txt', 1000, 'Grüße ü.txt'],
    ['dup.txt', 10, 'dup.txt'],
    ['dup.txt', 20, 'dup_1.txt'],
    ['dup.txt', 30, 'dup_2.txt'],
    ['Report.PDF', mib - 1, 'Report.pdf'],
    ['chunk.bin', mib, 'chunk.bin'],
    ['chunk plus.bin', mib + 1, 'chunk plus.bin'],
    ['twenty one.bin', 21 * mib, 'twenty one.bin'],
    ['twenty one plus.bin', 21 * mib + 1, 'twenty one plus.bin'],
    ['a b c.dat', 3 * mib + 5, 'a b c.dat'],
    ['ümlaut.txt', 7, 'ümlaut.txt'],
    ['notes.md', 500, 'notes.md'],
    ['notes.md', 501, 'notes_1.md'],
    ['image.raw', 4096, 'image.raw'],
    ['x.y.z.tar', 2048, 'x.y.z.tar'],
    ['noext', 123, 'noext'],
    ['big.bin', 300 * mib, 'big.bin'],
    ['tail.bin', 2 * mib, 'tail.bin'],
  ];
  const sent = files.map(([name, size, stored], i) => {
    // Names repeat in the table, so each source gets a folder named after its row index; otherwise
    // the second dup.txt would overwrite the first before it is sent.
    const source = path.join(outbox, `${i}`, name);
    fs.mkdirSync(path.dirname(source));
    return { name, source, stored, sha: makeFile(source, size, i) };
  });
  const media: { name: string; source: string; sha: string }[] = [];
  for (let i = 1; i <= 5; i++) {
    const source = path.join(outbox, `photo ${i}.jpg`);
    // Five flat images with the byte values 40, 80, 120, 160 and 200, all within one byte, so the
    // photos have different contents.
    const pixels = Buffer.alloc(32 * 24 * 3, i * 40);
    await sharp(pixels, { raw: { width: 32, height: 24, channels: 3 } })
      .jpeg()
      .toFile(source);
    media.push({ name: `photo ${i}.jpg`, source, sha: sha256(source) });
  }
  const video = path.join(outbox, 'clip.mp4');
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=1:size=64x48:rate=5',
    '-pix_fmt',
    'yuv420p',
    video,
  ]);
  media.push({ name: 'clip.mp4', source: video, sha: sha256(video) });

  const manager = new ClientManager('1.png', 'Sending Phone');
  let connected = 0;
  manager.onConnected = () => connected++;
  expect(await manager.connectServer('127.0.0.1', port)).toBe(true);
  // The test does not take the true from `connectServer` as the end of the introduction; it waits
  // for `isConnected` before looking at the server's side.
  await until(() => manager.isConnected, 'identification');
  expect(connected).toBe(1);

  const [client] = server.clientList;
  expect(server.clientList.map((c) => [c.name, c.device])).toEqual([['Sending Phone', 'Android']]);
  // One client owns three sockets, and the comparison also fixes their order on the server.
  expect(server.socketsOf(client).map((s) => s.receiverInfo?.receiverType)).toEqual([
    ReceiverType.message,
    ReceiverType.fileToClient,
    ReceiverType.fileToServer,
  ]);

  let refreshes = 0;
  const message = manager.socketManagers.find((m) => m.receiverInfo?.receiverType === ReceiverType.message)!;
  // The listener is in place before the first file goes out, so no refresh_screen is missed in the
  // count.
  message.onEventStream.listen((event) => {
    if (event.type === 'refresh_screen') refreshes++;
  });

  const send = (source: string, name: string, extraInfo: string) =>
    new Promise<string | null>((resolve) => {
      // When `sendFile` reports that it did not start, the promise resolves with a text at once,
      // so the null check fails instead of waiting for a callback.
      if (!manager.sendFile(getFileWrapper(source), name, extraInfo, (_f, error) => resolve(error)))
        resolve('not started');
    });
  // Each send is awaited before the next one, which keeps the numbering of equal names
  // predictable. Null means the transfer ended without an error.
  for (const file of sent) expect(await send(file.source, file.name, '{"type":"file","path":null}')).toBeNull();
  for (const item of media) expect(await send(item.source, item.name, '{"type":"album","path":null}')).toBeNull();

  // Twenty files and six media items make 26 events. The hashes below are read only after that,
  // because the end of a transfer is not yet the end of storing.
  await until(() => refreshes === sent.length + media.length, 'refresh_screen for every stored file');
  const root = path.join(receiverDir, 'external');
  // The name stands beside the hash in both arrays so that a failed comparison shows which file it
  // was.
  for (const file of sent) expect([file.stored, sha256(path.join(root, file.stored))]).toEqual([file.stored, file.sha]);
  const photos = path.join(receiverDir, 'photos');
  for (const item of media) expect([item.name, sha256(path.join(photos, item.name))]).toEqual([item.name, item.sha]);
  // Comparing the whole folder listing also proves that no photo or video landed in App Storage
  // and that no extra copy was made.
  expect(fs.readdirSync(root).sort()).toEqual(sent.map((f) => f.stored).sort());

  manager.dispose();
  await until(() => server.clientList.length === 0, 'client gone');
});
