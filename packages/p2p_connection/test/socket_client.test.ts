/*
 * Runs SocketClient against a live local server and checks both sides of each connection. A test
 * builds its clients through one helper, which records every state they publish, then compares
 * those records with the upgrade headers and managers the server collected. Each test gets its own
 * server and empty lists, so counts such as the number of upgrades start from zero. Because
 * sockets settle asynchronously, tests poll for an expected condition, and use a fixed pause only
 * to show that nothing more happens.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { setLogSink } from '@quorvane/platform';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SocketClient } from '../src/connections/socket_client.ts';
import type { SocketManager } from '../src/connections/socket_manager.ts';
import { ReceiverType } from '../src/connections/transfer_records.ts';
import { getFileWrapper } from '../src/connections/utils/file_wrapper.ts';
import { startServer, type TestServer, useDataDir } from './transport_harness.ts';

let data: Awaited<ReturnType<typeof useDataDir>>;
let server: TestServer;
let clients: SocketClient[];
let states: Record<string, unknown>[][];

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The short retry delay keeps reconnect tests quick; a test that measures or interrupts a wait
 * passes a longer one.
 */
function client(type: ReceiverType = ReceiverType.message, retryDelay = 20): SocketClient {
  const c = new SocketClient('4.png', 'Sending Phone', type);
  c.retryDelay = retryDelay;
  c.handshakeTimeoutMs = 2000;
  const seen: Record<string, unknown>[] = [];
  // Listening starts before connectSocket is called, so the first state is not missed. Clients and
  // states grow together: states[1] belongs to the second client a test creates.
  c.onConnectionStream.listen((s) => seen.push(s));
  clients.push(c);
  states.push(seen);
  return c;
}

/** The "new_client" records the server's managers received, in order. */
async function announcements(count: number): Promise<Record<string, unknown>[]> {
  // Polls for roughly one second at most. On a timeout it returns the records it has, so a
  // shortfall shows up in the caller's assertions and not here.
  for (let i = 0; i < 200 && server.managers.filter((m) => m.receiverInfo).length < count; i++) await pause(5);
  return server.managers.filter((m) => m.receiverInfo).map((m) => m.receiverInfo!.toJson());
}

/**
 * Gives the condition about two seconds, in steps of 5 ms, then asserts it once more so that a
 * timeout fails the test. The check runs many times and must therefore have no side effects.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await pause(5);
  expect(check()).toBe(true);
}

/**
 * Listening on port 0 lets the system pick a free port. Once the probe is closed nothing listens
 * there, so a connection is refused at once, provided no other process takes the port in between.
 */
async function refusedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

beforeAll(async () => {
  data = await useDataDir();
});

afterAll(() => data.remove());

beforeEach(async () => {
  setLogSink(() => {});
  clients = [];
  states = [];
  server = await startServer();
});

afterEach(async () => {
  // Clients close before the server does. A client still open would take the server's shutdown as
  // a drop and could begin its retry waits. Closing a client twice is allowed, so tests may close
  // their own.
  for (const c of clients) c.closeSocket();
  await server.close();
  setLogSink(null);
});

describe('SocketClient opening', () => {
  it('upgrades with exactly the plain handshake headers', async () => {
    expect(await client().connectSocket(server.url)).toBe(true);
    const headers = server.upgrades[0];
    expect(headers.connection).toBe('Upgrade');
    expect(headers.upgrade).toBe('websocket');
    expect(headers['sec-websocket-version']).toBe('13');
    // The key is 16 bytes, which base64 writes as six groups of four characters, padding included:
    // hence the length of 24 below.
    expect(Buffer.from(headers['sec-websocket-key'] as string, 'base64')).toHaveLength(16);
    expect(headers['sec-websocket-key']).toHaveLength(24);
    for (const absent of ['sec-websocket-protocol', 'sec-websocket-extensions', 'origin']) {
      expect(headers[absent]).toBeUndefined();
    }
  });

  it('announces each socket with "new_client": one app id, its own end id and role, a fresh commonId', async () => {
    const types = [ReceiverType.message, ReceiverType.fileToServer, ReceiverType.fileToClient];
    const three = types.map((t) => client(t));
    // Connecting one after another keeps the server's managers in the order of the types array,
    // which the index comparisons below depend on.
    for (const c of three) expect(await c.connectSocket(server.url)).toBe(true);
    const infos = await announcements(3);
    expect(infos.map((i) => Object.keys(i))).toEqual(
      types.map(() => ['id', 'clientId', 'host', 'name', 'avatar', 'device', 'commonId', 'receiverType']),
    );
    // The client id is shared by all three sockets of the app, while the id differs per socket. A
    // receiver can thus group sockets by app and still tell them apart.
    expect(new Set(infos.map((i) => i.clientId)).size).toBe(1);
    expect(infos[0].clientId).toBe(three[0].myClientId);
    expect(infos.map((i) => i.id)).toEqual(three.map((c) => c.id));
    expect(new Set(infos.map((i) => i.id)).size).toBe(3);
    expect(infos.map((i) => i.receiverType)).toEqual(types);
    for (const info of infos) {
      expect(info).toMatchObject({ host: '192.168.7.40', name: 'Sending Phone', avatar: '4.png', device: 'Android' });
      expect(info.commonId).toMatch(/^[-0-9A-Za-z_]{12}$/);
      expect(info.id).toMatch(/^[-0-9A-Za-z_]{6}$/);
    }
    expect(states[0]).toEqual([{ connected: true }]);
  });

  it('takes the server\'s "new_server" as the peer identity and tells the session', async () => {
    const c = client(ReceiverType.fileToServer);
    await c.connectSocket(server.url);
    const told: string[] = [];
    c.socketManager!.onReceiveInfo = (_m, info) => told.push(`${info.name}/${info.receiverType}`);
    await until(() => c.socketManager?.receiverInfo !== null);
    // The answer may have come before the callback was set; a second announcement is answered again.
    await c.sendReceiverInfo('again-again-');
    // The server's answer repeats the commonId it was sent, so this value proves that the second
    // answer has arrived and not merely the first.
    await until(() => c.socketManager!.receiverInfo!.commonId === 'again-again-');
    expect(told.at(-1)).toBe('Server Phone/1');
  });

  it('sends nothing and raises nothing without an open socket', async () => {
    const c = client();
    await expect(c.sendEvent('message', 'early')).resolves.toBeUndefined();
    await c.connectSocket(server.url);
    c.closeSocket();
    await expect(c.sendEvent('message', 'late')).resolves.toBeUndefined();
    c.closeSocket();
    await pause(30);
    expect(server.managers[0].receiverInfo === null || server.managers.length === 1).toBe(true);
  });
});

describe('SocketClient closing and reconnecting', () => {
  it('a close with 1000 ends the client for good', async () => {
    const c = client();
    await c.connectSocket(server.url);
    // Keep the manager now: the client sets its own reference to null when it ends, and the test
    // still has to see that the manager was closed.
    const manager = c.socketManager!;
    await announcements(1);
    for (const s of server.server.clients) s.close(1000, 'server stopped');
    await until(() => states[0].length === 2);
    expect(states[0]).toEqual([{ connected: true }, { connected: false, error: 'server stopped' }]);
    expect(c.socketManager).toBeNull();
    expect(c.webSocket).toBeNull();
    expect(manager.isClosed).toBe(true);
    // Six times the 20 ms retry delay, long enough for an unwanted reconnect to show as a second
    // upgrade.
    await pause(120);
    expect(server.upgrades).toHaveLength(1);
  });

  it('a dropped connection reconnects after the delay with a new manager and a new commonId', async () => {
    const c = client(ReceiverType.message, 60);
    await c.connectSocket(server.url);
    const first = c.socketManager!;
    const [before] = await announcements(1);
    const dropped = Date.now();
    // Terminating cuts the connection without a close frame, so the client sees no code 1000 and
    // treats it as a drop to recover from.
    for (const s of server.server.clients) s.terminate();
    await until(() => states[0].length === 3);
    expect(Date.now() - dropped).toBeGreaterThanOrEqual(60);
    // The retry notice carries the hash of the manager that was lost, not of its replacement,
    // which does not exist yet at that moment.
    expect(states[0]).toEqual([
      { connected: true },
      { retry: true, socketManagerHash: first.hashCode },
      { connected: true },
    ]);
    expect(first.hashCode).not.toBe(0);
    expect(first.isClosed).toBe(true);
    expect(c.socketManager).not.toBe(first);
    expect(c.socketManager!.hashCode).not.toBe(first.hashCode);
    // A successful reconnect resets the count, so a later drop starts again with the shortest
    // wait.
    expect(c.retryCount).toBe(0);
    const infos = await announcements(2);
    expect(infos[1].commonId).not.toBe(before.commonId);
  });

  it('a refused port gives two retry notices, then the end, and connectSocket answers false', async () => {
    const c = client(ReceiverType.message, 10);
    const port = await refusedPort();
    // The promise settles only after the last attempt, so the states are complete here and need no
    // polling. Three attempts fail: the first two each give a retry notice, the third gives the
    // end.
    expect(await c.connectSocket(`http://127.0.0.1:${port}/ws`)).toBe(false);
    expect(states[0].slice(0, 2)).toEqual([
      { retry: true, socketManagerHash: 0 },
      { retry: true, socketManagerHash: 0 },
    ]);
    expect(states[0]).toHaveLength(3);
    expect(states[0][2].connected).toBe(false);
    expect(states[0][2].error).toMatch(/ECONNREFUSED/);
    expect(c.retryCount).toBe(0);
  });

  it('closeSocket during a retry wait stops every further attempt', async () => {
    const c = client(ReceiverType.message, 300);
    expect(await c.connectSocket(server.url)).toBe(true);
    for (const s of server.server.clients) s.terminate();
    await until(() => states[0].length === 2);
    expect(states[0][1]).toMatchObject({ retry: true });
    c.closeSocket();
    // Longer than the first wait of 300 ms and also than a second one of 600 ms, so neither
    // attempt could still be pending unseen.
    await pause(700);
    expect(server.upgrades).toHaveLength(1);
    expect(states[0]).toEqual([
      { connected: true },
      { retry: true, socketManagerHash: expect.any(Number) },
      { connected: false, error: '' },
    ]);

    const refused = client(ReceiverType.message, 300);
    // The same interruption during the very first connect, where connectSocket is still pending.
    // Closing must settle that promise with false instead of leaving its caller waiting.
    const answer = refused.connectSocket(`http://127.0.0.1:${await refusedPort()}/ws`);
    await until(() => states[1].length === 1);
    refused.closeSocket();
    expect(await answer).toBe(false);
  });

  it('closeSocket on an open socket reports one end without a code and no reconnect', async () => {
    const c = client();
    await c.connectSocket(server.url);
    c.closeSocket();
    await until(() => states[0].length === 2);
    expect(states[0][1]).toEqual({ connected: false, error: '' });
    await pause(100);
    expect(server.upgrades).toHaveLength(1);
  });

  it("an earlier socket's late close never acts on the newer connection", async () => {
    const c = client();
    await c.connectSocket(server.url);
    const firstManager = c.socketManager!;
    // Connecting again on the same client replaces the first socket. The old manager closes, but
    // no end and no retry is published for it.
    expect(await c.connectSocket(server.url)).toBe(true);
    const second = c.socketManager!;
    await until(() => firstManager.isClosed);
    // Leaves time for the old socket's close event to arrive; a handler that ignored which socket
    // it came from would clear the new manager here.
    await pause(50);
    expect(states[0]).toEqual([{ connected: true }, { connected: true }]);
    expect(c.socketManager).toBe(second);
    expect(second.isClosed).toBe(false);
    const got: string[] = [];
    await until(() => server.managers.length === 2);
    server.managers[1].onMessageStream.listen((m) => got.push(m));
    await c.sendEvent('message', 'still here');
    await until(() => got.length === 1);
  });
});

describe('SocketClient as a file sender', () => {
  it('sends a file to the server end, which stores it whole', async () => {
    const c = client(ReceiverType.fileToServer);
    await c.connectSocket(server.url);
    await until(() => server.managers.length === 1);
    const receiver: SocketManager = server.managers[0];
    const saved: string[] = [];
    receiver.onFileUploadStream.listen((u) => {
      // Progress records have no saved path; only the record that completes the file does.
      if (u.savedPath) saved.push(u.savedPath);
    });
    const file = path.join(data.dataDir, 'three.bin');
    // Three full chunks of 1 MiB and a last one of 5 bytes, so both full and partial chunks are
    // sent. Since 7 is odd, the pattern runs through all 256 byte values.
    const bytes = Buffer.from(Array.from({ length: 3 * 1048576 + 5 }, (_, i) => (i * 7) % 256));
    writeFileSync(file, bytes);
    const error = await new Promise<string | null>((resolve) => {
      void c.socketManager!.sendFile(getFileWrapper(file), 'Three.BIN', { onComplete: (_f, e) => resolve(e) });
    });
    expect(error).toBeNull();
    expect(path.basename(saved[0])).toBe('Three.bin');
    expect(readFileSync(saved[0]).equals(bytes)).toBe(true);
  });

  it('passes a full chunk of 0xFF bytes (about 4 MiB of JSON) in a frame to either end', async () => {
    const c = client(ReceiverType.fileToServer);
    await c.connectSocket(server.url);
    await until(() => server.managers.length === 1);
    const file = path.join(data.dataDir, 'ones.bin');
    // The byte 255 takes three digits and a comma in a JSON array, four characters per byte, the
    // longest form a byte can have. A full chunk of 1048576 bytes thus becomes about 4 MiB of
    // text.
    writeFileSync(file, Buffer.alloc(1048576, 0xff));
    const sendThrough = async (from: SocketManager, to: SocketManager): Promise<string | null> => {
      // A refused frame closes the socket (1009): the sender then hears nothing, so it must give up soon.
      from.transferTimeoutMs = 3000;
      const saved = new Promise<string>((resolve) =>
        to.onFileUploadStream.listen((u) => {
          if (u.savedPath) resolve(u.savedPath);
        }),
      );
      const error = await new Promise<string | null>((resolve) => {
        void from.sendFile(getFileWrapper(file), 'ones.bin', { onComplete: (_f, e) => resolve(e) });
      });
      // Return before waiting for the saved path: after a failed transfer it would never come, and
      // the test would hang.
      if (error !== null) return error;
      return readFileSync(await saved).equals(readFileSync(file)) ? null : 'bytes differ';
    };
    expect(await sendThrough(c.socketManager!, server.managers[0])).toBeNull();
    // The reverse direction checks that the client, too, accepts a frame of this size.
    expect(await sendThrough(server.managers[0], c.socketManager!)).toBeNull();
  });
});

describe('SocketClient reconnect waits', () => {
  it('grow with the retry count: the second wait is twice the first', async () => {
    const delay = 250;
    const c = client(ReceiverType.message, delay);
    const times: number[] = [];
    c.onConnectionStream.listen(() => times.push(performance.now()));
    expect(await c.connectSocket(`http://127.0.0.1:${await refusedPort()}/ws`)).toBe(false);
    // Notices come at each refused attempt's end: the gaps hold the waits (1 and 2 times the delay).
    expect(times).toHaveLength(3);
    // With a delay of 250 ms the gaps must be at least 245 and 495 ms. The 5 ms of slack allow for
    // timers that fire slightly early by this clock.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(delay - 5);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(2 * delay - 5);
  });
});
