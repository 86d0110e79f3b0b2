import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedClient, sha256 } from './helpers/scripted_client.ts';
import { type SessionFixture, startSession } from './helpers/session_fixture.ts';

const clientCount = 40;
/** Over one chunk, so each transfer has a middle and a last record. */
const fileSize = 1048576 + 300_000;

let phone: SessionFixture;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

beforeAll(async () => {
  phone = await startSession();
});

afterAll(async () => {
  await phone?.server.stopServer();
});

describe('forty clients at once', () => {
  it('upload and download without losing a byte while requests are still answered', async () => {
    const shared = randomBytes(fileSize);
    fs.writeFileSync(path.join(phone.root, 'shared.bin'), shared);
    const clients = await Promise.all(Array.from({ length: clientCount }, () => ScriptedClient.connect(phone.port)));
    expect(phone.server.clientList).toHaveLength(clientCount);
    // The test's own files are made before the baseline, so only what the transfers hold is measured.
    const uploads = clients.map((c, i) => ({ name: `up${i}.bin`, bytes: randomBytes(fileSize - i * 1000), client: c }));
    // Collected on demand, so the peak is what the session holds on to rather than garbage waiting for a sweep.
    // File bytes live in buffers outside the JS heap: both count.
    const held = () => {
      gc();
      const usage = process.memoryUsage();
      return usage.heapUsed + usage.arrayBuffers;
    };
    const heapBefore = held();
    let heapPeak = heapBefore;
    const sampler = setInterval(() => {
      heapPeak = Math.max(heapPeak, held());
    }, 100);

    let answered = 0;
    const work = clients.map(async (client, i) => {
      const upload = uploads[i]!;
      const folder = `/c${i}/`;
      await client.request('createFolder', { path: folder }, 'refresh_screen');
      client.message.send('downloadFiles', {
        requestId: client.nextId(),
        fileList: [
          { name: 'shared.bin', path: '/shared.bin', modifiedDate: null, isFolder: false, length: 0, fullPath: false },
        ],
      });
      const sent = client.toServer.upload(upload.name, upload.bytes, JSON.stringify({ type: 'file', path: folder }));
      // Requests keep being answered while the transfers run.
      for (let k = 0; k < 3; k++) {
        const prefs = await client.request('getPreferences', {});
        if (typeof prefs.data.result === 'string') answered++;
      }
      expect(await sent).toBe(0);
      const [file] = await client.toClient.waitForFiles(1, 60_000);
      return file!.sha256;
    });
    const downloaded = await Promise.all(work);
    clearInterval(sampler);

    expect(answered).toBe(clientCount * 3);
    expect(new Set(downloaded)).toEqual(new Set([sha256(shared)]));
    // Each stored upload is where its extraInfo said, byte for byte.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const [i, upload] of uploads.entries()) {
      expect(sha256(fs.readFileSync(path.join(phone.root, `c${i}`, upload.name)))).toBe(sha256(upload.bytes));
    }
    const growthMiB = (heapPeak - heapBefore) / 1048576;
    // Each socket holds about one chunk in flight: far below the ~430 MiB that every file as JSON text would take.
    expect(growthMiB).toBeLessThan(400);
    console.log(`forty clients: heap and buffer peak growth ${growthMiB.toFixed(0)} MiB`);
    await Promise.all(clients.map((c) => c.close()));
  });
});
