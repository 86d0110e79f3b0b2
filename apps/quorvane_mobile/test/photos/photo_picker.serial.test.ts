// The photo picker in Chromium against the real engine, both inside a network namespace of their own, over a photo
// library made here: albums as sub-folders, JPEGs with EXIF dates and ffmpeg-made videos. The engine's debug log
// (--verbose, on stderr) is the record of what the picker asked the library for.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { makeTempFolder } from '@quorvane/platform/testing';
import { canRun as canRunWith, needs } from '@quorvane/platform/testing/requirements';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchChromium } from '../helpers/chromium.ts';
import { screenAddress, startEngine } from '../helpers/engine_in_namespace.ts';
import type { EngineProcess } from '../helpers/engine_process.ts';
import { canMakeNamespaces, downNamespaces, upNamespace } from '../helpers/namespaces.ts';

const run = promisify(execFile);
const app = path.resolve(import.meta.dirname, '..', '..');
const built = path.join(app, 'build', 'screen', 'index.html');
/**
 * When this names a folder, some tests save pictures there and the last test runs; when it is
 * unset, both are left out and nothing else changes.
 */
const shots = process.env.QUORVANE_SCREENSHOTS;

/**
 * Without namespaces, Chromium, a built screen and ffmpeg the whole suite is skipped, not failed.
 * The build is tested for existence alone, so changes to the screen show up here after it has been
 * built again.
 */
const canRun = canMakeNamespaces() && hasChromium() && fs.existsSync(built) && canRunWith(needs.ffmpeg());

/**
 * The process id keeps runs side by side from sharing a namespace name. The engines and the
 * browser must all be given this one name, or the browser could not reach the engines' addresses.
 */
const ns = `qph${process.pid}`;

/** What the test reads of the page's `<video>`. */
interface VideoLike {
  currentTime: number;
  paused: boolean;
  ended: boolean;
  loop: boolean;
  readyState: number;
}

/**
 * Gives the EXIF form, with colons in the date too: noon on 3 January 2022 becomes "2022:01:03
 * 12:00:00". It reads UTC parts, so the text does not depend on the machine's time zone, and it
 * writes the seconds as 00 whatever the date holds.
 */
function exifDate(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getUTCFullYear()}:${p(date.getUTCMonth() + 1)}:${p(date.getUTCDate())} ${p(date.getUTCHours())}:${p(date.getUTCMinutes())}:00`;
}

/**
 * Makes a plain one-colour picture. The date goes into IFD2 because that is the block in which
 * sharp keeps the Exif tags such as DateTimeOriginal; IFD0 holds the general image tags.
 */
async function jpeg(file: string, taken: Date, colour: string, width = 320, height = 240): Promise<void> {
  await sharp({ create: { width, height, channels: 3, background: colour } })
    .withExif({ IFD2: { DateTimeOriginal: exifDate(taken) } })
    .jpeg()
    .toFile(file);
}

/**
 * Encodes ffmpeg's moving test pattern at 10 frames a second. The yuv420p pixel format is the one
 * browsers commonly play in H.264, and faststart puts the index at the front of the file so that
 * playback can begin before the end is read.
 */
async function video(file: string, seconds: number, taken: Date): Promise<void> {
  await run('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=320x240:rate=10`],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file],
  ]);
  // The date is carried by the file's modification time here, so it must be set after ffmpeg has
  // finished; writing the file would reset it.
  fs.utimesSync(file, taken, taken);
}

/** Alpha: 11 photos and a 3 s video (the newest); Big: 250; Forty: 40; Single: 1; Gone: a video deleted later. */
async function makeLibrary(photos: string): Promise<void> {
  // Noon UTC on the given day of January 2022, so day(20) is 20 January at 12:00.
  const day = (d: number) => new Date(Date.UTC(2022, 0, d, 12));
  // The recursive option also creates the library folder itself, which the plain mkdirSync calls
  // for the other albums rely on.
  fs.mkdirSync(path.join(photos, 'Alpha'), { recursive: true });
  for (let i = 1; i <= 11; i++) {
    // Steps through distinct colours so that the cells can be told apart in screenshots: i = 1
    // gives #2a5468 and i = 11 gives #8f1cb8. The sum keeps six hex digits over this range, so no
    // padding is needed.
    const colour = `#${(0x204060 + i * 0x0a1408).toString(16).slice(-6)}`;
    await jpeg(path.join(photos, 'Alpha', `a${String(i).padStart(2, '0')}.jpg`), day(i), colour);
  }
  // Day 20 is later than the photos' days 1 to 11, which puts the clip in cell 0 and the photos
  // after it, newest first. Many tests below count on that: cell 1 is a11.jpg, and the clip is "1
  // / 12" in the viewer.
  await video(path.join(photos, 'Alpha', 'clip.mp4'), 3, day(20));
  for (const [album, count] of [
    ['Big', 250],
    ['Forty', 40],
    ['Single', 1],
  ] as const) {
    fs.mkdirSync(path.join(photos, album));
    // One 8x8 picture is encoded per album and its bytes are written again for each file, which
    // keeps 250 photos quick to make. These files have no EXIF date.
    const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer();
    for (let i = 0; i < count; i++) {
      const file = path.join(photos, album, `p${String(i).padStart(3, '0')}.jpg`);
      fs.writeFileSync(file, tiny);
      // Times one minute apart give each photo of an album its own place in the order: p000 is at
      // 00:00 on 1 January 2010 and p249 at 04:09.
      const t = new Date(Date.UTC(2010, 0, 1) + i * 60_000);
      fs.utimesSync(file, t, t);
    }
  }
  // This album is kept apart because a test deletes its only file; the other albums stay whole for
  // the tests that come later.
  fs.mkdirSync(path.join(photos, 'Gone'));
  await video(path.join(photos, 'Gone', 'gone.mp4'), 1, day(5));
}

// The tests are one continuous session, not independent cases: most go on with the same page where
// the test before left it, including the open album, the viewer's position and the log counts.
// Running one alone, reordering them or adding a step that ends on another page breaks those that
// follow.
describe.skipIf(!canRun)('the photo picker against the engine', () => {
  let work: string;
  const engines: EngineProcess[] = [];
  let android: { engine: EngineProcess; url: string; dataDir: string };
  let ios: { engine: EngineProcess; url: string; dataDir: string };
  let browser: Browser;
  // The page most tests share, opened once on the iOS engine.
  let phone: Page;
  const contexts: BrowserContext[] = [];
  let photos: string;

  // Starts one engine over the shared photo folder with its own data folder, so the two platforms
  // differ in how they report the same library and not in its content. The preferences file is
  // written first so that the engine finds it when it starts.
  async function startPhone(name: string, platform: 'android' | 'ios') {
    const dataDir = path.join(work, name);
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify({ appVersionPrefs: 'v0.0.0 (0)' }));
    const engine = startEngine(ns, dataDir, {
      args: ['--verbose', '--name', name, '--platform', platform, '--photos', photos],
      env: { XDG_DATA_HOME: work },
    });
    // Registered before the address is awaited, so an engine that starts but does not report an
    // address is still stopped in afterAll.
    engines.push(engine);
    const { url } = await screenAddress(engine);
    return { engine, url, dataDir };
  }

  /** The engine's record of the picker's requests, from its debug log. */
  const asked = (engine: EngineProcess, pattern: RegExp) => engine.stderr.filter((l) => pattern.test(l));

  // Each call gets a context of its own, so pages share no storage or cache. It returns once the
  // first album cell exists; counts and thumbnails may still be on their way, and callers wait for
  // those themselves.
  async function openPicker(
    url: string,
    width = 390,
    height = 844,
    colorScheme: 'light' | 'dark' = 'light',
  ): Promise<Page> {
    const context = await browser.newContext({ viewport: { width, height }, colorScheme });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${url}#/album`);
    await page.getByTestId('album-screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('picker-item').first().waitFor();
    return page;
  }

  const albums = (page: Page) =>
    page.getByTestId('picker-item').evaluateAll((els) => els.map((e) => e.getAttribute('data-album')));
  // Waits for the gallery that carries the same title, so that a caller's next lookup does not
  // land in the album list or in another album.
  const openAlbum = async (page: Page, title: string) => {
    await page.locator(`[data-testid="picker-item"][data-album="${title}"]`).click();
    await page.locator(`[data-testid="gallery-screen"][data-album="${title}"]`).waitFor();
  };
  // Picks the last route in the shown phase, because pages beneath it can still be in the document
  // with the same test ids. A locator is looked up anew at each use, so the same expression means
  // the viewer before Back and the gallery after it.
  const top = (page: Page) => page.locator('.qv-route[data-phase="shown"]').last();
  const title = (page: Page) => top(page).getByTestId('photo-title').innerText();

  /** A finger's swipe to the next (or previous) page, as a mouse drag across most of the pager. */
  async function swipe(page: Page, direction: 'next' | 'previous'): Promise<void> {
    const box = await top(page).getByTestId('pager').boundingBox();
    if (!box) throw new Error('no pager');
    const y = box.y + box.height / 2;
    // To reach the next page the finger moves left, so the drag starts near the right edge. On a
    // pager 400 pixels wide it runs from 340 to 60.
    const [from, to] = direction === 'next' ? [0.85, 0.15] : [0.15, 0.85];
    await page.mouse.move(box.x + box.width * from, y);
    await page.mouse.down();
    // Eight moves instead of one jump give the pager a drag to follow; at 400 pixels wide each is
    // 35 pixels.
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (from + ((to - from) * i) / 8), y);
    await page.mouse.up();
  }

  /** Two fingers on either side of `at`, moved from `from` to `to` pixels apart. */
  async function pinch(page: Page, at: { x: number; y: number }, from: number, to: number): Promise<void> {
    // Playwright's own touch screen offers only taps, so the two fingers are sent through
    // Chromium's debugging protocol.
    const cdp = await page.context().newCDPSession(page);
    // The ids stay the same from event to event, which is what lets the browser see two moving
    // fingers and not new touches. Both keep the same distance from the centre, so the middle of
    // the pinch does not drift.
    const fingers = (apart: number) => [
      { x: at.x - apart / 2, y: at.y, id: 0 },
      { x: at.x + apart / 2, y: at.y, id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
    // Spreading from 20 to 160 goes 37.5, 55 and so on up to 160, in steps of 17.5 pixels.
    for (let i = 1; i <= 8; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: fingers(from + ((to - from) * i) / 8),
      });
    }
    // An empty list means that both fingers have been lifted. Without it the gesture would stay
    // open and run into the next one.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  // The order matters: the photos must exist before the engines read them, and the namespace
  // before anything is started in it. The engines do not depend on each other, so they start
  // together. The long limit covers making some 300 files and starting three programs.
  beforeAll(async () => {
    work = makeTempFolder('photo-picker-e2e');
    photos = path.join(work, 'photos');
    await makeLibrary(photos);
    upNamespace(ns);
    [android, ios] = await Promise.all([startPhone('droid', 'android'), startPhone('iphone', 'ios')]);
    browser = await launchChromium({ namespace: ns });
    phone = await openPicker(ios.url);
  }, 180_000);

  afterAll(async () => {
    // Failures to close are swallowed here and for the browser so that the engines are still
    // stopped. The namespace goes last because the processes live in it, and the browser is
    // optional because beforeAll may have failed before launching it.
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    for (const e of engines) await e.stop();
    downNamespaces(ns);
  }, 60_000);

  it('lists the albums in the library order with their count texts, and sizes the grid by width', async () => {
    expect(await phone.getByRole('heading', { name: 'Albums' }).isVisible()).toBe(true);
    // "Recent" is not one of the folders made above; the library adds it and puts it first.
    expect(await albums(phone)).toEqual(['Recent', 'Alpha', 'Big', 'Forty', 'Gone', 'Single']);
    const counts = async (page: Page, album: string) => {
      const cell = page.locator(`[data-testid="picker-item"][data-album="${album}"] [data-testid="album-count"]`);
      // A cell is drawn before its counts are known and then reads "0 Photos", so the text is read
      // only after that has passed. The anchor keeps a count such as "10 Photos" from matching.
      await expect.poll(() => cell.innerText(), { timeout: 10_000 }).not.toMatch(/^0 Photos/);
      return (await cell.innerText()).split('\n');
    };
    // This library reports photo and video counts: the two-line form.
    expect(await counts(phone, 'Alpha')).toEqual(['11 Photos', '1 Videos']);
    // An Android library reports none: one line by the album's total.
    const droid = await openPicker(android.url);
    // The same album as above: 11 photos and 1 video make 12 items. The next line checks the
    // singular form for a total of one.
    expect(await counts(droid, 'Alpha')).toEqual(['12 Items']);
    expect(await counts(droid, 'Single')).toEqual(['1 Item']);
    // Widths of 450 and 640 both give three columns, so a wider window does not by itself add one.
    for (const [width, columns] of [
      [120, 1],
      [450, 3],
      [640, 3],
    ]) {
      await droid.setViewportSize({ width, height: 800 });
      await expect.poll(() => droid.getByTestId('album-grid').getAttribute('data-columns')).toBe(String(columns));
    }
  });

  it('pages an album as 100 and then the rest, and says when it has them all', async () => {
    const big = (await phone.getByTestId('picker-item').evaluateAll((els) => els.length)) > 0;
    expect(big).toBe(true);
    for (const [album, ranges] of [
      ['Big', ['[0, 100)', '[100, 250)']],
      ['Forty', ['[0, 40)']],
    ] as const) {
      // Taken before the album opens, so that the slice holds this album's lines and not those of
      // the album before.
      const before = ios.engine.stderr.length;
      await openAlbum(phone, album);
      // This line in the log marks the end of paging. Waiting for it makes the list of requests
      // complete before it is compared.
      await expect
        .poll(() => ios.engine.stderr.slice(before).filter((l) => /screen: already max/.test(l)).length)
        .toBe(1);
      const log = ios.engine.stderr.slice(before);
      // Cuts each log line down to the range at its end. The end of a range is exclusive: 250
      // photos come as 0 to 99 and then 100 to 249, while 40 fit in one request.
      expect(log.filter((l) => / getAssetList /.test(l)).map((l) => l.replace(/.* (\[.*\))$/, '$1'))).toEqual(ranges);
      await top(phone).getByRole('button', { name: 'Back' }).click();
      await top(phone).getByTestId('album-screen').waitFor();
    }
  });

  it("lets taps and the wheel through the grid's swipe-back strip, and takes a swipe that leaves it at once", async () => {
    await openAlbum(phone, 'Big');
    const grid = top(phone).getByTestId('gallery-grid');
    const first = top(phone).getByTestId('gallery-item').first();
    const box = await first.boundingBox();
    if (!box) throw new Error('no first cell');
    // The middle of the first cell's height, with x = 10 below, is a point that lies both on the
    // cell and in the strip at the left edge.
    const y = box.y + box.height / 2;
    await phone.mouse.click(10, y);
    await expect.poll(() => title(phone)).toBe('1 / 250');
    await top(phone).getByRole('button', { name: 'Back' }).click();
    await top(phone).getByTestId('gallery-screen').waitFor();

    // The wheel acts where the pointer is, so the pointer has to be put over the strip again
    // first.
    await phone.mouse.move(10, y);
    await phone.mouse.wheel(0, 600);
    await expect.poll(() => grid.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    // once the page is back in place after the viewer's exit
    await expect.poll(async () => (await top(phone).getByTestId('edge-swipe').boundingBox())?.x).toBe(0);
    await phone.mouse.move(5, y);
    await phone.mouse.down();
    // A single move from 5 to 40, with no positions between, means the strip gets no further
    // movement inside itself. The page must still follow the drag and close on release.
    await phone.mouse.move(40, y);
    await phone.mouse.up();
    await phone.getByTestId('gallery-screen').waitFor({ state: 'detached' });
    await top(phone).getByTestId('album-screen').waitFor();
  });

  it('reuses thumbnails while the picker is open and asks again after it was closed', async () => {
    const thumbs = () => asked(ios.engine, / getThumbnail /).length;
    await openAlbum(phone, 'Alpha');
    // The count is 11 photos and the clip. Once all 12 are loaded their requests are in the log,
    // so the number taken next is a firm starting point.
    await expect.poll(() => top(phone).locator('[data-testid="thumbnail"][data-loaded="true"]').count()).toBe(12);
    expect(await top(phone).getByTestId('duration').innerText()).toBe('0:03');
    const opened = thumbs();
    await top(phone).getByRole('button', { name: 'Back' }).click();
    await openAlbum(phone, 'Alpha');
    await expect.poll(() => top(phone).locator('[data-testid="thumbnail"][data-loaded="true"]').count()).toBe(12);
    expect(thumbs()).toBe(opened);
    // Close the picker with the cross and open it again: every thumbnail is asked for anew.
    await top(phone).getByRole('button', { name: 'Back' }).click();
    await phone.getByRole('button', { name: 'Close' }).click();
    await phone.getByTestId('album-screen').waitFor({ state: 'detached' });
    // Changing the hash reopens the picker without reloading the page, so it is the closing of the
    // picker, and not a fresh page, that must have dropped the thumbnails.
    await phone.evaluate('window.location.hash = "#/album"');
    await openAlbum(phone, 'Alpha');
    await expect.poll(() => top(phone).locator('[data-testid="thumbnail"][data-loaded="true"]').count()).toBe(12);
    // At least 12 more and not exactly 12, because the album list shows thumbnails of its own that
    // may be asked for again too.
    expect(thumbs()).toBeGreaterThanOrEqual(opened + 12);
  });

  it('counts three picks on the Send button and the bar, and shows them from 1 / 3', async () => {
    const send = top(phone).getByTestId('send-button');
    expect([await send.innerText(), await send.isDisabled()]).toEqual(['Send', true]);
    expect(await top(phone).getByTestId('bottom-bar').innerText()).toContain('Select Items');
    // Cells 1 to 3 are photos; cell 0, the clip, is left out.
    for (const i of [1, 2, 3]) await top(phone).getByTestId('gallery-item').nth(i).getByLabel('Selected').click();
    expect([await send.innerText(), await send.isDisabled()]).toEqual(['Send (3)', false]);
    await top(phone).getByRole('button', { name: 'Show Selected (3)' }).click();
    await expect.poll(() => title(phone)).toBe('1 / 3');
    // Unticking an item takes it off the count but not out of the viewer: the button falls to 2
    // while the title stays at "1 / 3". That is what lets Select All bring back all three
    // afterwards.
    await top(phone).getByLabel('Selected').click();
    await top(phone).getByRole('button', { name: 'Clear All (2)' }).waitFor();
    expect(await top(phone).getByTestId('photo-title').innerText()).toBe('1 / 3');
    await top(phone).getByRole('button', { name: 'Clear All (2)' }).click();
    await top(phone).getByRole('button', { name: 'Select All' }).click();
    await top(phone).getByRole('button', { name: 'Clear All (3)' }).waitFor();
    await top(phone).getByRole('button', { name: 'Back' }).click();
    await top(phone).getByTestId('gallery-screen').waitFor();
  });

  it('opens the viewer at the tapped cell and follows a swipe; swiping past the video exports it once', async () => {
    // Cells count from 0 and the title from 1, so cell 4 opens as "5 / 12".
    await top(phone).getByTestId('gallery-item').nth(4).getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => title(phone)).toBe('5 / 12');
    await swipe(phone, 'next');
    await expect.poll(() => title(phone)).toBe('6 / 12');
    // A pinch (a wheel with the control key) stops at 2.1 times the covering scale and at the fitting one.
    const sixthZoom = top(phone).locator('.qv-pager-page[data-current="true"]').getByTestId('zoom');
    await sixthZoom.waitFor();
    const box = await sixthZoom.boundingBox();
    if (!box) throw new Error('no zoom');
    await phone.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await phone.keyboard.down('Control');
    for (let i = 0; i < 12; i++) await phone.mouse.wheel(0, -200);
    await expect.poll(() => sixthZoom.getAttribute('data-scale')).toBe(await sixthZoom.getAttribute('data-max'));
    // Twice as many turns as on the way in, because this has to undo the whole zoom before it can
    // run into the lower limit.
    for (let i = 0; i < 24; i++) await phone.mouse.wheel(0, 200);
    await expect.poll(() => sixthZoom.getAttribute('data-scale')).toBe(await sixthZoom.getAttribute('data-min'));
    await phone.keyboard.up('Control');
    // Two fingers on a touch screen do the same.
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Spreads the fingers to 8 times their distance, and the second pinch closes them to a
    // sixteenth, so both push past the limits and the scale has to stop there.
    await pinch(phone, middle, 20, 160);
    await expect.poll(() => sixthZoom.getAttribute('data-scale')).toBe(await sixthZoom.getAttribute('data-max'));
    await pinch(phone, middle, 160, 10);
    await expect.poll(() => sixthZoom.getAttribute('data-scale')).toBe(await sixthZoom.getAttribute('data-min'));
    // The checkbox is the sixth item's: ticking it here ticks the sixth cell of the grid.
    await top(phone).getByLabel('Selected').click();
    await top(phone).getByRole('button', { name: 'Back' }).click();
    const sixth = top(phone).getByTestId('gallery-item').nth(5).getByLabel('Selected');
    await expect.poll(() => sixth.getAttribute('aria-pressed')).toBe('true');
    // The viewer was opened at the fifth item and swiped to the sixth. The fifth cell must stay
    // unticked, which shows that the checkbox followed the swipe.
    expect(
      await top(phone).getByTestId('gallery-item').nth(4).getByLabel('Selected').getAttribute('aria-pressed'),
    ).toBe('false');
    // Unticks it again so that the selection is as it was before this test.
    await sixth.click();
    const videoAsks = () => asked(ios.engine, / getVideoUrl /).length;
    const before = videoAsks();
    // Opens the neighbour of the clip, so each round below swipes onto the video once and away
    // again in both directions. Three rounds may add only one request, and the test ends on "2 /
    // 12", where the next one starts.
    await top(phone).getByTestId('gallery-item').nth(1).getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => title(phone)).toBe('2 / 12');
    for (let i = 0; i < 3; i++) {
      await swipe(phone, 'previous');
      await expect.poll(() => title(phone)).toBe('1 / 12');
      // One swipe at a time: a swipe that lands while the pager still settles may be taken as part of the last.
      await swipe(phone, 'next');
      await expect.poll(() => title(phone)).toBe('2 / 12');
      await swipe(phone, 'next');
      await expect.poll(() => title(phone)).toBe('3 / 12');
      await swipe(phone, 'previous');
      await expect.poll(() => title(phone)).toBe('2 / 12');
    }
    await expect.poll(() => videoAsks() - before).toBe(1);
  });

  it('plays the video once, pauses and resumes where it was', async () => {
    await swipe(phone, 'previous');
    await expect.poll(() => title(phone)).toBe('1 / 12');
    const clip = top(phone).locator('[data-testid="photo-view"]').first();
    await clip.locator('img').waitFor();
    // The tap does nothing until the file that plays the video is known.
    await expect.poll(() => asked(ios.engine, /video url = \{"url"/).length).toBeGreaterThan(0);
    await clip.locator('img').click();
    await phone.getByTestId('video-player').waitFor();
    expect(await phone.getByRole('heading', { name: 'Video Player' }).isVisible()).toBe(true);
    const player = phone.getByTestId('video');
    // Reads all the values in one call into the page, so they belong to the same moment of
    // playback.
    const state = () =>
      player.evaluate((el) => {
        const v = el as unknown as VideoLike;
        return { t: v.currentTime, paused: v.paused, ended: v.ended, loop: v.loop };
      });
    // Nothing but the tap on the picture has been pressed, so a moving position shows that
    // playback starts by itself.
    await expect.poll(async () => (await state()).t, { timeout: 10_000 }).toBeGreaterThan(0.5);
    // The 320x240 clip fills the 390-wide body at its own aspect ratio.
    const drawn = await player.boundingBox();
    // 390 × 240 / 320 = 292.5.
    expect([drawn?.width, drawn?.height]).toEqual([390, 292.5]);
    if (shots) await phone.screenshot({ path: path.join(shots, 'video-player-390.png') });
    await phone.getByTestId('play-pause').click();
    await expect.poll(async () => (await state()).paused).toBe(true);
    const paused = await state();
    await phone.waitForTimeout(500);
    // Two digits allow a difference of less than 0.005 seconds, so even a single frame of the
    // clip, 0.1 seconds long, would be noticed.
    expect((await state()).t).toBeCloseTo(paused.t, 2);
    await phone.getByTestId('play-pause').click();
    await expect.poll(async () => (await state()).t).toBeGreaterThan(paused.t);
    await expect.poll(async () => (await state()).ended, { timeout: 10_000 }).toBe(true);
    const end = await state();
    expect(end.loop).toBe(false);
    await phone.waitForTimeout(500);
    // A player that started over would have moved away from the end within the half second.
    expect((await state()).t).toBe(end.t);
    await top(phone).getByRole('button', { name: 'Back' }).click();
    await phone.getByTestId('video-player').waitFor({ state: 'detached' });
  });

  it('leaves an empty "Video Player" page for a file that has gone', async () => {
    // Two steps back: from the viewer to the gallery, then to the album list.
    await top(phone).getByRole('button', { name: 'Back' }).click();
    await top(phone).getByRole('button', { name: 'Back' }).click();
    await openAlbum(phone, 'Gone');
    await top(phone).getByTestId('gallery-item').first().getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => title(phone)).toBe('1 / 1');
    // The count runs over the whole session, and the clip in Alpha already accounts for one
    // request. A second one is this video's.
    await expect.poll(() => asked(ios.engine, / getVideoUrl /).length).toBeGreaterThan(1);
    // The request is logged before its answer reaches the page, and a tap does nothing until then.
    // The file must go only after the answer, so that the player opens with the address of a file
    // that no longer exists.
    await phone.waitForTimeout(300);
    fs.rmSync(path.join(photos, 'Gone', 'gone.mp4'));
    await top(phone).locator('img').first().click();
    await phone.getByTestId('video-player').waitFor();
    await expect.poll(() => phone.getByRole('heading', { name: 'Video Player' }).isVisible()).toBe(true);
    await phone.waitForTimeout(1000);
    // A readyState of 0 means that the element has no data about the video at all; the second
    // before it gives the load time to fail.
    expect(await phone.getByTestId('video').evaluate((el) => (el as unknown as VideoLike).readyState)).toBe(0);
    expect(await phone.getByTestId('video').isVisible()).toBe(false);
    await top(phone).getByRole('button', { name: 'Back' }).click();
    await phone.getByTestId('video-player').waitFor({ state: 'detached' });
  });

  it('leaves no export of the viewer behind once the picker closes', async () => {
    await top(phone).getByRole('button', { name: 'Back' }).click();
    await top(phone).getByRole('button', { name: 'Back' }).click();
    await phone.getByRole('button', { name: 'Close' }).click();
    await phone.getByTestId('album-screen').waitFor({ state: 'detached' });
    const exports = path.join(ios.dataDir, 'cache', 'photo_library', 'exports');
    // A folder that was not created counts as empty.
    const leftOver = () => (fs.existsSync(exports) ? fs.readdirSync(exports) : []);
    expect(leftOver()).toEqual([]);
    // Shows that videos were asked for in this session, so the empty folder is not simply the
    // result of having had nothing to export.
    expect(asked(ios.engine, / getVideoUrl /).length).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(photos, 'Alpha', 'clip.mp4'))).toBe(true);

    // The viewer asks for the original format, so this folder library plays its videos from the originals and never
    // writes a copy. To give the close something to release, the engine's answers to the viewer are marked as
    // temporary copies on their way to the page: the close must then hand exactly that file to the engine, and the
    // engine, which never handed it out as a copy, must keep it. The deletion of real copies the engine did hand
    // out is checked over a library that makes them (picker_release.test.ts).
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(context);
    const released: unknown[] = [];
    let releaseDone = 0;
    // The route must be in place before the page opens, since it applies only to sockets opened
    // afterwards.
    await context.routeWebSocket(
      (url) => url.pathname === '/bridge',
      (toPage) => {
        // Once a handler listens on a side, Playwright no longer passes that side's messages on by
        // itself. Both handlers must therefore send on each message, or the page and the engine
        // would stop hearing each other.
        const toEngine = toPage.connectToServer();
        const videoCalls = new Set<string>();
        const releaseCalls = new Set<string>();
        toPage.onMessage((message) => {
          const call = JSON.parse(String(message));
          // An answer carries only the id of its call and not the method, so the ids are noted
          // here to recognise the answers later.
          if (call.t === 'q' && call.m === 'photos.getVideoUrl') videoCalls.add(call.i);
          if (call.t === 'q' && call.m === 'photos.releaseExports') {
            released.push(call.a[0]);
            releaseCalls.add(call.i);
          }
          toEngine.send(message);
        });
        toEngine.onMessage((message) => {
          const answer = JSON.parse(String(message));
          if (answer.t === 's' && releaseCalls.delete(answer.i)) releaseDone++;
          // Deleting from the set is also the test: it is true just once per noted id. The type is
          // checked first so that another kind of message does not use up the id, and an answer
          // without a result goes on unchanged.
          if (answer.t === 's' && videoCalls.delete(answer.i) && answer.r) {
            answer.r.deletable = true;
            toPage.send(JSON.stringify(answer));
          } else {
            toPage.send(message);
          }
        });
      },
    );
    const page = await context.newPage();
    await page.goto(`${ios.url}#/album`);
    await page.getByTestId('album-screen').waitFor({ timeout: 30_000 });
    await openAlbum(page, 'Alpha');
    await top(page).getByTestId('gallery-item').first().getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => title(page)).toBe('1 / 12');
    // The flag is set only on the way to the page, so a log line with "deletable":true shows that
    // the page has received the altered answer.
    const handed = () => asked(ios.engine, /video url = \{"url":".*clip\.mp4","deletable":true\}/).length;
    await expect.poll(handed, { timeout: 10_000 }).toBeGreaterThan(0);
    // Nothing may be released while the viewer is open, because the file could still be played.
    expect(released).toEqual([]);
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('album-screen').waitFor({ state: 'detached' });
    await expect.poll(() => released.length, { timeout: 10_000 }).toBe(1);
    // The call's first argument is a list of paths, so one call can release several files; here it
    // must hold the clip alone.
    const [paths] = released as string[][];
    expect(paths.map((p) => path.basename(p))).toEqual(['clip.mp4']);
    // The engine answers the release once its deletions are done.
    await expect.poll(() => releaseDone, { timeout: 10_000 }).toBe(1);
    // The space after the name keeps this from matching the plural call "releaseExports", which
    // did take place. The lines ruled out are those for single files.
    expect(asked(ios.engine, / releaseExport /)).toEqual([]);
    expect(fs.existsSync(path.join(photos, 'Alpha', 'clip.mp4'))).toBe(true);
    // Both paths are resolved first, as the temporary folder may be reached through a symbolic
    // link and the texts could then differ for the same file.
    expect(fs.realpathSync(paths[0])).toBe(fs.realpathSync(path.join(photos, 'Alpha', 'clip.mp4')));
    expect(leftOver()).toEqual([]);
    await context.close();
  });

  it('answers "send" when sent from the bottom-up picker, and none when closed, as sheet and as dialog', async () => {
    for (const [width, height, form] of [
      [390, 844, 'bottom-up-sheet'],
      [1024, 768, 'bottom-up-dialog'],
    ] as const) {
      const context = await browser.newContext({ viewport: { width, height } });
      contexts.push(context);
      const page = await context.newPage();
      // The engine's address already has a query, hence the "&". With no "#/album" the main app
      // opens, and the picker then comes up over it.
      await page.goto(`${android.url}&testHooks=1`);
      await page.locator('.qv-main-app').waitFor({ timeout: 30_000 });
      const answer = (slot: number) => page.evaluate(`window.quorvaneTest.answers[${slot}]`);
      // The hook returns at once with the number of a slot, and the answer appears in that slot
      // when the picker closes. Waiting for the answer here would block the steps that have to
      // produce it.
      const sent = (await page.evaluate('window.quorvaneTest.albumPicker()')) as number;
      await page.getByTestId(form).getByTestId('album-screen').waitFor();
      await openAlbum(page, 'Alpha');
      await top(page).getByTestId('gallery-item').nth(3).getByLabel('Selected').click();
      if (shots) await page.screenshot({ path: path.join(shots, `picker-${form}.png`) });
      await top(page).getByRole('button', { name: 'Send (1)' }).click();
      await expect.poll(() => answer(sent)).toBe('send');
      await page.getByTestId(form).waitFor({ state: 'detached' });
      const closed = (await page.evaluate('window.quorvaneTest.albumPicker()')) as number;
      await page.getByTestId(form).getByTestId('album-screen').waitFor();
      await page.getByRole('button', { name: 'Close' }).click();
      // A slot that is still unanswered reads as undefined, so null shows that the picker did
      // answer, with nothing.
      await expect.poll(() => answer(closed)).toBeNull();
      await context.close();
    }
  });

  // Compares nothing: it writes 18 pictures, three pages at three sizes in two colour schemes, for
  // a person to look at. It fails only when a page does not get as far as its picture.
  it.skipIf(!shots)(
    'looks right at three sizes, light and dark',
    async () => {
      for (const scheme of ['light', 'dark'] as const) {
        for (const [w, h] of [
          [390, 844],
          [600, 900],
          [1024, 768],
        ]) {
          const page = await openPicker(ios.url, w, h, scheme);
          await expect
            .poll(() => page.locator('[data-testid="thumbnail"][data-loaded="true"]').count())
            .toBeGreaterThan(2);
          await page.screenshot({ path: path.join(shots as string, `albums-${w}x${h}-${scheme}.png`) });
          await openAlbum(page, 'Alpha');
          await top(page).getByTestId('gallery-item').nth(2).getByLabel('Selected').click();
          await expect.poll(() => top(page).locator('[data-testid="thumbnail"][data-loaded="true"]').count()).toBe(12);
          await page.screenshot({ path: path.join(shots as string, `gallery-${w}x${h}-${scheme}.png`) });
          await top(page).getByTestId('gallery-item').nth(0).getByRole('button', { name: 'Open' }).click();
          // Gives the viewer's opening movement time to finish before the picture is taken.
          await page.waitForTimeout(800);
          await page.screenshot({ path: path.join(shots as string, `viewer-${w}x${h}-${scheme}.png`) });
          await page.context().close();
        }
      }
    },
    120_000,
  );
});
