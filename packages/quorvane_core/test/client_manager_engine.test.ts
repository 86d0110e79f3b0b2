// ClientManager against the phone's real server session on 127.0.0.1: reconnects and disposal mid-transfer.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getFileWrapper, ReceiverType } from '@quorvane/p2p_connection';
import { configurePlatform, setLogEnabled } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ClientManager, CorePreferences, ServerManager } from '../src/index.ts';

/**
 * The tests share one receiving server and one data folder, so each test that connects to that
 * server waits at its end until server.clientList is empty. Without that wait the next test could
 * take the previous sender for its own, because it reads the first entry of the list.
 */
let dir: string;
let server: ServerManager;
let port: number;
let root: string;
let source: string;
let sha: string;

/**
 * Polls every 25 ms, at most 400 times, so it gives up after roughly 10 seconds. The check after
 * the loop runs once more, so a condition that turned true during the last pause still passes.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  if (!check()) throw new Error(`no ${what}`);
}

beforeAll(async () => {
  if (process.env.QUORVANE_TEST_LOG !== '1') setLogEnabled(false);
  dir = makeTempFolder('cm-engine');
  const dataDir = path.join(dir, 'receiver');
  configurePlatform({ dataDir, persona: 'android', androidBuildId: 'RECEIVER.1', wifiAddress: '127.0.0.1' });
  CorePreferences.resetForTesting();
  fs.mkdirSync(path.join(dataDir, 'cache', 'web'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'cache', 'web', 'index.html'), '<!doctype html>');
  server = new ServerManager('2.png', 'Receiving Phone');
  port = await server.startServer({ firstPort: 0 });
  root = path.join(dataDir, 'external');
  // The size is 2097155 bytes, three past 2 MiB, so a transfer that dropped or padded an uneven
  // tail would show up in the hash or the length.
  const bytes = randomBytes(2 * 1048576 + 3);
  source = path.join(dir, 'two.bin');
  fs.writeFileSync(source, bytes);
  sha = createHash('sha256').update(bytes).digest('hex');
});

afterAll(async () => {
  await server.stopServer();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves to null on success and to the error text on failure. When sendFile returns false the
 * promise resolves at once, so a refused start shows up as 'not started' instead of a test that
 * hangs on the callback.
 */
function send(manager: ClientManager, name: string): Promise<string | null> {
  return new Promise((resolve) => {
    if (!manager.sendFile(getFileWrapper(source), name, '{"type":"file","path":null}', (_f, e) => resolve(e))) {
      resolve('not started');
    }
  });
}

it('sends again after the receiver dropped the fileToServer socket, still one client and one onConnected', async () => {
  const manager = new ClientManager('1.png', 'Sender A');
  // Long enough that the gap between the drop and the reconnect is seen.
  manager.retryDelay = 500;
  let connected = 0;
  manager.onConnected = () => connected++;
  expect(await manager.connectServer('127.0.0.1', port)).toBe(true);
  await until(() => manager.isConnected, 'identification');
  expect(await send(manager, 'first.bin')).toBeNull();

  const [client] = server.clientList;
  const toServer = server.socketsOf(client).find((s) => s.receiverInfo?.receiverType === ReceiverType.fileToServer)!;
  // A dropped connection, not a close: no close frame.
  (toServer.socketServer!.socket as unknown as { terminate(): void }).terminate();
  // The retry delay of 500 ms spans about 20 polls of until, so the moment with fewer than three
  // sockets is caught before the reconnect closes it.
  await until(() => manager.socketManagers.length < 3, 'drop');
  // While a socket is missing, sendFile refuses at once by returning false.
  expect(manager.sendFile(getFileWrapper(source), 'x.bin', null, () => {})).toBe(false);
  await until(() => manager.socketManagers.length === 3, 're-identification');

  expect(await send(manager, 'second.bin')).toBeNull();
  expect(connected).toBe(1);
  expect(server.clientList.map((c) => c.name)).toEqual(['Sender A']);
  // A null outcome at the sender does not prove that the file already has its final name at the
  // receiver, so its arrival is awaited before it is hashed.
  await until(() => fs.existsSync(path.join(root, 'second.bin')), 'second.bin stored');
  for (const name of ['first.bin', 'second.bin']) {
    expect(
      createHash('sha256')
        .update(fs.readFileSync(path.join(root, name)))
        .digest('hex'),
    ).toBe(sha);
  }
  manager.dispose();
  await until(() => server.clientList.length === 0, 'client gone');
});

it('ends a running transfer with "Error file transfer disconnected" when disposed', async () => {
  const manager = new ClientManager('1.png', 'Sender B');
  let disconnected = 0;
  manager.onDisconnected = () => disconnected++;
  expect(await manager.connectServer('127.0.0.1', port)).toBe(true);
  await until(() => manager.isConnected, 'identification');
  // The promise wraps the completion callback, while the last argument runs during the transfer
  // and disposes the manager from inside it. The outcome must still arrive through the completion
  // callback, although the manager is disposed by then.
  const outcome = new Promise<string | null>((resolve) => {
    manager.sendFile(
      getFileWrapper(source),
      'cut.bin',
      null,
      (_f, e) => resolve(e),
      () => {
        // After the first chunk the owner leaves the send screen.
        manager.dispose();
        return true;
      },
    );
  });
  expect(await outcome).toBe('Error file transfer disconnected');
  expect(disconnected).toBe(1);
  await until(() => server.clientList.length === 0, 'client gone');
  // The part received before the cut must not appear under the final name.
  expect(fs.existsSync(path.join(root, 'cut.bin'))).toBe(false);
});

it('gives both ends as plain records that follow a transfer, and names the free name a file is stored under', async () => {
  const manager = new ClientManager('5.png', 'Sender C');
  expect(manager.record()).toEqual({ name: 'Sender C', avatar: '5.png', isConnected: false, disposed: false });
  expect(await manager.connectServer('127.0.0.1', port)).toBe(true);
  await until(() => manager.isConnected, 'identification');
  const [client] = server.clientList;
  const stored: unknown[] = [];
  // Listening starts before the first send, so neither stored record can be missed.
  client!.onFileStoredStream.listen((record) => stored.push(record));
  expect(await send(manager, 'rec.bin')).toBeNull();
  expect(await send(manager, 'rec.bin')).toBeNull();
  await until(() => stored.length === 2, 'both stored');
  expect(stored).toEqual([
    {
      id: expect.any(Number),
      name: 'rec.bin',
      path: path.join(root, 'rec.bin'),
      length: 2 * 1048576 + 3,
      place: 'appStorage',
    },
    {
      id: expect.any(Number),
      name: 'rec_1.bin',
      path: path.join(root, 'rec_1.bin'),
      length: 2 * 1048576 + 3,
      place: 'appStorage',
    },
  ]);
  // The receiving entry keeps the sent name rec.bin although the second copy was stored as
  // rec_1.bin, and its progress is 2097155 / 2097155 = 1.
  const record = server.record();
  // A value JSON cannot carry unchanged, such as a Map or a Date, would make this round trip
  // differ.
  expect(JSON.parse(JSON.stringify(record))).toEqual(record);
  expect(record).toEqual({
    serverStarted: true,
    port,
    name: 'Receiving Phone',
    avatar: '2.png',
    clients: [
      {
        clientId: client!.clientId,
        name: 'Sender C',
        device: client!.device,
        receiving: {
          id: expect.any(Number),
          name: 'rec.bin',
          length: 2 * 1048576 + 3,
          received: 2 * 1048576 + 3,
          progress: 1,
          isComplete: true,
          cancel: false,
        },
      },
    ],
  });
  expect(manager.record().isConnected).toBe(true);
  manager.dispose();
  // The repeated dispose must change nothing, and the later connectServer resolves to false
  // instead of reviving the manager.
  manager.dispose();
  expect(manager.record()).toEqual({ name: 'Sender C', avatar: '5.png', isConnected: false, disposed: true });
  expect(await manager.connectServer('127.0.0.1', port)).toBe(false);
  await until(() => server.clientList.length === 0, 'client gone');
});

it('a disposed session stops its server, drops its sender, publishes nothing more and starts no more', async () => {
  const other = new ServerManager('3.png', 'Short-lived Phone');
  const otherPort = await other.startServer({ firstPort: 0 });
  const lists: number[] = [];
  other.onClientConnectionStream.listen((clients) => lists.push(clients.length));
  const manager = new ClientManager('1.png', 'Sender D');
  let disconnected = 0;
  manager.onDisconnected = () => disconnected++;
  expect(await manager.connectServer('127.0.0.1', otherPort)).toBe(true);
  await until(() => manager.isConnected, 'identification');
  const first = other.dispose();
  // toBe compares identity, so the second call has to hand back the very promise of the first.
  expect(other.dispose()).toBe(first);
  await first;
  await until(() => disconnected === 1, 'the sender sees the session end');
  expect(other.record()).toEqual({
    serverStarted: false,
    port: 0,
    name: 'Short-lived Phone',
    avatar: '3.png',
    clients: [],
  });
  // The single entry comes from the sender joining. Dropping that sender during dispose must not
  // publish a list of length 0.
  expect(lists).toEqual([1]);
  // A disposed session answers a start with port 0, the same port its record shows.
  expect(await other.startServer({ firstPort: 0 })).toBe(0);
  manager.dispose();
});
