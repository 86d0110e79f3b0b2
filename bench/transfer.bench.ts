// A file through `sendFile` from a client end to a receiving server-end `SocketManager` on loopback, against the same
// bytes as raw binary `ws` frames, in one run. Both ends live in this process, so the memory figure covers both.
// Size: TRANSFER_BENCH_MIB (default 256).
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  getFileWrapper,
  ReceiverType,
  SocketClient,
  type SocketManager,
  serveSocket,
  webSocketServerOptions,
} from '@quorvane/p2p_connection';
import { configurePlatform, setLogEnabled } from '@quorvane/platform';
import WebSocket, { WebSocketServer } from 'ws';

const MiB = 1048576;
const sizeMiB = Number(process.env.TRANSFER_BENCH_MIB ?? 256);
const size = sizeMiB * MiB;
const goalRatio = 0.2;
const goalPeakMiB = 200;

setLogEnabled(false);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-transfer-'));
configurePlatform({ dataDir });
const source = path.join(dataDir, 'source.bin');

function writeSource(): void {
  const fd = openSync(source, 'w');
  for (let written = 0; written < size; written += MiB) writeSync(fd, randomBytes(Math.min(MiB, size - written)));
  closeSync(fd);
}

/** Peak resident memory while `work` runs, sampled every few milliseconds. */
async function measured<T>(work: () => Promise<T>): Promise<{ result: T; seconds: number; peakMiB: number }> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  const start = process.hrtime.bigint();
  const result = await work();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { result, seconds, peakMiB: peak / MiB };
}

async function listen(): Promise<{ wss: WebSocketServer; url: string }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, ...webSocketServerOptions });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  return { wss, url: `http://127.0.0.1:${(wss.address() as { port: number }).port}/ws` };
}

/** "up": a client end sends to the server end (a phone sending nearby); "down": the server end sends (downloads). */
type Direction = 'up' | 'down';

async function throughSendFile(direction: Direction): Promise<string> {
  const { wss, url } = await listen();
  const serverManager = new Promise<SocketManager>((resolve) => {
    wss.on('connection', (socket, request) => {
      resolve(serveSocket(socket, { hostHeader: request.headers.host, name: 'phone', avatar: '1.png' }));
    });
  });
  const type = direction === 'up' ? ReceiverType.fileToServer : ReceiverType.fileToClient;
  const client = new SocketClient('1.png', 'peer', type);
  if (!(await client.connectSocket(url))) throw new Error('could not connect');
  const [sender, receiver] =
    direction === 'up' ? [client.socketManager!, await serverManager] : [await serverManager, client.socketManager!];
  let savedPath = '';
  receiver.onFileUploadStream.listen((info) => {
    if (info.savedPath) savedPath = info.savedPath;
  });
  const error = await new Promise<string | null>((resolve) => {
    void sender.sendFile(getFileWrapper(source), 'bench.bin', { onComplete: (_file, e) => resolve(e) });
  });
  client.closeSocket();
  wss.close();
  if (error !== null) throw new Error(`transfer failed: ${error}`);
  if (statSync(savedPath).size !== size) throw new Error('received file has the wrong size');
  return savedPath;
}

async function throughRawFrames(direction: Direction, toDisk: boolean): Promise<void> {
  const { wss, url } = await listen();
  const serverSocket = new Promise<WebSocket>((resolve) => wss.on('connection', (socket) => resolve(socket)));
  const clientSocket = new WebSocket(url.replace(/^http/, 'ws'), { perMessageDeflate: false });
  await new Promise<void>((resolve) => clientSocket.once('open', () => resolve()));
  const [sender, receiver] =
    direction === 'up' ? [clientSocket, await serverSocket] : [await serverSocket, clientSocket];
  const target = path.join(dataDir, 'raw.bin');
  const received = new Promise<void>((resolve) => {
    let count = 0;
    const fd = toDisk ? openSync(target, 'w') : -1;
    receiver.on('message', (data: Buffer) => {
      if (toDisk) writeSync(fd, data);
      count += data.length;
      if (count >= size) {
        if (toDisk) closeSync(fd);
        resolve();
      }
    });
  });
  const file = getFileWrapper(source);
  for (let offset = 0; offset < size; offset += MiB) {
    const bytes = await file.getBlob(offset, Math.min(offset + MiB, size));
    await new Promise<void>((resolve, reject) =>
      sender.send(bytes, { binary: true }, (e) => (e ? reject(e) : resolve())),
    );
  }
  await received;
  clientSocket.close();
  wss.close();
  rmSync(target, { force: true });
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

try {
  writeSource();
  console.log(`file: ${sizeMiB} MiB of random bytes; rss before: ${fmt(process.memoryUsage.rss() / MiB)} MiB`);
  // Other work on the machine slows single runs at random: take the best of a few interleaved rounds.
  const rounds = Number(process.env.TRANSFER_BENCH_ROUNDS ?? 3);
  type Figures = { seconds: number; peakMiB: number };
  const best = (a: Figures | undefined, b: Figures): Figures =>
    a ? { seconds: Math.min(a.seconds, b.seconds), peakMiB: Math.max(a.peakMiB, b.peakMiB) } : b;
  const results = new Map<string, Figures>();
  const paths: [string, () => Promise<unknown>][] = [];
  for (const direction of ['up', 'down'] as const) {
    paths.push([`sendFile ${direction}`, async () => rmSync(await throughSendFile(direction), { force: true })]);
    paths.push([`raw frames ${direction}`, () => throughRawFrames(direction, false)]);
    paths.push([`raw frames + disk ${direction}`, () => throughRawFrames(direction, true)]);
  }
  for (let round = 0; round < rounds; round++) {
    for (const [label, run] of paths) {
      const { seconds, peakMiB } = await measured(run);
      results.set(label, best(results.get(label), { seconds, peakMiB }));
    }
  }
  const rate = (label: string) => size / MiB / results.get(label)!.seconds;
  console.log(`best of ${rounds} rounds                MiB/s    seconds  peak rss MiB`);
  for (const [label] of paths) {
    const r = results.get(label)!;
    console.log(
      `${label.padEnd(28)} ${fmt(rate(label)).padStart(9)} ${fmt(r.seconds, 2).padStart(10)} ${fmt(r.peakMiB).padStart(13)}`,
    );
  }
  let met = true;
  for (const direction of ['up', 'down']) {
    const ratio = rate(`sendFile ${direction}`) / rate(`raw frames ${direction}`);
    const withDisk = rate(`sendFile ${direction}`) / rate(`raw frames + disk ${direction}`);
    const peak = results.get(`sendFile ${direction}`)!.peakMiB;
    console.log(
      `${direction}: sendFile / raw frames ${fmt(ratio, 3)} (goal >= ${goalRatio}), / raw frames + disk ${fmt(withDisk, 3)}, ` +
        `peak rss of both ends ${fmt(peak)} MiB (goal < ${goalPeakMiB} MiB)`,
    );
    met &&= ratio >= goalRatio && peak < goalPeakMiB;
  }
  console.log(met ? 'goals met' : 'GOALS NOT MET');
  process.exitCode = met ? 0 : 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
