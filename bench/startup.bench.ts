// `npm start` to the address line and to the first answered "/server_info", against `node -e` printing one line
// through the same npm script path (npm, its shell, exec node), interleaved in one run; and the idle engine's memory.
// The engine advertises over DNS-SD, so the whole measurement runs inside a network namespace of its own.
// Rounds: STARTUP_BENCH_ROUNDS (default 5).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { buildBundle } from '../apps/quorvane_mobile/engine/startup/engine_bundle.mjs';
import { finishGoals, goal } from './goals.ts';
import { median, spread } from './rounds.ts';

const here = path.resolve(import.meta.dirname, '..');
// STARTUP_BENCH_REPO measures the `npm start` of another checkout instead (a before-and-after comparison).
const repo = path.resolve(process.env.STARTUP_BENCH_REPO ?? here);
const goalListeningMs = 1000;
const goalIdleMiB = 80;
const idleWaitMs = 2000;
/** Settled: past the start's own garbage, as an engine that waits for a peer has it. */
const goalSettledMiB = 60;
const settledWaitMs = 15_000;

interface Started {
  npm: ChildProcess;
  /** Milliseconds from the spawn of npm to the first line that matches. */
  lineMs: Promise<number>;
  exited: Promise<void>;
}

function startNpm(cwd: string, args: string[], line: RegExp): Started {
  const began = performance.now();
  const npm = spawn('npm', ['start', '--silent', '--', ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
  const lineMs = new Promise<number>((resolve, reject) => {
    createInterface({ input: npm.stdout! }).on('line', (text) => {
      if (line.test(text)) resolve(performance.now() - began);
    });
    let errors = '';
    npm.stderr!.on('data', (chunk) => {
      errors += chunk;
    });
    void exited.then(() => reject(new Error(`npm start ended before ${line}: ${errors.slice(-2000)}`)));
  });
  lineMs.catch(() => {}); // awaited by the caller; an early end must not count as unhandled meanwhile
  return { npm, lineMs, exited };
}

/** The processes below `pid`, from /proc, each with its parent. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

const commandOf = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
const rssMiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/**
 * The processes below npm, parent first: the launchers (if any), then the engine, the last Node process (a loader
 * may run a helper of its own, such as esbuild's service, below the engine).
 */
function processChain(npmPid: number): number[] {
  const chain: number[] = [];
  for (let pid = npmPid; chain.length < 6; ) {
    const [child] = childrenOf(pid);
    if (child === undefined) break;
    chain.push(child);
    pid = child;
  }
  return chain;
}

function findEngine(npmPid: number): { engine: number; between: string[]; betweenPids: number[] } {
  const chain = processChain(npmPid);
  const isNode = (pid: number) => path.basename(commandOf(pid)[0] ?? '') === 'node';
  const at = chain.findLastIndex(isNode);
  if (at < 0) throw new Error('no engine process below npm');
  const betweenPids = chain.slice(0, at);
  return {
    engine: chain[at],
    betweenPids,
    between: betweenPids.map((pid) =>
      commandOf(pid)
        .slice(0, 2)
        .map((a) => path.basename(a))
        .join(' '),
    ),
  };
}

async function firstServerInfo(began: number, deadline: number): Promise<number> {
  while (performance.now() < deadline) {
    try {
      const answer = await fetch('http://127.0.0.1:9080/server_info');
      if (answer.ok) return performance.now() - began;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error('no answer from /server_info');
}

/** Stops the engine as a user would (SIGTERM) and leaves no process of the run behind. */
async function stop(run: Started): Promise<void> {
  const chain = processChain(run.npm.pid!);
  let engine: number | null = null;
  try {
    engine = findEngine(run.npm.pid!).engine;
  } catch {
    // npm has no engine below it (it ended, or never started one).
  }
  if (engine) process.kill(engine, 'SIGTERM');
  else run.npm.kill('SIGTERM');
  const timer = setTimeout(() => {
    for (const pid of [run.npm.pid!, ...chain]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }, 8000);
  await run.exited;
  clearTimeout(timer);
}

interface EngineFigures {
  addressMs: number;
  listeningMs: number;
  idleMiB: number;
  /** 15 s after the start; only measured where asked (it makes a round last that much longer). */
  settledMiB: number | null;
  npmMiB: number;
  between: string[];
  /** What the processes between npm and the engine take. */
  betweenMiB: number;
}

async function engineRun(dataDir: string, settled = false): Promise<EngineFigures> {
  if (
    await fetch('http://127.0.0.1:9080/server_info').then(
      () => true,
      () => false,
    )
  ) {
    throw new Error('an engine of an earlier run still listens on 9080');
  }
  const began = performance.now();
  const run = startNpm(repo, ['--no-open', '--data-dir', dataDir], /http:\/\/[\d.]+:\d+/);
  try {
    const listeningMs = await firstServerInfo(began, began + 30_000);
    const addressMs = await run.lineMs;
    const found = findEngine(run.npm.pid!);
    const sinceStart = () => performance.now() - began;
    await new Promise((r) => setTimeout(r, Math.max(0, idleWaitMs - sinceStart())));
    const idleMiB = rssMiB(found.engine);
    let settledMiB: number | null = null;
    if (settled) {
      await new Promise((r) => setTimeout(r, Math.max(0, settledWaitMs - sinceStart())));
      settledMiB = rssMiB(found.engine);
    }
    return {
      addressMs,
      listeningMs,
      idleMiB,
      settledMiB,
      npmMiB: rssMiB(run.npm.pid!),
      between: found.between,
      betweenMiB: found.betweenPids.reduce((sum, pid) => sum + rssMiB(pid), 0),
    };
  } finally {
    await stop(run);
  }
}

async function referenceRun(dir: string): Promise<number> {
  const run = startNpm(dir, [], /^ready$/);
  const ms = await run.lineMs;
  await run.exited;
  return ms;
}

async function inside(): Promise<void> {
  const rounds = Number(process.env.STARTUP_BENCH_ROUNDS ?? 5);
  const work = mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-startup-'));
  try {
    // The reference: a package whose start script is node printing one line, run by npm the same way.
    const reference = path.join(work, 'reference');
    mkdirSync(reference);
    writeFileSync(
      path.join(reference, 'package.json'),
      JSON.stringify({ name: 'reference', private: true, scripts: { start: `exec node -e "console.log('ready')"` } }),
    );
    await firstServerInfo(performance.now(), performance.now()).catch(() => 0); // loads fetch before the clock runs
    // One start that is not counted: it builds the engine when a source changed and warms the disk cache.
    const warm = await engineRun(path.join(work, 'warm-up'));
    console.log(`warm-up start (builds the engine after a change): address after ${warm.addressMs.toFixed(0)} ms`);

    const figures = { node: [] as number[], first: [] as EngineFigures[], next: [] as EngineFigures[] };
    const loadBefore = os.loadavg()[0];
    for (let round = 0; round < rounds; round++) {
      figures.node.push(await referenceRun(reference));
      const dataDir = path.join(work, `phone-${round}`);
      figures.first.push(await engineRun(dataDir));
      figures.next.push(await engineRun(dataDir, true));
    }

    const bundleDir = path.join(work, 'bundle');
    const buildStart = performance.now();
    await buildBundle({
      entry: path.join(here, 'apps', 'quorvane_mobile', 'engine', 'main.ts'),
      bundle: path.join(bundleDir, 'engine.mjs'),
      inputsFile: path.join(bundleDir, 'engine.inputs.json'),
    });
    const buildMs = performance.now() - buildStart;

    const nodeMs = median(figures.node);
    const row = (label: string, values: number[], unit: string) =>
      console.log(`${label.padEnd(52)} ${median(values).toFixed(0).padStart(6)} ${unit}  (${spread(values, 0)})`);
    console.log(
      `load average ${loadBefore.toFixed(2)} before, ${os.loadavg()[0].toFixed(2)} after; medians of ${rounds} rounds (min-max)`,
    );
    row('npm start, node -e printing a line', figures.node, 'ms');
    for (const [kind, runs] of [
      ['first start (new data dir)', figures.first],
      ['next start', figures.next],
    ] as const) {
      const listening = median(runs.map((r) => r.listeningMs));
      row(
        `${kind}: first answered /server_info`,
        runs.map((r) => r.listeningMs),
        'ms',
      );
      row(
        `${kind}: address line`,
        runs.map((r) => r.addressMs),
        'ms',
      );
      const address = median(runs.map((r) => r.addressMs));
      console.log(
        `${kind}: engine / node -e: listening ${(listening / nodeMs).toFixed(2)}, address ${(address / nodeMs).toFixed(2)}; ` +
          `listening ${goal(`${kind} listening`, listening < goalListeningMs, `< ${goalListeningMs} ms`)}`,
      );
    }
    const all = [...figures.first, ...figures.next];
    const idle = median(all.map((r) => r.idleMiB));
    const launchers = [...new Set(all.flatMap((r) => r.between))];
    console.log(
      `idle engine RSS ${idleWaitMs / 1000} s after start ${idle.toFixed(1)} MiB (${spread(all.map((r) => r.idleMiB))}) ` +
        `${goal('idle RSS', idle < goalIdleMiB, `< ${goalIdleMiB} MiB`)}; npm itself ${median(all.map((r) => r.npmMiB)).toFixed(1)} MiB`,
    );
    const settledRuns = all.flatMap((r) => (r.settledMiB === null ? [] : [r.settledMiB]));
    const settledMiB = median(settledRuns);
    console.log(
      `idle engine RSS ${settledWaitMs / 1000} s after start (next starts) ${settledMiB.toFixed(1)} MiB (${spread(settledRuns)}) ` +
        goal('settled idle RSS', settledMiB <= goalSettledMiB, `<= ${goalSettledMiB} MiB`),
    );
    console.log(
      `processes between npm and the engine: ${launchers.length}` +
        `${launchers.length ? ` (${launchers.join(', ')}: ${median(all.map((r) => r.betweenMiB)).toFixed(1)} MiB)` : ''} ` +
        goal('no launcher', launchers.length === 0, '0'),
    );
    console.log(`building the engine after a source change: ${buildMs.toFixed(0)} ms, once`);
    finishGoals();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] !== '--inside') {
  if (process.getuid?.() !== 0) {
    console.error('bench/startup needs root, to run the engine inside a network namespace');
    process.exit(2);
  }
  const ns = `qs${process.pid % 100000}`;
  const netns = path.join(here, 'scripts', 'netns.sh');
  const up = spawnSync(netns, ['up', ns], { stdio: 'inherit' });
  if (up.status !== 0) process.exit(2);
  try {
    const inside = spawnSync(
      'ip',
      ['netns', 'exec', ns, process.execPath, '--import', 'tsx', import.meta.filename, '--inside'],
      { stdio: 'inherit' },
    );
    process.exitCode = inside.status ?? 1;
  } finally {
    spawnSync(netns, ['down', ns]);
  }
} else {
  await inside();
}
