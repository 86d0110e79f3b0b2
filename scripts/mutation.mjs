#!/usr/bin/env node
// Runs StrykerJS once per module so each gets its own score and report under reports/mutation/<module>/.
// With no argument it runs every logic module of the engine and the screen (slow: hours); name files (or globs) to
// run a few, `--list` prints the modules it would run.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const defaults = [
  'apps/quorvane_mobile/engine/**/*.ts',
  'apps/quorvane_mobile/src/{app,audio,bridge,platform,screens,state,widgets}/**/*.ts',
  'packages/*/src/**/*.ts',
];
const excluded = /(\.d\.ts|\.d\.mts|engine_bundle\.mjs|\/testing\/)/;

const list = process.argv.includes('--list');
const args = process.argv.slice(2).filter((arg) => arg !== '--list');
const modules = (args.length > 0 ? args : defaults)
  .flatMap((pattern) => expand(pattern))
  .filter((file) => !excluded.test(file))
  .filter((file, i, all) => all.indexOf(file) === i)
  .sort();
if (modules.length === 0) {
  console.error(`No module matches ${args.join(' ')}`);
  process.exit(2);
}

if (list) {
  console.log(modules.join('\n'));
  process.exit(0);
}

const stryker = path.join(root, 'node_modules', '.bin', 'stryker');
const scores = [];
for (const file of modules) {
  const name = file.replace(/\.[^.]+$/, '').replaceAll('/', '__');
  const report = `reports/mutation/${name}`;
  console.log(`\n== ${file}`);
  const run = spawnSync(stryker, ['run', 'stryker.config.mjs'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, QUORVANE_MUTATE: file, QUORVANE_MUTATION_REPORT: report },
  });
  // The runner's per-worker setup files stay behind when a worker is ended rather than closed.
  for (const left of readdirSync(root).filter((n) => /^stryker-setup-\d+\.js$/.test(n))) rmSync(path.join(root, left));
  if (run.status !== 0) {
    scores.push({ file, score: `failed (exit ${run.status ?? run.signal})` });
    continue;
  }
  scores.push({ file, score: score(path.join(root, report, 'mutation.json')) });
}
console.log('\nMutation score per module (killed + timed out over valid mutants):');
for (const { file, score } of scores) console.log(`  ${score.padStart(7)}  ${file}`);
process.exit(scores.some((s) => s.score.startsWith('failed')) ? 1 : 0);

function score(jsonPath) {
  const report = JSON.parse(readFileSync(jsonPath, 'utf8'));
  let detected = 0;
  let valid = 0;
  for (const file of Object.values(report.files)) {
    for (const mutant of file.mutants) {
      if (mutant.status === 'CompileError' || mutant.status === 'RuntimeError' || mutant.status === 'Ignored') continue;
      valid += 1;
      if (mutant.status === 'Killed' || mutant.status === 'Timeout') detected += 1;
    }
  }
  return valid === 0 ? 'n/a' : `${((100 * detected) / valid).toFixed(1)}%`;
}

// Node 20 has no glob: a plain path stands for itself; `**`, `*` and `{a,b}` are matched over the tree.
function expand(pattern) {
  if (!/[*{]/.test(pattern)) return [path.relative(root, path.resolve(root, pattern))];
  const source = pattern
    .replace(/[.+^$()|[\]\\]/g, '\\$&')
    .replace(/\{([^}]*)\}/g, (_, alts) => `(${alts.split(',').join('|')})`)
    .replace(/\*\*\//g, '\u0000')
    .replace(/\*/g, '[^/]*')
    .replaceAll('\u0000', '(.*/)?');
  const matcher = new RegExp(`^${source}$`);
  const base = pattern.slice(0, pattern.search(/[*{]/)).replace(/[^/]*$/, '');
  return readdirSync(path.join(root, base), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath ?? entry.path, entry.name)))
    .filter((file) => !file.includes('node_modules') && matcher.test(file));
}
