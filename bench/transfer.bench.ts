// A file through `sendFile` from a client end to a receiving server-end `SocketManager` on loopback, against the same
// bytes as raw binary `ws` frames, in one run. Both ends live in this process, so the memory figure covers both.
// Size: TRANSFER_BENCH_MIB (default 256).
import { randomFillSync } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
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
// The files live in memory where the machine has a tmpfs: this measures the transport, and a disk busy with other
// work would otherwise decide the figures. TRANSFER_BENCH_DIR overrides.
const base = process.env.TRANSFER_BENCH_DIR ?? (existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir());
const dataDir = mkdtempSync(path.join(base, 'quorvane-bench-transfer-'));
configurePlatform({ dataDir });
const source = path.join(dataDir, 'source.bin');

function writeSource(): void {
  const fd = openSync(source, 'w');
  const block = Buffer.allocUnsafe(MiB);
  for (let written = 0; written < size; written += MiB) {
    writeSync(fd, randomFillSync(block), 0, Math.min(MiB, size - written));
  }
  closeSync(fd);
}

/** Peak resident memory while `work` runs, sampled every few milliseconds. */
interface Figures {
  seconds: number;
  /** CPU time of this process (all its threads, user and system) while the work ran. */
  cpuSeconds: number;
  peakMiB: number;
}

async function measured(work: () => Promise<unknown>): Promise<Figures> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  const cpu = process.cpuUsage();
  const start = process.hrtime.bigint();
  await work();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const used = process.cpuUsage(cpu);
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { seconds, cpuSeconds: (used.user + used.system) / 1e6, peakMiB: peak / MiB };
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
  console.log(
    `file: ${sizeMiB} MiB of random bytes in ${base}; rss before: ${fmt(process.memoryUsage.rss() / MiB)} MiB`,
  );
  // Other work on the machine slows runs at random: interleave the paths over several rounds and take medians.
  const rounds = Number(process.env.TRANSFER_BENCH_ROUNDS ?? 5);
  const results = new Map<string, Figures[]>();
  const paths: [string, () => Promise<unknown>][] = [];
  for (const direction of ['up', 'down'] as const) {
    paths.push([`sendFile ${direction}`, async () => rmSync(await throughSendFile(direction), { force: true })]);
    paths.push([`raw frames ${direction}`, () => throughRawFrames(direction, false)]);
    paths.push([`raw frames + disk ${direction}`, () => throughRawFrames(direction, true)]);
  }
  // TRANSFER_BENCH_ONLY=<text> runs only the paths whose label contains it (for profiling one of them).
  const only = process.env.TRANSFER_BENCH_ONLY;
  if (only) {
    for (const [label, run] of paths) if (label.includes(only)) await run();
    process.exit(0);
  }
  const loadBefore = os.loadavg()[0];
  for (let round = 0; round < rounds; round++) {
    for (const [label, run] of paths) {
      const runs = results.get(label) ?? [];
      runs.push(await measured(run));
      results.set(label, runs);
    }
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  const wallRate = (label: string) => size / MiB / median(results.get(label)!.map((r) => r.seconds));
  const cpuRate = (label: string) => size / MiB / median(results.get(label)!.map((r) => r.cpuSeconds));
  const peakOf = (label: string) => Math.max(...results.get(label)!.map((r) => r.peakMiB));
  console.log(
    `load average ${fmt(loadBefore, 2)} before, ${fmt(os.loadavg()[0], 2)} after; medians of ${rounds} rounds`,
  );
  console.log('path                          MiB/s wall   MiB/cpu-s   peak rss MiB');
  for (const [label] of paths) {
    console.log(
      `${label.padEnd(28)} ${fmt(wallRate(label)).padStart(11)} ${fmt(cpuRate(label)).padStart(11)} ${fmt(peakOf(label)).padStart(14)}`,
    );
  }
  let met = true;
  for (const direction of ['up', 'down']) {
    const ours = `sendFile ${direction}`;
    const ratio = wallRate(ours) / wallRate(`raw frames ${direction}`);
    const cpuRatio = cpuRate(ours) / cpuRate(`raw frames ${direction}`);
    const withDisk = wallRate(ours) / wallRate(`raw frames + disk ${direction}`);
    console.log(
      `${direction}: sendFile / raw frames ${fmt(ratio, 3)} (goal >= ${goalRatio}); by CPU time ${fmt(cpuRatio, 3)}; ` +
        `/ raw frames + disk ${fmt(withDisk, 3)}; peak rss of both ends ${fmt(peakOf(ours))} MiB (goal < ${goalPeakMiB} MiB)`,
    );
    met &&= ratio >= goalRatio && peakOf(ours) < goalPeakMiB;
  }
  console.log(met ? 'goals met' : 'GOALS NOT MET');
  process.exitCode = met ? 0 : 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
