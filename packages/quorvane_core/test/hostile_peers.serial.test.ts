// The LAN server under peers that hold connections, drip request heads or never read their answers. The session runs
// in a child process so that its RSS is the engine's alone.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChildSession } from './helpers/child_session.ts';
import { type Cleanups, drippingHead, sampleRss, withTimeout } from './helpers/hostile_load.ts';
import { delay, ScriptedClient, sha256 } from './helpers/scripted_client.ts';

const MiB = 1024 * 1024;

let session: ChildSession | null = null;
const cleanups: Cleanups = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await session?.stop();
  session = null;
});

/** Descriptors this process may open, less a margin for everything else it has open. */
function descriptorBudget(): number {
  const limits = fs.readFileSync('/proc/self/limits', 'utf8');
  const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1] ?? 1024);
  return soft - 256;
}

interface Held {
  /** Resolves once the connection is established (or failed to be). */
  opened: Promise<void>;
  /** Resolves with how long the connection stood, from its establishment to its close. */
  ended: Promise<number>;
  state(): string;
}

function lifetime(opened: Promise<void>, closed: Promise<void>): Promise<number> {
  let started = Date.now();
  void opened.then(() => {
    started = Date.now();
  });
  return closed.then(() => Date.now() - started);
}

/** A TCP connection from `localAddress` that never sends a byte. */
function silentConnection(port: number, localAddress: string): Held {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => {});
  // Read (nothing comes), or the server's close would never be seen.
  socket.resume();
  cleanups.push(() => socket.destroy());
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const opened = Promise.race([new Promise<void>((resolve) => socket.once('connect', () => resolve())), closed]);
  return { opened, ended: lifetime(opened, closed), state: () => `tcp ${socket.readyState}` };
}

/** A "/ws" socket from `localAddress` that never announces itself. */
function silentSocket(port: number, localAddress: string): Held {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress });
  ws.on('error', () => {});
  cleanups.push(() => ws.terminate());
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  const opened = Promise.race([new Promise<void>((resolve) => ws.once('open', () => resolve())), closed]);
  return { opened, ended: lifetime(opened, closed), state: () => `ws ${ws.readyState}` };
}

async function listing(client: ScriptedClient): Promise<number> {
  const started = Date.now();
  const answer = await client.request('getFileList', { filePath: '/listing/' });
  expect(answer.data.result).toHaveLength(200);
  return Date.now() - started;
}

describe('a phone under hostile peers', () => {
  it('closes 3,000 connections that send nothing within 15 s while a browser connects normally', async () => {
    // Both ends of each connection are on this machine: the child holds as many descriptors as this process.
    const count = Math.min(3000, descriptorBudget());
    expect(count).toBeGreaterThan(500);
    session = await ChildSession.start();
    const { port } = session;
    const held: Held[] = [];
    // From forty addresses, so no address reaches its cap and every connection has to be timed out; in batches that
    // the listen queue takes, so each is accepted at once.
    for (let i = 0; i < count; i += 100) {
      const batch = Array.from({ length: Math.min(100, count - i) }, (_, k) => {
        const from = `127.0.0.${10 + ((i + k) % 40)}`;
        return (i + k) % 2 === 0 ? silentConnection(port, from) : silentSocket(port, from);
      });
      held.push(...batch);
      await Promise.all(batch.map((h) => h.opened));
    }
    const browser = await ScriptedClient.connect(port);
    expect(await listing(browser)).toBeLessThan(5000);
    const lifetimes = await Promise.race([
      Promise.all(held.map((h) => h.ended)),
      delay(30_000).then(() => {
        const open = held.filter((h) => h.state() !== 'ws 3' && h.state() !== 'tcp closed');
        throw new Error(`still open after 30 s: ${open.map((h) => h.state()).join(', ')}`);
      }),
    ]);
    expect(Math.max(...lifetimes)).toBeLessThan(15_000);
    // The browser is still served after they are gone.
    await listing(browser);
    await browser.close();
  }, 60_000);

  it('cuts 600 connections dripping request heads within 15 s, and holds each head at most about once', async () => {
    session = await ChildSession.start();
    const { port } = session;
    const rss = await sampleRss(session, 100, cleanups);
    let written = 0;
    const dripping = Array.from({ length: 600 }, () =>
      drippingHead(port, cleanups, {
        wrote: (bytes) => {
          written += bytes;
        },
      }),
    );
    const lifetimes = await withTimeout(Promise.all(dripping), 30_000, 'cutting the dripping connections');
    rss.stop();
    expect(Math.max(...lifetimes)).toBeLessThan(15_000);
    // Bounded by what the peers sent (up to 560 MiB when every head is sent whole) and a little for each connection:
    // an unfinished head is held until it is cut, while how much garbage of the reads is still resident depends on
    // the machine's load. A server that kept a head more than once, or read past its bound, grows past this.
    expect(rss.peak() - rss.idle).toBeLessThan(1.5 * written + 600 * 256 * 1024);
    // The server still answers afterwards.
    const browser = await ScriptedClient.connect(port);
    await listing(browser);
    await browser.close();
  }, 60_000);

  it('a client that floods requests and never reads costs little, slows nobody and is let go', async () => {
    session = await ChildSession.start({ limits: { pingIntervalMs: 1000 } });
    const { port } = session;
    const other = await ScriptedClient.connect(port);
    await listing(other);
    const rss = await sampleRss(session, 100, cleanups);

    const flooder = await ScriptedClient.connect(port, undefined, '127.0.0.2');
    const ws = flooder.message.ws;
    ws.pause();
    cleanups.push(() => ws.terminate());
    const flood = (async () => {
      for (let i = 0; i < 100_000 && ws.readyState === WebSocket.OPEN; i++) {
        ws.send(JSON.stringify({ type: 'getFileList', data: { requestId: i, filePath: '/listing/' } }));
        if (i % 2000 === 1999) await delay(5);
      }
    })();
    const flooderGone = new Promise<void>((resolve) => ws.once('close', () => resolve()));

    const waits: number[] = [];
    const deadline = Date.now() + 20_000;
    let gone = false;
    void flooderGone.then(() => {
      gone = true;
    });
    // Throughout the flood and until the flooder has been let go.
    while (!gone && Date.now() < deadline) {
      waits.push(await listing(other));
      await delay(100);
    }
    await flood;
    rss.stop();
    expect(gone).toBe(true);
    expect(waits.length).toBeGreaterThan(5);
    expect(Math.max(...waits)).toBeLessThan(1000);
    expect((rss.peak() - rss.idle) / MiB).toBeLessThan(300);
    await delay(1000);
    expect(((await session.settledRss()) - rss.idle) / MiB).toBeLessThan(100);
    await other.close();
  }, 60_000);

  it('100 browsers upload and download 5 MiB each at once, every SHA-256 matching', async () => {
    session = await ChildSession.start();
    const { port, root } = session;
    const shared = randomBytes(5 * MiB);
    fs.writeFileSync(path.join(root, 'shared.bin'), shared);
    // Each from an address of its own, as browsers on a LAN are.
    const clients = await Promise.all(
      Array.from({ length: 100 }, (_, i) => ScriptedClient.connect(port, undefined, `127.0.1.${i + 1}`)),
    );
    const results = await Promise.all(
      clients.map(async (client, i) => {
        const bytes = randomBytes(5 * MiB);
        client.message.send('downloadFiles', {
          requestId: client.nextId(),
          fileList: [
            {
              name: 'shared.bin',
              path: '/shared.bin',
              modifiedDate: null,
              isFolder: false,
              length: 0,
              fullPath: false,
            },
          ],
        });
        // Some 3.6 GB of JSON go through two processes: on a busy machine that takes minutes, not seconds.
        const answer = await client.toServer.upload(`up${i}.bin`, bytes, '{"type":"file","path":null}', 500_000);
        const [file] = await client.toClient.waitForFiles(1, 500_000);
        const stored = sha256(fs.readFileSync(path.join(root, `up${i}.bin`)));
        return { answer, uploaded: stored === sha256(bytes), downloaded: file?.sha256 === sha256(shared) };
      }),
    );
    expect(results.filter((r) => r.answer !== 0 || !r.uploaded || !r.downloaded)).toEqual([]);
    await Promise.all(clients.map((c) => c.close()));
  }, 600_000);
});
