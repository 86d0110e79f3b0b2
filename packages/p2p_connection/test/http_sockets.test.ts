/*
 * Exercises the web socket side of the server and its shutdown, including peers that misbehave.
 * Handshakes that need exact headers or a silent peer are written by hand on a TCP socket, the
 * others go through the ws client. The server publishes its list of managers on every change, and
 * the tests wait for those publications or for the socket list to settle before they check
 * anything. The last group restarts servers, and holds them to ending stuck requests and leaving
 * no port or handle behind.
 */
import { connect, type Socket } from 'node:net';
import { setLogSink } from '@quorvane/platform';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTimings, type HttpServer } from '../src/connections/http_server.ts';
import type { SocketManager } from '../src/connections/socket_manager.ts';
import { closed, makePhoneFolder, openSocket, startedServer } from './http_helpers.ts';

const lines: string[] = [];
setLogSink((line) => lines.push(line));
// Both limits are shortened at load time, before a server runs, so that the tests with a peer that
// does not answer end after a fraction of a second.
closeTimings.socketCloseMs = 300;
closeTimings.connectionsCloseMs = 300;

const folder = makePhoneFolder();
afterAll(() => folder.remove());

/** A handshake written by hand, so every header is exactly what a browser or a test wants; resolves the status. */
function rawHandshake(port: number, headers: Record<string, string>): Promise<{ status: number; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const lines = [
      'GET /ws HTTP/1.1',
      ...Object.entries({
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version': '13',
        ...headers,
      }).map(([k, v]) => `${k}: ${v}`),
    ];
    socket.on('error', reject);
    socket.once('data', (data: Buffer) => {
      // The first chunk is taken to hold the status line. If it is not an HTTP answer the status
      // becomes 0, which matches no expected value.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(data.toString('latin1'))?.[1] ?? 0);
      resolve({ status, socket });
    });
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

describe('the "/ws" handshake', () => {
  let server: HttpServer;
  let port: number;
  beforeAll(async () => {
    ({ server, port } = await startedServer());
  });
  afterAll(() => server.stopServer());

  // HOST is a placeholder, because the port is not known yet when the table is built. Connection
  // is matched without regard to case and as a list of tokens, so "keep-alive, Upgrade" counts as
  // an upgrade.
  it.each([
    ['Connection "Upgrade", Upgrade "WebSocket"', { Connection: 'Upgrade', Upgrade: 'WebSocket' }, 101],
    ['Connection "UPGRADE", Upgrade "websocket"', { Connection: 'UPGRADE', Upgrade: 'websocket' }, 101],
    ['the token list Firefox sends', { Connection: 'keep-alive, Upgrade', Upgrade: 'websocket' }, 101],
    ['the own origin', { Connection: 'Upgrade', Upgrade: 'websocket', Origin: 'http://HOST' }, 101],
    ['another origin', { Connection: 'Upgrade', Upgrade: 'websocket', Origin: 'http://evil.example' }, 403],
    ['a rebound name', { Connection: 'Upgrade', Upgrade: 'websocket', Host: 'evil.example' }, 403],
    ['another protocol', { Connection: 'Upgrade', Upgrade: 'h2c' }, 404],
  ])('%s', async (_name, headers: Record<string, string>, status) => {
    const host = `127.0.0.1:${port}`;
    const all: Record<string, string> = { Host: host };
    // A row with a Host of its own replaces the default one. The replacement is case-sensitive and
    // leaves other values as they are.
    for (const [k, v] of Object.entries(headers)) all[k] = v.replace('HOST', host);
    const { status: got, socket } = await rawHandshake(port, all);
    // Destroyed before the assertion, so a wrong status does not leave an open connection that the
    // stop in afterAll would have to cut.
    socket.destroy();
    expect(got).toBe(status);
  });

  /** One request on a raw connection, as written; the whole answer once the server ends the connection. */
  function rawRequest(lines: string[]): Promise<string> {
    const socket = connect(port, '127.0.0.1');
    return new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d: Buffer) => {
        text += d.toString();
      });
      // Resolves only when the server ends the connection. An answer that kept it open would run
      // into the test's time limit.
      socket.on('end', () => resolve(text));
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    });
  }

  it("an upgrade on another path gets that path's answer", async () => {
    const upgrade = ['Connection: Upgrade', 'Upgrade: websocket'];
    const missing = await rawRequest([
      'GET /chat HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      'Accept: application/json',
      ...upgrade,
    ]);
    // The static route's own answer for a missing file, as without the upgrade headers.
    expect(missing.startsWith('HTTP/1.1 404 ')).toBe(true);
    // The static 404 has no body even though JSON was asked for, which sets it apart from the
    // default not-found answer.
    expect(missing).toMatch(/content-length: 0\r\n/i);
    const code = await rawRequest(['GET /random HTTP/1.1', `Host: 127.0.0.1:${port}`, ...upgrade]);
    expect(code.startsWith('HTTP/1.1 200 ')).toBe(true);
    // The four digits are the last bytes received, directly behind the blank line, so the body is
    // sent without chunk framing.
    expect(code).toMatch(/\r\n\r\n\d{4}$/);
    // The upgrade names another protocol here, and the route still answers as if nothing had been
    // asked.
    const info = await rawRequest([
      'GET /server_info HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      'Connection: Upgrade',
      'Upgrade: h2c',
    ]);
    expect(info.startsWith('HTTP/1.1 200 ')).toBe(true);
    expect(info).toContain('"name":');
    // The guard still stands in front of the route.
    const evil = await rawRequest([
      'GET /random HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      'Origin: http://evil.example',
      ...upgrade,
    ]);
    expect(evil.startsWith('HTTP/1.1 403 ')).toBe(true);
  });
});

describe('sockets and their managers', () => {
  let server: HttpServer;
  let port: number;
  // The lists are kept as published. The lengths 1 and 2 below hold only if each publication is an
  // array of its own and not one that the server goes on changing.
  const lists: SocketManager[][] = [];
  beforeAll(async () => {
    ({ server, port } = await startedServer());
    server.onSocketConnectionStream.listen((list) => lists.push(list));
  });
  afterAll(() => server.stopServer());

  it('publishes the managers as browsers come and go, and disposes the gone one', async () => {
    lists.length = 0;
    const first = await openSocket(port, { Host: `192.168.7.9:9080` });
    const second = await openSocket(port, { Host: `192.168.7.9:9080` });
    // The client may see its socket open before the server has published the manager, so the test
    // waits for the list and not for the socket.
    await waitFor(() => lists.length === 2);
    expect(lists.map((l) => l.length)).toEqual([1, 2]);
    const [a, b] = lists[1] as [SocketManager, SocketManager];
    // The host comes from the Host header without its port, not from the address the connection
    // was made to.
    expect(a.socketServer?.host).toBe('192.168.7.9');
    expect(b.socketServer?.host).toBe('192.168.7.9');
    expect(a.socketServer?.id).toMatch(/^[-0-9A-Za-z_]{6}$/);
    expect(a.socketServer?.id).not.toBe(b.socketServer?.id);
    expect(server.sockets.length).toBe(2);

    // Frames reach the socket's own manager.
    const events: unknown[] = [];
    // The listener is added before the frame is sent, or the event could pass unseen.
    b.onEventStream.listen((e) => events.push(e));
    second.send(JSON.stringify({ type: 'getFileList', data: { requestId: 1 } }));
    await waitFor(() => events.length === 1);
    expect(events).toEqual([{ type: 'getFileList', data: { requestId: 1 } }]);

    first.close(1000);
    await waitFor(() => lists.length === 3);
    expect(lists[2]).toEqual([b]);
    expect(a.isClosed).toBe(true);
    expect(server.sockets.length).toBe(1);
    second.close();
    // Waiting for the last publication keeps it from arriving in the lists of a later test.
    await waitFor(() => lists.length === 4);
  });

  it('answers "new_client" with the host of the Host header and this server\'s name and avatar', async () => {
    const identities = await Promise.all(
      [1, 2].map(async (n) => {
        const ws = await openSocket(port, { Host: '192.168.7.9:9080' });
        const answer = new Promise<Record<string, unknown>>((resolve) => {
          ws.once('message', (data) => resolve(JSON.parse(String(data))));
        });
        const info = { id: `c${n}`, clientId: 'web', host: '', name: 'Firefox', avatar: '', device: 'Linux' };
        ws.send(JSON.stringify({ type: 'new_client', data: { ...info, commonId: 'common', receiverType: 0 } }));
        const frame = await answer;
        ws.close();
        return frame;
      }),
    );
    for (const frame of identities) {
      expect(frame.type).toBe('new_server');
      expect(frame.data).toMatchObject({ host: '192.168.7.9', name: 'Phone', avatar: '1.png', commonId: 'common' });
    }
    const ids = identities.map((f) => (f.data as { id: string }).id);
    expect(ids[0]).toMatch(/^[-0-9A-Za-z_]{6}$/);
    // Both browsers connect at the same time with the same headers, and still each connection gets
    // its own id.
    expect(ids[0]).not.toBe(ids[1]);
    await waitFor(() => server.sockets.length === 0);
  });

  it('a socket that fails is ended and removed like one that closes', async () => {
    lists.length = 0;
    const { status, socket } = await rawHandshake(port, {
      Host: `127.0.0.1:${port}`,
      Connection: 'Upgrade',
      Upgrade: 'websocket',
    });
    expect(status).toBe(101);
    await waitFor(() => lists.length === 1);
    // Kept now, because the next publication no longer contains the manager whose state is checked
    // afterwards.
    const manager = lists[0]?.[0];
    // An unmasked client frame is a protocol error on the server side.
    socket.write(Buffer.from([0x81, 0x02, 0x68, 0x69]));
    await waitFor(() => lists.length === 2);
    expect(lists[1]).toEqual([]);
    expect(manager?.isClosed).toBe(true);
    expect(server.sockets).toEqual([]);
    expect(lines.some((l) => l.startsWith('web websocket error = '))).toBe(true);
    socket.destroy();
  });

  it('stop closes every socket with 1000, cuts a peer that never answers, and frees the port', async () => {
    const sockets = await Promise.all([1, 2, 3].map(() => openSocket(port)));
    // The waiting starts before the stop, since a socket that is already closed would give -1 and
    // not its code.
    const codes = sockets.map(closed);
    // A peer that never sends its closing frame back.
    const { socket: mute } = await rawHandshake(port, {
      Host: `127.0.0.1:${port}`,
      Connection: 'Upgrade',
      Upgrade: 'websocket',
    });
    mute.pause();
    // Three ws clients and the handwritten one. Without this wait the stop could begin before the
    // server has registered them all.
    await waitFor(() => server.sockets.length === 4);
    // The silent peer would hold the stop up without a limit, so returning at all shows that
    // closeTimings applies.
    await server.stopServer();
    expect(await Promise.all(codes)).toEqual([1000, 1000, 1000]);
    expect(server.server).toBeNull();
    expect(server.sockets).toEqual([]);
    expect(lines).toContain('http server stop');
    await expect(openSocket(port)).rejects.toThrow();
    mute.destroy();
    // The next start serves again, with an empty socket map.
    lists.length = 0;
    // The same object is started again and the listener from beforeAll still receives its lists,
    // so the stream outlives a stop. The port is stored for the tests that follow.
    port = await server.startServer({ firstPort: 0 });
    const again = await openSocket(port);
    await waitFor(() => lists.length === 1);
    expect(lists[0]?.length).toBe(1);
    again.close();
  });
});

describe('restarts', () => {
  it('ten stops and starts leave no listening port and no open handle behind', async () => {
    const count = (kind: string) => process.getActiveResourcesInfo().filter((r) => r === kind).length;
    // Taken before the first server exists. Handles of the test runner itself are in these counts,
    // so the end is compared with them and not with zero.
    const before = { servers: count('TCPServerWrap'), sockets: count('TCPSocketWrap'), timers: count('Timeout') };
    // Already running when the loop starts it again, so the first pass also covers a start on top
    // of a running server.
    const { server } = await startedServer();
    const ports: number[] = [];
    for (let i = 0; i < 10; i++) {
      const port = await server.startServer({ firstPort: 0 });
      ports.push(port);
      const ws = await openSocket(port);
      // Node throws on an error event without a listener, and the one left by openSocket is used
      // up by the first error.
      ws.on('error', () => undefined);
      await server.stopServer();
      // The client end has a TCP handle in this same process, so it has to be gone before the
      // handles are counted.
      await closed(ws);
    }
    expect(ports.every((p) => p > 0)).toBe(true);
    // Handles go at the loop's own pace, later on a busy machine: wait (bounded) for them to go, then check.
    const settled = () =>
      count('TCPServerWrap') <= before.servers &&
      count('TCPSocketWrap') <= before.sockets &&
      count('Timeout') <= before.timers;
    // At most 500 waits of 10 ms, about 5 seconds. Running out of them does not fail by itself:
    // the assertions below decide.
    for (let i = 0; i < 500 && !settled(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(count('TCPServerWrap')).toBeLessThanOrEqual(before.servers);
    expect(count('TCPSocketWrap')).toBeLessThanOrEqual(before.sockets);
    expect(count('Timeout')).toBeLessThanOrEqual(before.timers);
    for (const port of ports) await expect(openSocket(port)).rejects.toThrow();
  });

  it('a stop does not wait forever for a request that never ends', async () => {
    const { server, port } = await startedServer();
    const client = connect(port, '127.0.0.1');
    const ended = new Promise<void>((resolve) => {
      client.on('close', () => resolve());
      // A cut connection may raise an error first. This listener only keeps it from being thrown,
      // since the close event follows in either case.
      client.on('error', () => undefined);
    });
    // A body that announces 10 MiB and sends a few bytes: the upload handler is still reading it.
    client.write(
      `POST /upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
        'Content-Length: 10485760\r\n\r\n--b\r\nContent-Disposition: form-data; name="f"; filename="x"\r\n\r\nxx',
    );
    // The log line shows that the handler has started. Stopping earlier would test an idle
    // connection instead of a body that is still being read.
    await waitFor(() => lines.some((l) => l === 'post path = /upload'));
    await server.stopServer();
    await ended;
    expect(server.server).toBeNull();
  });

  it('a stop also cuts a request that asked for an upgrade and is still being answered', async () => {
    let asked = false;
    const { server, port } = await startedServer({
      onPhotosPermission: () => {
        asked = true;
        // A promise that does not settle keeps the request unanswered for as long as the server
        // lets it live.
        return new Promise(() => {});
      },
    });
    const client = connect(port, '127.0.0.1');
    const ended = new Promise<void>((resolve) => {
      client.on('close', () => resolve());
      client.on('error', () => undefined);
    });
    client.write(
      `GET /photos_permission HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
    );
    // The stop must not begin before the callback was reached, or the request would not be in
    // progress yet.
    await waitFor(() => asked);
    await server.stopServer();
    await ended;
    expect(server.server).toBeNull();
  });

  it('overlapping starts and stops run one after another', async () => {
    const { server } = await startedServer();
    // The three calls are made without waiting in between, on a server that is already running.
    // Were they not queued, the stop could take down what the last start made and leave the server
    // null. In order, both starts give a port and the last one stays up.
    const results = await Promise.all([
      server.startServer({ firstPort: 0 }),
      server.stopServer(),
      server.startServer({ firstPort: 0 }),
    ]);
    expect(results[0]).toBeGreaterThan(0);
    expect(results[2]).toBeGreaterThan(0);
    expect(server.server).not.toBeNull();
    await server.stopServer();
    expect(server.server).toBeNull();
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // The condition is tried before the first wait, so one that already holds costs no time. After
  // 1000 waits of 10 ms, about 10 seconds, the check below fails the test.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}
