// Nearby sending end to end: two phones, each an engine with its screen in Chromium, in two namespaces joined by a
// virtual cable. The sender finds the receiver, pairs by its code, and sends App Storage files, device files and
// photos through the upload queue; cancel and a receiver that goes away end the dialog as they should.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { makeTempFolder } from '@quorvane/platform/testing';
import { canRun as canRunWith, needs } from '@quorvane/platform/testing/requirements';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeBundle } from './helpers/bridge_bundle.ts';
import { hasChromium, launchChromium } from './helpers/chromium.ts';
import { zeroconfPeer } from './helpers/dns_sd_peer.ts';
import { screenAddress, startEngine } from './helpers/engine_in_namespace.ts';
import type { EngineProcess } from './helpers/engine_process.ts';
import { canMakeNamespaces, downNamespaces, pairNamespaces } from './helpers/namespaces.ts';
import { closeIntro, closeIntroIfShown } from './helpers/screen_page.ts';
import { until } from './helpers/until.ts';

/** Where to write the look of the screens (a folder given by hand; nothing is written otherwise). */
const shots = process.env.QUORVANE_SCREENSHOTS ?? '';
const mib = 1048576;

/**
 * Besides namespaces and Chromium, the suite needs ffmpeg for the sender's video and zeroconf for
 * the advertisement of the unreachable phone. If one is lacking, all tests here are skipped.
 */
const canRun = canMakeNamespaces() && hasChromium() && canRunWith(needs.ffmpeg(), needs.zeroconf());

/**
 * At most five digits, because `throttled` builds an interface name from the namespace: v-qn12345s
 * has 10 characters, and Linux allows 15.
 */
const id = process.pid % 100000;
const nsR = `qn${id}r`;
const nsS = `qn${id}s`;
/**
 * Process 12345 gets 10.85.95, with the receiver at .1 and the sender at .2, the order in which
 * pairNamespaces is given them.
 */
const subnet = `10.${60 + (process.pid % 40)}.${process.pid % 250}`;
const ipR = `${subnet}.1`;
const ipS = `${subnet}.2`;

/**
 * Reads the whole file into memory, up to 200 MiB here, and throws when it is missing, so the
 * polling callers check existsSync first.
 */
const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Writes `size` bytes that depend only on the position and the seed, so a file can be made again
 * with the same hash. With seed 1 the first bytes are 7 and 38. The `i >> 11` term keeps the
 * pattern from repeating every 256 bytes: byte 2048 is 8, not 7 again.
 */
function writePattern(file: string, size: number, seed: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  // At least one byte long, so the loop below always advances; size 0 then writes nothing and
  // leaves an empty file. 200 MiB goes out as 25 writes of the same 8 MiB piece.
  const piece = Buffer.alloc(Math.min(Math.max(size, 1), 8 * mib));
  for (let i = 0; i < piece.length; i++) piece[i] = (i * 31 + seed * 7 + (i >> 11)) & 255;
  for (let offset = 0; offset < size; offset += piece.length)
    fs.writeSync(fd, piece, 0, Math.min(piece.length, size - offset));
  fs.closeSync(fd);
}

/**
 * The engine's address already carries a query, so the extra parameter is joined with an
 * ampersand.
 */
async function screenUrl(engine: EngineProcess): Promise<string> {
  return `${(await screenAddress(engine, 90_000)).url}&testHooks=1`;
}

/** The receiver's established sockets from the sender. */
function socketsFromSender(): number {
  // The -H flag leaves out the heading, -t keeps TCP and -n prints numbers, so each line is one
  // connection. A line must name both the receiver's port 9080 and the sender's address, which
  // leaves out connections from the receiver's own browser.
  const r = spawnSync('ip', ['netns', 'exec', nsR, 'ss', '-Htn', 'state', 'established'], { encoding: 'utf8' });
  return r.stdout.split('\n').filter((l) => l.includes(`${ipR}:9080`) && l.includes(ipS)).length;
}

/** Records each header text the upload dialog shows, from the page itself. */
async function watchHeaders(page: Page): Promise<void> {
  // An observer inside the page catches headers that come and go between two polls of the test.
  // The list lives in the page's globals, so a reload or a new page loses it and this must be
  // called again.
  await page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the page's own globals.
    const g = globalThis as any;
    g.headers = [];
    new g.MutationObserver(() => {
      const text = g.document.querySelector('.qv-upload-header')?.textContent;
      // Only a repeat of the last text is dropped, so a header that returns later is recorded
      // again.
      if (text && g.headers.at(-1) !== text) g.headers.push(text);
    }).observe(g.document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** Sets transfer preferences through a bridge client of the test's own, loaded beside the page. */
async function setCorePreferences(page: Page, changes: Record<string, number>): Promise<void> {
  // The script must be in the page before the evaluate below, which takes the client class from
  // the global it defines.
  await page.addScriptTag({ content: await bridgeBundle() });
  await page.evaluate(async (c) => {
    // biome-ignore lint/suspicious/noExplicitAny: the bundle's global.
    const g = globalThis as any;
    const client = new g.QuorvaneBridge.BridgeClient();
    client.connect();
    // Waits for the connection for about 5 s at most: 200 rounds of 25 ms.
    for (let i = 0; i < 200 && client.status !== 'open'; i++) await new Promise((r) => setTimeout(r, 25));
    await client.engine.preferences.setCorePreferences(c);
    client.close();
  }, changes);
}

/**
 * Gives the label of the element with the keyboard focus, such as "Digit 1". Keyboard input goes
 * to the focused element, so tests wait on this before typing a code.
 */
const focused = (page: Page) => page.evaluate('document.activeElement?.getAttribute("aria-label")');

/**
 * Needs an earlier `watchHeaders` on the same page; without it there is no list to return.
 */
const headers = (page: Page) => page.evaluate(() => (globalThis as unknown as { headers: string[] }).headers);

// The tests run in order on one pair of phones and hand state on: the first leaves the phones
// paired for the second, and later ones start from the screen and the files that earlier ones
// left. When changing how a test ends, check what the next one expects.
describe.skipIf(!canRun)('nearby sending between two phones', () => {
  let work: string;
  let receiver: EngineProcess | null = null;
  let sender: EngineProcess | null = null;
  let browserR: Browser;
  let browserS: Browser;
  let screenR: Page;
  let screenS: Page;
  let urlR = '';
  let urlS = '';
  // These are functions because `work` gets its value only in beforeAll, after this body has run.
  const dataR = () => path.join(work, 'receiver');
  const dataS = () => path.join(work, 'sender');
  // The two phones keep their App Storage in different folders: the receiver in external, the
  // sender, started as iOS, in documents.
  const storageR = () => path.join(dataR(), 'external');
  const storageS = () => path.join(dataS(), 'documents');
  const digits = () => screenS.getByTestId('verify-widget').locator('input');
  // The field values from left to right, with an empty string for an empty field.
  const values = () => digits().evaluateAll((els) => els.map((e) => (e as unknown as { value: string }).value));

  beforeAll(async () => {
    work = makeTempFolder('nearby-send');
    pairNamespaces(nsR, nsS, subnet);
    // The sender's library: a photo stored under a HEIC name, a JPEG and a video.
    const photos = path.join(dataS(), 'photos');
    fs.mkdirSync(photos, { recursive: true });
    // The content is PNG whatever the file name says, so a JPEG found at the receiver later proves
    // that the photo was converted.
    await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 30, b: 30 } } })
      .png()
      .toFile(path.join(photos, 'IMG_0001.HEIC'));
    await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 20, g: 90, b: 200 } } })
      .jpeg()
      .toFile(path.join(photos, 'beach.jpg'));
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=1:size=64x48:rate=5',
      '-pix_fmt',
      'yuv420p',
      path.join(photos, 'clip.mp4'),
    ]);
    // The sender's library is filled before the engines start, so the photos are there from its
    // first look.
    receiver = startEngine(nsR, dataR(), { args: ['--name', 'Receiver Phone', '--photos-permission', 'granted'] });
    sender = startEngine(nsS, dataS(), {
      args: ['--name', 'Sender Phone', '--platform', 'ios', '--photos-permission', 'granted'],
    });
    [urlR, urlS] = await Promise.all([screenUrl(receiver), screenUrl(sender)]);
    browserR = await launchChromium({ namespace: nsR });
    browserS = await launchChromium({ namespace: nsS });
    screenR = await browserR.newPage({ viewport: { width: 390, height: 844 } });
    screenS = await browserS.newPage({ viewport: { width: 390, height: 844 } });
    await Promise.all([screenR.goto(urlR), screenS.goto(urlS)]);
    await Promise.all([closeIntro(screenR), closeIntro(screenS)]);
    // The receiver is put in Receiver mode here, before the sender opens its radar in the first
    // test.
    await screenR.getByRole('button', { name: 'Nearby Sharing', exact: true }).click();
    await screenR.getByRole('button', { name: 'Receiver', exact: true }).click();
    await screenR.getByText('Waiting to connect...').waitFor();
  }, 240_000);

  afterAll(async () => {
    // Browsers close first, then the engines, then the namespaces they all run in. The optional
    // calls cover a beforeAll that failed partway.
    await browserR?.close().catch(() => undefined);
    await browserS?.close().catch(() => undefined);
    await Promise.all([receiver?.stop(), sender?.stop()]);
    downNamespaces(nsR, nsS);
  }, 60_000);

  it("pairs by the receiver's code: wrong codes, letters and backspace as the entry rules say, then the send screen", async () => {
    await screenS.getByRole('button', { name: 'Nearby Sharing', exact: true }).click();
    const peer = screenS.getByTestId('peer-button').filter({ hasText: 'Receiver Phone' });
    await peer.waitFor({ timeout: 30_000 });
    await peer.getByRole('button', { name: 'Receiver Phone' }).click();
    await screenS.getByTestId('pairing-modal').waitFor();
    if (shots) await lookAt('pairing');
    // The code is read from the receiver's own screen, as a person would, and `until` hands back
    // the text once it is there.
    const code = await until('the code on the receiver', () => screenR.getByTestId('verification-code').textContent());
    expect(code).toMatch(/^\d{4}$/);
    await expect.poll(() => focused(screenS)).toBe('Digit 1');

    // Letters are refused; a wrong code shows the error and empties the fields.
    await screenS.keyboard.type('a');
    expect(await digits().nth(0).inputValue()).toBe('');
    // Adds one to each digit, with 9 turning to 0, so every digit is wrong: 1290 becomes 2301.
    const wrong = code
      .split('')
      .map((d) => String((Number(d) + 1) % 10))
      .join('');
    await screenS.keyboard.type(wrong);
    await screenS.getByText('Incorrect verification code!').waitFor();
    expect(await values()).toEqual(['', '', '', '']);
    // Backspace in the empty fourth field removes the third digit.
    await screenS.keyboard.type(code.slice(0, 3));
    expect(await focused(screenS)).toBe('Digit 4');
    await screenS.keyboard.press('Backspace');
    expect(await values()).toEqual([code[0], code[1], '', '']);
    expect(await focused(screenS)).toBe('Digit 3');
    // Types the third and fourth digits, which completes the right code without retyping the first
    // two.
    await screenS.keyboard.type(code.slice(2));

    await screenS.locator('[data-testid="send-screen"][data-state="connected"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => screenS.getByTestId('pairing-modal').count(), { timeout: 500 }).toBe(0);
    expect(
      await screenS
        .getByTestId('send-tiles')
        .getByRole('button')
        .evaluateAll((b) => b.map((x) => x.getAttribute('aria-label'))),
    ).toEqual(['iOS Photos', 'iOS Files', 'App Storage']);
    await expect.poll(() => screenR.getByTestId('client-button').count()).toBe(1);
    if (shots) await lookAt('send-tiles');
    // One pairing holds three connections to the receiver; the later re-pairing test checks for
    // the same number.
    await until('three sockets', () => socketsFromSender() === 3);
  });

  it('sends three App Storage files, two device files and three photos; each batch closes its dialog', async () => {
    // Must be in place before the first send, or the early headers would be missed.
    await watchHeaders(screenS);
    const appFiles = ['a.txt', 'b.bin', 'c.dat'].map((name, i) => {
      const file = path.join(storageS(), name);
      // The sizes are 10, 3145735 and 5000 bytes: a tiny file, one that ends 7 bytes past a whole
      // MiB, and a small one. The index as seed gives each its own content, so files swapped on
      // arrival would show in the hashes.
      writePattern(file, [10, 3 * mib + 7, 5000][i], i);
      return file;
    });
    await screenS.getByRole('button', { name: 'App Storage' }).click();
    await screenS.getByRole('button', { name: 'Select All' }).click();
    await screenS.getByRole('button', { name: 'Send (3)' }).click();
    // A count of zero dialogs is also true before the dialog opens, so the last header must have
    // been seen as well.
    await until(
      'the App Storage batch',
      async () =>
        (await headers(screenS)).includes('Uploading 3 of 3') &&
        (await screenS.getByTestId('upload-dialog').count()) === 0,
    );
    expect((await headers(screenS)).filter((h) => h.startsWith('Uploading'))).toEqual([
      'Uploading 1 of 3',
      'Uploading 2 of 3',
      'Uploading 3 of 3',
    ]);
    for (const file of appFiles) {
      const arrived = path.join(storageR(), path.basename(file));
      // The closed dialog does not show that the receiver has finished writing. A half-written
      // file has another hash and is simply looked at again.
      await until(`${arrived}`, () => fs.existsSync(arrived) && sha(arrived) === sha(file));
    }

    const deviceFiles = ['notes.md', 'song.ogg'].map((name, i) => {
      const file = path.join(dataS(), 'device_files', name);
      writePattern(file, [700, 2 * mib][i], 10 + i);
      return file;
    });
    await screenS.getByRole('button', { name: 'iOS Files' }).click();
    // The picker marks its rows with absolute paths, so the path used for writing also finds the
    // row.
    for (const file of deviceFiles) await screenS.locator(`[data-path="${file}"]`).click();
    await screenS.getByRole('button', { name: 'Open (2)' }).click();
    for (const file of deviceFiles) {
      const arrived = path.join(storageR(), path.basename(file));
      await until(`${arrived}`, () => fs.existsSync(arrived) && sha(arrived) === sha(file));
    }
    // Both files have arrived by now, so no dialog here means it closed, not that it has yet to
    // open.
    await until('the dialog to close', async () => (await screenS.getByTestId('upload-dialog').count()) === 0);

    // Photos: into the receiver's library; the HEIC-named one as a JPEG, since the sender asks for JPEG.
    await setCorePreferences(screenS, { photoFormat: 1 });
    const libraryR = path.join(dataR(), 'photos');
    // Names already in the library are remembered, so only what this batch adds is counted. The
    // folder may not exist yet, which counts as empty.
    const before = new Set(fs.existsSync(libraryR) ? fs.readdirSync(libraryR, { recursive: true }).map(String) : []);
    // The App Storage batch also ended with "Uploading 3 of 3", and that old entry would satisfy
    // the wait below at once. The observer looks the list up on each change, so it goes on with
    // the new array.
    await screenS.evaluate(() => {
      (globalThis as unknown as { headers: string[] }).headers = [];
    });
    await screenS.getByRole('button', { name: 'iOS Photos' }).click();
    await screenS.getByTestId('picker-item').first().click();
    await screenS.getByTestId('gallery-screen').waitFor();
    await expect.poll(() => screenS.getByTestId('gallery-item').count()).toBe(3);
    for (let i = 0; i < 3; i++) await screenS.getByTestId('gallery-item').nth(i).getByLabel('Selected').click();
    await screenS.getByRole('button', { name: 'Send (3)' }).click();
    await until(
      'the photo batch',
      async () =>
        (await headers(screenS)).includes('Uploading 3 of 3') &&
        (await screenS.getByTestId('upload-dialog').count()) === 0,
    );
    // Polls until exactly three new files with a photo or video ending are there; files with other
    // endings are ignored.
    const added = await until('three new library files', () => {
      const now = fs
        .readdirSync(libraryR, { recursive: true })
        .map(String)
        .filter((f) => !before.has(f) && /\.(jpg|mp4)$/i.test(f));
      return now.length === 3 ? now : null;
    });
    const jpeg = added.find((f) => path.basename(f).startsWith('IMG_0001'));
    expect(jpeg && path.basename(jpeg)).toMatch(/^IMG_0001.*\.jpg$/);
    // sharp reads the format from the content, so a mere renaming to .jpg would fail here.
    expect((await sharp(path.join(libraryR, jpeg as string)).metadata()).format).toBe('jpeg');
    const video = added.find((f) => f.endsWith('.mp4')) as string;
    // The video and the photo that already was a JPEG must arrive byte for byte, without being
    // encoded again.
    expect(sha(path.join(libraryR, video))).toBe(sha(path.join(dataS(), 'photos', 'clip.mp4')));
    const beach = added.find((f) => path.basename(f).startsWith('beach')) as string;
    expect(sha(path.join(libraryR, beach))).toBe(sha(path.join(dataS(), 'photos', 'beach.jpg')));
    // The JPEG export was a temporary copy: gone once sent.
    expect(exportsLeft()).toEqual([]);
  }, 180_000);

  /** Temporary JPEG or video exports left in the sender's library cache. */
  function exportsLeft(): string[] {
    // The cache folder may be missing, which counts as no exports. Only media files below a folder
    // named exports match; anything else in the cache does not matter.
    const tmp = path.join(dataS(), 'cache');
    if (!fs.existsSync(tmp)) return [];
    return fs
      .readdirSync(tmp, { recursive: true })
      .map(String)
      .filter((f) => /exports\/.+\.(jpe?g|mp4|mov|heic)$/i.test(f));
  }

  it('Cancel during a 200 MiB file closes the dialog at once and a new send right after goes through', async () => {
    const big = path.join(storageS(), 'big', 'big.bin');
    // Large enough to be still under way when Cancel is clicked, even at the full speed of the
    // cable.
    writePattern(big, 200 * mib, 3);
    const small = path.join(storageS(), 'small', 'after.txt');
    writePattern(small, 4000, 4);
    await sendFolder('big');
    // Progress is a fraction from 0 to 1, so 0.02 means that about 4 MiB of the 200 are through
    // and the transfer has really begun.
    await until(
      'progress',
      async () => Number(await screenS.getByTestId('upload-progress').getAttribute('aria-valuenow')) > 0.02,
    );
    await screenS.getByRole('button', { name: 'Cancel', exact: true }).click();
    // At once: only its 75 ms fade-out is left.
    await expect.poll(() => screenS.getByTestId('upload-dialog').count(), { timeout: 500 }).toBe(0);
    await sendFolder('small');
    const arrived = path.join(storageR(), 'after.txt');
    await until('after.txt', () => fs.existsSync(arrived) && sha(arrived) === sha(small), 60_000);
    // The cancelled file never completes at the receiver.
    await new Promise((r) => setTimeout(r, 1000));
    // The second of waiting above gives a transfer that was still running time to show up; without
    // it this check could pass too early.
    expect(fs.existsSync(path.join(storageR(), 'big.bin'))).toBe(false);
    await until('the dialog to close', async () => (await screenS.getByTestId('upload-dialog').count()) === 0);
  }, 120_000);

  it("Cancel at 30 %: the receiver's ring goes within 1 s and nothing is left in its temporary folder", async () => {
    const big = path.join(storageS(), 'big', 'big.bin');
    // The file of the previous test is used again if it is there; the same size and seed make the
    // same content otherwise.
    if (!fs.existsSync(big)) writePattern(big, 200 * mib, 3);
    // At about 20 MB/s the 200 MiB take some 10 s, so 30 % is reached after about 3 s and 7 s are
    // left to cancel in.
    await throttled(async () => {
      await sendFolder('big');
      await until('30 %', async () => (await progressS()) >= 0.3, 60_000);
      // The ring must be seen first, or its absence after Cancel would prove nothing.
      expect(await screenR.locator('.qv-receive-ring').count()).toBe(1);
      await screenS.getByRole('button', { name: 'Cancel', exact: true }).click();
      await expect.poll(() => screenR.locator('.qv-receive-ring').count(), { timeout: 1000, interval: 50 }).toBe(0);
      await until('no partial file at the receiver', () => filesIn(path.join(dataR(), 'cache', 'download')) === 0);
    });
  }, 120_000);

  it('a reload at 30 % of a send comes back on the send screen with the live batch; leaving closes the connection and a new pairing sends only its own file', async () => {
    const big = path.join(storageS(), 'big', 'big.bin');
    if (!fs.existsSync(big)) writePattern(big, 200 * mib, 3);
    // Removes any earlier copy, so a big.bin found later can only come from this send.
    fs.rmSync(path.join(storageR(), 'big.bin'), { force: true });
    await throttled(async () => {
      await sendFolder('big');
      await until('30 %', async () => (await progressS()) >= 0.3, 60_000);
      // Taken just before the reload, as the mark that the reloaded page's bar has to pass.
      const before = await progressS();
      await screenS.reload();
      await closeIntroIfShown(screenS);
      await screenS.locator('[data-testid="send-screen"][data-state="connected"]').waitFor({ timeout: 20_000 });
      await screenS.getByTestId('upload-dialog').waitFor({ timeout: 10_000 });
      expect(await screenS.locator('.qv-upload-header').textContent()).toBe('Uploading 1 of 1');
      // The bar follows the live transfer: past where it stood before the reload, and not yet at its end.
      const after = await until('live progress', async () => {
        const now = await progressS();
        return now > before ? now : null;
      });
      expect(after).toBeLessThan(1);
      if (shots) await screenS.screenshot({ path: path.join(shots, 'reload-upload-dialog-390x844-light.png') });
    });
    const arrived = path.join(storageR(), 'big.bin');
    // Outside `throttled`, so the rest of the file travels at full speed.
    await until('big.bin whole', () => fs.existsSync(arrived) && sha(arrived) === sha(big), 120_000);
    await until('the dialog to close', async () => (await screenS.getByTestId('upload-dialog').count()) === 0);

    // Leaving the send screen closes the connection: the receiver lets the sender go.
    await screenS.getByRole('button', { name: 'Done' }).click();
    // Counted in the receiver's namespace, so this shows the connections gone at the network and
    // not just on the screens.
    await until('the sockets to close', () => socketsFromSender() === 0);
    await expect.poll(() => screenR.getByTestId('client-button').count(), { timeout: 10_000 }).toBe(0);

    // A new pairing makes a new connection, and its first send is its own file alone.
    await pairWithReceiver();
    await expect.poll(() => screenR.getByTestId('verification-code').count(), { timeout: 5000 }).toBe(0);
    await expect.poll(() => screenR.getByTestId('client-button').count()).toBe(1);
    const tiny = path.join(storageS(), 'tiny', 'tiny.txt');
    fs.mkdirSync(path.dirname(tiny), { recursive: true });
    fs.writeFileSync(tiny, 'thirteen byte');
    // The reload threw away the first observer and its list, so recording starts afresh for this
    // batch.
    await watchHeaders(screenS);
    await sendFolder('tiny');
    const tinyArrived = path.join(storageR(), 'tiny.txt');
    await until('tiny.txt', () => fs.existsSync(tinyArrived) && sha(tinyArrived) === sha(tiny), 30_000);
    await until('the dialog to close', async () => (await screenS.getByTestId('upload-dialog').count()) === 0);
    // A file left over from the earlier batch would show here as a higher total or a further
    // header.
    expect((await headers(screenS)).filter((h) => h.startsWith('Uploading'))).toEqual(['Uploading 1 of 1']);
    await until('three sockets', () => socketsFromSender() === 3);
  }, 240_000);

  it('a send that ends while no page is open: the next page says how it ended, and the receiver lets the sender go', async () => {
    // Pairs only if the previous test did not leave the sender connected.
    if ((await screenS.locator('[data-testid="send-screen"][data-state="connected"]').count()) === 0) {
      await pairWithReceiver();
    }
    const mid = path.join(storageS(), 'mid', 'mid.bin');
    // 40 MiB last about 2 s at the reduced speed, enough to close the page at 10 % with most of
    // the file still to go.
    if (!fs.existsSync(mid)) writePattern(mid, 40 * mib, 5);
    fs.rmSync(path.join(storageR(), 'mid.bin'), { force: true });
    await throttled(async () => {
      await sendFolder('mid');
      await until('10 %', async () => (await progressS()) >= 0.1, 60_000);
      // From here on no page is open on the sender, so the engine has to finish the batch alone.
      await screenS.close();
      const arrived = path.join(storageR(), 'mid.bin');
      await until('mid.bin whole', () => fs.existsSync(arrived) && sha(arrived) === sha(mid), 60_000);
    });
    // Nobody shows that send screen any more: its connection goes with the batch.
    await until('the sockets to close', () => socketsFromSender() === 0);
    await expect.poll(() => screenR.getByTestId('client-button').count(), { timeout: 10_000 }).toBe(0);
    // The helpers read `screenS` at each call, so they and the later tests work on this new page
    // from now on.
    screenS = await browserS.newPage({ viewport: { width: 390, height: 844 } });
    await screenS.goto(urlS);
    await screenS.getByText('Upload complete', { exact: true }).waitFor({ timeout: 10_000 });
    if (shots) await screenS.screenshot({ path: path.join(shots, 'upload-complete-390x844-light.png') });
    await closeIntroIfShown(screenS);
    expect(await screenS.getByTestId('send-screen').count()).toBe(0);
    // The next test starts with a send, so the phones must be paired again.
    await pairWithReceiver();
  }, 180_000);

  it('the receiver leaving Receiver mode while the dialog is open closes it and shows "Cannot connect to device"', async () => {
    // Uses the 200 MiB file that earlier tests left in the folder, which keeps the dialog open
    // long enough for the receiver to leave.
    await sendFolder('big');
    await screenS.getByTestId('upload-dialog').waitFor();
    if (shots) await screenS.screenshot({ path: path.join(shots, 'upload-dialog-390x844-light.png') });
    // The receiver stays in Sender mode after this test; the last test switches it back.
    await screenR.getByRole('button', { name: 'Sender', exact: true }).click();
    await screenS.getByTestId('send-lost').waitFor({ timeout: 30_000 });
    await expect.poll(() => screenS.getByTestId('upload-dialog').count(), { timeout: 500 }).toBe(0);
    expect(await screenS.getByText('Cannot connect to device', { exact: true }).count()).toBe(1);
    // The failed batch says so: it never looks like a finished one.
    await screenS.getByText('Upload failed: Error file transfer disconnected').waitFor({ timeout: 5000 });
    expect(
      await screenS.getByText('Please open Quorvane on your Receiver Phone and make sure it is not locked.').count(),
    ).toBe(1);
    if (shots) await lookAt('send-lost');
    // Returns the sender to its radar, where the next test looks for its peer.
    await screenS.getByRole('button', { name: 'Done' }).click();
  }, 90_000);

  it('an unreachable peer ends the pairing with "Connection Error"', async () => {
    // Another phone's advertisement whose server is not there.
    const ghost = spawn(
      'ip',
      ['netns', 'exec', nsR, '/usr/bin/python3', zeroconfPeer, 'register', 'Ghost Phone', '9089', ipR],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    try {
      // Waits until the helper reports its registration, so the 30 s for the button below do not
      // include its start.
      await new Promise<void>((resolve) =>
        createInterface({ input: ghost.stdout! }).on('line', (l) => l.includes('registered') && resolve()),
      );
      const peer = screenS.getByTestId('peer-button').filter({ hasText: 'Ghost Phone' });
      await peer.waitFor({ timeout: 30_000 });
      await peer.getByRole('button').click();
      const alert = screenS.getByRole('alertdialog', { name: 'Connection Error' });
      await alert.waitFor({ timeout: 20_000 });
      expect(await alert.textContent()).toContain(
        "Cannot connect to device 'Ghost Phone'. Please make sure Quorvane is running on the device and screen is not locked.",
      );
      await expect.poll(() => screenS.getByTestId('pairing-modal').count(), { timeout: 500 }).toBe(0);
      await alert.getByRole('button', { name: 'OK' }).click();
    } finally {
      // Runs after a failed check too, so the helper is not left running in the namespace when the
      // test ends.
      ghost.stdin?.end();
      ghost.kill('SIGTERM');
    }
  }, 60_000);

  // The fraction sent so far, from 0 to 1. A missing attribute gives 0, which the callers'
  // thresholds treat as not there yet. It is defined after tests that use it, which works because
  // their bodies run only once this whole block has been evaluated.
  const progressS = async () => Number(await screenS.getByTestId('upload-progress').getAttribute('aria-valuenow'));

  /** Regular files under `folder` (none when it is missing). */
  function filesIn(folder: string): number {
    if (!fs.existsSync(folder)) return 0;
    // Folders are left out of the count, so empty ones that remain do not matter.
    return fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length;
  }

  /** Runs `work` with the sender's side of the cable slowed to about 20 MB/s, so a send lasts long enough to act in. */
  async function throttled(work: () => Promise<void>): Promise<void> {
    // Inside this function `work` is the callback given to it, not the temporary folder of the
    // suite.
    const dev = `v-${nsS}`;
    // The limit applies to what leaves the sender: 160 Mbit/s is 20 MB/s. Packets over the rate
    // wait in a queue for up to 400 ms before being dropped.
    execFileSync('ip', [
      'netns',
      'exec',
      nsS,
      'tc',
      'qdisc',
      'add',
      'dev',
      dev,
      'root',
      'tbf',
      'rate',
      '160mbit',
      'burst',
      '256kb',
      'latency',
      '400ms',
    ]);
    try {
      await work();
    } finally {
      // Removed even when the callback throws, since a limit left behind would slow later tests
      // and make the next add fail. spawnSync does not throw on a failed command, so it cannot
      // hide the callback's own error.
      spawnSync('ip', ['netns', 'exec', nsS, 'tc', 'qdisc', 'del', 'dev', dev, 'root']);
    }
  }

  /** Taps the receiver on the sender's radar and types the code the receiver shows, up to the connected send screen. */
  async function pairWithReceiver(): Promise<void> {
    // Expects the sender on its radar and the receiver in Receiver mode with its page open, as the
    // code is read from that page.
    const peer = screenS.getByTestId('peer-button').filter({ hasText: 'Receiver Phone' });
    await peer.waitFor({ timeout: 30_000 });
    await peer.getByRole('button', { name: 'Receiver Phone' }).click();
    await screenS.getByTestId('pairing-modal').waitFor();
    const code = await until('the code on the receiver', () => screenR.getByTestId('verification-code').textContent());
    // Typing before the first field has the focus would lose digits.
    await expect.poll(() => focused(screenS)).toBe('Digit 1');
    await screenS.keyboard.type(code);
    await screenS.locator('[data-testid="send-screen"][data-state="connected"]').waitFor({ timeout: 20_000 });
  }

  it('a code asked for while the receiver has no page shows over the app of the page that opens next; the terminal has it, and only it', async () => {
    // The test before may leave either screen, so the send screen is left only if it is showing.
    if ((await screenS.getByTestId('send-screen').count()) > 0)
      await screenS.getByRole('button', { name: 'Done' }).click();
    await screenR.getByRole('button', { name: 'Receiver', exact: true }).click();
    await screenR.getByText('Waiting to connect...').waitFor({ timeout: 20_000 });
    // Closed before the sender asks for a code, so the request finds no page to show it on.
    await screenR.close();
    const peer = screenS.getByTestId('peer-button').filter({ hasText: 'Receiver Phone' });
    await peer.waitFor({ timeout: 30_000 });
    await peer.getByRole('button', { name: 'Receiver Phone' }).click();
    await screenS.getByTestId('pairing-modal').waitFor();
    // The match's first group is the four digits; the whole line before it is skipped.
    const [, code] = await (receiver as EngineProcess).waitForLine(/^Verification Code: (\d{4}) /, 20_000);
    screenR = await browserR.newPage({ viewport: { width: 390, height: 844 } });
    await screenR.goto(urlR);
    await screenR.getByTestId('verification-code').waitFor({ timeout: 10_000 });
    await closeIntroIfShown(screenR);
    // The page must show the code already printed in the terminal, not a new one.
    expect(await screenR.getByTestId('verification-code').textContent()).toBe(code);
    // The app is under the dialog, and stays once it is closed.
    await screenR.getByRole('button', { name: 'Nearby Sharing', exact: true }).waitFor();
    if (shots) await screenR.screenshot({ path: path.join(shots, 'late-code-390x844-light.png') });
    await screenR.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => screenR.getByTestId('verification-code').count()).toBe(0);
    await screenR.getByText('Waiting to connect...').waitFor();
    if (shots) await screenR.screenshot({ path: path.join(shots, 'late-code-closed-390x844-light.png') });
    // Ends the pairing from the sender's side, as the code is never typed in this test.
    await screenS.getByTestId('pairing-modal').getByRole('button', { name: 'Cancel', exact: true }).click();
    // Every other code was asked for while a page was attached: the terminal never showed those.
    const shown = (receiver as EngineProcess).stdout.filter((line) => line.includes('Verification Code'));
    // stdout is searched as a whole, so a code printed during any earlier pairing would add a
    // second line and fail here.
    expect(shown).toEqual([expect.stringContaining(`Verification Code: ${code} `)]);
  }, 90_000);

  /** Sends the one file of an App Storage folder through the destination picker in send mode. */
  async function sendFolder(folder: string): Promise<void> {
    // Needs the connected send screen, and a folder with exactly one file, because the button is
    // looked up as "Send (1)".
    await screenS.getByRole('button', { name: 'App Storage' }).click();
    await screenS.getByRole('button', { name: folder, exact: true }).click();
    // The level is found by its path, so Select All is the one of the opened folder and not that
    // of another level.
    const level = screenS.locator(`[data-testid="move-level"][data-path="/${folder}"]`);
    await level.getByRole('button', { name: 'Select All' }).click();
    await screenS.getByRole('button', { name: 'Send (1)' }).click();
  }

  /** The sender's screen at the three sizes, light and dark. */
  async function lookAt(name: string): Promise<void> {
    // Callers check `shots` first, as an empty path cannot be created. Each call writes six
    // pictures, three sizes in two modes, with names such as pairing-390x844-dark.png.
    fs.mkdirSync(shots, { recursive: true });
    for (const [w, h] of [
      [390, 844],
      [600, 900],
      [1024, 768],
    ]) {
      await screenS.setViewportSize({ width: w, height: h });
      for (const dark of [1, 2]) {
        await screenS.evaluate(`window.quorvaneTest.setDarkMode(${dark})`);
        // Gives the page time to settle in the new mode before the picture.
        await screenS.waitForTimeout(300);
        await screenS.screenshot({ path: path.join(shots, `${name}-${w}x${h}-${dark === 2 ? 'dark' : 'light'}.png`) });
      }
    }
    // Back to light and to the phone size, so the test goes on with the screen it had before.
    await screenS.evaluate('window.quorvaneTest.setDarkMode(1)');
    await screenS.setViewportSize({ width: 390, height: 844 });
  }
});
