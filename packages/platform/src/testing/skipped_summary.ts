// Global setup of every vitest run: gives the workers a file to note skipped suites in and prints them, with the
// install command, as the run's last line. A caller that already set the file (npm test's two runs) prints it itself.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { INSTALL_COMMAND, SKIPS_FILE_VARIABLE } from './test_tools.ts';

export function skippedLine(records: string): string | null {
  const suites = new Set<string>();
  const missing = new Set<string>();
  for (const line of records.split('\n')) {
    if (line.trim() === '') continue;
    const record = JSON.parse(line) as { suite: string; missing: string[] };
    suites.add(record.suite);
    for (const m of record.missing) missing.add(m);
  }
  if (suites.size === 0) return null;
  return (
    `Skipped ${suites.size} suite${suites.size === 1 ? '' : 's'} (${[...suites].sort().join(', ')}) for want of ` +
    `${[...missing].sort().join(', ')}; install with: ${INSTALL_COMMAND}`
  );
}

export function printSkipped(file: string): void {
  let records = '';
  try {
    records = readFileSync(file, 'utf8');
  } catch {
    return;
  }
  const line = skippedLine(records);
  if (line !== null) process.stdout.write(`\n${line}\n`);
}

export default function setup(): () => void {
  if (process.env[SKIPS_FILE_VARIABLE]) return () => {};
  const folder = mkdtempSync(path.join(os.tmpdir(), 'quorvane-skips-'));
  const file = path.join(folder, 'skips.jsonl');
  writeFileSync(file, '');
  process.env[SKIPS_FILE_VARIABLE] = file;
  return () => {
    printSkipped(file);
    rmSync(folder, { recursive: true, force: true });
  };
}

// Run as a script (scripts/run-tests.sh): prints the line for the records in the file it is given.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv[2]) {
  printSkipped(process.argv[2]);
}
