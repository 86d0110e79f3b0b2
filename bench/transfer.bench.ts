// A file through `sendFile` to a receiving `SocketManager` on loopback, against the same bytes as raw binary `ws`
// frames, in one run. The receiving end runs in its own process (bench/transfer_receiver.ts) for every path, as the
// other device would, so the sender's encoding and the receiver's decoding do not share one thread. Memory: each
// process's high-water mark is printed, and the goal is on what the transfer adds above each runtime's idle footprint
// (two idle runtimes alone take over 200 MiB under tsx, which says nothing about the transport).
// Size: TRANSFER_BENCH_MIB (default 256); TRANSFER_BENCH_RECEIVER_ARGS: extra node options for the receiver ("--cpu-prof").
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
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
import { everyRound, finishGoals, goal, report } from './goals.ts';
import { median, spread } from './rounds.ts';

const MiB = 1048576;
const sizeMiB = Number(process.env.TRANSFER_BENCH_MIB ?? 256);
const size = sizeMiB * MiB;
// The JSON text of a chunk is about 3.7 times its bytes, so the format's own limit is near 0.27 of raw frames.
const goalRatio = 0.22;
const goalPeakMiB = 200;
// The sender's own footprint before any transfer, so its growth can be told from the runtime it runs in.
const senderIdleMiB = process.resourceUsage().maxRSS / 1024;

setLogEnabled(false);
// The files live in memory where the machine has a tmpfs: this measures the transport, and a disk busy with other
// work would otherwise decide the figures. TRANSFER_BENCH_DIR overrides.
const base = process.env.TRANSFER_BENCH_DIR ?? (existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir());
const dataDir = mkdtempSync(path.join(base, 'quorvane-bench-transfer-'));
configurePlatform({ dataDir });
const source = path.join(dataDir, 'source.bin');

let sourceSha256 = '';
function writeSource(): void {
  const hash = createHash('sha256');
  const fd = openSync(source, 'w');
  const block = Buffer.allocUnsafe(MiB);
  for (let written = 0; written < size; written += MiB) {
    const part = randomFillSync(block).subarray(0, Math.min(MiB, size - written));
    hash.update(part);
    writeSync(fd, part);
  }
  closeSync(fd);
  sourceSha256 = hash.digest('hex');
}

interface Figures {
  seconds: number;
  /** CPU time of both processes (all their threads, user and system) while the work ran. */
  cpuSeconds: number;
  /** This process's high-water mark so far: it covers this run and every one before it, so it never undercounts. */
  senderPeakMiB: number;
  /** The receiving process's own high-water mark (it lives for one run only). */
  receiverPeakMiB: number;
  /** The receiving process's high-water mark before the run: its runtime and loader alone. */
  receiverIdleMiB: number;
}

/** "up": a client end sends to the server end (a phone sending nearby); "down": the server end sends (downloads). */
type Direction = 'up' | 'down';
type Kind = 'sendFile' | 'raw';

interface ReceiverReport {
  size: number;
  sha256: string | null;
  maxRssMiB: number;
  cpuSeconds: number;
}

/** Starts the receiving process; for "down" it connects to `url`, for "up" it answers with the url it listens on. */
async function startReceiver(kind: Kind, direction: Direction, url?: string) {
  const nodeArgs = (process.env.TRANSFER_BENCH_RECEIVER_ARGS ?? '').split(' ').filter(Boolean);
  const receiverFile = path.join(import.meta.dirname, 'transfer_receiver.ts');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', receiverFile], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, TRANSFER_BENCH_DIR: base, TRANSFER_RECEIVER: JSON.stringify({ kind, direction, url }) },
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const nextLine = async () => {
    const line = await lines.next();
    if (line.done) throw new Error(`receiver ended early (exit ${await exited})`);
    return JSON.parse(line.value as string);
  };
  const ready = (await nextLine()) as { url?: string; idleRssMiB: number };
  return {
    url: ready.url,
    idleRssMiB: ready.idleRssMiB,
    async check(): Promise<ReceiverReport> {
      child.stdin.write('check\n');
      const report = (await nextLine()) as ReceiverReport;
      child.stdin.end();
      await exited;
      return report;
    },
  };
}

async function listen(): Promise<{ wss: WebSocketServer; url: string }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, ...webSocketServerOptions });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  return { wss, url: `http://127.0.0.1:${(wss.address() as { port: number }).port}/ws` };
}

/** Sets up both ends, then times `send` alone (connections stand before the clock starts). */
async function run(kind: Kind, direction: Direction, disk: boolean): Promise<Figures> {
  let wss: WebSocketServer | null = null;
  let receiver: Awaited<ReturnType<typeof startReceiver>>;
  let close: () => void;
  let send: () => Promise<void>;
  if (direction === 'up') {
    receiver = await startReceiver(kind, direction);
    if (kind === 'sendFile') {
      const client = new SocketClient('1.png', 'peer', ReceiverType.fileToServer);
      if (!(await client.connectSocket(receiver.url!))) throw new Error('could not connect');
      send = () => sendThrough(client.socketManager!);
      close = () => client.closeSocket();
    } else {
      const socket = new WebSocket(receiver.url!.replace(/^http/, 'ws'), { perMessageDeflate: false });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      send = () => sendRaw(socket, disk);
      close = () => socket.close();
    }
  } else {
    const listening = await listen();
    wss = listening.wss;
    const connected = new Promise<[WebSocket, string | undefined]>((resolve) =>
      listening.wss.once('connection', (socket, request) => resolve([socket, request.headers.host])),
    );
    receiver = await startReceiver(kind, direction, listening.url);
    const [socket, hostHeader] = await connected;
    if (kind === 'sendFile') {
      const manager = serveSocket(socket, { hostHeader, name: 'phone', avatar: '1.png' });
      send = () => sendThrough(manager);
    } else {
      send = () => sendRaw(socket, disk);
    }
    close = () => socket.close();
  }

  const cpu = process.cpuUsage();
  const start = process.hrtime.bigint();
  await send();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const used = process.cpuUsage(cpu);
  const senderPeakMiB = process.resourceUsage().maxRSS / 1024;

  const report = await receiver.check();
  close();
  wss?.close();
  if (report.size !== size) throw new Error(`${kind} ${direction}: received ${report.size} bytes of ${size}`);
  if (report.sha256 !== null && report.sha256 !== sourceSha256) {
    throw new Error(`${kind} ${direction}: received bytes differ (SHA-256)`);
  }
  if (kind === 'sendFile' && report.sha256 === null) throw new Error('sendFile: no file was stored');
  return {
    seconds,
    cpuSeconds: (used.user + used.system) / 1e6 + report.cpuSeconds,
    senderPeakMiB,
    receiverPeakMiB: report.maxRssMiB,
    receiverIdleMiB: receiver.idleRssMiB,
  };
}

async function sendThrough(sender: SocketManager): Promise<void> {
  const error = await new Promise<string | null>((resolve) => {
    void sender.sendFile(getFileWrapper(source), 'bench.bin', { onComplete: (_file, e) => resolve(e) });
  });
  if (error !== null) throw new Error(`transfer failed: ${error}`);
}

// Raw binary frames of the chunks' size, read and awaited like the transport reads and awaits its sends; the
// receiver answers "done" once all bytes are in (and written when `disk`).
async function sendRaw(socket: WebSocket, disk: boolean): Promise<void> {
  const done = new Promise((resolve) => socket.once('message', resolve));
  socket.send(JSON.stringify({ size, disk }));
  const file = getFileWrapper(source);
  for (let offset = 0; offset < size; offset += MiB) {
    const bytes = await file.getBlob(offset, Math.min(offset + MiB, size));
    await new Promise<void>((resolve, reject) =>
      socket.send(bytes, { binary: true }, (e) => (e ? reject(e) : resolve())),
    );
  }
  await done;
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
  const paths: [string, () => Promise<Figures>][] = [];
  for (const direction of ['up', 'down'] as const) {
    paths.push([`sendFile ${direction}`, () => run('sendFile', direction, false)]);
    paths.push([`raw frames ${direction}`, () => run('raw', direction, false)]);
    paths.push([`raw frames + disk ${direction}`, () => run('raw', direction, true)]);
  }
  // TRANSFER_BENCH_ONLY=<text> runs only the paths whose label contains it (for profiling one of them).
  const only = process.env.TRANSFER_BENCH_ONLY;
  if (only) {
    for (const [label, work] of paths) {
      if (!label.includes(only)) continue;
      const r = await work();
      console.log(
        `${label}: ${fmt(size / MiB / r.seconds)} MiB/s, ${fmt(size / MiB / r.cpuSeconds)} MiB per CPU second`,
      );
    }
    // Exiting here skips the finally below.
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
  const loadBefore = os.loadavg()[0];
  for (let round = 0; round < rounds; round++) {
    for (const [label, work] of paths) {
      const runs = results.get(label) ?? [];
      runs.push(await work());
      results.set(label, runs);
    }
  }
  const wallRate = (label: string) => size / MiB / median(results.get(label)!.map((r) => r.seconds));
  const cpuRate = (label: string) => size / MiB / median(results.get(label)!.map((r) => r.cpuSeconds));
  const senderPeak = (label: string) => Math.max(...results.get(label)!.map((r) => r.senderPeakMiB));
  const receiverPeak = (label: string) => Math.max(...results.get(label)!.map((r) => r.receiverPeakMiB));
  const peakOf = (label: string) => senderPeak(label) + receiverPeak(label);
  const receiverIdle = (label: string) => Math.max(...results.get(label)!.map((r) => r.receiverIdleMiB));
  const growthOf = (label: string) => senderPeak(label) - senderIdleMiB + receiverPeak(label) - receiverIdle(label);
  console.log(
    `load average ${fmt(loadBefore, 2)} before, ${fmt(os.loadavg()[0], 2)} after; medians of ${rounds} rounds`,
  );
  const wallRates = (label: string) => results.get(label)!.map((r) => size / MiB / r.seconds);
  console.log(
    'path                          MiB/s wall (min-max)    MiB/cpu-s   sender peak  receiver peak   sum (MiB)  receiver idle',
  );
  for (const [label] of paths) {
    console.log(
      `${label.padEnd(28)} ${fmt(wallRate(label)).padStart(11)} ${`(${spread(wallRates(label))})`.padEnd(13)}` +
        `${fmt(cpuRate(label)).padStart(11)} ${fmt(senderPeak(label)).padStart(12)} ${fmt(receiverPeak(label)).padStart(14)} ` +
        `${fmt(peakOf(label)).padStart(11)} ${fmt(receiverIdle(label)).padStart(14)}`,
    );
  }
  const rowNames = { up: 'socket transfer, browser to phone', down: 'socket transfer, phone to browser' };
  for (const direction of ['up', 'down'] as const) {
    const ours = `sendFile ${direction}`;
    const raw = `raw frames ${direction}`;
    const ratio = wallRate(ours) / wallRate(raw);
    // Each round's own ratio: both paths ran back to back, under much the same load.
    const roundRatios = results.get(ours)!.map((r, i) => results.get(raw)![i].seconds / r.seconds);
    const cpuRatio = cpuRate(ours) / cpuRate(raw);
    const withDisk = wallRate(ours) / wallRate(`raw frames + disk ${direction}`);
    const rounds = everyRound(roundRatios, goalRatio);
    report(rowNames[direction], {
      figure: `${fmt(wallRate(ours))} MiB/s, ${fmt(ratio, 3)} of raw ws (rounds ${spread(roundRatios, 3)})`,
      reference: `raw ws ${fmt(wallRate(raw))} MiB/s`,
      goal: rounds.text,
      met: rounds.met,
    });
    console.log(
      `${direction}: by CPU time ${fmt(cpuRatio, 3)} of raw; / raw frames + disk ${fmt(withDisk, 3)}; ` +
        `sender + receiver peak ${fmt(peakOf(ours))} MiB, ` +
        `of which the transfer adds ${fmt(growthOf(ours))} MiB above idle (sender idle ${fmt(senderIdleMiB)} MiB) ` +
        goal(`transfer ${direction} memory`, growthOf(ours) < goalPeakMiB, `< ${goalPeakMiB} MiB`),
    );
  }
  finishGoals();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
