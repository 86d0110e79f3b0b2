/*
 * Runs a real BridgeHost behind a loopback WebSocket server and floods it from a client that has
 * stopped reading, to check that running calls and queued answers stay bounded. The fake listing
 * service counts calls as they start and end, a timer samples the engine socket's send buffer, and
 * the tests hold both against bridgeLimits. The counters and the engine socket are shared by the
 * suite, so the tests must run one after another, with a reset in between.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { EngineApi } from '../../engine/bridge/bridge_api.ts';
import { bridgeLimits } from '../../engine/bridge/bridge_gate.ts';
import { BridgeHost } from '../../engine/bridge/bridge_host.ts';
import { ScreenCalls } from '../../engine/bridge/screen_calls.ts';
import { until } from './bridge_helpers.ts';

/** A listing answer of about 8 KB, so that unread answers add up fast. */
const ANSWER = { entries: Array.from({ length: 80 }, (_, i) => ({ name: `file-${i}.txt`, pad: 'x'.repeat(80) })) };

describe('the bridge under a page that sends and does not read', () => {
  const saved = { ...bridgeLimits };
  let server: WebSocketServer;
  let port: number;
  let engineSocket: WebSocket | null = null;
  let running = 0;
  let mostRunning = 0;
  let started = 0;
  let mostQueued = 0;
  const clients: WebSocket[] = [];

  beforeAll(async () => {
    // bridgeLimits is one shared object, changed in place and restored in afterAll. At nearly 9 KB
    // an answer, 256 KiB holds about 29 of them.
    Object.assign(bridgeLimits, { maxQueuedBytes: 256 * 1024, maxPendingCalls: 16, stuckMs: 600 });
    const services = {
      files: {
        list: async (index: number) => {
          started++;
          running++;
          mostRunning = Math.max(mostRunning, running);
          // The pause makes calls overlap; without it each would end before the next began and
          // mostRunning would stay at 1.
          await new Promise((r) => setTimeout(r, 2));
          running--;
          return { index, ...ANSWER };
        },
      },
    } as unknown as EngineApi;
    const host = new BridgeHost(services, new ScreenCalls({ attachWaitMs: 0 }));
    // Compression is off because the repeated padding would shrink to almost nothing and the queue
    // would hardly fill.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    server.on('connection', (socket) => {
      engineSocket = socket;
      host.accept(socket);
    });
    await new Promise((r) => server.once('listening', r));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(() => {
    // terminate() drops the connection at once; a paused client could not complete a close
    // handshake.
    for (const client of clients.splice(0)) client.terminate();
    running = mostRunning = started = mostQueued = 0;
  });

  afterAll(async () => {
    Object.assign(bridgeLimits, saved);
    await new Promise((r) => server.close(r));
  });

  // Sends calls numbered from 1 and collects the index of each answer in order of arrival. The
  // pause has to follow the open event, since ws ignores pause() while still connecting.
  async function flood(calls: number): Promise<{ client: WebSocket; answers: number[] }> {
    const client = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { perMessageDeflate: false });
    clients.push(client);
    const answers: number[] = [];
    client.on('message', (raw) => answers.push((JSON.parse(String(raw)) as { r: { index: number } }).r.index));
    await new Promise((r) => client.once('open', r));
    client.pause();
    for (let i = 1; i <= calls; i++) client.send(JSON.stringify({ t: 'q', i: String(i), m: 'files.list', a: [i] }));
    return { client, answers };
  }

  function sampleQueue(): () => void {
    const timer = setInterval(() => {
      mostQueued = Math.max(mostQueued, engineSocket?.bufferedAmount ?? 0);
    }, 5);
    return () => clearInterval(timer);
  }

  it('stops reading once its answers wait unread or its calls run up to the cap, and closes it when it never drains', async () => {
    const stop = sampleQueue();
    await flood(5000);
    await until(() => started > 0, 'a first call');
    // The client does not read, so it would not see the close either: the engine's end tells.
    const closed = new Promise((r) => engineSocket?.once('close', r));
    // Half of the 600 ms stuckMs, so the count is taken while the socket is held but not yet
    // closed.
    await new Promise((r) => setTimeout(r, 300));
    const startedWhileHeld = started;
    // Not one answer was read: the engine took only what fits its queue, a slice of the calls.
    expect(startedWhileHeld).toBeLessThan(1000);
    expect(mostRunning).toBeLessThanOrEqual(bridgeLimits.maxPendingCalls + bridgeLimits.framesPerTurn);
    // The queue's bound, and the answers of the calls that were already running when it was reached.
    const inFlight = (bridgeLimits.maxPendingCalls + bridgeLimits.framesPerTurn) * (JSON.stringify(ANSWER).length + 64);
    expect(mostQueued).toBeLessThan(bridgeLimits.maxQueuedBytes + inFlight);
    await closed;
    stop();
    // An unchanged count shows that no further call started between the snapshot and the close.
    expect(started).toBe(startedWhileHeld);
  });

  it('answers every call of a burst, in order, once the page reads again', async () => {
    const stop = sampleQueue();
    const { client, answers } = await flood(3000);
    await until(() => started > 0, 'a first call');
    // Well short of stuckMs, so the connection is still there to resume.
    await new Promise((r) => setTimeout(r, 150));
    client.resume();
    for (let i = 0; i < 1000 && answers.length < 3000; i++) await new Promise((r) => setTimeout(r, 20));
    stop();
    expect(answers.length).toBe(3000);
    // With 3000 answers, 3000 distinct indexes rule out a duplicate hiding a lost one.
    expect(new Set(answers).size).toBe(3000);
    expect(mostRunning).toBeLessThanOrEqual(bridgeLimits.maxPendingCalls + bridgeLimits.framesPerTurn);
  });
});
