// The Home tab in Chromium against real engines, each phone in a network namespace of its own joined by a virtual
// cable (a home Wi-Fi): phone A shows its screen, a desktop browser and phone B sit on the far side.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempFolder } from '@quorvane/platform/testing';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchChromium } from './helpers/chromium.ts';
import { browseServices } from './helpers/dns_sd_peer.ts';
import { screenAddress, startEngine } from './helpers/engine_in_namespace.ts';
import { EngineProcess } from './helpers/engine_process.ts';
import { canMakeNamespaces, downNamespaces, pairNamespaces, upNamespace } from './helpers/namespaces.ts';
import { closeIntro, openScreenPage } from './helpers/screen_page.ts';
import { until } from './helpers/until.ts';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const webClient = path.join(repoRoot, 'apps', 'web_client', 'dist', 'index.html');
/** Where to write the look of the screens (a folder given by hand; nothing is written otherwise). */
const shots = process.env.QUORVANE_SCREENSHOTS ?? '';

/**
 * Without namespaces, Chromium or a built web client the whole suite is skipped, not failed.
 */
const canRun = canMakeNamespaces() && hasChromium() && fs.existsSync(webClient);

const id = process.pid % 100000;
const nsA = `qh${id}a`;
const nsB = `qh${id}b`;
const nsC = `qh${id}c`;
/**
 * The second octet runs from 100 to 139, clear of the 150 to 189 that the Home roles test uses, so
 * both can run at once.
 */
const subnet = `10.${100 + (process.pid % 40)}.${process.pid % 250}`;
const ipA = `${subnet}.1`;
const ipB = `${subnet}.2`;

/** An HTTP GET from inside a namespace; null when the connection fails. */
function get(ns: string, url: string): string | null {
  // `-f` turns an HTTP error status into a failed exit and `-m 2` gives up after two seconds, so a
  // refused port, a silent one and an error page all come back as null. The call blocks, so
  // several in a row reach the server in the order written.
  const r = spawnSync('ip', ['netns', 'exec', ns, 'curl', '-s', '-f', '-m', '2', url], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout : null;
}

/** The services that another DNS-SD implementation sees from `ns` within `seconds`. */
const browse = (ns: string, seconds: number) => browseServices(ns, seconds, 9);

async function screenUrl(engine: EngineProcess): Promise<string> {
  // Joined with `&`, so the address has to carry a query already.
  return `${(await screenAddress(engine, 90_000)).url}&testHooks=1`;
}

const phone = (ns: string, dataDir: string, ...args: string[]) => startEngine(ns, dataDir, { args });

/** The page's own objects (the web client's controller, what a test keeps there), reached by name. */
// biome-ignore lint/suspicious/noExplicitAny: they are the page's, typed there.
type PageGlobals = Record<string, any>;

/**
 * The script is pasted in as source text after the object's name, so `back()` runs as
 * `window.quorvaneTest.back()` in the page and its result comes back here.
 */
const hooks = (page: Page, script: string) => page.evaluate(`window.quorvaneTest.${script}`);

// The tests run in order and build on one another. The first answers the photo prompt, the second
// opens `desktop` and learns `browserName`, the third starts phone B, and the Nearby Sharing test
// closes `desktop` and needs phone B's screen. Run alone, a later test would lack what the earlier
// ones set up.
describe.skipIf(!canRun)('the Home tab on the phone', () => {
  let work: string;
  let phoneA: EngineProcess | null = null;
  let phoneB: EngineProcess | null = null;
  let phoneC: EngineProcess | null = null;
  let browserA: Browser;
  let browserB: Browser;
  let screenA: Page;
  let desktop: Page;
  let browserName = '';
  // A function because `work` has no value until `beforeAll` has run.
  const dataA = () => path.join(work, 'a');

  beforeAll(async () => {
    work = makeTempFolder('home-screen');
    pairNamespaces(nsA, nsB, subnet);
    phoneA = phone(nsA, dataA(), '--name', 'Test Phone', '--photos-permission', 'ask');
    const urlA = await screenUrl(phoneA);
    // Each browser runs inside a namespace. This one shows phone A's own screen; the one in `nsB`
    // sits across the cable and holds both the desktop page and phone B's screen.
    browserA = await launchChromium({ namespace: nsA });
    browserB = await launchChromium({ namespace: nsB });
    screenA = await openScreenPage(browserA, urlA);
  }, 180_000);

  afterAll(async () => {
    // Closing may fail for a browser that has already gone. The error is swallowed so that the
    // engines are still stopped and the namespaces still removed.
    await browserA?.close().catch(() => undefined);
    await browserB?.close().catch(() => undefined);
    // Engines go before the namespaces they run in. B and C are still null if their tests never
    // ran.
    await Promise.all([phoneA?.stop(), phoneB?.stop(), phoneC?.stop()]);
    downNamespaces(nsA, nsB, nsC);
  }, 60_000);

  it('shows the Desktop page with the address on the cable', async () => {
    // A first install asks for photo access when the introduction closes: "ask" shows the system-like prompt once.
    await closeIntro(screenA);
    // `exact` because a role's name is otherwise matched as a part of the text, ignoring case.
    await screenA.getByRole('button', { name: 'Allow', exact: true }).click();
    await expect
      .poll(() => screenA.getByTestId('home-address').textContent(), { timeout: 30_000 })
      .toBe(`http://${ipA}:9080`);
    expect(await screenA.locator('.qv-app-bar-title').first().textContent()).toBe('Quorvane');
    expect(await screenA.getByRole('button', { name: 'Desktop Transfer' }).getAttribute('aria-pressed')).toBe('true');
    expect(await screenA.getByText('Retry').count()).toBe(0);
    // Asked from the other end of the cable, so the address on the screen is also one that another
    // device can reach.
    expect(get(nsB, `http://${ipA}:9080/server_info`)).toContain('Test Phone');
  });

  it('shows one code dialog with the newest code, and a browser connecting its sockets closes it', async () => {
    const first = get(nsB, `http://${ipA}:9080/random`);
    expect(first).toMatch(/^\d{4}$/);
    // The answer given at the prompt is kept: no second prompt.
    await expect.poll(() => screenA.getByTestId('verification-code').allTextContents()).toEqual([first]);
    expect(await screenA.getByRole('alertdialog', { name: 'Verification Code' }).textContent()).toContain(
      'Enter this verification code below to connect:',
    );
    // The requests go out one after another, so `codes[2]` is certainly the newest. Comparing the
    // full list of shown codes also proves that one dialog is up, not three stacked.
    const codes = [1, 2, 3].map(() => get(nsB, `http://${ipA}:9080/random`));
    await expect.poll(() => screenA.getByTestId('verification-code').allTextContents()).toEqual([codes[2]]);
    // The poll stops at the first match. This pause gives a late older code or a second dialog
    // time to appear before the check is repeated.
    await screenA.waitForTimeout(300);
    expect(await screenA.getByTestId('verification-code').allTextContents()).toEqual([codes[2]]);
    expect(await screenA.getByRole('button', { name: 'Allow', exact: true }).count()).toBe(0);

    desktop = await browserB.newPage({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    await desktop.goto(`http://${ipA}:9080/`);
    // The engine's own line gives the name it knows this browser by; later tests use it to find
    // the client in the disconnect question and in the log.
    const connected = await phoneA!.waitForLine(/^Client connected: (.+) \(Web\)$/, 30_000);
    browserName = connected[1];
    await expect.poll(() => screenA.getByTestId('verification-code').count()).toBe(0);
    const button = screenA.getByTestId('client-button');
    await expect.poll(() => button.count()).toBe(1);
    expect(await button.locator('.qv-client-name').textContent()).toBe(browserName);
    expect(await button.getByRole('img', { name: 'browser' }).count()).toBe(1);
  });

  it('with photo access refused shows the permission message instead of the code, never both', async () => {
    phoneB = phone(nsB, path.join(work, 'b'), '--name', 'Sender Phone', '--photos-permission', 'denied');
    const screenB = await openScreenPage(browserB, await screenUrl(phoneB));
    await closeIntro(screenB);
    await expect
      .poll(() => screenB.getByTestId('home-address').textContent(), { timeout: 30_000 })
      .toBe(`http://${ipB}:9080`);
    // Two requests on purpose: the second must not stack another permission message on the first.
    expect(get(nsA, `http://${ipB}:9080/random`)).toMatch(/^\d{4}$/);
    expect(get(nsA, `http://${ipB}:9080/random`)).toMatch(/^\d{4}$/);
    const permission = screenB.getByRole('alertdialog', { name: 'Photos Access Permission' });
    await expect.poll(() => permission.count()).toBe(1);
    await screenB.waitForTimeout(300);
    expect(await permission.count()).toBe(1);
    expect(await screenB.getByTestId('verification-code').count()).toBe(0);
    await screenB.getByRole('button', { name: 'Deny' }).click();
    await expect.poll(() => permission.count()).toBe(0);
    // `screenB` is local to this test, so it is parked on `globalThis` for the Nearby Sharing
    // test, where this phone becomes the sender.
    (globalThis as { screenB?: Page }).screenB = screenB;
  });

  it("answers a browser's file-picker request with the picked paths, or cancel, once per open", async () => {
    // The files written here are the rows the picker shows below. `three.txt` is never tapped, so
    // its absence from the answer means something.
    const folder = path.join(dataA(), 'device_files');
    fs.mkdirSync(folder, { recursive: true });
    for (const name of ['one.txt', 'two.txt', 'three.txt']) fs.writeFileSync(path.join(folder, name), `${name}\n`);
    await desktop.evaluate(() => {
      const w = globalThis as unknown as PageGlobals;
      w.pickerAnswers = [];
      // The listener is in place before the picker is asked for, so no answer can slip past it.
      // Each matching event is kept, which makes a duplicate answer visible as an extra entry.
      w.quorvane.connection.onEvent((type: string, data: unknown) => {
        if (type === 'ios_files_picker') w.pickerAnswers.push(data);
      });
      w.quorvane.pickOnPhone();
    });
    const picker = screenA.getByRole('dialog', { name: 'Document picker' });
    await picker.waitFor();
    // A second open while the picker is up gets no second picker and no second answer.
    await desktop.evaluate(() => (globalThis as unknown as PageGlobals).quorvane.pickOnPhone());
    // Tapped in the reverse of the order they were written, because the answer has to keep the
    // order of the taps.
    await screenA.locator('.qv-picker-row', { hasText: 'two.txt' }).click();
    await screenA.locator('.qv-picker-row', { hasText: 'one.txt' }).click();
    await screenA.getByRole('button', { name: 'Open (2)' }).click();
    const answers = () => desktop.evaluate(() => (globalThis as unknown as PageGlobals).pickerAnswers);
    await expect.poll(answers).toHaveLength(1);
    const fileList = (await answers())[0].fileList as string[];
    expect(fileList.map((p) => path.basename(p))).toEqual(['two.txt', 'one.txt']);
    expect(fileList.every((p) => path.isAbsolute(p))).toBe(true);
    // Leaves time for a second answer caused by the repeated open; the count must still be one
    // afterwards.
    await desktop.waitForTimeout(500);
    expect(await answers()).toHaveLength(1);
    expect(await picker.count()).toBe(0);

    // The wait for the download is set up before the page is told to start it, otherwise the event
    // could fire with nobody listening.
    const [download] = await Promise.all([
      desktop.waitForEvent('download', { timeout: 30_000 }),
      desktop.evaluate((paths) => (globalThis as unknown as PageGlobals).quorvane.downloadPicked(paths), fileList),
    ]);
    const zip = path.join(work, 'picked.zip');
    await download.saveAs(zip);
    // `-Z1` prints bare names, one per line. They are sorted because the order inside the archive
    // is not part of this test.
    const names = execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n').sort();
    expect(names).toEqual(['one.txt', 'two.txt']);

    // Closed on the phone, and closed by the browser: both answer cancel.
    await desktop.evaluate(() => (globalThis as unknown as PageGlobals).quorvane.pickOnPhone());
    await picker.waitFor();
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(answers).toHaveLength(2);
    await desktop.evaluate(() => {
      const w = globalThis as unknown as PageGlobals;
      // The handle stays in the page, since an object with a `cancel` method cannot be passed out
      // through `evaluate`. A later call picks it up again.
      w.lastPick = w.quorvane.pickOnPhone();
    });
    // The picker has to be up before the browser cancels, or the test would not show an open
    // picker being closed from the far side.
    await picker.waitFor();
    await desktop.evaluate(() => (globalThis as unknown as PageGlobals).lastPick.cancel());
    await expect.poll(answers).toHaveLength(3);
    await expect.poll(() => picker.count()).toBe(0);
    // The first entry is the answer with the picked files; the two after it must look the same
    // whichever side cancelled.
    expect((await answers()).slice(1)).toEqual([{ cancel: '' }, { cancel: '' }]);
  });

  it('grows the receive ring while a browser uploads and hides it on done', async () => {
    const big = path.join(work, 'big.bin');
    fs.writeFileSync(big, '');
    // Stretches the empty file to 128 MiB without writing that much data. The size keeps the
    // upload going long enough for several progress values to be seen.
    fs.truncateSync(big, 128 * 1048576);
    await desktop.getByTestId('upload-files').setInputFiles(big);
    const ring = screenA.locator('.qv-receive-ring');
    const seen: number[] = [];
    await until(
      'the upload to end',
      async () => {
        // Without the short timeout, reading the attribute of a missing ring would wait for the
        // ring to appear. Here its absence becomes null after 100 ms.
        const value = await ring.getAttribute('data-progress', { timeout: 100 }).catch(() => null);
        // Repeated readings are dropped, so the list holds changes only.
        if (value !== null && Number(value) !== seen.at(-1)) seen.push(Number(value));
        // A null counts as the end only after some value has been seen; before that it means the
        // upload has not shown its ring yet.
        return seen.length > 0 && value === null;
      },
      120_000,
    );
    await phoneA!.waitForLine(/^Received big\.bin /, 30_000);
    expect(seen.length).toBeGreaterThan(2);
    // A sorted copy equal to the original proves that the progress never went backwards.
    expect([...seen].sort((x, y) => x - y)).toEqual(seen);
    expect(await ring.count()).toBe(0);
  });

  it('puts a ninth client on the first one\'s place, and "Disconnect" closes all of a client\'s sockets', async () => {
    await desktop.evaluate((host) => {
      const w = globalThis as unknown as PageGlobals;
      // Eight extra clients and the real browser make nine. Their sockets are opened by the
      // desktop page, so they reach the phone over the cable like other clients.
      w.bots = Array.from({ length: 8 }, (_, i) => {
        const socket = new WebSocket(`ws://${host}/ws`);
        socket.onopen = () =>
          socket.send(
            JSON.stringify({
              type: 'new_client',
              data: {
                id: `bot-${i}`,
                clientId: `bot-client-${i}`,
                host: '',
                name: `Bot ${i + 1}`,
                avatar: '',
                device: i === 0 ? 'Commodore' : 'Linux',
                commonId: `bot-common-${i}`,
                receiverType: 0,
              },
            }),
          );
        // Kept on the page's window so that a later call can close these sockets.
        return socket;
      });
    }, `${ipA}:9080`);
    const buttons = screenA.getByTestId('client-button');
    await expect.poll(() => buttons.count()).toBe(9);
    // Places are compared by the centre of the button, rounded to whole pixels, so that fractions
    // of a pixel do not count as a different place.
    const place = async (i: number) => {
      const b = await buttons.nth(i).locator('.qv-client-button').boundingBox();
      return b && { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
    };
    // There are eight places, so index 8 comes round to the place of index 0. The next check rules
    // out that the buttons all lie on one spot.
    expect(await place(8)).toEqual(await place(0));
    expect(await place(1)).not.toEqual(await place(0));
    // A device text the table does not know still gets a button.
    expect(await buttons.nth(1).getByRole('img', { name: 'unknown' }).count()).toBe(1);
    await desktop.evaluate(() => {
      for (const socket of (globalThis as unknown as PageGlobals).bots) socket.close();
    });
    // With the bots gone only the real browser is left, and that is the client the disconnect
    // below is about.
    await expect.poll(() => buttons.count()).toBe(1);

    await desktop.evaluate(() => {
      const w = globalThis as unknown as PageGlobals;
      w.states = [];
      // Recorded from before the disconnect, because the page may connect again by itself and a
      // look at the state afterwards could find it online.
      w.quorvane.connection.onStateChange(() => w.states.push(w.quorvane.connection.state));
    });
    await buttons.first().locator('button').click();
    const question = screenA.getByRole('alertdialog', { name: 'Disconnect Client' });
    expect(await question.textContent()).toContain(`Are you sure you want to disconnect ' ${browserName} '?`);
    // The refusal is tried first: it has to close the question and leave the client connected.
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(await buttons.count()).toBe(1);
    await buttons.first().locator('button').click();
    await question.getByRole('button', { name: 'Disconnect' }).click();
    await phoneA!.waitForLine(new RegExp(`^Client left: ${browserName}$`), 10_000);
    await expect
      .poll(() => desktop.evaluate(() => (globalThis as unknown as PageGlobals).states as string[]))
      .not.toEqual([]);
    // Only the first change is checked; it has to lead away from online, whatever follows.
    expect((await desktop.evaluate(() => (globalThis as unknown as PageGlobals).states))[0]).not.toBe('online');
  });

  it('Nearby Sharing stops the server and its advertising, Receiver serves and advertises a new one', async () => {
    const sender = [
      'Connect both devices to the same Wi-Fi network.',
      'Run Quorvane application and select Nearby Sharing on both devices.',
      'Choose Receiver on the other device.',
      'Select the found device below to connect.',
    ];
    // The earlier tests' browser page would connect again to the receiver's new server, which then has a client.
    await desktop.close();
    await screenA.getByRole('button', { name: 'Nearby Sharing' }).click();
    const info = screenA.getByTestId('nearby-info');
    await info.waitFor();
    // The button returns before the server has stopped, so the port is polled until it gives no
    // answer.
    await until('the port to refuse', () => get(nsB, `http://${ipA}:9080/server_info`) === null);
    // Phone B sits in this namespace and may advertise too, so only records that carry phone A's
    // name count.
    expect((await browse(nsB, 3)).filter((s) => s.txt.some(([k, v]) => k === 'name' && v === 'Test Phone'))).toEqual(
      [],
    );
    expect(await screenA.getByRole('button', { name: 'Sender', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await info.locator('.qv-instructions-title').textContent()).toBe('Searching for nearby device');
    expect(await info.locator('.qv-bullet').allTextContents()).toEqual(sender.map((b) => `• ${b}`));
    await expect.poll(() => screenA.getByText('Searching for device...').count()).toBe(1);
    expect(await screenA.getByTestId('nearby-page').getAttribute('data-busy')).toBe('false');
    if (shots) await screenA.screenshot({ path: path.join(shots, 'nearby-sender-390x844.png') });

    await screenA.getByRole('button', { name: 'Receiver', exact: true }).click();
    await expect.poll(() => info.locator('.qv-instructions-title').textContent()).toBe('Waiting for peer to connect');
    expect(await info.locator('.qv-bullet').allTextContents()).toEqual(
      [
        'Connect both devices to the same Wi-Fi network.',
        'Run Quorvane application and select Nearby Sharing on both devices.',
        'Choose Sender on the other device.',
        'Wait for the sender to connect.',
      ].map((b) => `• ${b}`),
    );
    await expect.poll(() => screenA.getByText('Waiting to connect...').count()).toBe(1);
    // The page can show its waiting text before the new server is up, so the port is polled again,
    // this time until it answers.
    await until('the port to serve', () => get(nsB, `http://${ipA}:9080/server_info`) !== null);
    // The avatar as phone A's server gives it, compared below with the one phone B shows for this
    // peer.
    const infoA = JSON.parse(get(nsB, `http://${ipA}:9080/server_info`)!) as { avatar: string };
    // Each probe browses for up to three seconds, so the default 30 second limit leaves room for
    // several. `until` returns the service that was found, so `advertised` is never undefined.
    const advertised = await until('the advertising', async () =>
      (await browse(nsB, 3)).find((s) => s.txt.some(([k, v]) => k === 'name' && v === 'Test Phone')),
    );
    // The keys are compared as a list, so their order counts as well as their presence.
    expect(advertised.txt.map(([k]) => k)).toEqual(['webport', 'device', 'name', 'avatar']);
    if (shots) await screenA.screenshot({ path: path.join(shots, 'nearby-receiver-390x844.png') });

    // The second phone, sending, lists this one with its name and avatar.
    const screenB = (globalThis as { screenB?: Page }).screenB!;
    await screenB.getByRole('button', { name: 'Nearby Sharing' }).click();
    const peer = screenB.getByTestId('peer-button').filter({ hasText: 'Test Phone' });
    await peer.waitFor({ timeout: 30_000 });
    expect(await peer.locator('img').getAttribute('data-avatar')).toBe(infoA.avatar);
    expect(await peer.getByRole('button', { name: 'Test Phone' }).isEnabled()).toBe(true);
    if (shots) await screenB.screenshot({ path: path.join(shots, 'nearby-peer-390x844.png') });
  });

  it('the explicit background closes the port and the foreground serves it again', async () => {
    // The test before this one left phone A in Nearby Sharing as the receiver.
    await screenA.getByRole('button', { name: 'Desktop Transfer' }).click();
    await expect.poll(() => screenA.getByTestId('home-address').textContent()).toBe(`http://${ipA}:9080`);
    // Back on the bare root: an Android phone goes to the background.
    await hooks(screenA, 'back()');
    // The port has to be seen closed before the cover is tapped, or the last check could be
    // answered by the server from before the background.
    await until('the port to refuse', () => get(nsB, `http://${ipA}:9080/server_info`) === null);
    await screenA.locator('.qv-background-cover').click();
    await until('the port to serve', () => get(nsB, `http://${ipA}:9080/server_info`) !== null);
  });

  it('the own avatar opens the device settings (full screen on a phone, a dialog on a large screen); "save" re-advertises', async () => {
    await screenA.getByTestId('own-avatar').click();
    // Polled because the tap returns before the route has changed.
    await expect.poll(() => hooks(screenA, 'routes()')).toContain('DeviceSettingsScreen');
    expect(await screenA.getByTestId('bottom-up-dialog').count()).toBe(0);
    await screenA.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => hooks(screenA, 'routes()')).not.toContain('DeviceSettingsScreen');

    // The same tap on a wide window must give a dialog of fixed size instead of a full screen.
    await screenA.setViewportSize({ width: 1024, height: 768 });
    await screenA.getByTestId('own-avatar').click();
    const dialog = screenA.getByTestId('bottom-up-dialog');
    await dialog.waitFor();
    const box = await dialog.boundingBox();
    // `boundingBox` gives null for an element that is not visible; the `&&` passes that null on,
    // and the comparison then fails.
    expect(box && { width: Math.round(box.width), height: Math.round(box.height) }).toEqual({
      width: 540,
      height: 620,
    });
    await dialog.getByRole('textbox', { name: 'Device name' }).fill('Kitchen Phone');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => screenA.getByTestId('own-name').textContent()).toBe('Kitchen Phone');
    // `get` gives null while the server does not answer, and `?.` turns that into another round of
    // polling instead of an error.
    await until('the new name on the server', () =>
      get(nsB, `http://${ipA}:9080/server_info`)?.includes('Kitchen Phone'),
    );
    await until('the new name advertised', async () =>
      (await browse(nsB, 3)).some((s) => s.txt.some(([k, v]) => k === 'name' && v === 'Kitchen Phone')),
    );
    // Back to the phone size for the tests that follow.
    await screenA.setViewportSize({ width: 390, height: 844 });
  });

  it('with no free port keeps running, offers Retry, and one tap makes one start', async () => {
    // This namespace is not joined to the others, so phone C has no cable and no address that
    // another device could reach.
    upNamespace(nsC);
    // Takes 9080 to 9090, eleven ports, and prints `ready` when the eleventh is held. It runs in
    // `nsC`, so the ports of phones A and B stay free.
    const blocker = EngineProcess.start(
      'ip',
      [
        'netns',
        'exec',
        nsC,
        process.execPath,
        '-e',
        'const net=require("net");let n=0;for(let p=9080;p<=9090;p++)net.createServer().listen(p,"0.0.0.0",()=>{if(++n===11)console.log("ready")});',
      ],
      repoRoot,
    );
    try {
      // Phone C may start only after this, or it could get hold of a port before the blocker does.
      await blocker.waitForLine(/^ready$/, 10_000);
      phoneC = phone(nsC, path.join(work, 'c'), '--verbose');
      const browserC = await launchChromium({ namespace: nsC });
      try {
        const screenC = await openScreenPage(browserC, await screenUrl(phoneC));
        await closeIntro(screenC);
        await screenC.getByText('Fail to initialize system').waitFor({ timeout: 30_000 });
        expect(await screenC.getByRole('button', { name: 'Retry' }).count()).toBe(1);
        await phoneC.waitForLine(/^Fail to initialize system$/, 5000);
        const attempts = () => phoneC!.stderr.filter((l) => l.includes('http server start error')).length;
        // One logged error per port tried: 9080 to 9090 makes eleven, so a whole start has failed
        // once.
        expect(attempts()).toBe(11);
        await screenC.getByRole('button', { name: 'Retry' }).click();
        await until('the second start', () => attempts() === 22);
        // The tap has to cost exactly one more round, 11 + 11 = 22. The pause lets an unwanted
        // third round show itself as a higher count.
        await screenC.waitForTimeout(500);
        expect(attempts()).toBe(22);
        // Failing to get a port must not end the engine.
        expect(phoneC.child.exitCode).toBeNull();
        if (shots) await screenC.screenshot({ path: path.join(shots, 'no-port-390x844.png') });

        // With only loopback the server runs on 127.0.0.1 and the page says there is no Wi-Fi.
        blocker.kill('SIGKILL');
        // The ports are free only when the blocker has really exited, so the next tap has to wait
        // for that.
        await blocker.exited;
        await screenC.getByRole('button', { name: 'Retry' }).click();
        await expect.poll(() => screenC.getByTestId('home-address').textContent()).toBe('No WiFi connection');
        expect(await screenC.getByRole('button', { name: 'Retry' }).count()).toBe(0);
        // Asked from inside the namespace, the one place where a loopback address reaches this
        // server.
        expect(get(nsC, 'http://127.0.0.1:9080/server_info')).not.toBeNull();
      } finally {
        await browserC.close();
      }
    } finally {
      // Covers a failure before the kill inside the block; on a process that has already exited it
      // does nothing.
      blocker.kill('SIGKILL');
    }
  });

  it('looks right on a phone, a small tablet and a large screen, light and dark', async () => {
    // These pictures are for a person to look at, so without a target folder the test passes at
    // once.
    if (!shots) return;
    fs.mkdirSync(shots, { recursive: true });
    // Two pages, three sizes and two modes make twelve pictures.
    for (const page of ['Desktop Transfer', 'Nearby Sharing']) {
      await screenA.getByRole('button', { name: page }).click();
      await screenA.locator(`[data-page="${page === 'Nearby Sharing' ? 'nearby' : 'desktop'}"]`).waitFor();
      await screenA.waitForTimeout(500);
      for (const [w, h] of [
        [390, 844],
        [600, 900],
        [1024, 768],
      ]) {
        await screenA.setViewportSize({ width: w, height: h });
        // 1 is light and 2 is dark. The second page at the middle size in dark becomes
        // `nearby-600x900-dark.png`: first word of the button, then size, then mode.
        for (const dark of [1, 2]) {
          await hooks(screenA, `setDarkMode(${dark})`);
          // Lets the new size and colours settle before the picture is taken.
          await screenA.waitForTimeout(400);
          const name = `${page.split(' ')[0].toLowerCase()}-${w}x${h}-${dark === 2 ? 'dark' : 'light'}.png`;
          await screenA.screenshot({ path: path.join(shots, name) });
        }
      }
    }
    await hooks(screenA, 'setDarkMode(1)');
    await screenA.setViewportSize({ width: 390, height: 844 });
  });
});
