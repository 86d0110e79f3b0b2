/*
 * Measures a real engine process in a network namespace while a spawned script floods its bridge
 * and times LAN listings. The script takes its commands on stdin and reports JSON lines on stdout,
 * which the test collects with their arrival time. Resident memory and LAN times are taken idle
 * first, then under the flood, and memory once more after the page closes. Setup order matters:
 * the script needs the port and token that the running engine gives out.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenAddress, startEngine } from '../helpers/engine_in_namespace.ts';
import type { EngineProcess } from '../helpers/engine_process.ts';
import { canMakeNamespaces, downNamespaces, pairNamespaces } from '../helpers/namespaces.ts';
import { until } from '../helpers/until.ts';

const repoRoot = fileURLToPath(new URL('../../../..', import.meta.url));
const floodScript = fileURLToPath(new URL('./fixtures/bridge_flood.ts', import.meta.url));

const ns = `qf${process.pid % 100000}`;
const nsEngine = `${ns}a`;
const nsLan = `${ns}b`;
/**
 * Taken from the process id so that concurrent runs seldom collide: pid 12345 gives 10.245.95, and
 * lanIp 10.245.95.1.
 */
const subnet = `10.${200 + (process.pid % 50)}.${process.pid % 250}`;
const lanIp = `${subnet}.1`;
const MiB = 1024 * 1024;

/**
 * Resident memory in bytes: "VmRSS: 2048 kB" becomes 2097152. A status without that line counts as
 * 0, and a process that is gone makes the read throw.
 */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!canMakeNamespaces())('the bridge under a cookie holder that floods it', () => {
  let work: string;
  let engine: EngineProcess;
  let flood: ChildProcess;
  const lines: Record<string, unknown>[] = [];

  beforeAll(async () => {
    work = makeTempFolder('bridge-flood');
    const dataDir = path.join(work, 'phone');
    // Fifty entries: each listing answer is a few KB, so unread answers add up fast.
    const storage = path.join(dataDir, 'external');
    await mkdir(storage, { recursive: true });
    for (let i = 0; i < 50; i++) await writeFile(path.join(storage, `file-${String(i).padStart(3, '0')}.txt`), 'x');
    pairNamespaces(nsEngine, nsLan, subnet);
    engine = startEngine(nsEngine, dataDir);
    await engine.waitForLine(new RegExp(`http://${lanIp.replace(/\./g, '\\.')}:9080`), 120_000);
    const { port, token } = await screenAddress(engine, 30_000);
    // A namespace has its own loopback, so the script runs inside the engine's. Its stdin stays a
    // pipe for the later flood and close commands.
    flood = spawn(
      'ip',
      ['netns', 'exec', nsEngine, 'npx', 'tsx', floodScript, String(port), token, lanIp, '9080', '100000'],
      { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    createInterface({ input: flood.stdout! }).on('line', (line) => {
      try {
        // The arrival time is spread in last, so it wins over any field of that name and lanSince
        // can filter by this process's clock.
        lines.push({ ...JSON.parse(line), at: Date.now() });
      } catch {
        // not one of ours
      }
    });
    await until('the LAN browser', () => lines.some((l) => l.lanReady), 60_000);
  }, 240_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before either process started. The namespaces
    // go last, after the processes using them.
    flood?.kill('SIGTERM');
    await engine?.stop('SIGINT');
    downNamespaces(nsEngine, nsLan);
  });

  const lanSince = (t: number) => lines.filter((l) => typeof l.lan === 'number' && (l.at as number) >= t);

  it('keeps the engine within its bounds while 100,000 calls go unread, gives the memory back, and LAN answers stay quick', async () => {
    const pid = engine.child.pid!;
    // The idle reference: the engine serving the LAN browser's listings, a few seconds in.
    await sleep(4000);
    const idleFrom = Date.now();
    await sleep(2000);
    const idle = rssOf(pid);
    const lanIdle = lanSince(idleFrom).map((l) => l.lan as number);
    expect(lanIdle.length).toBeGreaterThan(5);

    flood.stdin!.write('flood\n');
    await until('the flood sent', () => lines.some((l) => l.flooded), 60_000);
    const floodFrom = Date.now();
    let peak = 0;
    while (Date.now() - floodFrom < 15_000) {
      peak = Math.max(peak, rssOf(pid));
      await sleep(100);
    }
    const lanFlood = lanSince(floodFrom).map((l) => l.lan as number);

    flood.stdin!.write('close\n');
    await until('the page closed', () => lines.some((l) => l.closed), 10_000);
    let after = rssOf(pid);
    // Freed memory returns to the system with a delay, so this waits up to 120 × 250 ms, or 30 s,
    // and stops early once within 30 MiB of idle.
    for (let i = 0; i < 120 && after > idle + 30 * MiB; i++) {
      await sleep(250);
      after = rssOf(pid);
    }

    expect((peak - idle) / MiB).toBeLessThan(150);
    expect((after - idle) / MiB).toBeLessThan(30);
    // The LAN browser kept being answered (about one listing per 100 ms), each as quickly as before within room.
    expect(lanFlood.length).toBeGreaterThan(50);
    const slowest = Math.max(...lanFlood);
    // The floor of 500 absorbs noise when idle is fast: a slowest idle answer of 40 still allows
    // 500, while one of 150 allows 750.
    expect(slowest).toBeLessThan(Math.max(500, 5 * Math.max(...lanIdle)));
  }, 180_000);
});
