// A 1 GiB upload from the web client in Chromium to the phone's session on loopback, next to the raw figure of the
// same browser pushing binary WebSocket frames to a bare `ws` server in the same run. The session and the bare servers
// run in a process of their own (bench/web_upload_phone.ts). The browser is driven bare (bench/bare_browser.ts):
// under Playwright, DevTools takes a copy of every frame and the page pushes half as much.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { chromiumEnv, chromiumPath } from '@quorvane/platform/testing';
import { launchBare } from './bare_browser.ts';
import { finishGoals, report } from './goals.ts';

/** The page's encoding should cost little beside what the browser takes to push the JSON text itself. */
const GOAL_OF_TEXT = 0.9;
/**
 * Three timed runs go through one Chromium page in a fixed order: binary frames to a bare server,
 * the same kind of bytes as JSON text, then a real upload through the page's file input. Both
 * servers live in this process, so their work shares its thread. `rawBytes` serves the first two
 * runs, counting bytes in one and messages in the other, and must be reset between them. The
 * uploaded file is finally compared with its source by SHA-256.
 */
const SIZE = Number(process.env.QUORVANE_BENCH_BYTES ?? 1024 * 1048576);
const repo = path.resolve(import.meta.dirname, '..');
const dist = path.join(repo, 'apps', 'web_client', 'dist');
// Checked before the temporary directory is made, so this exit leaves nothing behind.
if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error('build the web client first (npm run build)');
  process.exit(2);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'web-upload-bench-'));
const mib = (bytes: number, ms: number) => bytes / 1048576 / (ms / 1000);

/**
 * Reads the file as a stream, so even a 1 GiB file is never held in memory whole.
 */
async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const part of fs.createReadStream(file)) hash.update(part as Buffer);
  return hash.digest('hex');
}

try {
  fs.cpSync(dist, path.join(work, 'cache', 'web'), { recursive: true });
  const root = path.join(work, 'external');
  fs.mkdirSync(root, { recursive: true });

  // The source: random blocks repeated, so the chunk texts look like a real file's.
  const source = path.join(work, 'source.bin');
  const block = randomBytes(16 * 1048576);
  const fd = fs.openSync(source, 'w');
  // The last write is cut to what remains: a size of 40 MiB is written as 16, 16 and 8 MiB.
  for (let written = 0; written < SIZE; written += block.length) {
    fs.writeSync(fd, block, 0, Math.min(block.length, SIZE - written));
  }
  fs.closeSync(fd);

  const textBytes = Math.min(SIZE, 256 * 1048576);
  const phone = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'web_upload_phone.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: {
      ...process.env,
      WEB_UPLOAD_PHONE: JSON.stringify({ dataDir: work, rawBytes: SIZE, textFrames: Math.ceil(textBytes / 1048576) }),
    },
  });
  const phoneExited = new Promise<number | null>((resolve) => phone.once('exit', (code) => resolve(code)));
  const lines = createInterface({ input: phone.stdout })[Symbol.asyncIterator]();
  const nextLine = async () => {
    const line = await lines.next();
    if (line.done) throw new Error(`the phone process ended early (exit ${await phoneExited})`);
    return JSON.parse(line.value as string);
  };
  const { port, rawPort, textPort } = (await nextLine()) as { port: number; rawPort: number; textPort: number };
  const stopPhone = async () => {
    phone.stdin.end('stop\n');
    await phoneExited;
  };

  const browser = await launchBare(chromiumPath(), chromiumEnv());
  const page = await browser.open(`http://127.0.0.1:${port}/`);
  await page.waitFor(`document.querySelector('.device[data-state="online"]')`, 30_000);
  const run = (fn: string, arg: unknown) => page.evaluate(`(${fn})(${JSON.stringify(arg)})`);

  // Raw: the browser sends 1 MiB binary frames as fast as its socket buffer lets it.
  const rawStart = performance.now();
  await run(
    `async ({ url, size }) => {
      const ws = new WebSocket(url);
      await new Promise((r) => { ws.onopen = r; });
      const chunk = new Uint8Array(1048576).map((_, i) => (i * 31) % 256);
      for (let sent = 0; sent < size; sent += chunk.length) {
        ws.send(chunk.subarray(0, Math.min(chunk.length, size - sent)));
        while (ws.bufferedAmount > 8 * 1048576) await new Promise((r) => setTimeout(r, 1));
      }
    }`,
    { url: `ws://127.0.0.1:${rawPort}/`, size: SIZE },
  );
  if ((await nextLine()).done !== 'raw') throw new Error('raw reference: unexpected report');
  const rawMs = performance.now() - rawStart;

  // The ceiling of the wire format in this browser: the same socket carrying ready chunk records as JSON text (one
  // record's text, built before the clock starts and sent again and again), without a phone behind it.
  const chunkText = JSON.stringify({
    type: 'upload_file',
    data: {
      id: 1,
      chunk: 0,
      length: SIZE,
      data: Array.from(block.subarray(0, 1048576)),
      name: null,
      modified: null,
      extraInfo: '{"type":"file","path":"/"}',
      cancel: false,
      feedback: false,
    },
  });
  await run(
    `async ({ url, text }) => {
      const ws = new WebSocket(url);
      await new Promise((r) => { ws.onopen = r; });
      globalThis.benchSocket = ws;
      globalThis.benchText = text;
    }`,
    { url: `ws://127.0.0.1:${textPort}/`, text: chunkText },
  );
  const textStart = performance.now();
  await run(
    `async ({ size }) => {
      const { benchSocket: ws, benchText: text } = globalThis;
      if (!ws || !text) throw new Error('no socket or text');
      for (let sent = 0; sent < size; sent += 1048576) {
        ws.send(text);
        while (ws.bufferedAmount > 32 * 1048576) await new Promise((r) => setTimeout(r, 5));
      }
    }`,
    { size: textBytes },
  );
  const textDone = (await nextLine()) as { done: string; wire: number };
  if (textDone.done !== 'text') throw new Error('text reference: unexpected report');
  const textWire = textDone.wire;
  const textMs = performance.now() - textStart;

  const stored = path.join(root, 'source.bin');
  const start = performance.now();
  await page.setInputFiles(`document.querySelector('[data-testid="upload-files"]')`, [source]);
  await page.waitFor(
    `[...document.querySelectorAll('.transfers-toggle')].some((e) => e.textContent.includes('All done'))`,
    30 * 60_000,
  );
  const uploadMs = performance.now() - start;
  const same = fs.existsSync(stored) && (await sha256(stored)) === (await sha256(source));

  const up = mib(SIZE, uploadMs);
  const rawRate = mib(SIZE, rawMs);
  console.log(`bytes                       ${SIZE}`);
  console.log(
    `web client upload           ${up.toFixed(1)} MiB/s  (${(uploadMs / 1000).toFixed(1)} s, stored intact: ${same})`,
  );
  console.log(`raw ws, same browser        ${rawRate.toFixed(1)} MiB/s  (${(rawMs / 1000).toFixed(1)} s)`);
  console.log(
    `raw ws, JSON chunk text     ${mib(textBytes, textMs).toFixed(1)} MiB/s of file bytes (${mib(textWire, textMs).toFixed(1)} MiB/s on the wire)`,
  );
  console.log(`ratio upload / raw          ${(up / rawRate).toFixed(3)}`);
  const ofText = up / mib(textBytes, textMs);
  report('web client upload', {
    figure: `${up.toFixed(1)} MiB/s, ${ofText.toFixed(3)} of the JSON-text ceiling`,
    reference: `JSON chunk text from the same browser ${mib(textBytes, textMs).toFixed(1)} MiB/s`,
    goal: `>= ${GOAL_OF_TEXT}`,
    met: ofText >= GOAL_OF_TEXT,
  });

  await browser.close();
  await stopPhone();
  if (!same) throw new Error('the stored file differs from the uploaded one');
  finishGoals();
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
