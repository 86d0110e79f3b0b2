// A 300 MiB file from one phone to another over the nearby road (ClientManager -> the receiving phone's
// ServerManager), next to the same bytes as raw binary `ws` frames, in one run on loopback. The receiver is a
// second process.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { getFileWrapper } from '@quorvane/p2p_connection';
import { configurePlatform, setLogEnabled } from '@quorvane/platform';
import { ClientManager } from '@quorvane/quorvane_core';
import WebSocket from 'ws';

const mib = 1024 * 1024;
const size = Number(process.env.QUORVANE_BENCH_MIB ?? 300) * mib;

setLogEnabled(false);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-sender-'));
configurePlatform({ dataDir, persona: 'android', androidBuildId: 'SENDER.1', wifiAddress: '127.0.0.1' });

const bytes = randomBytes(size);
const filePath = path.join(dataDir, 'big.bin');
writeFileSync(filePath, bytes);
const sha256 = createHash('sha256').update(bytes).digest('hex');

const receiver = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'nearby_receiver.ts')], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
const lines = createInterface({ input: receiver.stdout })[Symbol.asyncIterator]();
const nextLine = async () => JSON.parse((await lines.next()).value as string);
const { enginePort, rawPort } = (await nextLine()) as { enginePort: number; rawPort: number };

let peakRss = 0;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 20);

// Raw binary frames of the same size as the chunks, each awaited like the transport awaits its sends.
async function rawRun(): Promise<number> {
  const socket = new WebSocket(`ws://127.0.0.1:${rawPort}`, { perMessageDeflate: false });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const started = performance.now();
  const done = new Promise((resolve) => socket.once('message', resolve));
  socket.send(String(size));
  for (let offset = 0; offset < size; offset += mib) {
    const frame = bytes.subarray(offset, Math.min(size, offset + mib));
    await new Promise<void>((resolve, reject) => socket.send(frame, (e) => (e ? reject(e) : resolve())));
  }
  await done;
  const seconds = (performance.now() - started) / 1000;
  socket.close();
  return seconds;
}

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
  return seconds;
}

const rawSeconds = await rawRun();
const nearbySeconds = await nearbyRun();
clearInterval(sampler);
receiver.stdin.write('big.bin\n');
const report = (await nextLine()) as { sha256: string | null; maxRssMiB: number };
receiver.stdin.end();

const rate = (s: number) => size / mib / s;
console.log(`file ${size / mib} MiB, same SHA-256 at the receiver: ${report.sha256 === sha256}`);
console.log(`raw ws binary   ${rate(rawSeconds).toFixed(1)} MiB/s (${rawSeconds.toFixed(2)} s)`);
console.log(`nearby sendFile ${rate(nearbySeconds).toFixed(1)} MiB/s (${nearbySeconds.toFixed(2)} s)`);
console.log(`ratio nearby/raw ${(rawSeconds / nearbySeconds).toFixed(3)} (bar: 0.2)`);
console.log(
  `peak RSS sender ${(peakRss / mib).toFixed(0)} MiB (holds the ${size / mib} MiB source for the raw run), receiver ${report.maxRssMiB.toFixed(0)} MiB`,
);
rmSync(dataDir, { recursive: true, force: true });
if (report.sha256 !== sha256) process.exit(1);
