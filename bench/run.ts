// Runs every benchmark (bench/<name>.bench.ts), or the ones named: `npm run bench -- transfer zip`.
// Exits 0 when every benchmark ran, whatever its figures; with --check, also 1 when a figure missed its goal.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GOAL_MISSED_EXIT, VERDICT_FILE_ENV } from './goals.ts';

/**
 * Runs the chosen benchmarks one after another, each in its own Node process, and learns the
 * result from two things: the exit status and a small verdict file whose path the child gets
 * through its environment. The two become one outcome per benchmark, and the summary and the final
 * exit status come from those outcomes.
 */
const dir = import.meta.dirname;
const all = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();
const args = process.argv.slice(2);
const check = args.includes('--check');
const wanted = args.filter((a) => a !== '--check');
/**
 * Filtering `all` keeps the runs in sorted order and runs a name given twice only once.
 */
const chosen = wanted.length ? all.filter((n) => wanted.includes(n)) : all;
const unknown = wanted.filter((n) => !all.includes(n));
if (unknown.length) {
  console.error(`unknown benchmark(s): ${unknown.join(', ')}; known: ${all.join(', ') || 'none'}`);
  process.exit(2);
}

type Outcome = 'met' | 'none' | 'missed' | 'failed';
const outcomes: [string, Outcome][] = [];
const verdicts = mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-verdicts-'));
try {
  for (const name of chosen) {
    console.log(`\n== ${name}`);
    const verdictFile = path.join(verdicts, name);
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, `${name}.bench.ts`)], {
      stdio: 'inherit',
      env: { ...process.env, [VERDICT_FILE_ENV]: verdictFile },
    });
    let verdict = '';
    try {
      verdict = readFileSync(verdictFile, 'utf8');
    } catch {
      // no verdict written: the benchmark declared no goal through goals.ts
    }
    // The exit status is tested before the verdict, so a run that wrote `met` and then crashed
    // still counts as failed. A child ended by a signal has status null, which is failed too.
    const outcome: Outcome =
      run.status === GOAL_MISSED_EXIT ? 'missed' : run.status !== 0 ? 'failed' : verdict === 'met' ? 'met' : 'none';
    outcomes.push([name, outcome]);
  }
} finally {
  rmSync(verdicts, { recursive: true, force: true });
}

const words = { met: 'goals met', none: 'ran (no goal)', missed: 'goal not met', failed: 'did not run to the end' };
console.log('\n== summary');
for (const [name, outcome] of outcomes) console.log(`${name.padEnd(20)} ${words[outcome]}`);
const failed = outcomes.some(([, o]) => o === 'failed');
const missed = outcomes.some(([, o]) => o === 'missed');
// A missed goal alone gives 0 without --check; a failed run gives 1 either way.
process.exit(failed || (check && missed) ? 1 : 0);
