/*
 * Runs ClientManager over real loopback connections against a ScriptedReceiver, whose settings
 * make it answer, refuse, hold back or stall as a test needs. The first group covers the single
 * request for a random code; the second covers connecting, closing, reconnecting and sending files
 * over the three sockets of one client. Log lines are gathered in `lines`, emptied before each
 * test, because several tests count the error lines. The data folder and platform settings are set
 * once and shared by all tests.
 */
import { createHash } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { type FileWrapper, getFileWrapper } from '@quorvane/p2p_connection';
import { configurePlatform, setLogSink } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ClientManager } from '../src/index.ts';
import { ScriptedReceiver } from './scripted_receiver.ts';

let lines: string[];
let dir: string;

beforeAll(async () => {
  dir = makeTempFolder('cm');
  // The identification test relies on this persona: its frames must name the device "Android".
  configurePlatform({ dataDir: dir, persona: 'android', androidBuildId: 'SENDER.1', wifiAddress: '127.0.0.1' });
});
afterAll(() => rm(dir, { recursive: true, force: true }));
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(null));

/**
 * Listening on port 0 makes the system pick an unused port. The server is closed again before the
 * number is returned, so a connection to it is refused unless something else has taken the port
 * meanwhile.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('ClientManager.getRandomCode', () => {
  let receiver: ScriptedReceiver;
  let port: number;
  beforeEach(async () => {
    receiver = new ScriptedReceiver();
    port = await receiver.listen();
  });
  afterEach(() => receiver.close());

  // The code stays text, so "0042" keeps its leading zeros. A status other than 200 gives null
  // quietly, without the error line that a failed exchange logs.
  it.each([
    [200, '0042', '0042'],
    [500, 'boom', null],
    [404, 'Request not found', null],
  ])('status %i with %j answers %j', async (status, body, expected) => {
    receiver.randomStatus = status;
    receiver.randomBody = body;
    expect(await ClientManager.getRandomCode('127.0.0.1', port)).toBe(expected);
    expect(lines.filter((l) => l.startsWith('getRandomCode error = '))).toEqual([]);
  });

  // Both bodies come with status 200, so it is their length alone that makes the answer null.
  it.each([1025, 256 * 1024])('answers none with one error line for a %i-byte answer', async (size) => {
    receiver.randomStatus = 200;
    receiver.randomBody = '7'.repeat(size);
    expect(await ClientManager.getRandomCode('127.0.0.1', port)).toBeNull();
    // Any late 'error' of the cut exchange would show here, or fail the run as unhandled.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines.filter((l) => l.startsWith('getRandomCode error = '))).toHaveLength(1);
  });

  it('answers none with one error line for a refused port', async () => {
    expect(await ClientManager.getRandomCode('127.0.0.1', await freePort())).toBeNull();
    expect(lines.filter((l) => l.startsWith('getRandomCode error = '))).toHaveLength(1);
  });

  it('gives up on a host that accepts and never answers', async () => {
    // The accepted sockets are kept because closing a net server only stops new connections; the
    // open ones must be destroyed by hand.
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const silentPort = (silent.address() as net.AddressInfo).port;
      expect(await ClientManager.getRandomCode('127.0.0.1', silentPort, 200)).toBeNull();
      expect(lines.filter((l) => l.startsWith('getRandomCode error = '))).toHaveLength(1);
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});

describe('ClientManager against a receiving server', () => {
  let receiver: ScriptedReceiver;
  let port: number;
  let manager: ClientManager;
  let connected: number;
  let disconnected: number;

  beforeEach(async () => {
    receiver = new ScriptedReceiver();
    port = await receiver.listen();
    manager = new ClientManager('1.png', 'Sender Phone');
    // Keeps the reconnect tests short; the test that disposes while connecting also measures its
    // wait in this unit.
    manager.retryDelay = 20;
    connected = 0;
    disconnected = 0;
    manager.onConnected = () => connected++;
    manager.onDisconnected = () => disconnected++;
  });
  afterEach(async () => {
    // The manager goes first, since sockets dropped by a closing receiver could set off
    // reconnects.
    manager.dispose();
    await receiver.close();
  });

  async function connect(): Promise<void> {
    // True means that the sockets were opened, not that the client is usable: `isConnected` turns
    // true only once the receiver has identified them, hence the wait that follows.
    expect(await manager.connectServer('127.0.0.1', port)).toBe(true);
    await receiver.until(() => manager.isConnected, 'identification');
  }

  it('introduces three sockets of one client as message, fileToClient, fileToServer and connects once', async () => {
    await connect();
    const frames = receiver.clientFrames.map((f) => f.data);
    // The receiver types are 0 for message, 2 for fileToClient and 1 for fileToServer, listed in
    // the order in which the sockets introduce themselves.
    expect(frames.map((f) => f.receiverType)).toEqual([0, 2, 1]);
    expect(new Set(frames.map((f) => f.clientId)).size).toBe(1);
    expect(frames.map((f) => [f.name, f.avatar, f.device])).toEqual(
      Array(3).fill(['Sender Phone', '1.png', 'Android']),
    );
    // The client id is shared by the three sockets, whereas each socket has a commonId of its own.
    expect(new Set(frames.map((f) => f.commonId)).size).toBe(3);
    expect(connected).toBe(1);
    expect(manager.socketManagers).toHaveLength(3);

    // Connecting again while connected changes nothing.
    expect(await manager.connectServer('127.0.0.1', port)).toBe(false);
    expect(receiver.sockets).toHaveLength(3);
    expect(manager.isConnected).toBe(true);
  });

  it('answers false before the receiver has identified the sockets, and calls nothing', async () => {
    // Holds back the identification until release(), which opens the gap between a true answer and
    // `isConnected`.
    receiver.hold = true;
    expect(await manager.connectServer('127.0.0.1', port)).toBe(true);
    expect(manager.isConnected).toBe(false);
    const calls: string[] = [];
    // Nothing is ever written at this path; the send has to be turned down before the file
    // matters.
    const file = getFileWrapper(path.join(dir, 'none.bin'));
    const started = manager.sendFile(
      file,
      'a.bin',
      null,
      () => calls.push('complete'),
      () => {
        calls.push('progress');
        return true;
      },
      () => calls.push('start'),
    );
    expect(started).toBe(false);
    receiver.release();
    await receiver.until(() => manager.isConnected, 'identification');
    // Checked again after identification: a send that was turned down is not queued and started
    // later.
    expect(calls).toEqual([]);
    expect(connected).toBe(1);
  });

  it('calls onDisconnected once for two closes, and the receiver sees every socket closed', async () => {
    await connect();
    manager.closeSocket();
    manager.closeSocket();
    expect(disconnected).toBe(1);
    expect(manager.isConnected).toBe(false);
    expect(manager.socketManagers).toEqual([]);
    expect(manager.subscriptions).toEqual([]);
    await receiver.until(() => receiver.openSockets().length === 0, 'closed sockets');
  });

  it('answers false when the receiver refuses the message socket', async () => {
    receiver.refuseAll = true;
    expect(await manager.connectServer('127.0.0.1', port)).toBe(false);
    expect(manager.isConnected).toBe(false);
    // Neither counter can go below zero, so a sum of 0 shows that neither callback ran. A
    // connection that never came about is not reported as lost.
    expect(connected + disconnected).toBe(0);
  });

  it('closes the message socket again when the fileToClient socket is refused', async () => {
    // Upgrade 1 is the message socket; 2 to 4 are fileToClient and its two reconnects.
    receiver.refuse = new Set([2, 3, 4]);
    expect(await manager.connectServer('127.0.0.1', port)).toBe(false);
    await receiver.until(() => receiver.openSockets().length === 0, 'message socket closed');
    // Only the message socket got as far as introducing itself, and it is closed again although
    // nothing was wrong with it.
    expect(receiver.clientFrames.map((f) => f.data.receiverType)).toEqual([0]);
    expect(connected + disconnected).toBe(0);
  });

  it('stops connecting when disposed while a file socket is still opening', async () => {
    // The third upgrade is the fileToServer socket. Leaving it unanswered keeps connectServer
    // pending, so dispose() lands in the middle of connecting.
    receiver.stall = new Set([3]);
    // Not awaited here, because it cannot settle until dispose() has run.
    const answer = manager.connectServer('127.0.0.1', port);
    await receiver.until(() => receiver.upgradeCount === 3, 'fileToServer upgrade');
    manager.dispose();
    expect(await answer).toBe(false);
    await receiver.until(() => receiver.openSockets().length === 0, 'closed sockets');
    // Several retry waits later, nothing has come back.
    await new Promise((resolve) => setTimeout(resolve, 5 * manager.retryDelay));
    expect(receiver.upgradeCount).toBe(3);
    expect(manager.isConnected).toBe(false);
    expect(connected + disconnected).toBe(0);
  });

  it('ends the whole connection when a socket closes for good', async () => {
    await connect();
    // Type 2 is the fileToClient socket. A close with code 1000 is a normal, final one and takes
    // the other two sockets down, unlike the abrupt terminate() further on, which is followed by a
    // reconnect.
    receiver.socketOf(2)!.close(1000);
    await receiver.until(() => !manager.isConnected, 'disconnect');
    expect(disconnected).toBe(1);
    await receiver.until(() => receiver.openSockets().length === 0, 'closed sockets');
  });

  describe('sending', () => {
    let file: FileWrapper;
    let sha256: string;
    beforeAll(async () => {
      // 17 bytes more than three times 1048576, so the file does not end on a chunk boundary and
      // the last chunk is a short one.
      const bytes = Buffer.alloc(3 * 1048576 + 17);
      // i * 7 runs through all 256 byte values in each 256 bytes, and i >> 11 shifts that by one
      // every 2048 bytes: byte 0 is 0 and byte 2048 is 1. Neighbouring 2048-byte blocks therefore
      // differ.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 11)) & 255;
      const filePath = path.join(dir, 'three.bin');
      await writeFile(filePath, bytes);
      file = getFileWrapper(filePath);
      sha256 = createHash('sha256').update(bytes).digest('hex');
    });

    // Resolves with the error given to the completion callback, null on success. A send stopped by
    // its progress callback never completes, so this promise would stay pending; the cancel test
    // calls sendFile directly for that reason.
    function send(onProgress: (sent: number, total: number) => boolean = () => true): Promise<string | null> {
      return new Promise((resolve) => {
        // A failed expectation throws inside the promise's executor and so rejects it, which ends
        // the test at once when the send is not started.
        expect(
          manager.sendFile(file, 'three.bin', '{"type":"file","path":null}', (_f, error) => resolve(error), onProgress),
        ).toBe(true);
      });
    }

    it('sends on the fileToServer socket and completes', async () => {
      await connect();
      expect(await send()).toBeNull();
      expect(receiver.files).toEqual([
        { name: 'three.bin', extraInfo: '{"type":"file","path":null}', bytes: file.length, sha256, cancelled: false },
      ]);
    });

    it('stops after the chunk at which an engine-side flag says so, without completing', async () => {
      await connect();
      let cancelled = false;
      const seen: number[] = [];
      let completed = false;
      manager.sendFile(
        file,
        'three.bin',
        null,
        () => {
          completed = true;
        },
        (sent) => {
          seen.push(sent);
          // The first report is 1048576, which already meets the limit, so the callback returns
          // false there and no second report may follow.
          if (sent >= 1048576) cancelled = true;
          return !cancelled;
        },
      );
      // With no completion callback to wait for, the receiver's own record marks the end of the
      // transfer.
      await receiver.until(() => receiver.files.length === 1, 'cancel record');
      expect(receiver.files[0].cancelled).toBe(true);
      expect(seen).toEqual([1048576]);
      expect(completed).toBe(false);
    });

    it('sends again after the fileToServer socket dropped and reconnected, without a second onConnected', async () => {
      await connect();
      const first = receiver.socketOf(1)!;
      // Three frames have arrived by now, so the index `before` will hold the one sent by the
      // reconnected socket.
      const before = receiver.clientFrames.length;
      first.terminate();
      // Both conditions are needed: the new frame shows that the receiver heard from the socket,
      // the count that the manager has its full set back.
      await receiver.until(
        () => receiver.clientFrames.length === before + 1 && manager.socketManagers.length === 3,
        're-identification',
      );
      const again = receiver.clientFrames[before].data;
      expect(again.receiverType).toBe(1);
      // Frame 2 came from the dropped fileToServer socket. Its replacement takes the same role
      // under a new commonId.
      expect(again.commonId).not.toBe(receiver.clientFrames[2].data.commonId);
      expect(await send()).toBeNull();
      expect(receiver.files.at(-1)?.sha256).toBe(sha256);
      // The loss of this one socket is mended within the same connection, so the owner is not told
      // of a second connect.
      expect(connected).toBe(1);
      expect(manager.isConnected).toBe(true);
    });
  });
});
