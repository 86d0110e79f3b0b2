// The page in Chromium against the engine on a network of its own: a pair of namespaces joined by a virtual cable,
// the phone in one (it advertises itself over DNS-SD there) and the browser in the other, as on a home Wi-Fi.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumEnv, chromiumPath } from '@quorvane/platform/testing';
import { canRun as canRunWith, needs } from '@quorvane/platform/testing/requirements';
import { type Browser, chromium, type Download, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePhoneData, makePhoto, type PhoneData } from './phone_fixture.ts';

const repo = path.resolve(import.meta.dirname, '..', '..', '..');
const engineMain = path.join(repo, 'apps', 'quorvane_mobile', 'engine', 'main.ts');
const dist = path.join(import.meta.dirname, '..', 'dist', 'index.html');
const netns = path.join(repo, 'scripts', 'netns.sh');
const chromiumBinary = chromiumPath();

/**
 * When a requirement is not met the whole suite is skipped instead of failing. The built page is
 * one of them, so run the client's build first.
 */
const canRun = canRunWith(needs.namespaces(), needs.chromium(), needs.built(dist)) && fs.existsSync(engineMain);

/**
 * The process id in the names and the subnet keeps runs side by side out of each other's network.
 */
const phoneNs = `qwa${process.pid}`;
const browserNs = `qwb${process.pid}`;
/**
 * The remainders keep both bytes in range, 200 to 249 and 0 to 249: process 12345 gets 245 and 95.
 */
const subnet = `10.${200 + (process.pid % 50)}.${process.pid % 250}`;
const phoneIp = `${subnet}.1`;
const base = `http://${phoneIp}:9080/`;

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Probes every 100 ms until the result is truthy, so 0, an empty string and false all mean "not
 * yet". The probe runs at least once, and the deadline is looked at after it, so a slow probe can
 * outlast the timeout. A probe that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// The tests share one page, one phone folder and one set of preferences, and run in the order
// written. Later ones build on earlier ones: the ZIP test fetches the big.bin uploaded before it,
// and the overwrite preference switched on halfway is still expected by the last test. Running one
// alone can therefore fail.
describe.skipIf(!canRun)('the web client against a phone', () => {
  let work: string;
  let data: PhoneData;
  let phone: ChildProcess | null = null;
  let phoneLog = '';
  let browser: Browser;
  let page: Page;
  let downloads: string;

  // Asks from inside the browser's namespace, so success proves the cable as well as the engine.
  // With `-f` an HTTP error gives a non-zero exit code, and `-m 1` limits each try to a second.
  const reachable = () =>
    spawnSync('ip', ['netns', 'exec', browserNs, 'curl', '-sf', '-m', '1', `${base}server_info`]).status === 0;

  // Returns once the phone answers from the browser's side. Every start uses the same data folder
  // and address, so stored files and preferences outlive a restart and the open page can find the
  // phone again. An extra `--photos` takes the place of the usual folder instead of being passed
  // beside it.
  async function startPhone(...extra: string[]) {
    const entry = [
      engineMain,
      '--data-dir',
      data.dataDir,
      ...(extra.includes('--photos') ? [] : ['--photos', data.photosDir]),
      '--no-open',
      '--name',
      'Test Phone',
      ...extra,
    ];
    // Assigned before the wait below, so that a phone which never comes up can still be stopped in
    // the clean-up. `ip` replaces itself with the command it runs, so a signal sent to this child
    // reaches the engine.
    phone = spawn('ip', ['netns', 'exec', phoneNs, process.execPath, '--import', 'tsx', ...entry], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, XDG_DATA_HOME: work },
    });
    // Both pipes have to be read all the time: once a pipe is full, the phone would block on its
    // next write. The text also adds up over restarts, for the error below.
    phone.stdout?.on('data', (d) => {
      phoneLog += d;
    });
    phone.stderr?.on('data', (d) => {
      phoneLog += d;
    });
    // The bare timeout would not tell why the phone failed to start, so the end of its output goes
    // into the message.
    await until('the phone to serve', reachable, 60_000).catch((error) => {
      throw new Error(`${error}; the phone wrote:\n${phoneLog.slice(-4000)}`);
    });
  }

  async function stopPhone() {
    const p = phone;
    // Cleared first, so a second call finds nothing to stop. A phone that has already ended by
    // itself is passed over too, since its exit event will not come again and waiting for it would
    // hang.
    phone = null;
    if (!p || p.exitCode !== null) return;
    // Listens before the signal goes out, so the exit cannot slip by unnoticed.
    const exited = new Promise((r) => p.once('exit', r));
    p.kill('SIGTERM');
    // A phone that ignores the polite signal for five seconds is killed; without this the wait
    // below could last until the test times out.
    const timer = setTimeout(() => p.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  // Runs an action that makes the page offer a file, and stores that file in the downloads folder.
  // The name returned is the one the page suggested, without the time put in front of it on disk.
  async function download(action: () => Promise<void>): Promise<{ file: string; name: string }> {
    // The wait is set up before the action starts; the other way round, a quick download could
    // begin before anyone listens for it.
    const [d] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), action()]);
    const dl = d as Download;
    const file = path.join(downloads, `${Date.now()}-${dl.suggestedFilename()}`);
    await dl.saveAs(file);
    return { file, name: dl.suggestedFilename() };
  }

  // Matches the full name, so `x.txt` does not find `x_1.txt`. The name goes into the selector as
  // it is and must not contain a double quote.
  const row = (name: string) => page.locator(`tr[data-name="${name}"]`);
  // Edges in viewport pixels, as they are at this moment; nothing is scrolled into view first. A
  // hidden element throws with its selector, which says more than an error about reading null.
  const box = async (selector: string) => {
    const b = await page.locator(selector).first().boundingBox();
    if (!b) throw new Error(`${selector} is not shown`);
    return { top: b.y, bottom: b.y + b.height, left: b.x, right: b.x + b.width, height: b.height };
  };
  // Reads the page's own store through the object it puts on `window`, so a test can show that an
  // action queued nothing.
  const transferCount = () =>
    page.evaluate(
      () => (window as unknown as { quorvane: { transfers: { all: unknown[] } } }).quorvane.transfers.all.length,
    );

  // The order matters: the phone needs its data and the namespaces, and the page can load only
  // once the phone serves. The limit of 120 s leaves room for the 60 s that starting the phone may
  // take by itself.
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'web-e2e-'));
    downloads = path.join(work, 'downloads');
    fs.mkdirSync(downloads);
    data = await makePhoneData(path.join(work, 'phone'));
    execFileSync(netns, ['pair', phoneNs, browserNs, subnet]);
    await startPhone();
    // Chromium runs inside the browser's namespace; Playwright talks to it over a pipe, which crosses namespaces.
    const wrapper = path.join(work, 'chromium.sh');
    // Playwright starts this file directly, hence the executable mode. `exec` leaves no shell in
    // between, so pipes and signals go straight to the browser, and the quoted "$@" hands on
    // arguments with spaces unbroken.
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${browserNs} ${chromiumBinary} "$@"\n`, { mode: 0o755 });
    browser = await chromium.launch({
      executablePath: wrapper,
      env: chromiumEnv(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    // Later tests count on this size: the photo viewer is expected to ask for 1280 by 800, and the
    // list's height is compared with 800. A test that changes the viewport sets it back at its
    // end.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    page = await context.newPage();
    await page.goto(base);
    // A row on screen means that the page has connected and received its first listing, so the
    // tests need not wait for that.
    await row('Documents').waitFor({ timeout: 30_000 });
  }, 120_000);

  // Also runs when the setup broke off halfway, so each step copes with what was never made, and a
  // failure to close the browser or stop the phone does not keep the rest from running. The
  // processes go first, then the namespaces they lived in, then the files.
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await stopPhone().catch(() => undefined);
    spawnSync(netns, ['down', phoneNs, browserNs]);
    if (work) fs.rmSync(work, { recursive: true, force: true });
  }, 60_000);

  it('loads from the phone, names it, and lists App Storage', async () => {
    await expect.poll(() => page.getByTestId('phone-name').textContent()).toBe('Test Phone');
    // The phone's own avatar picture, not a letter.
    await expect
      .poll(() => page.getByTestId('phone-avatar').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    for (const name of ['Documents', 'Music', 'Projects', 'Reading list.txt', 'Trip photos.zip']) {
      await row(name).waitFor();
    }
    // Screenshots are taken only when this variable is set; it names the folder they go to.
    if (process.env.QUORVANE_SCREENSHOTS)
      await page.screenshot({ path: path.join(process.env.QUORVANE_SCREENSHOTS, 'storage.png') });
  });

  it('uploads a 50 MiB file and a folder of small files byte for byte', async () => {
    const big = path.join(work, 'big.bin');
    // Random content makes the hash meaningful: a block lost, repeated or swapped would not show
    // in a file of equal bytes.
    fs.writeFileSync(big, randomBytes(50 * 1048576));
    const folder = path.join(work, 'Receipts');
    fs.mkdirSync(path.join(folder, 'March'), { recursive: true });
    const small: string[] = [];
    for (let i = 0; i < 12; i++) {
      // The first four go into the subfolder, such as `March/r3.txt`, and the other eight lie
      // directly in `Receipts`, so the upload has to carry relative paths. Sizes run from 100 to
      // 11067 bytes.
      const rel = i < 4 ? path.join('March', `r${i}.txt`) : `receipt ${i}.txt`;
      fs.writeFileSync(path.join(folder, rel), randomBytes(100 + i * 997));
      small.push(rel);
    }
    await page.getByTestId('upload-files').setInputFiles(big);
    await page.getByTestId('upload-folder').setInputFiles(folder);
    const stored = path.join(data.root, 'big.bin');
    // Waits for the full 52428800 bytes, not just for the name, so that the hash is not taken of a
    // file still growing.
    await until('the big upload', () => fs.existsSync(stored) && fs.statSync(stored).size === 50 * 1048576, 90_000);
    expect(sha256(stored)).toBe(sha256(big));
    // the large file's frames came from the page's worker, not from its own thread
    expect(page.workers().some((w) => w.url().includes('frame_worker'))).toBe(true);
    for (const rel of small) {
      const target = path.join(data.root, 'Receipts', rel);
      await until(`upload of ${rel}`, () => fs.existsSync(target), 30_000);
      expect(sha256(target)).toBe(sha256(path.join(folder, rel)));
    }
    await row('big.bin').waitFor();
    await row('Receipts').waitFor();
    // Once everything is done the panel folds to its header; opened, it lists each upload as done.
    await expect.poll(() => page.locator('.transfers-toggle').textContent()).toContain('All done');
    // The panel folds by itself once nothing is active and nothing failed, and a folded panel
    // renders no rows, so it has to be opened before they can be counted.
    await page.locator('.transfers-toggle').click();
    // One big file and twelve small ones make 13.
    await expect.poll(() => page.locator('.transfer[data-status="done"][data-kind="upload"]').count()).toBe(13);
    await page.locator('.transfers-toggle').click();
  }, 120_000);

  it('downloads one file over the socket and three as a ZIP that matches its sources', async () => {
    // One selected file is offered as a plain download, several as a ZIP.
    await row('Budget 2026.xlsx').locator('input[type=checkbox]').check();
    // Role names match on part of the text by default; `exact` keeps this from also finding a
    // button such as "Download ZIP".
    const one = await download(() => page.getByRole('button', { name: 'Download', exact: true }).click());
    expect(one.name).toBe('Budget 2026.xlsx');
    expect(sha256(one.file)).toBe(sha256(path.join(data.root, 'Budget 2026.xlsx')));
    // Looked up inside the selection bar because the transfer panel has a "Clear" button too. The
    // selection must be empty before the next three are ticked, or the first file would end up in
    // the ZIP as well.
    await page.locator('.selection-bar').getByRole('button', { name: 'Clear' }).click();

    const three = ['Reading list.txt', 'Trip photos.zip', 'big.bin'];
    for (const name of three) await row(name).locator('input[type=checkbox]').check();
    const zip = await download(() => page.getByRole('button', { name: 'Download ZIP' }).click());
    expect(zip.name).toBe('Quorvane_download.zip');
    // `-t` reads every entry and compares its checksum without writing anything, so a damaged
    // archive fails here, before it is unpacked.
    expect(spawnSync('unzip', ['-tq', zip.file]).status).toBe(0);
    const out = path.join(work, 'unzipped');
    execFileSync('unzip', ['-q', zip.file, '-d', out]);
    // Both sides are sorted because the order of the names does not matter here; an extra or
    // absent entry still fails.
    expect(fs.readdirSync(out).sort()).toEqual([...three].sort());
    for (const name of three) expect(sha256(path.join(out, name))).toBe(sha256(path.join(data.root, name)));
    await page.locator('.selection-bar').getByRole('button', { name: 'Clear' }).click();
  }, 120_000);

  it('makes a folder and deletes a file after asking', async () => {
    await page.getByRole('button', { name: 'New folder' }).click();
    await page.getByLabel('Folder name').fill('Tax 2026');
    await page.getByRole('button', { name: 'Create' }).click();
    await row('Tax 2026').waitFor();
    expect(fs.statSync(path.join(data.root, 'Tax 2026')).isDirectory()).toBe(true);

    await row('Reading list.txt').locator('input[type=checkbox]').check();
    await page.locator('.selection-bar').getByRole('button', { name: 'Delete' }).click();
    // The selection bar has a "Delete" button as well; the one in the dialog is the confirmation.
    // The file is gone for all later tests.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await row('Reading list.txt').waitFor({ state: 'detached' });
    expect(fs.existsSync(path.join(data.root, 'Reading list.txt'))).toBe(false);
  });

  it('uploads files dropped onto the folder view', async () => {
    // Built inside the page, because File and DataTransfer are browser objects that exist only
    // there; the handle lets the events below carry the same object.
    const dt = await page.evaluateHandle(() => {
      const t = new DataTransfer();
      t.items.add(new File(['dropped one\n'], 'dropped-1.txt', { type: 'text/plain' }));
      t.items.add(new File([new Uint8Array(300_000).fill(7)], 'dropped-2.bin'));
      return t;
    });
    const view = page.locator('section.storage');
    // The events are dispatched by hand, as mouse input in the page cannot bring in files from
    // outside. The overlay must show after the first event, before the drop follows.
    await view.dispatchEvent('dragenter', { dataTransfer: dt });
    await page.locator('.drop-overlay').waitFor();
    await view.dispatchEvent('drop', { dataTransfer: dt });
    await row('dropped-2.bin').waitFor({ timeout: 20_000 });
    expect(fs.readFileSync(path.join(data.root, 'dropped-1.txt'), 'utf8')).toBe('dropped one\n');
    expect(fs.readFileSync(path.join(data.root, 'dropped-2.bin')).equals(Buffer.alloc(300_000, 7))).toBe(true);
  });

  it('stops an upload on cancel, leaving nothing behind on the phone', async () => {
    const huge = path.join(work, 'huge.bin');
    // 300 MiB, so that the upload is still under way when the cancel button is clicked.
    fs.writeFileSync(huge, randomBytes(300 * 1048576));
    await page.getByTestId('upload-files').setInputFiles(huge);
    // The button sits in the transfer's row, which exists only while the panel is open. An earlier
    // test left it folded, but new work clears that choice and opens it.
    const cancel = page.getByRole('button', { name: 'Cancel huge.bin' });
    // Cancelling before any byte has moved would only test the queue; waiting for a count above 0
    // makes it hit an upload in progress.
    await until('the upload to move', () =>
      page.evaluate(() =>
        (
          window as unknown as { quorvane: { transfers: { all: { name: string; bytes: number }[] } } }
        ).quorvane.transfers.all.some((t) => t.name === 'huge.bin' && t.bytes > 0),
      ),
    );
    await cancel.click();
    const status = () =>
      page.evaluate(
        () =>
          (
            window as unknown as { quorvane: { transfers: { all: { name: string; status: string }[] } } }
          ).quorvane.transfers.all.find((t) => t.name === 'huge.bin')?.status,
      );
    await expect.poll(status, { timeout: 20_000 }).toBe('cancelled');
    const downloadDir = path.join(data.dataDir, 'cache', 'download');
    // The phone may need a moment to remove its partial file, hence the polling. A folder that
    // does not exist holds no leftovers, so it counts as done.
    await until(
      'the partial upload to go',
      () => !fs.existsSync(downloadDir) || !fs.readdirSync(downloadDir).some((f) => f.endsWith('_upload.blob')),
    );
    expect(fs.existsSync(path.join(data.root, 'huge.bin'))).toBe(false);
  }, 120_000);

  it("asks for the phone's file picker and says when nothing was picked there", async () => {
    await page.getByRole('button', { name: 'From phone' }).click();
    await page.getByText('Nothing was picked on the phone.').waitFor({ timeout: 15_000 });
  });

  it('shows the photo grid with thumbnails, downloads two photos, and uploads into an album', async () => {
    await page.getByRole('button', { name: 'Photos' }).click();
    await page.locator('.album', { hasText: 'Camera' }).click();
    // An `img` element exists before its picture does; a natural width above 0 shows that the
    // thumbnail was loaded and decoded.
    await expect
      .poll(
        () =>
          page
            .locator('.thumb img')
            .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
        {
          timeout: 20_000,
        },
      )
      .toBeGreaterThanOrEqual(8);
    if (process.env.QUORVANE_SCREENSHOTS)
      await page.screenshot({ path: path.join(process.env.QUORVANE_SCREENSHOTS, 'photos.png') });
    expect(await page.locator('.selection-bar').count()).toBe(0);
    // The grid may begin at most 16 pixels below the header, so no empty band is kept for a
    // selection bar that is not shown.
    expect((await box('.grid')).top - (await box('section.photos .view-header')).bottom).toBeLessThanOrEqual(16);

    // A click shows the photo large, asked for at the window's size.
    await page.locator('.thumb-open').first().click();
    const large = page.getByTestId('viewer-image');
    await expect.poll(() => large.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The URL constructor gets no base here, so the image's `src` has to be a complete address and
    // not just a path.
    const src = new URL((await large.getAttribute('src'))!);
    expect([src.pathname, src.searchParams.get('width'), src.searchParams.get('height')]).toEqual([
      '/asset_thumbnail',
      '1280',
      '800',
    ]);
    // The page asked for 1280 by 800, yet the picture that arrives is 480 wide: the requested size
    // does not stretch it.
    expect(await large.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(480);
    await page.keyboard.press('Escape');
    await large.waitFor({ state: 'detached' });

    // The round tick selects; once something is selected a click adds to the selection.
    const thumbs = page.locator('.thumb');
    await thumbs.nth(0).locator('.tick').click();
    await thumbs.nth(1).locator('.thumb-open').click();
    // The second click hit the part of the thumbnail that opened the viewer earlier; with a photo
    // already selected it must not do so.
    expect(await page.locator('.viewer').count()).toBe(0);
    const zip = await download(() => page.getByRole('button', { name: 'Download ZIP' }).click());
    const out = path.join(work, 'photos-zip');
    expect(spawnSync('unzip', ['-tq', zip.file]).status).toBe(0);
    execFileSync('unzip', ['-q', zip.file, '-d', out]);
    const entries = fs.readdirSync(out);
    expect(entries).toHaveLength(2);
    const camera = path.join(data.photosDir, 'Camera');
    // Entries are matched by content and not by name, so the test does not depend on what the ZIP
    // calls them.
    const sources = new Set(fs.readdirSync(camera).map((f) => sha256(path.join(camera, f))));
    for (const e of entries) expect(sources.has(sha256(path.join(out, e)))).toBe(true);
    await page.locator('.selection-bar').getByRole('button', { name: 'Clear' }).click();

    await page.locator('.album', { hasText: 'Holidays' }).click();
    const photo = path.join(work, 'Beach.jpg');
    await makePhoto(photo, 5);
    await page.getByTestId('upload-photos').setInputFiles(photo);
    const holidays = path.join(data.photosDir, 'Holidays');
    // Looks for the photo's hash among all files of the album, so it may be stored there under any
    // name.
    await until('the photo in the album', () =>
      fs.readdirSync(holidays).some((f) => sha256(path.join(holidays, f)) === sha256(photo)),
    );
  }, 120_000);

  /** The phone's preferences once `done` holds for them. */
  const reportedPreferences = (done: (p: Record<string, unknown>) => boolean) =>
    until('the phone to report the change', async () => {
      // Asks through the page's own connection, so the answer comes from the phone and not from
      // what the settings view shows. No answer, or one that does not satisfy `done` yet, gives
      // null, and `until` asks again.
      const text = await page.evaluate(async () => {
        const app = (window as unknown as { quorvane: { connection: { request(t: string): Promise<unknown> } } })
          .quorvane;
        const answer = (await app.connection.request('getPreferences')) as { result: string } | null;
        return answer?.result ?? null;
      });
      // The preferences arrive as JSON text inside the answer, so they are parsed a second time
      // here.
      const prefs = text ? (JSON.parse(text) as Record<string, unknown>) : null;
      return prefs && done(prefs) ? prefs : null;
    });

  it('saves the preferences changed in the page on the phone; an Android phone offers no photo formats', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('switch', { name: 'Overwrite' }).click();
    // Compares the whole object, so a click that changed some other preference as well would fail.
    // The platform is 1 for a phone started without `--platform`; the last test expects 0 for
    // `ios`.
    expect(await reportedPreferences((p) => p.overwritePrefs === true)).toEqual({
      photoFormatPrefs: 0,
      videoFormatPrefs: 0,
      livePhotoPrefs: 0,
      deleteAfterDownloadPrefs: false,
      overwritePrefs: true,
      serverPlatformPrefs: 1,
    });
    for (const label of ['HEIC Photo Format', 'Video Format', 'Live Photo As'])
      expect(await page.getByRole('radiogroup', { name: label }).count()).toBe(0);
  });

  it('shows the phone going away and reconnects when it comes back', async () => {
    await page.getByRole('button', { name: 'App Storage' }).click();
    await row('Documents').waitFor();
    await stopPhone();
    // The page has to notice the loss by itself; nothing in the test tells it that the phone is
    // gone.
    await page.getByTestId('offline-banner').waitFor({ timeout: 20_000 });
    // What needs the phone is disabled, and the page says why.
    for (const name of ['Upload files', 'Upload folder', 'New folder', 'From phone']) {
      const button = page.getByRole('button', { name, exact: true });
      expect(await button.isDisabled()).toBe(true);
      expect(await button.getAttribute('title')).toBe('The phone is not connected');
    }
    expect(await page.getByTestId('storage-subtitle').textContent()).toBe(
      'The phone is not connected: uploads and changes can be made once it is back.',
    );
    // An upload tried anyway is refused in words, with nothing queued to fail later.
    const before = await transferCount();
    // Sets the file on the input directly, past the disabled button, so the refusal has to come
    // from the upload code itself.
    await page
      .getByTestId('upload-files')
      .setInputFiles({ name: 'late.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await page
      .getByText('The phone is not connected, so the file was not uploaded. Try again once it is back.')
      .waitFor();
    // The count is the same as before the attempt, so no entry was made that could start or fail
    // after the reconnect.
    expect(await transferCount()).toBe(before);
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await page.getByRole('switch', { name: 'Overwrite' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'App Storage' }).click();
    // The page is not reloaded: it must find the new process at the old address, and the banner
    // must go without any click.
    await startPhone();
    await page.getByTestId('offline-banner').waitFor({ state: 'detached', timeout: 30_000 });
    // The new session answers this page's requests.
    await page.getByRole('button', { name: 'New folder' }).click();
    await page.getByLabel('Folder name').fill('After reconnect');
    await page.getByRole('button', { name: 'Create' }).click();
    await row('After reconnect').waitFor({ timeout: 15_000 });
    expect(fs.existsSync(path.join(data.root, 'After reconnect'))).toBe(true);
  }, 120_000);

  it('says so when the phone refuses access to its photos', async () => {
    await stopPhone();
    // Access is set when the phone starts, hence the restart. It stays denied until the last test
    // starts another phone, so the tests in between keep to App Storage.
    await startPhone('--photos-permission', 'denied');
    await page.getByTestId('offline-banner').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByRole('button', { name: 'Photos' }).click();
    await page.getByText('The phone did not allow access to its photos').waitFor({ timeout: 20_000 });
    expect(await page.locator('.thumb').count()).toBe(0);
  }, 120_000);

  it('keeps the list in place when a row is selected, so a double click opens a folder', async () => {
    await page.getByRole('button', { name: 'App Storage' }).click();
    await row('Documents').waitFor();
    const top = async () => (await page.locator('.table-wrap').boundingBox())?.y;
    const before = await top();
    await row('Budget 2026.xlsx').locator('input[type=checkbox]').check();
    await page.locator('.selection-bar').getByRole('button', { name: 'Clear' }).waitFor();
    // The first click of a double click can select the row. If the list moved down at that moment,
    // the second would land on another row and the folder would not open.
    expect(await top()).toBe(before);
    await page.locator('.selection-bar').getByRole('button', { name: 'Clear' }).click();
    // Aims at the date cell, so the row as a whole has to react and not just the name.
    await row('Documents').locator('td.date').dblclick();
    await row('Notes.txt').waitFor({ timeout: 15_000 });
  });

  /** App Storage's root folder, listed afresh (the phone does not report files written behind its back). */
  async function storageRoot() {
    // Searched for inside the navigation, because the breadcrumb has a button of the same name.
    await page.locator('.nav').getByRole('button', { name: 'App Storage' }).click();
    const up = page.locator('.crumbs').getByRole('button', { name: 'App Storage' });
    // Without that button in the crumbs the page is taken to be at the root already, where nothing
    // would make it list again. Going into Documents and back up forces a new listing, which shows
    // files the tests wrote straight to the disk.
    if ((await up.count()) === 0) {
      await row('Documents').locator('td.date').dblclick();
      await row('Notes.txt').waitFor({ timeout: 15_000 });
    }
    await up.click();
    await row('Documents').waitFor();
  }

  it('leaves no band above the rows, lays the selection over the header, and keeps the panel clear of the last row', async () => {
    // Every measure is waited for: on a busy machine the layout settles a frame or an animation later.
    await storageRoot();
    expect(await page.locator('.selection-bar').count()).toBe(0);
    // Measured before anything is selected; the selection bar has to fit between these two edges.
    const header = await box('section.storage .view-header');
    await expect.poll(async () => (await box('.table-wrap')).top - header.bottom).toBeLessThanOrEqual(16);
    const table = await box('.table-wrap');
    await row('Budget 2026.xlsx').locator('input[type=checkbox]').check();
    await page.locator('.selection-bar').waitFor();
    await expect
      .poll(async () => {
        const bar = await box('.selection-bar');
        return bar.top >= header.top && bar.bottom <= header.bottom;
      })
      .toBe(true);
    // The rows must not move when the bar appears: the top is compared with the one taken before
    // the selection.
    await expect.poll(async () => (await box('.table-wrap')).top).toBe(table.top);
    await page.locator('.selection-bar').getByRole('button', { name: 'Clear' }).click();

    // The open panel lies over the list's corner instead of taking the list's height away.
    if ((await page.locator('.transfers.open').count()) === 0) await page.locator('.transfers-toggle').click();
    await page.locator('.transfers.open').waitFor();
    // 60 percent of the window's 800 pixels, so the table has to stay taller than 480 with the
    // panel open.
    expect((await box('.table-wrap')).height).toBeGreaterThan(0.6 * 800);
    if (process.env.QUORVANE_SCREENSHOTS)
      await page.screenshot({ path: path.join(process.env.QUORVANE_SCREENSHOTS, 'storage-transfers.png') });

    // A lower window makes the list overflow. It also fires the resize event on which the panel
    // measures its reserved space anew.
    await page.setViewportSize({ width: 1280, height: 560 });
    if ((await page.locator('.transfers.open').count()) === 0) await page.locator('.transfers-toggle').click();
    await page.locator('.transfers.open').waitFor();
    const list = page.locator('.table-wrap');
    // Without something to scroll, the check below would pass whether or not space was reserved.
    await expect.poll(() => list.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    /** How far the last row, scrolled into view, reaches below the panel's top (none is right). */
    const overlap = async () => {
      // Scrolls to the end on every probe, since the height of the content may still change while
      // the layout settles. A row ending at 300 above a panel starting at 310 gives -10, which is
      // fine; a positive result means that the row is covered.
      await list.evaluate((e) => e.scrollTo(0, e.scrollHeight));
      return (await box('tbody tr:last-child')).bottom - (await box('.transfers')).top;
    };
    await expect.poll(overlap).toBeLessThanOrEqual(0);
    // The same must hold when folded: the panel is then just its header, and the reserved space
    // has to follow.
    await page.locator('.transfers-toggle').click();
    await expect.poll(() => page.locator('.transfers.open').count()).toBe(0);
    await expect.poll(overlap).toBeLessThanOrEqual(0);
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('fits the toolbar on one line at 820 px, shortens long names, counts in words and sorts x.txt first', async () => {
    const long = 'Quarterly report for the board with every appendix and all the figures, final version (2).pdf';
    // Written behind the phone's back, so the rows appear only after `storageRoot` has listed the
    // folder again.
    for (const name of [long, 'x_1.txt', 'x.txt']) fs.writeFileSync(path.join(data.root, name), 'text');
    await page.setViewportSize({ width: 820, height: 700 });
    await storageRoot();

    const tools = await page
      .locator('section.storage .toolbar .btn')
      .evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect()).map((r) => ({ top: r.top, right: r.right })));
    expect(tools).toHaveLength(4);
    // A set of the four top edges with one member means that no button wrapped onto a second line.
    expect(new Set(tools.map((t) => t.top)).size).toBe(1);
    expect(Math.max(...tools.map((t) => t.right))).toBeLessThanOrEqual(820);
    // The toolbar begins above the heading's lower edge, so it stands beside the heading and not
    // beneath it.
    expect((await box('section.storage .toolbar')).top).toBeLessThan((await box('section.storage .heading')).bottom);
    // The main action keeps its words; the others show their icon, their name on hover.
    expect(await page.getByRole('button', { name: 'Upload files' }).locator('.label').isVisible()).toBe(true);
    const newFolder = page.getByRole('button', { name: 'New folder' });
    expect(await newFolder.locator('.label').isVisible()).toBe(false);
    expect(await newFolder.getAttribute('title')).toBe('New folder');

    const name = row(long).locator('.name-text');
    expect(await name.getAttribute('title')).toBe(long);
    // The text needs more width than its box has, so it is cut off; the full name remains readable
    // in the title.
    expect(await name.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    expect((await box(`tr[data-name="${long}"]`)).right).toBeLessThanOrEqual((await box('.table-wrap')).right);

    const names = await page.locator('tbody tr').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')));
    // Directly before, not just somewhere above. By character code the dot (46) comes before the
    // underscore (95), but a locale's collation can turn that around.
    expect(names.indexOf('x.txt')).toBe(names.indexOf('x_1.txt') - 1);
    expect(await page.getByTestId('storage-subtitle').textContent()).toMatch(/^\d+ folders · \d+ files$/);
    expect(await row('x.txt').locator('td.size').textContent()).toBe('4 B');
    expect(await row('Trip photos.zip').locator('td.size').textContent()).toBe('12.0 MB');
    if (process.env.QUORVANE_SCREENSHOTS)
      await page.screenshot({ path: path.join(process.env.QUORVANE_SCREENSHOTS, 'storage-820.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('says before a download over 1 GiB that this page would hold all of it in memory', async () => {
    const iso = path.join(data.root, 'disk image.iso');
    // Creates the file empty and closes it again, because truncating by path needs a file that
    // exists.
    fs.closeSync(fs.openSync(iso, 'w'));
    // Sparse, so nothing is written; not a multiple of 1024, which the size rule would round to "2 GB".
    fs.truncateSync(iso, 1536 * 1048576 + 7);
    await storageRoot();
    expect(await row('disk image.iso').locator('td.size').textContent()).toBe('1.5 GB');
    await row('disk image.iso').locator('input[type=checkbox]').check();
    // Taken before the click, to show at the end that asking alone starts no transfer.
    const before = await transferCount();
    await page.locator('.selection-bar').getByRole('button', { name: 'Download', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await page.getByTestId('large-download').waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Download “disk image.iso” (1.5 GB)?');
    expect(await dialog.getByRole('button', { name: 'Download as ZIP' }).count()).toBe(1);
    expect(await dialog.getByRole('button', { name: 'Download anyway' }).count()).toBe(1);
    // Cancels, so the 1.5 GB are never actually sent.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await transferCount()).toBe(before);
    await page.locator('.selection-bar').getByRole('button', { name: 'Clear' }).click();
    fs.rmSync(iso);
  });

  it("offers an iPhone's photo formats and Live Photo choice, and says when its library is empty", async () => {
    const empty = path.join(work, 'no-photos');
    fs.mkdirSync(empty, { recursive: true });
    await stopPhone();
    // The empty folder replaces the usual photos through `--photos`. The data folder stays the
    // same, which is why the overwrite preference set earlier is still true below.
    await startPhone('--platform', 'ios', '--photos', empty);
    await page.getByTestId('offline-banner').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('radiogroup', { name: 'HEIC Photo Format' }).getByRole('radio', { name: 'JPG' }).click();
    await page.getByRole('radiogroup', { name: 'Video Format' }).getByRole('radio', { name: 'MP4' }).click();
    await page.getByRole('radiogroup', { name: 'Live Photo As' }).getByRole('radio', { name: 'Video' }).click();
    // Waits until all three choices hold together, because each click is a change of its own and
    // the phone may report one before the next has reached it.
    expect(
      await reportedPreferences((p) => p.photoFormatPrefs === 1 && p.videoFormatPrefs === 2 && p.livePhotoPrefs === 1),
    ).toEqual({
      photoFormatPrefs: 1,
      videoFormatPrefs: 2,
      livePhotoPrefs: 1,
      deleteAfterDownloadPrefs: false,
      overwritePrefs: true,
      serverPlatformPrefs: 0,
    });

    await page.getByRole('button', { name: 'Photos' }).click();
    await page.getByTestId('no-photos').getByText('The phone has no photos yet').waitFor({ timeout: 20_000 });
    expect(await page.locator('.thumb').count()).toBe(0);
  }, 120_000);
});
