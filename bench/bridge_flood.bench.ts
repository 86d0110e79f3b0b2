// A holder of the screen's cookie sends 100,000 `files.list` calls over the bridge and never reads: the engine's
// memory against its own idle figure while that lasts and once the socket is gone, and how long a LAN browser's
// `getFileList` (one every 100 ms) waits meanwhile, against the same browser's idle answers.
// The engine advertises over DNS-SD, so the whole measurement runs inside a network namespace of its own.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { finishGoals, report } from './goals.ts';

const here = path.resolve(import.meta.dirname, '..');
const floodScript = path.join(here, 'apps', 'quorvane_mobile', 'test', 'bridge', 'fixtures', 'bridge_flood.ts');
const MiB = 1024 * 1024;
const goals = { peakMiB: 150, afterMiB: 30, lanMs: 100 };
const floodMs = 15_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

function lines(child: ChildProcess, into: Record<string, unknown>[], raw?: string[]): void {
  createInterface({ input: child.stdout! }).on('line', (line) => {
    raw?.push(line);
    try {
      into.push({ ...JSON.parse(line), at: Date.now() });
    } catch {
      // a plain line of the engine's
    }
  });
}

async function until<T>(what: string, probe: () => T | undefined, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await sleep(50);
  }
}

async function inside(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-bridge-flood-'));
  const children: ChildProcess[] = [];
  try {
    const dataDir = path.join(work, 'phone');
    const storage = path.join(dataDir, 'external');
    mkdirSync(storage, { recursive: true });
    for (let i = 0; i < 50; i++) writeFileSync(path.join(storage, `file-${String(i).padStart(3, '0')}.txt`), 'x');
    const engine = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(here, 'apps', 'quorvane_mobile', 'engine', 'main.ts'),
        '--data-dir',
        dataDir,
        '--no-open',
      ],
      { cwd: here, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TMPDIR: work } },
    );
    children.push(engine);
    const engineLines: string[] = [];
    lines(engine, [], engineLines);
    const screen = await until(
      'Screen line',
      () =>
        engineLines
          .map((l) => /^Screen: http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+)$/.exec(l))
          .find((m): m is RegExpExecArray => m !== null),
      120_000,
    );
    const out: Record<string, unknown>[] = [];
    const flood = spawn(
      process.execPath,
      ['--import', 'tsx', floodScript, screen[1], screen[2], '127.0.0.1', '9080', '100000'],
      { cwd: here, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    children.push(flood);
    lines(flood, out);
    await until('LAN browser', () => out.find((l) => l.lanReady), 60_000);
    const lanSince = (t: number) =>
      out.filter((l) => typeof l.lan === 'number' && (l.at as number) >= t).map((l) => l.lan as number);

    const pid = engine.pid!;
    await sleep(4000);
    const idleFrom = Date.now();
    await sleep(2000);
    const idle = rssOf(pid);
    const lanIdle = lanSince(idleFrom);

    flood.stdin!.write('flood\n');
    await until('flood sent', () => out.find((l) => l.flooded), 60_000);
    const floodFrom = Date.now();
    let peak = 0;
    while (Date.now() - floodFrom < floodMs) {
      peak = Math.max(peak, rssOf(pid));
      await sleep(100);
    }
    const lanFlood = lanSince(floodFrom);
    flood.stdin!.write('close\n');
    await until('socket closed', () => out.find((l) => l.closed), 10_000);
    let after = rssOf(pid);
    for (let i = 0; i < 120 && after > idle + goals.afterMiB * MiB; i++) {
      await sleep(250);
      after = rssOf(pid);
    }

    const mib = (bytes: number) => (bytes / MiB).toFixed(1);
    report('engine memory while flooded', {
      figure: `peak ${mib(peak - idle)} MiB above idle`,
      reference: `idle ${mib(idle)} MiB`,
      goal: `<= ${goals.peakMiB} MiB above idle`,
      met: peak - idle <= goals.peakMiB * MiB,
    });
    report('engine memory after the socket closed', {
      figure: `${mib(after - idle)} MiB above idle`,
      reference: `idle ${mib(idle)} MiB`,
      goal: `<= ${goals.afterMiB} MiB above idle`,
      met: after - idle <= goals.afterMiB * MiB,
    });
    const slowest = Math.max(...lanFlood);
    report('LAN getFileList while flooded', {
      figure: `slowest ${slowest} ms of ${lanFlood.length} answers`,
      reference: `idle slowest ${Math.max(...lanIdle)} ms of ${lanIdle.length}`,
      goal: `each < ${goals.lanMs} ms`,
      met: lanFlood.length > 0 && slowest < goals.lanMs,
    });
    finishGoals();
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await sleep(200);
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv.includes('--inside')) {
  await inside();
} else {
  const ns = `qbf${process.pid % 100000}`;
  const netns = path.join(here, 'scripts', 'netns.sh');
  const up = spawnSync(netns, ['up', ns], { stdio: 'inherit' });
  if (up.status !== 0) throw new Error('this benchmark needs a network namespace (root and ip netns)');
  try {
    const run = spawnSync(
      'ip',
      ['netns', 'exec', ns, process.execPath, '--import', 'tsx', import.meta.filename, '--inside'],
      { stdio: 'inherit', env: process.env },
    );
    process.exitCode = run.status ?? 1;
  } finally {
    spawnSync(netns, ['down', ns]);
  }
}
