// A 2 GiB browser download over HTTP on loopback, next to Info-ZIP's streaming store and a plain cat of the same
// files (the page-cache limit), measured in one run. The phone's server runs in a child process so its peak memory
// is its own.
import { type ChildProcess, execFileSync, fork, spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { finishGoals, goal, report } from './goals.ts';
import { median } from './rounds.ts';

const mib = 1024 * 1024;
const benchRoot = path.join(os.tmpdir(), 'quorvane-bench-zip');
const dataDir = path.join(benchRoot, 'phone');
const storage = path.join(dataDir, 'external');
const fileSet = path.join(storage, 'set');
const runs = 3;

/** 2 GiB in files of mixed sizes, as a camera roll and a music folder would give. */
const layout: [count: number, size: number][] = [
  [4, 256 * mib],
  [96, 8 * mib],
  [512, 512 * 1024],
];

/**
 * Both figures are in bytes: `rss` is the size at the moment of asking, `peak` the highest since
 * the process began.
 */
interface Memory {
  rss: number;
  peak: number;
}

// The script forks itself with `serve`, and that branch stays outside the `finally`, so the child
// never deletes the files. The constants above must be initialised before this point, while the
// functions below are hoisted.
if (process.argv[2] === 'serve') {
  await serve();
} else {
  try {
    await main();
  } finally {
    // 2 GiB of files: never left behind in the temporary folder.
    rmSync(benchRoot, { recursive: true, force: true });
  }
}

/**
 * Starts the server in the child, reports its port as the first message, then answers `memory` and
 * `stop`. The dynamic imports keep the server packages out of the parent.
 */
async function serve(): Promise<void> {
  const { configurePlatform, setLogEnabled } = await import('@quorvane/platform');
  const { HttpServer } = await import('@quorvane/p2p_connection');
  setLogEnabled(false);
  configurePlatform({ dataDir, persona: 'android', systemDeviceName: 'bench' });
  mkdirSync(path.join(dataDir, 'cache', 'web'), { recursive: true });
  writeFileSync(path.join(dataDir, 'cache', 'web', 'index.html'), '<!DOCTYPE html>');
  const server = new HttpServer({ name: 'Bench', avatar: '1.png' });
  const port = await server.startServer({ firstPort: 0 });
  process.on('message', (message) => {
    if (message === 'memory') process.send?.({ rss: process.memoryUsage().rss, peak: peakRss() });
    if (message === 'stop') server.stopServer().then(() => process.exit(0));
  });
  process.send?.({ port });
}

/**
 * Reads the kernel's high-water mark from `/proc`, so it needs Linux. The value is in kB: 51200
 * becomes 52428800 bytes, and a missing line gives 0.
 */
function peakRss(): number {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

function makeFiles(): string[] {
  const names: string[] = [];
  // Written only after the last file, so an interrupted run cannot pass for a full set.
  const marker = path.join(fileSet, '.complete');
  mkdirSync(fileSet, { recursive: true });
  const block = Buffer.alloc(8 * mib);
  let n = 0;
  for (const [count, size] of layout) {
    for (let i = 0; i < count; i++, n++) {
      const name = `file-${String(n).padStart(4, '0')}.bin`;
      names.push(name);
      const file = path.join(fileSet, name);
      // The name is already pushed, so a reused set still returns the full list.
      if (existsSync(marker)) continue;
      // Incompressible content, different in every file, written one block at a time.
      const fd = openSync(file, 'w');
      // A 256 MiB file takes 32 rounds with fresh numbers; a 512 KiB file takes one, cut short by
      // `Math.min`.
      for (let at = 0; at < size; at += block.length) {
        for (let j = 0; j < block.length; j += 4) block.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, j);
        writeSync(fd, block, 0, Math.min(block.length, size - at));
      }
      closeSync(fd);
    }
  }
  writeFileSync(marker, '');
  return names;
}

/**
 * `work` must be synchronous, because a promise would be timed only up to its first wait.
 */
function seconds(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/**
 * Takes the next message as the answer, whatever it is, so questions must go one at a time.
 */
function ask<T>(child: ChildProcess, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(message);
  });
}

async function main(): Promise<void> {
  const names = makeFiles();
  const total = names.reduce((sum, name) => sum + statSync(path.join(fileSet, name)).size, 0);
  // Each name counts twice because ZIP stores it beside the data and again in the central
  // directory. With 612 names of 13 characters: 612 * 154 + 2147483648 + 98 = 2147577994 bytes.
  const expectedArchive = names.reduce((sum, name) => sum + 128 + 2 * name.length, 0) + total + 98;
  const child = fork(import.meta.filename, ['serve'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  // The port must arrive before the first `ask`, which would otherwise take it for its answer.
  const { port } = await new Promise<{ port: number }>((resolve) => child.once('message', (m) => resolve(m as never)));
  const idle = await ask<Memory>(child, 'memory');
  const files = names.map((n) => `/set/${n}`).join(',');
  const url = `http://127.0.0.1:${port}/download_file?clientId=bench&files=${encodeURIComponent(files)}`;
  const args = names.map((n) => path.join('set', n));

  spawnSync('sh', ['-c', 'cat set/* > /dev/null'], { cwd: storage }); // page cache warm for every contender
  const times = { cat: [] as number[], zip: [] as number[], ours: [] as number[] };
  for (let r = 0; r < runs; r++) {
    // The extra `cat` fills `$0`; without it the first file would be missing from `"$@"`.
    times.cat.push(seconds(() => execFileSync('sh', ['-c', 'cat "$@" > /dev/null', 'cat', ...args], { cwd: storage })));
    times.zip.push(
      seconds(() => execFileSync('sh', ['-c', 'zip -0 -q - "$@" > /dev/null', 'zip', ...args], { cwd: storage })),
    );
    let size = '';
    times.ours.push(
      seconds(() => {
        // `execFileSync` blocks this process's event loop, so the server can answer only from
        // another process. `-f` turns an HTTP error into a throw, and `-w` leaves just the byte
        // count on stdout.
        size = execFileSync('curl', ['-s', '-f', '-o', '/dev/null', '-w', '%{size_download}', url], {
          encoding: 'utf8',
        });
      }),
    );
    if (Number(size) !== expectedArchive) throw new Error(`archive of ${size} bytes, expected ${expectedArchive}`);
  }
  // Asked before `stop`, while the child can still answer.
  const after = await ask<Memory>(child, 'memory');
  child.send('stop');

  // Counts file content, not archive bytes, so all three compare alike: 2048 MiB in 4 s is 512
  // MiB/s.
  const rate = (s: number) => total / mib / s;
  const [cat, zip, ours] = [median(times.cat), median(times.zip), median(times.ours)];
  console.log(
    `files: ${names.length}, ${(total / mib).toFixed(0)} MiB; archive ${expectedArchive} bytes; median of ${runs}`,
  );
  console.log(`cat FILES > /dev/null        ${rate(cat).toFixed(0).padStart(6)} MiB/s  ${cat.toFixed(2)} s`);
  console.log(`zip -0 -q - FILES > /dev/null ${rate(zip).toFixed(0).padStart(5)} MiB/s  ${zip.toFixed(2)} s`);
  console.log(`GET /download_file (curl)    ${rate(ours).toFixed(0).padStart(6)} MiB/s  ${ours.toFixed(2)} s`);
  report('ZIP download', {
    figure: `${rate(ours).toFixed(0)} MiB/s, ${(zip / ours).toFixed(2)}x zip -0`,
    reference: `zip -0 ${rate(zip).toFixed(0)} MiB/s`,
    goal: '>= 1.0x zip -0',
    met: zip / ours >= 1,
  });
  console.log(`ratio ours / cat:    ${(cat / ours).toFixed(2)}`);
  // Growth is the lifetime peak less the idle size: 80 MiB idle and a 150 MiB peak give 70. A
  // startup peak above idle counts too.
  console.log(
    `server memory: idle RSS ${(idle.rss / mib).toFixed(0)} MiB, peak RSS ${(after.peak / mib).toFixed(0)} MiB, ` +
      `growth during downloads ${((after.peak - idle.rss) / mib).toFixed(0)} MiB ` +
      goal('zip memory', after.peak - idle.rss < 100 * mib, '< 100 MiB'),
  );
  finishGoals();
}
