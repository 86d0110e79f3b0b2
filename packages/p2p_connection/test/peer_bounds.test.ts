/*
 * Runs a real server with very small limits and checks what one peer, one address and all peers
 * together can hold before the server cuts them. Clients bind to different loopback addresses, so
 * the server counts them as separate machines. The limits live in one shared object, changed
 * before the server starts and put back after it stops. Many checks compare how long a connection
 * lived with the limits, to tell which rule ended it. The last part checks the arithmetic that
 * turns the process's descriptor limit into a total cap.
 */
import { connect, type Socket } from 'node:net';
import { setLogSink } from '@quorvane/platform';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { descriptorLimit, totalConnectionCap } from '../src/connections/connection_guard.ts';
import { connectionLimits } from '../src/connections/connection_limits.ts';
import { closeTimings, type HttpServer } from '../src/connections/http_server.ts';
import { closed, get, makePhoneFolder, startedServer } from './http_helpers.ts';

const lines: string[] = [];
setLogSink((line) => lines.push(line));
closeTimings.socketCloseMs = 300;
closeTimings.connectionsCloseMs = 300;
/**
 * A copy, because the next statement changes the shared object in place; afterAll writes these
 * values back.
 */
const defaults = { ...connectionLimits };
Object.assign(connectionLimits, {
  announceMs: 300,
  pingIntervalMs: 150,
  headersTimeoutMs: 400,
  keepAliveTimeoutMs: 300,
  timeoutCheckMs: 100,
  connectionsPerAddress: 4,
  connectionsTotal: 8,
  unfinishedHeadBytes: 256 * 1024,
  headBudgetCheckMs: 20,
});

const folder = makePhoneFolder();
let server: HttpServer;
let port: number;
beforeAll(async () => {
  ({ server, port } = await startedServer());
});
afterAll(async () => {
  await server.stopServer();
  Object.assign(connectionLimits, defaults);
  folder.remove();
});

/**
 * Each client is recorded when it is made, before it connects, so one that fails or is refused is
 * cleaned up too. `splice(0)` empties the list as it hands it over, so no test closes the clients
 * of another.
 */
const opened: (WebSocket | Socket)[] = [];
afterEach(() => {
  for (const s of opened.splice(0)) s instanceof WebSocket ? s.terminate() : s.destroy();
});

/**
 * `localAddress` picks the loopback address the server sees as the peer, such as 127.0.0.2.
 * `options` is spread last and can override it.
 */
function socketFrom(localAddress: string, options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress, ...options });
    opened.push(ws);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function announce(ws: WebSocket): void {
  ws.send(
    JSON.stringify({
      type: 'new_client',
      data: {
        id: 'abcdef',
        clientId: 'client0123456789',
        host: '127.0.0.1',
        name: 'Browser',
        avatar: '1.png',
        device: 'Web',
        commonId: 'c00000000001',
        receiverType: 0,
      },
    }),
  );
}

/**
 * `ended` gives the lifetime of the connection in milliseconds. Errors are swallowed because a
 * reset by the server would otherwise be thrown as an unhandled 'error' event, and `resume` drains
 * incoming data so that the end of the stream is noticed.
 */
function tcpFrom(localAddress: string): { socket: Socket; ended: Promise<number> } {
  const started = Date.now();
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => {});
  socket.resume();
  opened.push(socket);
  return { socket, ended: new Promise((resolve) => socket.once('close', () => resolve(Date.now() - started))) };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('what a peer may hold', { timeout: 5000 }, () => {
  it('a socket that never says "new_client" is closed with 1008; one that does stays', async () => {
    const [silent, client] = await Promise.all([socketFrom('127.0.0.1'), socketFrom('127.0.0.1')]);
    announce(client);
    expect(await closed(silent)).toBe(1008);
    // The silent socket went at about 300 ms, so 200 ms more takes the other one well past the
    // same limit.
    await delay(200);
    expect(client.readyState).toBe(WebSocket.OPEN);
  });

  it('a peer that answers no pings is cut; one that does stays', async () => {
    const [mute, client] = await Promise.all([socketFrom('127.0.0.1', { autoPong: false }), socketFrom('127.0.0.1')]);
    // The mute peer announces itself as well; otherwise the 300 ms announce limit could close it
    // and the test would say nothing about pings.
    announce(mute);
    announce(client);
    const started = Date.now();
    await closed(mute);
    // Two missed pings at 150 ms, after the first one went out.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(client.readyState).toBe(WebSocket.OPEN);
  });

  it('a connection that sends nothing, or half a head, is cut at the head timeout', async () => {
    const nothing = tcpFrom('127.0.0.1');
    const half = tcpFrom('127.0.0.1');
    half.socket.write(`GET /server_info HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `);
    // One more byte every 50 ms keeps the connection busy, so only a limit counted from the start,
    // not from the last byte, can end it. With a 400 ms timeout checked every 100 ms, the bounds
    // below leave some slack on both sides.
    const timer = setInterval(() => half.socket.write('a'), 50);
    try {
      for (const lifetime of await Promise.all([nothing.ended, half.ended])) {
        expect(lifetime).toBeGreaterThanOrEqual(350);
        expect(lifetime).toBeLessThan(1500);
      }
    } finally {
      clearInterval(timer);
    }
  });

  it('one address holds at most its share of connections; others still connect', async () => {
    // Four is the whole share of one address, so the fifth connection is the one refused. It must
    // end within 300 ms, sooner than the 400 ms head timeout that would end any silent connection.
    const held = Array.from({ length: 4 }, () => tcpFrom('127.0.0.2'));
    await delay(100);
    const refused = tcpFrom('127.0.0.2');
    expect(await refused.ended).toBeLessThan(300);
    expect((await get(port, '/server_info')).status).toBe(200);
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.ended));
    // The clients have seen their own close by now; the pause gives the server time to notice as
    // well.
    await delay(50);
    // Their slots are free again.
    const again = await socketFrom('127.0.0.2');
    expect(again.readyState).toBe(WebSocket.OPEN);
  });

  it('at the total cap a newcomer takes the place of one held by the address with the most; that address gets no more', async () => {
    const held = await Promise.all([
      ...Array.from({ length: 4 }, () => socketFrom('127.0.0.2')),
      ...Array.from({ length: 4 }, () => socketFrom('127.0.0.3')),
    ]);
    // Four and four fill the total of eight. They announce themselves so that the announce limit
    // does not thin them out during the test.
    for (const ws of held) announce(ws);
    const open = (from: number, to: number) => held.slice(from, to).filter((ws) => ws.readyState === WebSocket.OPEN);
    /** Waits, within a bound, until 127.0.0.2 and 127.0.0.3 hold `two` and `three` sockets. */
    const holding = async (two: number, three: number) => {
      for (let i = 0; i < 100 && (open(0, 4).length !== two || open(4, 8).length !== three); i++) await delay(20);
      expect([open(0, 4).length, open(4, 8).length]).toEqual([two, three]);
    };
    // At the cap, from an address that holds the most: refused, nobody goes.
    const refused = tcpFrom('127.0.0.3');
    expect(await refused.ended).toBeLessThan(300);
    await holding(4, 4);
    // A new browser: one of the first address holding the most gives way.
    const browser = await socketFrom('127.0.0.4');
    announce(browser);
    await holding(3, 4);
    // "/server_info" from yet another address: now 127.0.0.3 holds the most.
    expect((await get(port, '/server_info')).status).toBe(200);
    await holding(3, 3);
    expect(browser.readyState).toBe(WebSocket.OPEN);
  });

  // Together the heads are 60 + 120 + 100 = 280 KiB against a budget of 256 KiB. Cutting the
  // biggest leaves 160 KiB, so nothing else has to go. None of them ends its request line, so all
  // stay unfinished, and each has its own address to keep clear of the share per address.
  it('unfinished heads together stay within their budget: the biggest is cut, the others are not', async () => {
    const heads = [60, 120, 100].map((kib, i) => {
      const connection = tcpFrom(`127.0.0.${5 + i}`);
      connection.socket.write(`GET /server_info?files=${'a'.repeat(kib * 1024)}`);
      return connection;
    });
    const [small, big, middle] = heads;
    const order: string[] = [];
    for (const [name, h] of [
      ['small', small],
      ['big', big],
      ['middle', middle],
    ] as const) {
      void h?.ended.then(() => order.push(name));
    }
    const lifetimes = await Promise.all(heads.map((h) => h.ended));
    expect(order[0]).toBe('big');
    // The other two lived to the head timeout.
    expect(Math.min(lifetimes[0] ?? 0, lifetimes[2] ?? 0)).toBeGreaterThanOrEqual(350);
    expect((await get(port, '/server_info')).status).toBe(200);
  });
});

describe('the descriptor limit', () => {
  // The soft limit counts, 4000 and not 20000. "unlimited" becomes the largest exact integer, and
  // text without a line for open files gives 1024.
  it.each([
    ['Max open files            4000                 20000                files', 4000],
    ['Max open files            unlimited            unlimited            files', Number.MAX_SAFE_INTEGER],
    ['Max processes             100                  100                  processes', 1024],
  ])('%s gives %d', (line, limit) => {
    expect(descriptorLimit(`Limit  Soft Limit  Hard Limit  Units\n${line}\n`)).toBe(limit);
  });

  it('the total cap leaves room below it', () => {
    const saved = connectionLimits.connectionsTotal;
    // With zero here the cap comes from the descriptor limit: 4000 leaves 400 spare and 1024
    // leaves 128. A limit of 100 is smaller than that reserve, yet the cap is still 16.
    connectionLimits.connectionsTotal = 0;
    try {
      expect(totalConnectionCap(4000)).toBe(3600);
      expect(totalConnectionCap(1024)).toBe(896);
      expect(totalConnectionCap(100)).toBe(16);
      expect(totalConnectionCap(descriptorLimit())).toBeLessThan(descriptorLimit());
    } finally {
      connectionLimits.connectionsTotal = saved;
    }
  });
});
