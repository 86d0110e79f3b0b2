// Listing a folder of 10,000 files as the App Storage screen gets it: through the bridge (the app server's socket,
// birpc, JSON snapshots) and sorted by name; next to `ls -l` of the same folder, in one run. Both read every entry's
// status; `ls -l` also formats and prints them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogEnabled } from '@quorvane/platform';
import { AppServer } from '@quorvane/quorvane_mobile/engine/app_server/app_server.ts';
import type { EngineApi, FileListing } from '@quorvane/quorvane_mobile/engine/bridge/bridge_api.ts';
import { BridgeHost } from '@quorvane/quorvane_mobile/engine/bridge/bridge_host.ts';
import { ScreenCalls } from '@quorvane/quorvane_mobile/engine/bridge/screen_calls.ts';
import {
  FileManager,
  filesService,
  SortingType,
  sortFile,
} from '@quorvane/quorvane_mobile/engine/file_manager/index.ts';
import { createBirpc } from 'birpc';
import WebSocket from 'ws';
import { finishGoals, report } from './goals.ts';

const fileCount = 10_000;
/** A level of 10,000 entries should open about as fast as the system's own listing prints it. */
const GOAL_RATIO = 2;
const runs = 7;

/**
 * Sorts a copy, with a numeric comparison because the default sort compares numbers as text. Seven
 * values give index 3, the true middle; an even count would give the upper of the two middle
 * values, and an empty array undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Returns milliseconds: the clock counts nanoseconds as a bigint, and the difference is divided by
 * a million. Awaiting the result lets it time both plain and async work; an error in the work
 * passes through.
 */
async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

setLogEnabled(false);
const root = mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-listing-'));
const storage = path.join(root, 'storage');
const folder = path.join(storage, 'many');
mkdirSync(folder, { recursive: true });
// The folder is filled before any clock starts, so creating the files is in neither figure.
for (let i = 0; i < fileCount; i++) writeFileSync(path.join(folder, `file_${i}.txt`), String(i));

const screens = new ScreenCalls();
const host = new BridgeHost(
  { files: filesService(new FileManager({ root: storage }), { showDuplicateMessage: async () => null }) } as EngineApi,
  screens,
);
const server = new AppServer({
  screenDir: path.join(root, 'screen'),
  mediaRoots: () => [storage],
  addDeviceFile: () => Promise.reject(new Error('not here')),
  onBridgeSocket: (socket) => host.accept(socket),
});
const port = await server.start();
const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
  headers: { cookie: `quorvane_screen_${port}=${server.token}` },
});
await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
const rpc = createBirpc<Record<string, (...args: unknown[]) => Promise<unknown>>, object>(
  {},
  {
    post: (data: string) => socket.send(data),
    on: (fn) => socket.on('message', (data) => fn(JSON.parse(data.toString()))),
    serialize: (v) => JSON.stringify(v),
    deserialize: (v) => v,
  },
);

try {
  const bridged: number[] = [];
  const ls: number[] = [];
  for (let run = 0; run < runs; run++) {
    bridged.push(
      await timed(async () => {
        const { entries, error } = (await rpc.$call('files.list', '/many')) as FileListing;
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
  const oursMs = median(bridged);
  const lsMs = median(ls);
  const ratio = oursMs / lsMs;
  report(`listing ${fileCount} files through the bridge, sorted (median of ${runs})`, {
    figure: `${oursMs.toFixed(1)} ms, ${ratio.toFixed(2)}x ls -l`,
    reference: `ls -l ${lsMs.toFixed(1)} ms`,
    goal: `at most ${GOAL_RATIO}x`,
    met: ratio <= GOAL_RATIO,
  });
  finishGoals();
} finally {
  socket.close();
  await server.stop();
  rmSync(root, { recursive: true, force: true });
}
