// A 300 MiB file from one phone to another over the nearby road (ClientManager -> the receiving phone's
// ServerManager), next to the same bytes as raw binary `ws` frames, in one run on loopback. The receiver is a
// second process. Both raw runs read the source the way sendFile does (1 MiB reads through the file wrapper); the
// "+ disk" one also writes the bytes at the receiver, as the nearby run must.
// Size: QUORVANE_BENCH_MIB (default 300); rounds: NEARBY_BENCH_ROUNDS (default 5); folder: NEARBY_BENCH_DIR (default
// /dev/shm where there is one: a disk busy with other work would otherwise decide the figures);
// NEARBY_BENCH_RECEIVER_ARGS: extra node options for the receiver (for example "--cpu-prof").
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { getFileWrapper } from '@quorvane/p2p_connection';
import { configurePlatform, setLogEnabled } from '@quorvane/platform';
import { ClientManager } from '@quorvane/quorvane_core';
import WebSocket from 'ws';
import { everyRound, finishGoals, report } from './goals.ts';
import { median, spread } from './rounds.ts';

const mib = 1024 * 1024;
const size = Number(process.env.QUORVANE_BENCH_MIB ?? 300) * mib;
const rounds = Number(process.env.NEARBY_BENCH_ROUNDS ?? 5);
const goalRatio = 0.22;
const base = process.env.NEARBY_BENCH_DIR ?? (existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir());

setLogEnabled(false);
const dataDir = mkdtempSync(path.join(base, 'quorvane-bench-sender-'));
configurePlatform({ dataDir, persona: 'android', androidBuildId: 'SENDER.1', wifiAddress: '127.0.0.1' });

const filePath = path.join(dataDir, 'big.bin');
const hash = createHash('sha256');
{
  const fd = openSync(filePath, 'w');
  const block = Buffer.allocUnsafe(mib);
  for (let written = 0; written < size; written += mib) {
    const part = randomFillSync(block).subarray(0, Math.min(mib, size - written));
    hash.update(part);
    writeSync(fd, part);
  }
  closeSync(fd);
}
const sha256 = hash.digest('hex');

const receiverArgs = (process.env.NEARBY_BENCH_RECEIVER_ARGS ?? '').split(' ').filter(Boolean);
const receiver = spawn(
  process.execPath,
  [...receiverArgs, '--import', 'tsx', path.join(import.meta.dirname, 'nearby_receiver.ts')],
  { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, NEARBY_BENCH_DIR: base } },
);
const lines = createInterface({ input: receiver.stdout })[Symbol.asyncIterator]();
const nextLine = async () => JSON.parse((await lines.next()).value as string);
const { enginePort, rawPort } = (await nextLine()) as { enginePort: number; rawPort: number };

let peakRss = 0;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 20);

// Raw binary frames of the chunks' size, read and awaited like the transport reads and awaits its sends.
async function rawRun(disk: boolean): Promise<number> {
  const socket = new WebSocket(`ws://127.0.0.1:${rawPort}`, { perMessageDeflate: false });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const file = getFileWrapper(filePath);
  const started = performance.now();
  const done = new Promise((resolve) => socket.once('message', resolve));
  socket.send(JSON.stringify({ size, disk }));
  for (let offset = 0; offset < size; offset += mib) {
    const frame = await file.getBlob(offset, Math.min(size, offset + mib));
    await new Promise<void>((resolve, reject) => socket.send(frame, (e) => (e ? reject(e) : resolve())));
  }
  await done;
  const seconds = (performance.now() - started) / 1000;
  socket.close();
  return seconds;
}

let sameSha = true;
async function nearbyRun(): Promise<number> {
  const manager = new ClientManager('1.png', 'Sender');
  const connected = new Promise<void>((resolve) => {
    manager.onConnected = resolve;
  });
  if (!(await manager.connectServer('127.0.0.1', enginePort))) throw new Error('connectServer failed');
  await connected;
  const started = performance.now();
  const error = await new Promise<string | null>((resolve) => {
    if (!manager.sendFile(getFileWrapper(filePath), 'big.bin', '{"type":"file","path":null}', (_f, e) => resolve(e))) {
      resolve('no fileToServer socket');
    }
  });
  const seconds = (performance.now() - started) / 1000;
  manager.dispose();
  if (error) throw new Error(error);
  // Stored files are moved into App Storage just after "done": ask for it once the session had its turn.
  receiver.stdin.write('big.bin\n');
  const report = (await nextLine()) as { sha256: string | null };
  sameSha &&= report.sha256 === sha256;
  return seconds;
}

// Other work on the machine slows runs at random: interleave the paths over several rounds and take medians.
const paths: [string, () => Promise<number>][] = [
  ['raw ws binary', () => rawRun(false)],
  ['raw ws binary + disk', () => rawRun(true)],
  ['nearby sendFile', nearbyRun],
];
const seconds = new Map<string, number[]>();
const loadBefore = os.loadavg()[0];
for (let round = 0; round < rounds; round++) {
  for (const [label, run] of paths) seconds.set(label, [...(seconds.get(label) ?? []), await run()]);
}
clearInterval(sampler);
receiver.stdin.write('big.bin\n');
const { maxRssMiB } = (await nextLine()) as { maxRssMiB: number };
receiver.stdin.end();

const rate = (label: string) => size / mib / median(seconds.get(label)!);
console.log(`file ${size / mib} MiB in ${base}, same SHA-256 at the receiver in every round: ${sameSha}`);
console.log(
  `load average ${loadBefore.toFixed(2)} before, ${os.loadavg()[0].toFixed(2)} after; medians of ${rounds} rounds`,
);
for (const [label] of paths) {
  const all = seconds
    .get(label)!
    .map((s) => (size / mib / s).toFixed(0))
    .join(' ');
  console.log(`${label.padEnd(22)} ${rate(label).toFixed(1).padStart(7)} MiB/s   (rounds: ${all})`);
}
const ratio = rate('nearby sendFile') / rate('raw ws binary');
// Each round's own ratio: both paths ran back to back, under much the same load.
const roundRatios = seconds.get('nearby sendFile')!.map((s, i) => seconds.get('raw ws binary')![i] / s);
const rows = everyRound(roundRatios, goalRatio);
report('nearby', {
  figure: `${rate('nearby sendFile').toFixed(1)} MiB/s, ${ratio.toFixed(3)} of raw ws (rounds ${spread(roundRatios, 3)})`,
  reference: `raw ws ${rate('raw ws binary').toFixed(1)} MiB/s`,
  goal: rows.text,
  met: rows.met,
});
console.log(`nearby / raw + disk ${(rate('nearby sendFile') / rate('raw ws binary + disk')).toFixed(3)}`);
console.log(`peak RSS sender ${(peakRss / mib).toFixed(0)} MiB, receiver ${maxRssMiB.toFixed(0)} MiB`);
rmSync(dataDir, { recursive: true, force: true });
if (!sameSha) throw new Error('the receiver stored bytes that differ from the sent file');
finishGoals();
