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
  for (let written = 0; written < size; written += 16 * MiB)
    writeSync(fd, randomBytes(Math.min(16 * MiB, size - written)));
  closeSync(fd);
}

/** Peak resident memory while `work` runs, sampled every few milliseconds. */
async function measured<T>(work: () => Promise<T>): Promise<{ result: T; seconds: number; peakMiB: number }> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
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

async function throughSendFile(): Promise<string> {
  const { wss, url } = await listen();
  let savedPath = '';
  wss.on('connection', (socket, request) => {
    const manager = serveSocket(socket, { hostHeader: request.headers.host, name: 'receiver', avatar: '1.png' });
    manager.onFileUploadStream.listen((info) => {
      if (info.savedPath) savedPath = info.savedPath;
    });
  });
  const client = new SocketClient('1.png', 'sender', ReceiverType.fileToServer);
  if (!(await client.connectSocket(url))) throw new Error('could not connect');
  const manager = client.socketManager!;
  const error = await new Promise<string | null>((resolve) => {
    void manager.sendFile(getFileWrapper(source), 'bench.bin', { onComplete: (_file, e) => resolve(e) });
  });
  client.closeSocket();
  wss.close();
  if (error !== null) throw new Error(`transfer failed: ${error}`);
  if (statSync(savedPath).size !== size) throw new Error('received file has the wrong size');
  return savedPath;
}

async function throughRawFrames(toDisk: boolean): Promise<void> {
  const { wss, url } = await listen();
  const target = path.join(dataDir, 'raw.bin');
  const received = new Promise<void>((resolve) => {
    wss.on('connection', (socket) => {
      let count = 0;
      const fd = toDisk ? openSync(target, 'w') : -1;
      socket.on('message', (data: Buffer) => {
        if (toDisk) writeSync(fd, data);
        count += data.length;
        if (count >= size) {
          if (toDisk) closeSync(fd);
          socket.send('done');
          resolve();
        }
      });
    });
  });
  const socket = new WebSocket(url.replace(/^http/, 'ws'), { perMessageDeflate: false });
  await new Promise<void>((resolve) => socket.once('open', () => resolve()));
  const answered = new Promise<void>((resolve) => socket.once('message', () => resolve()));
  const file = getFileWrapper(source);
  for (let offset = 0; offset < size; offset += MiB) {
    const bytes = await file.getBlob(offset, Math.min(offset + MiB, size));
    await new Promise<void>((resolve, reject) =>
      socket.send(bytes, { binary: true }, (e) => (e ? reject(e) : resolve())),
    );
  }
  await received;
  await answered;
  socket.close();
  wss.close();
  rmSync(target, { force: true });
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

try {
  writeSource();
  console.log(`file: ${sizeMiB} MiB of random bytes; rss before: ${fmt(process.memoryUsage.rss() / MiB)} MiB`);
  const ours = await measured(throughSendFile);
  rmSync(ours.result, { force: true });
  const raw = await measured(() => throughRawFrames(false));
  const rawDisk = await measured(() => throughRawFrames(true));
  const rate = (s: number) => size / MiB / s;
  const ratio = rate(ours.seconds) / rate(raw.seconds);
  console.log('path                                 MiB/s    seconds  peak rss MiB');
  console.log(
    `sendFile (JSON records)          ${fmt(rate(ours.seconds)).padStart(9)} ${fmt(ours.seconds, 2).padStart(10)} ${fmt(ours.peakMiB).padStart(13)}`,
  );
  console.log(
    `raw binary ws frames             ${fmt(rate(raw.seconds)).padStart(9)} ${fmt(raw.seconds, 2).padStart(10)} ${fmt(raw.peakMiB).padStart(13)}`,
  );
  console.log(
    `raw binary ws frames + disk      ${fmt(rate(rawDisk.seconds)).padStart(9)} ${fmt(rawDisk.seconds, 2).padStart(10)} ${fmt(rawDisk.peakMiB).padStart(13)}`,
  );
  console.log(`ratio sendFile / raw frames:        ${fmt(ratio, 3)} (goal >= ${goalRatio})`);
  console.log(`ratio sendFile / raw frames + disk: ${fmt(rate(ours.seconds) / rate(rawDisk.seconds), 3)}`);
  console.log(`peak rss of sendFile, both ends:    ${fmt(ours.peakMiB)} MiB (goal < ${goalPeakMiB} MiB)`);
  const met = ratio >= goalRatio && ours.peakMiB < goalPeakMiB;
  console.log(met ? 'goals met' : 'GOALS NOT MET');
  process.exitCode = met ? 0 : 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
