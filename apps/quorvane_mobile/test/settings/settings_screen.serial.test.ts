// The Settings tab and the screens it opens, in Chromium against the real engine (both personas), inside a network
// namespace of their own; what the tab stores is read back from the engine's preferences file.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempFolder } from '@quorvane/platform/testing';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchChromium } from '../helpers/chromium.ts';
import { lanAddress, screenAddress, startEngine } from '../helpers/engine_in_namespace.ts';
import type { EngineProcess } from '../helpers/engine_process.ts';
import { canMakeNamespaces, downNamespaces, pairNamespaces } from '../helpers/namespaces.ts';

const app = path.resolve(import.meta.dirname, '..', '..');
const repo = path.resolve(app, '..', '..');
const built = path.join(app, 'build', 'screen', 'index.html');
/**
 * Folder for screenshots; when the variable is unset, the picture-taking blocks below are skipped
 * and the expectations run alone.
 */
const shots = process.env.QUORVANE_SCREENSHOTS;
const DAY = 86_400_000;

// The page scripts below run in the browser; this file is type-checked without the DOM's types.
declare const window: unknown;
declare const location: { host: string };
declare const document: { documentElement: { dataset: Record<string, string | undefined> } };

/**
 * Without the right to make namespaces, a Chromium, or a built screen, the whole suite is skipped
 * instead of failing.
 */
const canRun = canMakeNamespaces() && hasChromium() && fs.existsSync(built);

// The phone and its browsers in one namespace; a peer that browses DNS-SD in a second one joined to it.
const ns = `qst${process.pid}a`;
/**
 * Both names carry the process id, so test processes running side by side do not ask for the same
 * namespace.
 */
const peerNs = `qst${process.pid}b`;
/**
 * The remainder keeps the third part of the address between 0 and 249: process 1234 gets
 * 10.233.234.
 */
const subnet = `10.233.${process.pid % 250}`;

/**
 * Expected order of the data-settings-row values from top to bottom. Section headers such as
 * 'Application' and 'Social' are entries too, so a moved header fails the comparison like a moved
 * row.
 */
const ANDROID_ROWS = [
  'device',
  'Application',
  'Dark Mode',
  'Animations',
  'Clear Cache',
  'FAQ',
  'WiFi Issues',
  'Desktop File Transfer',
  'Nearby File Sharing',
  'Suggest & Feedback',
  'Rate Us',
  'Intro',
  'Social',
  'Facebook',
  'Twitter',
  'Apps',
  'Ostrelle',
  'More Apps',
  'version',
  'address',
];
/**
 * The first five Android entries end with 'Clear Cache'; the photo section and a 'Help' header go
 * in after them, and the rest follows from 'FAQ' on. A change to the first five Android rows
 * therefore shifts both slices.
 */
const IOS_ROWS = [
  ...ANDROID_ROWS.slice(0, 5),
  'Photos',
  'HEIC Photo Format',
  'Video Format',
  'Live Photo As',
  'Help',
  ...ANDROID_ROWS.slice(5),
];

interface Phone {
  dataDir: string;
  engine: EngineProcess;
  screenUrl: string;
  lanUrl: string;
}

describe.skipIf(!canRun)('the Settings tab against the engine', () => {
  let work: string;
  let browser: Browser;
  // Filled as contexts and engines are created, so that afterAll can close them even when a test
  // stops halfway.
  const contexts: BrowserContext[] = [];
  const engines: EngineProcess[] = [];

  // Reads the file anew on every call, so polling with it sees what the engine has written since.
  function store(dataDir: string): Record<string, unknown> {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  }

  async function startPhone(dataDir: string, persona: 'android' | 'ios'): Promise<Phone> {
    const e = startEngine(ns, dataDir, { args: ['--platform', persona], env: { XDG_DATA_HOME: work } });
    // Registered before the addresses are awaited: if the engine starts but does not report one,
    // afterAll still stops it.
    engines.push(e);
    const screenUrl = (await screenAddress(e)).url;
    const lanUrl = await lanAddress(e);
    return { dataDir, engine: e, screenUrl, lanUrl };
  }

  const stopPhone = (phone: Phone) => phone.engine.stop();

  async function open(phone: Phone, width = 390, height = 844, colorScheme: 'light' | 'dark' = 'light') {
    // A context of its own gives the page fresh browser storage, so what a test finds after
    // opening comes from the engine and not from an earlier page.
    const context = await browser.newContext({ viewport: { width, height }, colorScheme });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(phone.screenUrl);
    // A first install covers the tabs with the introduction, which hides them.
    await page.locator('.qv-main-app').waitFor({ state: 'attached', timeout: 30_000 });
    return page;
  }

  async function settingsTab(page: Page): Promise<void> {
    await page.getByRole('tab', { name: 'Settings' }).click();
    // The version row gets its text after the tab appears. Waiting for a "v" and a digit means the
    // tab has its data before callers read the rows.
    await page.locator('[data-settings-row="version"]').filter({ hasText: /^v\d/ }).waitFor();
  }

  // evaluateAll does not wait for elements, so call settingsTab first; on a tab that is still
  // loading this would return a short or empty list.
  const rows = (page: Page) =>
    page
      .locator('[data-testid="settings-list"] [data-settings-row]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-settings-row')));
  const row = (page: Page, title: string) => page.locator(`[data-settings-row="${title}"]`);
  const log = (phone: Phone) => fs.readFileSync(path.join(phone.dataDir, 'logs', 'quorvane.log'), 'utf8');

  /** A desktop browser's socket on the phone's LAN server, driven from a page in the namespace. */
  async function desktopSocket(phone: Phone): Promise<Page> {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    // The page must come from the LAN server, because the script below takes the WebSocket address
    // from location.host.
    await page.goto(`${phone.lanUrl}/server_info`);
    await page.evaluate(async () => {
      const w = window as { qs: WebSocket; qf: WebSocket; answers: unknown[] };
      w.answers = [];
      // The message socket and the socket that carries files to the phone, under one client.
      const open = async (receiverType: number, id: string) => {
        const ws = new WebSocket(`ws://${location.host}/ws`);
        ws.onmessage = (m) => w.answers.push(JSON.parse(String(m.data)));
        // Sending on a socket that is still connecting throws, hence the wait for onopen. The
        // message handler is already set by then, so an early answer is kept.
        await new Promise((r) => {
          ws.onopen = r;
        });
        // Both sockets announce the same clientId and differ in id and receiverType: 0 for
        // messages, 1 for files.
        ws.send(
          JSON.stringify({
            type: 'new_client',
            data: {
              id,
              clientId: 'settingstest0001',
              host: '127.0.0.1',
              name: 'Desk Browser',
              avatar: '1.png',
              device: 'Web',
              commonId: 'c00000000001',
              receiverType,
            },
          }),
        );
        return ws;
      };
      // Sockets cannot be returned from evaluate, so they are left on window, where preferencesOf
      // and the later scripts pick them up. Navigating this page away would lose them.
      w.qs = await open(0, 'abcdef');
      w.qf = await open(1, 'abcdeg');
    });
    return page;
  }

  async function preferencesOf(desktop: Page): Promise<Record<string, unknown>> {
    const text = await desktop.evaluate(async () => {
      const w = window as unknown as { qs: WebSocket; answers: { type: string; data: { result: string } }[] };
      // Answers pile up in one array for both sockets. Remembering its length first makes the
      // search skip replies to earlier requests, which have the same type.
      const before = w.answers.length;
      w.qs.send(JSON.stringify({ type: 'getPreferences', data: { requestId: 77 } }));
      // Looks up to 100 times at 50 ms intervals, about five seconds in all, before giving up.
      for (let i = 0; i < 100; i++) {
        const found = w.answers.slice(before).find((a) => a.type === 'getPreferences_result');
        if (found) return found.data.result;
        await new Promise((r) => setTimeout(r, 50));
      }
      return '';
    });
    // The result field is itself JSON text inside the JSON message, so it needs this second parse.
    return JSON.parse(text) as Record<string, unknown>;
  }

  beforeAll(async () => {
    work = makeTempFolder('settings-e2e');
    // The namespaces have to exist first, since the browser is launched inside one of them.
    pairNamespaces(ns, peerNs, subnet);
    browser = await launchChromium({ namespace: ns });
  }, 60_000);

  // Goes from the inside out: contexts, browser, engines, and last the namespaces they run in. A
  // context or browser that fails to close is ignored so that the remaining steps still run; the
  // optional call covers a beforeAll that ended before the launch.
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    for (const e of engines) await e.stop();
    downNamespaces(ns, peerNs);
  }, 60_000);

  it('Android: first run, introduction, rows, dark mode, help pages, rating and device settings', async () => {
    const dataDir = path.join(work, 'android');
    const started = Date.now();
    let phone = await startPhone(dataDir, 'android');

    // The rating component counted this launch and no prompt opens on its own.
    await expect.poll(() => store(dataDir).QuorvaneRateApp_launches, { timeout: 10_000 }).toBe(1);
    const first = store(dataDir);
    expect(first.QuorvaneRateApp_doNotOpenAgain).toBe(false);
    // The date is set somewhere between `started` and now, so two days (172,800,000 ms) added to
    // either moment gives its lower and upper bound.
    const minimumDate = first.QuorvaneRateApp_minimumDate as number;
    expect(minimumDate).toBeGreaterThanOrEqual(started + 2 * DAY);
    expect(minimumDate).toBeLessThanOrEqual(Date.now() + 2 * DAY);
    await stopPhone(phone);
    // A restart on the same folder raises the launch count from 1 to 2 but must leave the first
    // date alone; otherwise the wait would begin again with each start.
    phone = await startPhone(dataDir, 'android');
    await expect.poll(() => store(dataDir).QuorvaneRateApp_launches, { timeout: 10_000 }).toBe(2);
    expect(store(dataDir).QuorvaneRateApp_minimumDate).toBe(minimumDate);

    // The first install shows the introduction at once: five pages here, moved only by the button.
    fs.rmSync(path.join(dataDir, 'preferences.json'));
    // With the preferences file gone, the next start counts as a first install again.
    await stopPhone(phone);
    phone = await startPhone(dataDir, 'android');
    const page = await open(phone);
    const intro = page.getByTestId('intro-screen');
    await intro.waitFor();
    expect(await intro.getAttribute('data-pages')).toBe('5');
    expect(await intro.locator('.qv-intro-title').allTextContents()).not.toContain('Convert HEIC to JPG');
    // Pages are numbered from 0, so four presses lead from page 0 to page 4, the last of five,
    // where 'Close' takes the place of 'Next'.
    for (let i = 0; i < 4; i++) {
      expect(await page.getByRole('button', { name: 'Next' }).isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Next' }).click();
    }
    await expect.poll(() => intro.getAttribute('data-page')).toBe('4');
    expect(await intro.locator('.qv-intro-permission').count()).toBe(1);
    await page.getByRole('button', { name: 'Close' }).click();
    // The introduction covers the tabs; going on before it has left the page would make the next
    // click land on it or wait.
    await intro.waitFor({ state: 'detached' });
    await expect.poll(() => log(phone).includes('intro requestPhotosPermission = true')).toBe(true);
    expect(await page.getByRole('dialog', { name: 'Rate Us' }).count()).toBe(0);

    await settingsTab(page);
    expect(await rows(page)).toEqual(ANDROID_ROWS);
    expect(await row(page, 'version').textContent()).toMatch(/^v\d+\.\d+\.\d+ \(\d+\)$/);
    expect(await row(page, 'address').textContent()).toBe('www.quorvane.app');

    // Reopened from Settings it starts at page 0.
    await row(page, 'Intro').click();
    await intro.waitFor();
    expect(await intro.getAttribute('data-page')).toBe('0');
    expect(await page.getByRole('button', { name: 'Next' }).isVisible()).toBe(true);
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Close' }).click();
    await intro.waitFor({ state: 'detached' });

    // Dark: the theme at once and the store; the same segment again writes nothing.
    await page.getByRole('radio', { name: 'Dark' }).click();
    // The theme and the stored value are polled separately, because the page changes at once and
    // the file follows when the engine writes it.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await expect.poll(() => store(dataDir).darkModePrefs).toBe(2);
    const file = path.join(dataDir, 'preferences.json');
    // Taken after the poll has seen the value 2, so the write for the first click is already in
    // the file. The 600 ms below give a second write time to show up as a changed modification
    // time.
    const written = fs.statSync(file).mtimeMs;
    await page.getByRole('radio', { name: 'Dark' }).click();
    await page.waitForTimeout(600);
    expect(fs.statSync(file).mtimeMs).toBe(written);
    if (shots) {
      for (const [w, h] of [
        [390, 844],
        [600, 900],
        [1024, 768],
      ]) {
        await page.setViewportSize({ width: w, height: h });
        await page.screenshot({ path: path.join(shots, `settings-android-dark-${w}.png`) });
      }
      // Back to the phone size, so the steps below run at the same width with or without
      // screenshots.
      await page.setViewportSize({ width: 390, height: 844 });
    }
    await page.getByRole('radio', { name: 'Light' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');

    // Each help row opens its page under its title.
    for (const [rowTitle, title, marker] of [
      ['FAQ', 'FAQ', 'FAQ'],
      ['WiFi Issues', 'Connectivity Issues', 'Connectivity'],
      ['Desktop File Transfer', 'Desktop File Transfer', 'Desktop'],
      ['Nearby File Sharing', 'Nearby File Sharing', 'Nearby'],
    ]) {
      // Row and page title may differ: 'WiFi Issues' opens 'Connectivity Issues'. The marker is
      // then looked for in the framed page's text, which shows that the right document was loaded
      // and not just the right title.
      await row(page, rowTitle).click();
      const help = page.locator('.qv-help-screen');
      await help.waitFor();
      expect(await help.locator('.qv-app-bar-title').textContent()).toBe(title);
      await expect.poll(() => help.getByTestId('help-view').getAttribute('data-loading')).toBe('false');
      const frame = page.frameLocator('.qv-help-screen iframe');
      await expect.poll(async () => (await frame.locator('body').textContent()) ?? '').toContain(marker);
      await help.getByRole('button', { name: 'Back' }).click();
      // Waits until the old page has left, since the next round finds its help page by the same
      // class and could otherwise read this one.
      await help.waitFor({ state: 'detached' });
    }

    // Without the unpacked pages the page stays empty and the indicator goes.
    fs.rmSync(path.join(dataDir, 'cache', 'help'), { recursive: true });
    await row(page, 'FAQ').click();
    const empty = page.locator('.qv-help-screen');
    await expect.poll(() => empty.getByTestId('help-view').getAttribute('data-loading')).toBe('false');
    expect(await empty.locator('iframe').count()).toBe(0);
    expect(await empty.getByTestId('help-spinner').count()).toBe(0);
    await expect.poll(() => /screen: error: .*FAQ\.html answered 404/.test(log(phone))).toBe(true);
    await empty.getByRole('button', { name: 'Back' }).click();
    await empty.waitFor({ state: 'detached' });
    // Puts back a minimal FAQ page, because the requests to the help server below expect a 200 for
    // it.
    fs.mkdirSync(path.join(dataDir, 'cache', 'help'));
    fs.writeFileSync(path.join(dataDir, 'cache', 'help', 'FAQ.html'), 'FAQ');

    // The help origin serves the help folder and nothing beside it.
    const helpPort = log(phone)
      .match(/help server listening on 127\.0\.0\.1:(\d+)/g)
      ?.at(-1)
      ?.split(':')
      .at(-1);
    // The server listens on the loopback address of the phone's namespace, so the request has to
    // be made by a process inside it. Passing the path as an option sends it as written; parsing
    // it as part of a URL would resolve the '..' before it left.
    const probe = (target: string) =>
      spawnSync('ip', [
        'netns',
        'exec',
        ns,
        process.execPath,
        '-e',
        `require('http').get({host:'127.0.0.1',port:${helpPort},path:${JSON.stringify(target)}},r=>{console.log(r.statusCode);r.resume()})`,
      ])
        .stdout.toString()
        .trim();
    expect(probe('/FAQ.html')).toBe('200');
    // The same step out of the folder in three spellings: plain, with encoded dots, and with
    // encoded slashes. All are refused with 403, so the check has to hold after decoding as well.
    expect(probe('/../web/index.html')).toBe('403');
    expect(probe('/%2e%2e/web/index.html')).toBe('403');
    expect(probe('/..%2fweb%2findex.html')).toBe('403');

    // Rate Us: "Cancel" moves the reminder on, "OK" marks it done.
    await row(page, 'Rate Us').click();
    const rate = page.getByRole('alertdialog', { name: 'Rate Us' });
    await rate.getByRole('button', { name: 'Cancel' }).click();
    // Read after the click, so it can differ slightly from the moment used for the stored date.
    // The comparison with five days (432,000,000 ms) ahead therefore allows ten seconds either
    // way.
    const later = Date.now();
    // The dialog fades out before it leaves; the next one must not meet it.
    await rate.waitFor({ state: 'detached' });
    await expect.poll(() => store(dataDir).QuorvaneRateApp_launches).toBe(-2);
    const reminded = store(dataDir).QuorvaneRateApp_minimumDate as number;
    expect(Math.abs(reminded - (later + 5 * DAY))).toBeLessThan(10_000);
    expect(store(dataDir).QuorvaneRateApp_doNotOpenAgain).toBe(false);
    await row(page, 'Rate Us').click();
    await rate.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => store(dataDir).QuorvaneRateApp_doNotOpenAgain).toBe(true);
    // 'OK' sets the flag and leaves the count where 'Cancel' put it.
    expect(store(dataDir).QuorvaneRateApp_launches).toBe(-2);
    await expect
      .poll(() => log(phone).includes('launchUrl = https://play.google.com/store/apps/details?id='))
      .toBe(true);

    // Feedback: the subject and body lines, then the mail's address.
    await row(page, 'Suggest & Feedback').click();
    await expect.poll(() => log(phone).includes('subject = Feedback to Quorvane')).toBe(true);
    expect(log(phone)).toMatch(/body = \n\n\n\n\nDevice : Quorvane \S+\nOS : Android \S+ \(SDK 34\)/);
    // The address and subject are percent-encoded: '@' becomes %40 and a space %20, not '+'.
    expect(log(phone)).toContain('launchUrl = mailto:support%40quorvane.app?subject=Feedback%20to%20Quorvane');

    // Device settings: the system's name while none is stored; "Save" unedited stores only the avatar.
    expect(store(dataDir).deviceNamePrefs).toBeUndefined();
    const systemName = await page.getByTestId('settings-device-name').textContent();
    expect(systemName).not.toBe('');
    await row(page, 'device').click();
    const name = page.getByRole('textbox', { name: 'Device name' });
    // The field is filled in after it appears, so its value is polled rather than read once.
    await expect.poll(() => name.inputValue()).toBe(systemName);
    await page.getByRole('button', { name: 'Avatar 16.png' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await name.waitFor({ state: 'detached' });
    await expect.poll(() => store(dataDir).deviceAvatarPrefs).toBe('16.png');
    // The box showed the system's name, but saving it unedited must not turn it into a stored one.
    expect(store(dataDir).deviceNamePrefs).toBeUndefined();

    await row(page, 'device').click();
    await name.fill('Desk');
    await page.getByRole('button', { name: 'Save' }).click();
    await name.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('settings-device-name').textContent()).toBe('Desk');
    expect(store(dataDir).deviceNamePrefs).toBe('Desk');
    const desktop = await (await browser.newContext()).newPage();
    contexts.push(desktop.context());
    await expect
      .poll(
        async () => {
          // The reply is a plain JSON page that does not update itself, so each attempt loads it
          // again until the new name and avatar are served.
          await desktop.goto(`${phone.lanUrl}/server_info`);
          return JSON.parse((await desktop.locator('body').textContent()) ?? '{}') as {
            name?: string;
            avatar?: string;
          };
        },
        { timeout: 15_000 },
      )
      .toMatchObject({ name: 'Desk', avatar: '16.png' });
    // And the phone advertises them: a peer on the same network reads them in the TXT record.
    const browse = () => {
      // Runs a script in the peer's namespace, outside the phone's own, so what it finds has
      // crossed the network. The working directory is the repository root because Node resolves
      // the 'tsx' import from there.
      const out = spawnSync(
        'ip',
        [
          'netns',
          'exec',
          peerNs,
          process.execPath,
          '--import',
          'tsx',
          path.join(import.meta.dirname, 'fixtures', 'browse_txt.ts'),
          '2500',
        ],
        { cwd: repo, encoding: 'utf8', timeout: 20_000 },
      );
      // A run that printed nothing counts as an empty list, so the poll below tries again instead
      // of failing on the parse.
      return JSON.parse(out.stdout.trim() || '[]') as Record<string, string>[];
    };
    await expect
      .poll(browse, { timeout: 30_000, interval: 500 })
      .toContainEqual(expect.objectContaining({ name: 'Desk', avatar: '16.png' }));

    // The name field takes what the TXT string "name=..." carries: 250 bytes of UTF-8, in whole characters.
    await row(page, 'device').click();
    await name.fill('日'.repeat(100));
    // '日' takes 3 bytes in UTF-8: 83 of them make 249, and one more would make 252, above the
    // limit of 250.
    expect(await name.inputValue()).toBe('日'.repeat(83));
    await name.press('End');
    await page.keyboard.type('zy');
    // One byte was left: 'z' fills it to 250 and 'y' is dropped.
    expect(await name.inputValue()).toBe(`${'日'.repeat(83)}z`);
    // An insertion at the start keeps what fits of it and all the text that was there.
    await name.fill('a'.repeat(248));
    await name.press('Home');
    await page.keyboard.insertText('bc日');
    // 248 bytes leave room for two, so 'b' and 'c' go in and the 3-byte '日' does not. The cut
    // falls on the inserted text, not on the end of the old one.
    expect(await name.inputValue()).toBe(`bc${'a'.repeat(248)}`);
    await page.keyboard.type('d');
    expect(await name.inputValue()).toBe(`bc${'a'.repeat(248)}`);
    // The refused 'd' must not move the caret either: it stays after 'bc', at position 2. The cast
    // is needed because the DOM's types are absent here.
    expect(await name.evaluate((e) => (e as unknown as { selectionStart: number }).selectionStart)).toBe(2);
    await page.getByRole('button', { name: 'Save' }).click();
    await name.waitFor({ state: 'detached' });
    await expect.poll(() => store(dataDir).deviceNamePrefs).toBe(`bc${'a'.repeat(248)}`);
    await stopPhone(phone);
  }, 240_000);

  it('iOS: rows, the photo settings keep what a browser set, Clear Cache keeps a running upload', async () => {
    const dataDir = path.join(work, 'ios');
    fs.mkdirSync(dataDir, { recursive: true });
    // A preferences file with some earlier app version makes this an existing install, so no
    // introduction covers the tabs and the test can go straight to Settings.
    fs.writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify({ appVersionPrefs: 'v0.0.0 (0)' }));
    const phone = await startPhone(dataDir, 'ios');
    const page = await open(phone);
    await settingsTab(page);
    expect(await rows(page)).toEqual(IOS_ROWS);
    // The headers read as they are written, not as a style would shout them.
    expect(await page.locator('.qv-settings-section').allInnerTexts()).toEqual([
      'Application',
      'Photos',
      'Help',
      'Social',
      'Apps',
    ]);

    // The tab stays alive while Home's avatar changes the name and avatar; shown again it has the new ones.
    await page.getByRole('tab', { name: 'Home' }).click();
    // More than one button can carry this name, and a click on an ambiguous locator fails, hence
    // the first.
    await page.getByRole('button', { name: 'Device settings' }).first().click();
    const deviceName = page.getByRole('textbox', { name: 'Device name' });
    await deviceName.fill('Desk');
    await page.getByRole('button', { name: 'Avatar 7.png' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await deviceName.waitFor({ state: 'detached' });
    await expect.poll(() => store(dataDir).deviceNamePrefs).toBe('Desk');
    await settingsTab(page);
    await expect.poll(() => page.getByTestId('settings-device-name').textContent()).toBe('Desk');
    // Accepts both '7.' and '7-', so the file name may have a suffix after the avatar's number.
    expect(await row(page, 'device').locator('img').getAttribute('src')).toMatch(/7[-.]/);
    if (shots) {
      // Two colour schemes at three sizes make six rounds, with a fresh page for each.
      for (const scheme of ['light', 'dark'] as const) {
        for (const [w, h] of [
          [390, 844],
          [600, 900],
          [1024, 768],
        ]) {
          const p = await open(phone, w, h, scheme);
          await settingsTab(p);
          await p.screenshot({ path: path.join(shots, `settings-ios-${scheme}-${w}.png`) });
          const shot = async (name: string) => {
            // Gives opening transitions time to settle before the picture is taken.
            await p.waitForTimeout(700);
            await p.screenshot({ path: path.join(shots, `${name}-ios-${scheme}-${w}.png`) });
          };
          await row(p, 'Intro').click();
          // Five presses here, where the five-page Android introduction needs four.
          for (let i = 0; i < 5; i++) await p.getByRole('button', { name: 'Next' }).click();
          await shot('intro-last');
          await p.getByRole('button', { name: 'Close' }).click();
          await row(p, 'FAQ').click();
          await shot('help');
          await p.locator('.qv-help-screen').getByRole('button', { name: 'Back' }).click();
          await row(p, 'device').click();
          await shot('device');
          await p.locator('.qv-device-settings').getByRole('button', { name: 'Back' }).click();
          await row(p, 'Clear Cache').click();
          await shot('clear-sheet');
          // The clear sheet is photographed but not confirmed, so the cache is untouched when this
          // context closes.
          await p.context().close();
        }
      }
    }

    // A browser sets "overwritePrefs" after the tab loaded its copies; choosing JPG keeps it.
    const desktop = await desktopSocket(phone);
    // The preferences travel as JSON text inside the JSON message, in the same form as
    // preferencesOf receives them.
    await desktop.evaluate(() => {
      const w = window as unknown as { qs: WebSocket };
      w.qs.send(
        JSON.stringify({
          type: 'setPreferences',
          data: {
            preferences: JSON.stringify({
              photoFormatPrefs: 0,
              videoFormatPrefs: 0,
              livePhotoPrefs: 0,
              deleteAfterDownloadPrefs: false,
              overwritePrefs: true,
              serverPlatformPrefs: 0,
            }),
          },
        }),
      );
    });
    // The browser's change has to be stored before the phone's choice is made; otherwise the order
    // of the two writes would be open and the test would prove nothing about keeping it.
    await expect.poll(() => store(dataDir).overwritePrefs).toBe(true);
    await page.getByRole('radiogroup', { name: 'HEIC Photo Format' }).getByRole('radio', { name: 'JPG' }).click();
    // Asks over the socket as well as reading the file below, so both the engine's answer and its
    // stored copy must show the format going from 0 to 1 with overwritePrefs still true.
    await expect.poll(async () => (await preferencesOf(desktop)).photoFormatPrefs).toBe(1);
    expect(await preferencesOf(desktop)).toMatchObject({ overwritePrefs: true, serverPlatformPrefs: 0 });
    expect(store(dataDir)).toMatchObject({ photoFormatPrefs: 1, overwritePrefs: true });

    // Clear Cache on a prepared temporary folder.
    const tmp = path.join(dataDir, 'cache');
    const goes = ['a.BLOB', 'b.mp4', 'c.heic', 'd.Jpeg', '.blob', 'e.tiff'];
    const stays = ['web.zip', 'help.zip', 'notes.txt', 'archive.tar.gz', 'blob', 'sub/x.jpg', 'audio_cache/art.png'];
    for (const f of [...goes, ...stays, 'download/7_upload.blob', 'download/9/done.txt']) {
      fs.mkdirSync(path.dirname(path.join(tmp, f)), { recursive: true });
      fs.writeFileSync(path.join(tmp, f), f);
    }
    await row(page, 'Clear Cache').click();
    const sheet = page.getByRole('dialog', { name: 'Clear cache' });
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Nothing is expected to happen after 'Cancel', so there is no change to poll for; the short
    // wait gives an unwanted clean-up time to show itself.
    await page.waitForTimeout(300);
    for (const f of [...goes, ...stays]) expect(fs.existsSync(path.join(tmp, f)), f).toBe(true);

    // An upload is half sent when the cache is cleared; its working file stays and the file arrives whole.
    const CHUNK = 256 * 1024;
    // Four chunks of 262,144 bytes, 1,048,576 in all, so that two chunks are exactly half.
    const total = 4 * CHUNK;
    const bytes = Buffer.alloc(total);
    // A pattern both sides can compute: byte 0 is 3, byte 36 is 255, and byte 37 wraps round to 6.
    // The browser rebuilds it from the offset, so the content need not be handed to the page.
    for (let i = 0; i < total; i++) bytes[i] = (i * 7 + 3) % 256;
    // Sends chunks from `from` up to but not including `to` on the file socket. The chunk field is
    // a byte offset: chunk 2 starts at 524,288. Name and modification time go with the first and
    // the last chunk, here 0 and 3, and are null in between.
    const sendChunks = (from: number, to: number) =>
      desktop.evaluate(
        ({ from, to, chunk, total }) => {
          const w = window as { qf: WebSocket };
          for (let c = from; c < to; c++) {
            const data = Array.from({ length: chunk }, (_, k) => ((c * chunk + k) * 7 + 3) % 256);
            const last = (c + 1) * chunk === total;
            w.qf.send(
              JSON.stringify({
                type: 'upload_file',
                data: {
                  id: 4242,
                  chunk: c * chunk,
                  length: total,
                  data,
                  name: c === 0 || last ? 'half.bin' : null,
                  modified: c === 0 || last ? Date.now() : null,
                  extraInfo: '{"type":"file","path":null}',
                  cancel: false,
                  feedback: false,
                },
              }),
            );
          }
        },
        { from, to, chunk: CHUNK, total },
      );
    await sendChunks(0, 2);
    const workingFile = path.join(tmp, 'download', '4242_upload.blob');
    // Clearing must wait until the engine has written both chunks, so that the upload is truly
    // under way. While the file is missing the expression is false, and the poll goes on instead
    // of throwing.
    await expect.poll(() => fs.existsSync(workingFile) && fs.statSync(workingFile).size).toBe(2 * CHUNK);
    await row(page, 'Clear Cache').click();
    await sheet.getByRole('button', { name: 'Clear' }).click();
    // The clean-up runs in the engine after the sheet closes, entry by entry in the folder's own order: wait for all
    // that goes to be gone.
    const gone = [...goes, 'download/7_upload.blob', 'download/9'];
    // Polls the list of names that are still there, so a timeout shows which files were left.
    await expect.poll(() => gone.filter((f) => fs.existsSync(path.join(tmp, f))), { timeout: 15_000 }).toEqual([]);
    for (const f of stays) expect(fs.existsSync(path.join(tmp, f)), f).toBe(true);
    for (const f of ['help', 'web', 'audio_cache']) expect(fs.existsSync(path.join(tmp, f)), f).toBe(true);
    // Existing is not enough: the working file must still have its 524,288 bytes, or the second
    // half would complete a damaged upload.
    expect(fs.statSync(workingFile).size).toBe(2 * CHUNK);
    await sendChunks(2, 4);
    // After the last chunk the file is expected under its own name in the documents folder. Its
    // size is polled first, and the contents are compared once all bytes are there.
    const arrived = path.join(dataDir, 'documents', 'half.bin');
    await expect.poll(() => fs.existsSync(arrived) && fs.statSync(arrived).size, { timeout: 30_000 }).toBe(total);
    expect(fs.readFileSync(arrived).equals(bytes)).toBe(true);
    await stopPhone(phone);
  }, 240_000);
});
