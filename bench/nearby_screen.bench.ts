// 1 GiB of files from one phone to another through the app's upload queue (the send screen's road: UploadBloc over a
// ClientManager, to the receiving phone's ServerManager in a second process), next to bench/nearby's raw figure: the
// same bytes as raw binary `ws` frames, read 1 MiB at a time and written to disk at the receiver as the engine writes
// what it receives, in the same run on loopback.
// Size: QUORVANE_BENCH_MIB (total, default 1024) in NEARBY_SCREEN_FILES files (default 8); rounds:
// NEARBY_BENCH_ROUNDS (at least 5); folder: NEARBY_BENCH_DIR (default /dev/shm where there is one).
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { getFileWrapper } from '@quorvane/p2p_connection';
import { configurePlatform, setLogEnabled } from '@quorvane/platform';
import { ClientManager } from '@quorvane/quorvane_core';
import { UploadBloc } from '@quorvane/quorvane_mobile/engine/upload/upload_bloc.ts';
import { clientSender, UploadInfo } from '@quorvane/quorvane_mobile/engine/upload/upload_info.ts';
import WebSocket from 'ws';
import { everyRound, finishGoals, report } from './goals.ts';
import { median, spread } from './rounds.ts';

const mib = 1024 * 1024;
const count = Number(process.env.NEARBY_SCREEN_FILES ?? 8);
/**
 * Rounded down to whole bytes, so a count that does not divide the size drops the remainder; the
 * defaults give 1024 MiB / 8 = 128 MiB a file. The total is then taken from the rounded size,
 * because the receiver answers a raw run only when its byte count equals the announced one
 * exactly.
 */
const each = Math.floor((Number(process.env.QUORVANE_BENCH_MIB ?? 1024) * mib) / count);
const total = each * count;
const rounds = Math.max(5, Number(process.env.NEARBY_BENCH_ROUNDS ?? 5));
const goalRatio = 0.22;
const base = process.env.NEARBY_BENCH_DIR ?? (existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir());

setLogEnabled(false);
const dataDir = mkdtempSync(path.join(base, 'quorvane-bench-queue-'));
configurePlatform({ dataDir, persona: 'android', androidBuildId: 'SENDER.1', wifiAddress: '127.0.0.1' });

/**
 * The parts are written once and sent again in every round. Each is hashed while it is written, so
 * the expected SHA-256 needs no second read.
 */
const files = Array.from({ length: count }, (_, i) => {
  const file = path.join(dataDir, `part-${i}.bin`);
  const hash = createHash('sha256');
  const fd = openSync(file, 'w');
  const block = Buffer.allocUnsafe(mib);
  for (let written = 0; written < each; written += mib) {
    // One block is refilled for every part, which works because hashing and writing both finish
    // before the next fill. The last part may be shorter: 2.5 MiB goes out as 1, 1 and 0.5.
    const part = randomFillSync(block).subarray(0, Math.min(mib, each - written));
    hash.update(part);
    writeSync(fd, part);
  }
  closeSync(fd);
  return { file, name: path.basename(file), sha256: hash.digest('hex') };
});

const receiver = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'nearby_receiver.ts')], {
  stdio: ['pipe', 'pipe', 'inherit'],
  env: { ...process.env, NEARBY_BENCH_DIR: base },
});
/**
 * One iterator serves the whole run, and replies carry no name, so they match requests by order
 * alone: await each reply before anything else is asked.
 */
const lines = createInterface({ input: receiver.stdout })[Symbol.asyncIterator]();
const nextLine = async () => JSON.parse((await lines.next()).value as string);
/**
 * The receiver prints its ports once both servers are started, so this wait also keeps the first
 * run from connecting too early.
 */
const { enginePort, rawPort } = (await nextLine()) as { enginePort: number; rawPort: number };

/** The same bytes as raw binary frames, each read and awaited as the transport does, and written by the receiver. */
async function rawRun(): Promise<number> {
  const socket = new WebSocket(`ws://127.0.0.1:${rawPort}`, { perMessageDeflate: false });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const started = performance.now();
  // Listening starts before the first send, so the answer cannot slip past. It comes after the
  // receiver's last disk write, which puts those writes inside the measured time.
  const done = new Promise((resolve) => socket.once('message', resolve));
  socket.send(JSON.stringify({ size: total, disk: true }));
  for (const { file } of files) {
    const wrapper = getFileWrapper(file);
    for (let offset = 0; offset < each; offset += mib) {
      const frame = await wrapper.getBlob(offset, Math.min(each, offset + mib));
      await new Promise<void>((resolve, reject) => socket.send(frame, (e) => (e ? reject(e) : resolve())));
    }
  }
  await done;
  socket.close();
  return (performance.now() - started) / 1000;
}

let sameSha = true;
async function queueRun(): Promise<number> {
  const manager = new ClientManager('1.png', 'Sender');
  const connected = new Promise<void>((resolve) => {
    manager.onConnected = resolve;
  });
  if (!(await manager.connectServer('127.0.0.1', enginePort))) throw new Error('connectServer failed');
  await connected;
  const bloc = new UploadBloc({
    preferences: async () => ({ photoFormat: null, videoFormat: null, livePhoto: null }),
    documentDirectory: () => dataDir,
    readableRoots: () => [dataDir],
  });
  const sender = clientSender(manager);
  const started = performance.now();
  // Subscribed before the start event is added, so no early end state is missed. An error resolves
  // too, as its message, so that the manager is disposed before the throw below.
  const ended = new Promise<string>((resolve) =>
    bloc.listen((state) => {
      if (state.kind === 'done') resolve('done');
      if (state.kind === 'error') resolve(state.message);
    }),
  );
  bloc.add({
    type: 'start',
    items: files.map((f) => UploadInfo.ofFile(sender, { name: f.name, path: f.file, fullPath: true })),
  });
  const outcome = await ended;
  const seconds = (performance.now() - started) / 1000;
  manager.dispose();
  if (outcome !== 'done') throw new Error(outcome);
  // Checked outside the measured time, one name per reply: the receiver takes each chunk of its
  // input as a single name. It also deletes the file after hashing, which frees the name for the
  // next round. A missing file comes back as null and counts as a mismatch.
  for (const f of files) {
    receiver.stdin.write(`${f.name}\n`);
    const report = (await nextLine()) as { sha256: string | null };
    sameSha &&= report.sha256 === f.sha256;
  }
  return seconds;
}

const runs: [string, () => Promise<number>][] = [
  ['raw ws binary + disk', rawRun],
  ['upload queue', queueRun],
];
const seconds = new Map<string, number[]>();
// The two paths alternate, so a round's pair runs under much the same load and can be compared by
// index later.
for (let round = 0; round < rounds; round++) {
  for (const [label, run] of runs) seconds.set(label, [...(seconds.get(label) ?? []), await run()]);
}
// End of input tells the receiver to stop its servers and delete its own folder.
receiver.stdin.end();

const rate = (label: string) => total / mib / median(seconds.get(label)!);
console.log(`${count} files, ${total / mib} MiB in all, in ${base}; same SHA-256 at the receiver: ${sameSha}`);
for (const [label] of runs) console.log(`${label.padEnd(16)} ${rate(label).toFixed(1).padStart(7)} MiB/s`);
const ratio = rate('upload queue') / rate('raw ws binary + disk');
/**
 * Both paths move the same bytes, so raw time over queue time equals queue speed over raw speed: 1
 * s against 4 s gives 0.25 and passes 0.22, 1 s against 5 s gives 0.2 and misses. The slowest
 * round decides, not the median ratio printed beside it.
 */
const roundRatios = seconds.get('upload queue')!.map((s, i) => seconds.get('raw ws binary + disk')![i] / s);
const rows = everyRound(roundRatios, goalRatio);
report('upload queue', {
  figure: `${rate('upload queue').toFixed(1)} MiB/s, ${ratio.toFixed(3)} of raw ws (rounds ${spread(roundRatios, 3)})`,
  reference: `raw ws + disk ${rate('raw ws binary + disk').toFixed(1)} MiB/s`,
  goal: rows.text,
  met: rows.met,
});
rmSync(dataDir, { recursive: true, force: true });
// Thrown after the folder is removed and before the verdict is written, so differing bytes end the
// process as a failure and not as a missed goal.
if (!sameSha) throw new Error('the receiver stored bytes that differ from the sent files');
finishGoals();
