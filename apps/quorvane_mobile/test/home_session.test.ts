/*
 * Runs the Home controller in this process over a real HTTP and WebSocket server on loopback, with
 * service discovery replaced by a recorder. One controller is started before the tests and shared
 * by them; its terminal lines are collected in a list that the tests wait on. Hand-made sockets
 * play the browser: they introduce themselves, send requests or file data, and keep the frames
 * that come back. The last test replaces the session, so the port is read from the controller's
 * state each time it is needed.
 */
import { randomInt } from 'node:crypto';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { configurePlatform, setLogEnabled } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import { CorePreferences, ServerManager } from '@quorvane/quorvane_core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type HomeBonjour, HomeController } from '../engine/home/home_controller.ts';
import { buildAssets } from '../engine/startup/build_assets.ts';
import { extractWebFile } from '../engine/startup/extract_web_file.ts';
import { connectTerminal, type TerminalServerManager } from '../engine/terminal/terminal_view.ts';

type Envelope = { type: string; data: Record<string, unknown> };

/** The real session on an ephemeral port; DNS-SD stays out of this test (no namespace here). */
class EphemeralServerManager extends ServerManager {
  /**
   * Port 0 lets the system choose a free port, so the tests do not depend on a fixed one.
   */
  override startServer(): Promise<number> {
    return super.startServer({ firstPort: 0 });
  }
}

/**
 * Stands in for discovery on the network and only remembers what it was told. A null port means
 * nothing is advertised, so the tests can check that a role change swaps advertising for
 * searching.
 */
class RecordingBonjour implements HomeBonjour {
  attributes: Record<string, string> = {};
  onServicesChanged = null;
  advertised: number | null = null;
  discovering = false;
  async startBroadcast(port: number) {
    this.advertised = port;
  }
  async stopBroadcast() {
    this.advertised = null;
  }
  async startDiscovery() {
    this.discovering = true;
  }
  async stopDiscovery() {
    this.discovering = false;
  }
}

/** One socket of a browser: identifies itself and collects the frames it is sent. */
async function openSocket(port: number, receiverType: number, clientId: string, name: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { perMessageDeflate: false });
  const frames: Envelope[] = [];
  // Attached before the socket opens, so even the server's first frame is kept.
  ws.on('message', (raw) => frames.push(JSON.parse(String(raw)) as Envelope));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const send = (type: string, data: Record<string, unknown>) => ws.send(JSON.stringify({ type, data }));
  send('new_client', {
    id: `s${randomInt(10000, 99999)}`,
    clientId,
    host: '127.0.0.1',
    name,
    avatar: '2.png',
    device: 'Web',
    commonId: `c${randomInt(1e10, 1e11 - 1)}`.slice(0, 12),
    receiverType,
  });
  // Looks for the first frame of a type for about five seconds, 500 rounds of 10 ms. Frames are
  // not removed, so asking twice for one type gives the same frame again.
  const next = async (type: string) => {
    for (let i = 0; i < 500; i++) {
      const found = frames.find((f) => f.type === type);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no ${type} frame`);
  };
  // The socket is handed out only after the server has answered the introduction, so callers can
  // send at once.
  await next('new_server');
  // Watched from the start, so a close begun by the server is caught as well as one begun by the
  // test, and both yield the close code.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const close = () => {
    ws.close(1000);
    return closed;
  };
  return { send, next, close, closed };
}

/**
 * Gives up after about five seconds. The last look after the loop decides, so a condition met
 * during the final pause still counts.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error('condition not met');
}

let dataDir: string;
const out: string[] = [];
let home: HomeController<EphemeralServerManager & TerminalServerManager>;
const bonjour = new RecordingBonjour();

beforeAll(async () => {
  setLogEnabled(process.env.QUORVANE_TEST_LOG === '1');
  dataDir = makeTempFolder('home');
  configurePlatform({ dataDir, persona: 'android' });
  CorePreferences.resetForTesting();
  const assets = path.join(dataDir, 'assets');
  await mkdir(path.join(assets, 'help'), { recursive: true });
  await writeFile(path.join(assets, 'help', 'FAQ.html'), '<p>faq</p>');
  await buildAssets(assets, path.join(dataDir, 'no-web-client'));
  home = new HomeController({
    createServerManager: (avatar, name) =>
      connectTerminal(new EphemeralServerManager(avatar, name) as EphemeralServerManager & TerminalServerManager, {
        // The lines go into the list instead of a terminal, which is how the tests see what the
        // session reports.
        print: (line) => out.push(line),
        requestPhotosPermission: async () => true,
        setPickingFiles: (on) => {
          // The variable is still empty when this callback is written down. It works because the
          // callback runs only after the controller has been assigned.
          home.isPickingFiles = on;
        },
      }),
    bonjour,
    preferences: () => ({ deviceName: 'Desk phone', deviceAvatar: '7.png' }),
    getIpAddress: async () => '127.0.0.1',
    getDeviceType: async () => 'Android',
    getDeviceName: async () => 'Android',
    extractWebFile: () => extractWebFile(path.join(dataDir, 'cache'), assets),
    // Pauses in the controller end at once, which keeps the tests quick.
    delay: async () => {},
  });
  await home.start();
});

afterAll(async () => {
  // Disposed before the folder is deleted, so the session no longer uses its files. The optional
  // call covers a setup that failed early.
  await home?.dispose();
  setLogEnabled(true);
  await rm(dataDir, { recursive: true, force: true });
});

describe('the Home controller over the real session', () => {
  it('serves the unpacked web client, the stored name, and shows each pairing code', async () => {
    const { port } = home.state;
    expect(port).toBeGreaterThan(0);
    expect(bonjour.advertised).toBe(port);
    expect(bonjour.attributes).toEqual({
      webport: String(port),
      device: 'Android',
      name: 'Desk phone',
      avatar: '7.png',
    });
    expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toContain('<title>Quorvane</title>');
    expect(await (await fetch(`http://127.0.0.1:${port}/server_info`)).json()).toMatchObject({ name: 'Desk phone' });
    const code = await (await fetch(`http://127.0.0.1:${port}/random`)).text();
    // The code reaches the browser and the terminal separately, so the printed line may come a
    // little after the HTTP answer.
    await until(() => out.some((l) => l.includes(code)));
    expect(out).toContain(`Verification Code: ${code} (enter this verification code on the sending phone)`);
  });

  it('lists a browser, answers its file-picker request with cancel, and reports the file it sends', async () => {
    const { port } = home.state;
    const clientId = 'browser12345678x';
    // Two sockets with the same client id count as one browser: the first carries the messages,
    // the second, of receiver type 1, the file data.
    const message = await openSocket(port, 0, clientId, 'Chrome');
    const upload = await openSocket(port, 1, clientId, 'Chrome');
    await until(() => out.includes('Client connected: Chrome (Web)'));

    // Nobody can pick files in this setup, so the request must be answered with cancel, and the
    // picking flag must be off again afterwards.
    message.send('ios_files_picker', { eventMessage: { open: '' } });
    expect((await message.next('ios_files_picker')).data).toEqual({ cancel: '' });
    expect(home.isPickingFiles).toBe(false);

    const bytes = Array.from(Buffer.from('hello'));
    // The whole file fits in one chunk: number 0 with a length of 5, equal to the five bytes of
    // "hello", sent as a list of numbers because the frame is JSON.
    const sendNotes = (id: number) =>
      upload.send('upload_file', {
        id,
        chunk: 0,
        length: bytes.length,
        data: bytes,
        name: 'Notes.TXT',
        modified: Date.now(),
        extraInfo: JSON.stringify({ type: 'file', path: '/' }),
        cancel: false,
        feedback: false,
      });
    sendNotes(4242);
    await until(() => out.some((l) => l.startsWith('Received ')));
    // The stored name has its ending in lower case: Notes.TXT becomes Notes.txt.
    expect(out).toContain('Received Notes.txt (5 bytes) from Chrome');
    // The second one of that name is stored under a free name, and the terminal names that one.
    sendNotes(4243);
    // Counts the lines, because the line of the first file is already there and would satisfy a
    // plain search at once.
    await until(() => out.filter((l) => l.startsWith('Received ')).length === 2);
    expect(out).toContain('Received Notes_1.txt (5 bytes) from Chrome');
    await message.close();
    await upload.close();
    await until(() => out.includes('Client left: Chrome'));
    expect(await readdir(path.join(dataDir, 'external'))).toEqual(expect.arrayContaining(['Notes.txt', 'Notes_1.txt']));
  });

  it('a role change to sending closes the port and every socket with 1000; the way back opens a new session', async () => {
    // Kept so that the object after the return can be compared with it: the way back must build a
    // new session, not revive the old one.
    const before = home.serverManager;
    const { port } = home.state;
    const socket = await openSocket(port, 0, 'browser87654321y', 'Firefox');
    await home.setRole('nearbySender');
    expect(await socket.closed).toBe(1000);
    await expect(fetch(`http://127.0.0.1:${port}/server_info`)).rejects.toThrow();
    expect(bonjour).toMatchObject({ advertised: null, discovering: true });
    await home.setRole('desktop');
    expect(home.serverManager).not.toBe(before);
    // Uses the port from the current state, since the new session may have been given a different
    // one.
    const info = await fetch(`http://127.0.0.1:${home.state.port}/server_info`);
    expect(info.status).toBe(200);
    expect(bonjour).toMatchObject({ advertised: home.state.port, discovering: false });
  });
});
