// The liveness watch over real loopback sockets, with short pings: it counts pings, so the machine's load does not
// change what it sees.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { connectionLimits } from '../src/connections/connection_limits.ts';
import { POLICY_VIOLATION, watchLiveness } from '../src/connections/socket_liveness.ts';

const saved = { ...connectionLimits };
const servers: WebSocketServer[] = [];
afterEach(async () => {
  Object.assign(connectionLimits, saved);
  for (const server of servers.splice(0)) {
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

interface Peer {
  /** Pings this peer received before its socket closed. */
  pings: number;
  closed: Promise<number>;
  socket: WebSocket;
  /** The server's end, and when it closed. */
  accepted: Promise<{ ws: WebSocket; closed: Promise<void> }>;
}

/** A server that watches each socket it accepts, and one peer that answers pings only as `onPing` says. */
async function watched(onPing: (count: number, socket: WebSocket) => void, announced = true): Promise<Peer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const accepted = new Promise<{ ws: WebSocket; closed: Promise<void> }>((resolve) =>
    server.once('connection', (ws) =>
      resolve({ ws, closed: new Promise((closed) => ws.once('close', () => closed())) }),
    ),
  );
  server.on('connection', (ws) => watchLiveness(ws, { announced: () => announced, heldByUs: () => false }));
  const { port } = server.address() as AddressInfo;
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, { autoPong: false });
  const peer: Peer = { pings: 0, socket, accepted, closed: new Promise((resolve) => socket.once('close', resolve)) };
  socket.on('error', () => {});
  socket.on('ping', () => {
    peer.pings++;
    onPing(peer.pings, socket);
  });
  await new Promise((resolve) => socket.once('open', resolve));
  return peer;
}

describe('the liveness watch', () => {
  it.each([1, 2, 3])('cuts a peer silent over %i pings, having pinged it one time fewer', async (allowed) => {
    Object.assign(connectionLimits, { pingIntervalMs: 40, missedPingsAllowed: allowed });
    const peer = await watched(() => {});
    expect(await peer.closed).toBe(1006);
    expect(peer.pings).toBe(allowed - 1);
  });

  it.each<[string, (count: number, socket: WebSocket) => void]>([
    ['answers every ping', (_n, socket) => socket.pong()],
    ['sends a frame at the last ping it may leave unanswered', (n, socket) => n % 2 === 0 && socket.send('here')],
  ])('keeps a peer that %s', async (_label, onPing) => {
    Object.assign(connectionLimits, { pingIntervalMs: 50, missedPingsAllowed: 3 });
    const peer = await watched(onPing);
    const deadline = Date.now() + 30_000;
    while (peer.pings < 12 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(peer.pings).toBeGreaterThanOrEqual(12);
    expect(peer.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('closes a socket that never announced itself, with the reason', async () => {
    Object.assign(connectionLimits, { announceMs: 50, pingIntervalMs: 60_000 });
    let reason = '';
    const peer = await watched(() => {}, false);
    peer.socket.once('close', (_code, why) => {
      reason = why.toString();
    });
    expect(await peer.closed).toBe(POLICY_VIOLATION);
    expect(reason).toBe('no new_client');
  });

  it('cuts a peer that does not finish the closing handshake soon', async () => {
    Object.assign(connectionLimits, { announceMs: 50, pingIntervalMs: 60_000 });
    const peer = await watched(() => {}, false);
    // The peer reads nothing more, so it never answers the close.
    (peer.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const { closed } = await peer.accepted;
    const started = Date.now();
    await closed;
    // The grace is a second; the library's own would be thirty.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('keeps a peer that answers no ping while it takes a large answer off its queue, however slowly', async () => {
    Object.assign(connectionLimits, { pingIntervalMs: 250, missedPingsAllowed: 2 });
    const peer = await watched(() => {});
    const raw = (peer.socket as unknown as { _socket: { pause(): void; read(size: number): unknown } })._socket;
    raw.pause();
    const { ws } = await peer.accepted;
    ws.send(Buffer.alloc(64 * 1024 * 1024));
    // 192 KiB at a time, a hundred times a second: the answer takes over three seconds to go, and the system's buffers
    // pass what was read on to the server's queue in steps of a megabyte or two.
    const sip = setInterval(() => raw.read(192 * 1024), 10);
    try {
      // Six pings' time: three times what a silent peer is given.
      await new Promise((resolve) => setTimeout(resolve, 6 * 250));
      expect(ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      clearInterval(sip);
    }
  });
});
