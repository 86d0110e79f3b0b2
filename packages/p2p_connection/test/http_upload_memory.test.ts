import { spawn } from 'node:child_process';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { setLogSink } from '@quorvane/platform';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { HttpServer } from '../src/connections/http_server.ts';
import { makePhoneFolder, startedServer } from './http_helpers.ts';

setLogSink(() => undefined);
const folder = makePhoneFolder();
let server: HttpServer;
let port: number;
beforeAll(async () => {
  ({ server, port } = await startedServer());
});
afterAll(async () => {
  await server.stopServer();
  folder.remove();
});

const MiB = 1024 * 1024;

// Full collections on demand, so what is measured is what the server holds on to, not garbage waiting for a sweep.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function used(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

it('POST "/upload" with a 50 MiB file answers 200 without holding the file', async () => {
  const size = 50;
  gc();
  const base = used();
  let peak = base;
  const sampler = setInterval(() => {
    gc();
    peak = Math.max(peak, used());
  }, 20);
  try {
    // curl sends from another process, so only the server's side of the upload is measured here.
    const status = await new Promise<number>((resolve, reject) => {
      const curl = spawn(
        'sh',
        [
          '-c',
          `head -c ${size * MiB} /dev/zero | curl -s -o /dev/null -w '%{http_code}' -F 'test upload file=@-;filename=big.bin' http://127.0.0.1:${port}/upload`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let out = '';
      curl.stdout.on('data', (d: Buffer) => {
        out += d.toString();
      });
      curl.on('error', reject);
      curl.on('exit', () => resolve(Number(out)));
    });
    expect(status).toBe(200);
  } finally {
    clearInterval(sampler);
  }
  // Buffering the file would hold up to its 50 MiB; streaming keeps a few chunks in flight at most. The bound leaves
  // room for what a busy machine lets pile up between reads, and still sits far below the file's size.
  expect(peak - base).toBeLessThan(25 * MiB);
});
