// Listing a folder of 10,000 files as the App Storage screen gets it (snapshots, sorted by name), next to `ls -l` of
// the same folder, in one run. Both read every entry's status; `ls -l` also formats and prints them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogEnabled } from '@quorvane/platform';
import { FileManager, SortingType, sortFile } from '@quorvane/quorvane_mobile/engine/file_manager';

const fileCount = 10_000;
const runs = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

setLogEnabled(false);
const root = mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-listing-'));
try {
  const folder = path.join(root, 'many');
  mkdirSync(folder);
  for (let i = 0; i < fileCount; i++) writeFileSync(path.join(folder, `file_${i}.txt`), String(i));
  const files = new FileManager({ root });

  const ours: number[] = [];
  const ls: number[] = [];
  for (let run = 0; run < runs; run++) {
    ours.push(
      await timed(async () => {
        const { entries, error } = await files.list('/many');
        if (error || entries.length !== fileCount) throw new Error(`listing gave ${entries.length} entries: ${error}`);
        sortFile(entries, SortingType.AscendingName);
      }),
    );
    ls.push(
      await timed(() => {
        const done = spawnSync('ls', ['-l', folder], { maxBuffer: 64 * 1024 * 1024 });
        if (done.status !== 0) throw new Error(`ls -l failed: ${done.stderr}`);
      }),
    );
  }
  const oursMs = median(ours);
  const lsMs = median(ls);
  console.log(`listing ${fileCount} files, median of ${runs} runs:`);
  console.log(`  engine listing + sort: ${oursMs.toFixed(1)} ms`);
  console.log(`  ls -l:                 ${lsMs.toFixed(1)} ms`);
  console.log(`  ratio (engine / ls -l): ${(oursMs / lsMs).toFixed(2)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
