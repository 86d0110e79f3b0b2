// The browser download of a sparse 4.5 GiB file and a 1-byte file, fetched with curl. Slow and disk-heavy (the
// archive is written out), so it runs only with QUORVANE_SLOW=1.
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { configurePlatform, setLogEnabled } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import { checkWithReaders } from '@quorvane/zip_stream/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpServer } from '../src/connections/http_server.ts';

const slow = process.env.QUORVANE_SLOW === '1';
/**
 * 4.5 * 1073741824 = 4831838208 bytes, which is 536870912 more than 2^32 = 4294967296, so neither
 * this size nor the offset of an entry behind it fits in 32 bits.
 */
const bigSize = 4.5 * 1024 ** 3;

describe.runIf(slow)('a browser download above 4 GiB', () => {
  let dataDir: string;
  let server: HttpServer;
  let port: number;
  beforeAll(async () => {
    setLogEnabled(false);
    dataDir = makeTempFolder('quorvane-download-large');
    configurePlatform({ dataDir, persona: 'android', systemDeviceName: 'pixel-test' });
    mkdirSync(path.join(dataDir, 'cache', 'web'), { recursive: true });
    writeFileSync(path.join(dataDir, 'cache', 'web', 'index.html'), '<!DOCTYPE html>');
    mkdirSync(path.join(dataDir, 'external'), { recursive: true });
    server = new HttpServer({ name: 'Phone', avatar: '1.png' });
    port = await server.startServer({ firstPort: 0 });
  });
  afterAll(async () => {
    await server.stopServer();
    setLogEnabled(true);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('records both entries and the second offset above 2^32', { timeout: 600_000 }, async () => {
    const handle = await open(path.join(dataDir, 'external', 'video.mp4'), 'w');
    // Truncating an empty file to a larger size extends it with zeros without writing them, so
    // setting up the source is quick. The archive made from it has its full size.
    await handle.truncate(bigSize);
    await handle.close();
    writeFileSync(path.join(dataDir, 'external', 'one.txt'), 'x');
    const target = path.join(dataDir, 'download.zip');
    // The comma-separated list is encoded as one query value, its slashes as %2F and its comma as
    // %2C.
    const url = `http://127.0.0.1:${port}/download_file?clientId=c1&files=${encodeURIComponent('/video.mp4,/one.txt')}`;
    // Asynchronous: the server answers on this same event loop.
    await promisify(execFile)('curl', ['-s', '-f', '-o', target, url]);
    // With -f, curl exits with an error on an HTTP error status and the awaited promise rejects,
    // so this line is reached only with a successful answer's body on disk.
    const { python } = checkWithReaders(target);
    expect(python.map((e) => [e.name, e.size])).toEqual([
      ['video.mp4', 4831838208],
      ['one.txt', 1],
    ]);
    // 50 + 9 + 4831838208 = 4831838267: the second entry starts behind the first one's name and
    // data, past 2^32.
    expect(python[1].offset).toBe(50 + 'video.mp4'.length + bigSize);
  });
});
