// The LAN server as a whole under many peer addresses at once: what they hold together must leave room for everyone
// else. The session runs in a child process so that its descriptors and RSS are the engine's alone.
import fs from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChildSession } from './helpers/child_session.ts';
import { type Cleanups, drippingHead, sampleRss, withTimeout } from './helpers/hostile_load.ts';
import { delay, ScriptedClient } from './helpers/scripted_client.ts';

const MiB = 1024 * 1024;

let session: ChildSession | null = null;
const cleanups: Cleanups = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await session?.stop();
  session = null;
});

/** GET /server_info from 127.0.0.1; rejects when no answer comes within `timeoutMs`. */
function serverInfo(port: number, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ port, host: '127.0.0.1', path: '/server_info', agent: false }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no /server_info answer within ${timeoutMs} ms`)));
    req.once('error', reject);
    req.end();
  });
}

describe('the LAN server as a whole', () => {
  it('41 addresses x 100 reconnecting idle connections at 4,000 descriptors: /server_info and a new browser get in', async () => {
    // This process holds the other end of every connection.
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    expect(Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1] ?? 0), 'this test needs ulimit -n 5000').toBeGreaterThan(
      5000,
    );
    session = await ChildSession.start({ descriptorLimit: 4000 });
    const { port } = session;
    let running = true;
    cleanups.push(() => {
      running = false;
    });
    // One idle connection that comes back whenever it is cut: a bare TCP connection or a "/ws" socket that never
    // announces itself.
    const hold = (from: string, asSocket: boolean): Promise<void> =>
      new Promise((opened) => {
        if (asSocket) {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress: from });
          ws.on('error', () => {});
          cleanups.push(() => ws.terminate());
          ws.once('open', () => opened());
          ws.once('close', () => {
            opened();
            if (running) setImmediate(() => void hold(from, asSocket));
          });
        } else {
          const socket = connect({ port, host: '127.0.0.1', localAddress: from });
          socket.on('error', () => {});
          socket.resume();
          cleanups.push(() => socket.destroy());
          socket.once('connect', () => opened());
          socket.once('close', () => {
            opened();
            if (running) setImmediate(() => void hold(from, asSocket));
          });
        }
      });
    for (let a = 0; a < 41; a++) {
      // In batches the listen queue takes.
      await Promise.all(Array.from({ length: 100 }, (_, k) => hold(`127.0.2.${a + 1}`, k % 2 === 1)));
    }
    // Across a few rounds of the head timeout, with every cut connection coming back.
    const deadline = Date.now() + 12_000;
    let rounds = 0;
    while (Date.now() < deadline) {
      expect(await serverInfo(port, 10_000)).toBe(200);
      rounds++;
      await delay(1000);
    }
    expect(rounds).toBeGreaterThan(3);
    const browser = await withTimeout(ScriptedClient.connect(port, undefined, '127.0.2.42'), 20_000, 'a new browser');
    const answer = await browser.request('getFileList', { filePath: '/listing/' });
    expect(answer.data.result).toHaveLength(200);
    expect(await serverInfo(port, 10_000)).toBe(200);
    running = false;
    await browser.close();
  }, 120_000);

  it('600 unfinished 960 KB heads from 10 addresses cost under 200 MiB and give it back', async () => {
    session = await ChildSession.start();
    const { port } = session;
    const rss = await sampleRss(session, 50, cleanups);
    const dripping = Array.from({ length: 600 }, (_, i) =>
      drippingHead(port, cleanups, { localAddress: `127.0.3.${1 + (i % 10)}` }),
    );
    await withTimeout(Promise.all(dripping), 30_000, 'cutting the unfinished heads');
    rss.stop();
    expect((rss.peak() - rss.idle) / MiB).toBeLessThan(200);
    await delay(500);
    expect(((await session.settledRss()) - rss.idle) / MiB).toBeLessThan(50);
    expect(await serverInfo(port, 10_000)).toBe(200);
  }, 60_000);
});
