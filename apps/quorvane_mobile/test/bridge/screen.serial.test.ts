/*
 * Runs the engine through `npm start` in one network namespace and checks its phone screen from
 * there with Chromium and curl, while a second namespace plays the LAN. A LAN peer process speaks
 * to the engine's server from outside, and pages load the bridge client to see and answer what the
 * engine asks. One engine and one browser context serve the whole suite, so cookies, files and
 * roles carry over from test to test. The order matters: `bridgePage` opens the bare address
 * without a token, which works because the token test before it has left its cookie in the
 * context.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, readFile, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { makeTempFolder } from '@quorvane/platform/testing';
import { canRun as canRunWith, needs } from '@quorvane/platform/testing/requirements';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeBundle } from '../helpers/bridge_bundle.ts';
import { hasChromium, launchChromium } from '../helpers/chromium.ts';
import { screenAddress, startEngine } from '../helpers/engine_in_namespace.ts';
import { type EngineProcess, run } from '../helpers/engine_process.ts';
import { canMakeNamespaces, downNamespaces, pairNamespaces } from '../helpers/namespaces.ts';

/**
 * Working directory of the LAN peer, so that `npx tsx` is resolved from the top of the repository.
 */
const repoRoot = fileURLToPath(new URL('../../../..', import.meta.url));
const lanPeer = fileURLToPath(new URL('./fixtures/lan_peer.ts', import.meta.url));

/**
 * `describe.skipIf` asks this while the tests are collected, so a machine that lacks namespaces,
 * Chromium or ffmpeg skips the suite instead of failing in `beforeAll`.
 */
function canRun(): boolean {
  return canMakeNamespaces() && hasChromium() && canRunWith(needs.ffmpeg());
}

// The engine advertises over DNS-SD: it runs in a namespace of this run's own, a LAN peer in the other.
const ns = `qs${process.pid % 100000}`;
const nsEngine = `${ns}a`;
const nsLan = `${ns}b`;
/**
 * Derived from the pid so that runs side by side tend not to share a network: the second number
 * stays within 150 to 199 and the third within 0 to 249. Pid 123456 gives namespaces `qs23456a`
 * and `qs23456b`, and the subnet 10.156.206.
 */
const subnet = `10.${150 + (process.pid % 50)}.${process.pid % 250}`;
/**
 * The engine's side of the pair: `beforeAll` waits for this address in the engine's output, and
 * the peers connect to it.
 */
const lanIp = `${subnet}.1`;

/** One LAN peer process (see the fixture) with its JSON lines. */
class LanPeer {
  /**
   * Lines that have arrived and that no `next` call has claimed yet, oldest first.
   */
  readonly lines: Record<string, unknown>[] = [];
  readonly child: ChildProcess;
  constructor(args: string[]) {
    // `ip netns exec` puts the peer on the LAN side. Its stdin takes commands and its stdout gives
    // JSON lines, while stderr is inherited so that its errors show up in the test output.
    this.child = spawn('ip', ['netns', 'exec', nsLan, 'npx', 'tsx', lanPeer, ...args], {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      try {
        // `at` is the arrival time by this process's clock and comes last, so it wins over a field
        // of that name in the line. Tests can compare it with their own `Date.now()`.
        this.lines.push({ ...JSON.parse(line), at: Date.now() });
      } catch {
        // not one of ours
      }
    });
  }
  /**
   * One JSON object per line, the same framing the peer uses for its answers.
   */
  send(type: string, data: Record<string, unknown>): void {
    this.child.stdin!.write(`${JSON.stringify({ type, data })}\n`);
  }
  /**
   * Polls the buffer every 25 ms and removes the oldest match, so a line that came before the call
   * still counts and two waits for the same type need two lines. Lines that don't match stay for a
   * later call, and the timeout error prints them.
   */
  async next(match: (line: Record<string, unknown>) => boolean, timeoutMs = 20_000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const index = this.lines.findIndex(match);
      if (index >= 0) return this.lines.splice(index, 1)[0];
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`no matching line; had ${JSON.stringify(this.lines)}`);
  }
  stop(): void {
    this.child.kill('SIGTERM');
  }
}

/**
 * Sends the body to stderr so that stdout holds nothing but the status code. Without `-f`, curl
 * treats a 403 as a success; the catch is for runs that fail, such as a refused connection, where
 * the status is still read from the output carried by the error. `--max-time` also ends a request
 * that an accepted upgrade would hold open.
 */
async function curl(namespace: string, ...args: string[]): Promise<{ code: number; status: string; body: string }> {
  try {
    const { stdout } = await run('ip', [
      'netns',
      'exec',
      namespace,
      'curl',
      '-sS',
      '--max-time',
      '3',
      '-o',
      '/dev/stderr',
      '-w',
      '%{http_code}',
      ...args,
    ]);
    return { code: 0, status: stdout.trim(), body: '' };
  } catch (error) {
    const e = error as { code?: number; stdout?: string; stderr?: string };
    // An error without an exit code, for instance when the command could not be started, becomes
    // -1, so `code` is 0 only on success.
    return { code: e.code ?? -1, status: (e.stdout ?? '').trim(), body: e.stderr ?? '' };
  }
}

/**
 * A complete WebSocket opening handshake as curl arguments, so that a refused upgrade can't be put
 * down to a missing header.
 */
const upgradeHeaders = [
  '-H',
  'Connection: Upgrade',
  '-H',
  'Upgrade: websocket',
  '-H',
  'Sec-WebSocket-Version: 13',
  '-H',
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
];

/** What the tests' page scripts reach on the page (the Node project has no DOM types). */
interface VideoLike {
  muted: boolean;
  preload: string;
  src: string;
  readyState: number;
  currentTime: number;
  error: { message: string } | null;
  onerror: (() => void) | null;
  onseeked: (() => void) | null;
  onloadedmetadata: (() => void) | null;
}
/**
 * Functions given to `page.evaluate` run in the browser and can't see this module's variables, so
 * they share state through the page's global object. The injected bundle provides
 * `QuorvaneBridge`, and `bridgePage` sets `bridge`, `pickerClosed` and `received`; a reload wipes
 * all four.
 */
interface PageGlobals {
  QuorvaneBridge: typeof import('../../src/bridge/index.ts');
  bridge: InstanceType<typeof import('../../src/bridge/index.ts').BridgeClient>;
  pickerClosed: number;
  received: unknown[];
  document: { cookie: string; createElement(tag: 'video'): VideoLike; body: { append(node: VideoLike): void } };
}

describe.skipIf(!canRun())('the phone screen served by `npm start`', () => {
  let work: string;
  let dataDir: string;
  let engine: EngineProcess;
  let screenUrl: string;
  let appPort: number;
  let token: string;
  let browser: Browser;
  let context: BrowserContext;
  let bundle: string;
  let storage: string;

  // The namespaces must exist before the engine starts in one, and the engine must have printed
  // its LAN address before the screen's address is read.
  beforeAll(async () => {
    work = makeTempFolder('screen-serial');
    dataDir = path.join(work, 'phone');
    pairNamespaces(nsEngine, nsLan, subnet);
    engine = startEngine(nsEngine, dataDir, { via: 'npm' });
    await engine.waitForLine(new RegExp(`http://${lanIp.replace(/\./g, '\\.')}:9080`), 120_000);
    // The parentheses are required: a statement that began with `{` would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ url: screenUrl, port: appPort, token } = await screenAddress(engine, 30_000));
    storage = path.join(dataDir, 'external');

    // Playwright's Chromium inside the engine's namespace, where the app server's loopback is.
    browser = await launchChromium({ namespace: nsEngine });
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    bundle = await bridgeBundle();
  }, 240_000);

  // The optional calls matter when `beforeAll` failed halfway and left a variable unset. Browser
  // and engine stop first, because both run inside the namespace that is then taken down.
  afterAll(async () => {
    await browser?.close();
    await engine?.stop('SIGINT');
    downNamespaces(nsEngine, nsLan);
  });

  /** How many times the LAN server started listening, from the engine's log once its writes have settled. */
  async function serversStarted(): Promise<number> {
    const count = async () => {
      const log = await readFile(path.join(dataDir, 'logs', 'quorvane.log'), 'utf8');
      return log.split('\n').filter((line) => line.includes('Server listening at')).length;
    };
    // No count equals -1, so the log is read at least twice. Reads of 0, 1, 1 return 1 on the
    // third; a log that keeps growing gives up after 20 reads, about ten seconds, with the latest
    // count.
    let last = -1;
    for (let i = 0; i < 20; i++) {
      const now = await count();
      if (now === last) return now;
      last = now;
      await new Promise((r) => setTimeout(r, 500));
    }
    return last;
  }

  /** A page of the screen with the bridge client loaded beside it, connected. */
  async function bridgePage(page?: Page): Promise<Page> {
    // A page passed in is used where it stands, without navigating, which lets the reload test
    // attach again to the document it has just reloaded.
    const p = page ?? (await context.newPage());
    if (!page) await p.goto(`http://127.0.0.1:${appPort}/`);
    await p.addScriptTag({ content: bundle });
    await p.evaluate(async () => {
      (globalThis as unknown as PageGlobals).pickerClosed = 0;
      (globalThis as unknown as PageGlobals).received = [];
      (globalThis as unknown as PageGlobals).bridge = new (
        globalThis as unknown as PageGlobals
      ).QuorvaneBridge.BridgeClient();
      (globalThis as unknown as PageGlobals).bridge.connect();
      // Waits up to 200 × 25 ms, five seconds, for the connection to open, since `connect` is not
      // awaited.
      for (let i = 0; i < 200 && (globalThis as unknown as PageGlobals).bridge.status !== 'open'; i++)
        await new Promise((r) => setTimeout(r, 25));
    });
    return p;
  }

  it('answers an engine call with its neutral answer while no page is attached, and the engine goes on', async () => {
    const peer = new LanPeer(['browser', lanIp, '9080']);
    try {
      // The command goes out only after the peer has reported `new_server`, and that line is
      // claimed here so that it doesn't linger in the buffer.
      await peer.next((l) => l.type === 'new_server');
      const asked = Date.now();
      peer.send('ios_files_picker', { eventMessage: { open: '' } });
      const answer = await peer.next((l) => l.type === 'ios_files_picker');
      expect(answer.data).toEqual({ cancel: '' });
      // The engine holds the question for a while in case a page attaches. An instant "cancel"
      // would satisfy the check above but fail this one.
      expect((answer.at as number) - asked).toBeGreaterThanOrEqual(2500);
      expect((await curl(nsLan, `http://${lanIp}:9080/server_info`)).status).toBe('200');
    } finally {
      peer.stop();
    }
  });

  it('refuses every route and the upgrade without the token, with a wrong one, or from a foreign Origin or Host', async () => {
    const base = `http://127.0.0.1:${appPort}`;
    const cookie = ['-b', `quorvane_screen_${appPort}=${token}`];
    // Nothing creates this file, so a 403 rather than a 404 shows that access is decided before
    // the path is looked up.
    const media = `${base}/media?path=${encodeURIComponent(path.join(storage, 'none'))}`;
    // Each case breaks one thing. The foreign Origin and Host cases carry the right cookie, so the
    // header alone must cause the refusal; the wrong token keeps its length, as `abcd` would turn
    // into `bcdx`.
    const refused: [string, string[]][] = [
      ['no token', [`${base}/`]],
      ['wrong token', [`${base}/?token=${token.slice(1)}x`]],
      ['wrong cookie', ['-b', `quorvane_screen_${appPort}=nope`, `${base}/`]],
      ['media without cookie', [media]],
      ['upload without cookie', ['-X', 'POST', '--data', 'x', `${base}/device_files?name=a.txt`]],
      ['foreign Origin', [...cookie, '-H', 'Origin: http://evil.example', `${base}/`]],
      ['foreign Host', [...cookie, '-H', `Host: evil.example:${appPort}`, `${base}/`]],
      ['upgrade without cookie', [...upgradeHeaders, `${base}/bridge`]],
      [
        'upgrade from a foreign Origin',
        [...cookie, ...upgradeHeaders, '-H', 'Origin: http://evil.example', `${base}/bridge`],
      ],
    ];
    for (const [label, args] of refused) {
      // The label sits on both sides so that a failure names its case.
      expect([label, (await curl(nsEngine, ...args)).status]).toEqual([label, '403']);
    }
    // The counterpart of the refusals: the right token redirects and the right cookie gets the
    // page, so the server isn't simply answering 403 to everything.
    expect((await curl(nsEngine, `${base}/?token=${token}`)).status).toBe('303');
    expect((await curl(nsEngine, ...cookie, `${base}/`)).status).toBe('200');
  });

  it('never serves the screen or the bridge on the LAN address', async () => {
    for (const route of ['/bridge', '/media?path=%2Fetc%2Fpasswd', '/device_files']) {
      // Carries the valid cookie, so a missing token can't be the reason the LAN server withholds
      // these routes.
      const answer = await curl(nsLan, '-b', `quorvane_screen_${appPort}=${token}`, `http://${lanIp}:9080${route}`);
      expect([route, answer.status]).not.toEqual([route, '200']);
      expect(answer.body).not.toContain('data-initial-theme');
    }
    const upgrade = await curl(
      nsLan,
      ...upgradeHeaders,
      '-b',
      `quorvane_screen_${appPort}=${token}`,
      `http://${lanIp}:9080/bridge`,
    );
    expect(upgrade.status).not.toBe('101');
    // The app server listens on loopback only: its port does not answer on the LAN address, not even from inside.
    for (const namespace of [nsLan, nsEngine]) {
      const direct = await curl(namespace, `http://${lanIp}:${appPort}/?token=${token}`);
      // curl prints 000 when it received no HTTP response at all, which tells a closed port from a
      // server that refuses.
      expect(direct.status).toBe('000');
    }
  });

  it('loads the screen with the token, which leaves the address for an HttpOnly cookie', async () => {
    const page = await context.newPage();
    const response = await page.goto(screenUrl);
    expect(response?.status()).toBe(200);
    // The redirect has dropped the token from the address, so it doesn't stay in the address bar.
    expect(page.url()).toBe(`http://127.0.0.1:${appPort}/`);
    expect(await page.title()).toBe('Quorvane');
    const cookie = (await context.cookies()).find((c) => c.name === `quorvane_screen_${appPort}`);
    expect(cookie).toMatchObject({ value: token, httpOnly: true, sameSite: 'Strict', path: '/' });
    // No script of the page can read it.
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.cookie)).not.toContain(token);
    await page.close();
  });

  it('streams media by ranges, refuses paths that leave the roots, and seeks a 200 MiB video without reading it all', async () => {
    const page = await bridgePage();
    const bytes = path.join(storage, 'bytes.bin');
    // Byte i holds i % 256, so the first byte of an answer shows where the range really began:
    // offset 900 gives 132 and offset 950 gives 182.
    await writeFile(bytes, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
    // The link lies inside the storage root but its target does not, so a check of the path's text
    // alone would let it through.
    await symlink('/etc/passwd', path.join(storage, 'passwd-link'));
    // 4200 frames at 25 a second make 168 seconds, so the later seek to 150 lands about nine
    // tenths into the file. `+faststart` moves the index to the front, where the player can read
    // it without fetching the end.
    const video = path.join(storage, 'long.mp4');
    // Noise at a fixed quality, a key frame each second: about 200 MiB, and a seek needs only the second it lands in.
    await run('ffmpeg', [
      ...[
        '-v',
        'error',
        '-y',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'yuv420p',
        '-s',
        '160x120',
        '-r',
        '25',
        '-i',
        '/dev/urandom',
      ],
      ...['-frames:v', '4200', '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'high', '-qp', '1', '-g', '25'],
      ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart', video],
    ]);
    const size = (await stat(video)).size;
    expect(size).toBeGreaterThanOrEqual(200 * 1024 * 1024);

    const answers = await page.evaluate(
      async ({ bytes, storage }) => {
        // Returns status, `content-range`, body length and first byte; the last is null for an
        // empty body.
        const get = async (p: string, range?: string) => {
          const r = await fetch(`/media?path=${encodeURIComponent(p)}`, range ? { headers: { Range: range } } : {});
          const body = new Uint8Array(await r.arrayBuffer());
          return [r.status, r.headers.get('content-range'), body.length, body[0] ?? null];
        };
        // `bytes=-100` asks for the last 100 bytes, hence 900-999, and a start of 2000 lies past
        // the end, hence 416. The `..` path leads back to the very file served above and is
        // expected to get a 404 all the same.
        return [
          await get(bytes, 'bytes=0-99'),
          await get(bytes, 'bytes=-100'),
          await get(bytes, 'bytes=950-'),
          await get(bytes, 'bytes=2000-'),
          await get(`${storage}/../external/bytes.bin`),
          await get(`${storage}/passwd-link`),
        ];
      },
      { bytes, storage },
    );
    expect(answers).toEqual([
      [206, 'bytes 0-99/1000', 100, 0],
      [206, 'bytes 900-999/1000', 100, 900 % 256],
      [206, 'bytes 950-999/1000', 50, 950 % 256],
      [416, 'bytes */1000', 0, null],
      [404, null, 0, null],
      [404, null, 0, null],
    ]);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let received = 0;
    const ranges: string[] = [];
    cdp.on('Network.dataReceived', (event) => {
      // Falls back to the decoded length when the event reports no encoded bytes, so that such
      // data is still counted.
      received += event.encodedDataLength || event.dataLength;
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      // A request without a Range header is kept as an empty string, which the pattern below
      // doesn't match.
      if (event.request.url.includes('long.mp4')) ranges.push(event.request.headers.Range ?? '');
    });
    const seeked = await page.evaluate(
      async (src) => {
        const v = (globalThis as unknown as PageGlobals).document.createElement('video');
        v.muted = true;
        v.preload = 'metadata';
        v.src = src;
        (globalThis as unknown as PageGlobals).document.body.append(v);
        return new Promise<number>((resolve, reject) => {
          v.onerror = () => reject(new Error(`video error ${v.error?.message}`));
          const seek = () => {
            // Set before `currentTime` changes, so the event can't be missed.
            v.onseeked = () => resolve(v.currentTime);
            v.currentTime = 150;
          };
          // A `readyState` of 1 means the metadata is there. Its event may already have fired, and
          // waiting for it then would hang.
          if (v.readyState >= 1) seek();
          else v.onloadedmetadata = seek;
        });
      },
      `/media?path=${encodeURIComponent(video)}`,
    );
    // Copied right away, because the player may go on buffering after the seek and the listener
    // keeps adding to `received`.
    const atSeek = received;
    // With 0 digits the result may be off by less than half a second.
    expect(seeked).toBeCloseTo(150, 0);
    // Chromium asked for the middle of the file by a range, and had read far less than the file when it got there.
    expect(ranges.some((r) => /^bytes=(\d+)-/.test(r) && Number(/^bytes=(\d+)-/.exec(r)![1]) > size / 2)).toBe(true);
    expect(atSeek).toBeLessThan(size / 4);
    await page.close();
    // Gives back the 200 MiB now rather than when the temporary folder goes.
    await truncate(video, 0);
  }, 120_000);

  it('keeps the engine state across a page reload: the page reattaches, nothing restarts', async () => {
    const page = await bridgePage();
    const before = await page.evaluate(async () => {
      const boot = await (globalThis as unknown as PageGlobals).bridge.engine.app.boot();
      const home = (globalThis as unknown as PageGlobals).bridge.handle(boot.home);
      // Taking this role is what the state below is checked for: the LAN server running on port
      // 9080.
      await home.call('setRole', 'nearbyReceiver');
      return {
        state: await home.call('state'),
        handles: await (globalThis as unknown as PageGlobals).bridge.engine.handles.listHandles(),
      };
    });
    expect(before.state).toMatchObject({ role: 'nearbyReceiver', serverStarted: true, ipAddress: lanIp, port: 9080 });
    const listening = await serversStarted();
    expect(listening).toBeGreaterThan(0);

    await page.reload();
    expect(page.url()).toBe(`http://127.0.0.1:${appPort}/`);
    await bridgePage(page);
    const after = await page.evaluate(async () => {
      // Names the handle directly instead of calling `boot` again, so an answer shows that the
      // engine still holds the `home` from before the reload.
      const home = (globalThis as unknown as PageGlobals).bridge.handle({ id: 'home', kind: 'home' });
      return {
        state: await home.call('state'),
        handles: await (globalThis as unknown as PageGlobals).bridge.engine.handles.listHandles(),
      };
    });
    // Equal handle lists mean that the reload neither dropped a handle nor left a second copy
    // behind.
    expect(after).toEqual(before);
    expect(await serversStarted()).toBe(listening);
    // The engine outlives this test, so the receiver role is not left on for the next one.
    await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).bridge.handle({ id: 'home', kind: 'home' }).call('setRole', 'desktop'),
    );
    await page.close();
  });

  it('answers a browser the two files picked on the page, and "cancel" when the browser closes the picker', async () => {
    const picked = [path.join(dataDir, 'device_files', 'a.txt'), path.join(dataDir, 'device_files', 'b.pdf')];
    await mkdir(path.dirname(picked[0]), { recursive: true });
    for (const file of picked) await writeFile(file, path.basename(file));
    const page = await bridgePage();
    await page.evaluate((paths) => {
      (globalThis as unknown as PageGlobals).bridge.setScreenHandlers({
        showDocumentPicker: async () => paths,
        closeDocumentPicker: async () => {
          (globalThis as unknown as PageGlobals).pickerClosed++;
        },
      });
    }, picked);
    const peer = new LanPeer(['browser', lanIp, '9080']);
    try {
      await peer.next((l) => l.type === 'new_server');
      peer.send('ios_files_picker', { eventMessage: { open: '' } });
      expect((await peer.next((l) => l.type === 'ios_files_picker')).data).toEqual({ fileList: picked });

      // This picker never settles by itself, so the answer to the second open can come only from
      // the browser's cancel.
      await page.evaluate(() => {
        (globalThis as unknown as PageGlobals).bridge.setScreenHandlers({
          showDocumentPicker: () => new Promise(() => {}),
        });
      });
      peer.send('ios_files_picker', { eventMessage: { open: '' } });
      // Leaves time for the open to reach the page, so that the cancel meets a picker that is
      // showing.
      await new Promise((r) => setTimeout(r, 300));
      peer.send('ios_files_picker', { eventMessage: { cancel: '' } });
      expect((await peer.next((l) => l.type === 'ios_files_picker')).data).toEqual({ cancel: '' });
      // Polled because the page hears of the close separately from the answer sent to the browser.
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as PageGlobals).pickerClosed)).toBe(1);
    } finally {
      peer.stop();
      await page.close();
    }
  });

  it('never stops a transfer when the page is killed', async () => {
    const source = path.join(work, 'big.bin');
    await writeFile(source, '');
    // Extending an empty file by truncation gives 96 MiB of zeros without writing them.
    await truncate(source, 96 * 1024 * 1024);
    const page = await bridgePage();
    await page.evaluate(async () => {
      const home = (globalThis as unknown as PageGlobals).bridge.handle({ id: 'home', kind: 'home' });
      const state = await home.call('state');
      // Subscribes through the server manager's handle, taken from the home state; each event
      // lands in `received` on the page.
      (globalThis as unknown as PageGlobals).bridge
        .handle(state.serverManager!)
        .on('fileReceiving', (r) => (globalThis as unknown as PageGlobals).received.push(r));
    });
    const sender = new LanPeer(['send', lanIp, '9080', source]);
    try {
      // A numeric `sent` shows that the upload has begun, and the poll after it that the page was
      // following along. Closing the page earlier would prove nothing about a page lost during a
      // transfer.
      await sender.next((l) => typeof l.sent === 'number', 30_000);
      await expect
        .poll(() => page.evaluate(() => (globalThis as unknown as PageGlobals).received.length))
        .toBeGreaterThan(0);
      await page.close();
      // Tests for the key, not its value: success is reported as `done: null`, which a truthiness
      // check would skip.
      expect((await sender.next((l) => 'done' in l, 60_000)).done).toBeNull();
      // Until the file exists `stat` rejects, and the catch turns that into an undefined size so
      // that polling goes on.
      await expect
        .poll(async () => (await stat(path.join(storage, 'big.bin')).catch(() => null))?.size)
        .toBe(96 * 1024 * 1024);
    } finally {
      sender.stop();
    }
  }, 120_000);
});
