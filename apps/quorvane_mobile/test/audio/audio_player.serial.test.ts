// The music player in Chromium against the real engine, both inside a network namespace of their own, over a folder
// of short audio files made for the run (one tagged with a picture, the others without tags).
import fs from 'node:fs';
import path from 'node:path';
import { makeTempFolder } from '@quorvane/platform/testing';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ARTWORK } from '../../engine/audio/audio_service.ts';
import { hasChromium } from '../helpers/chromium.ts';
import { canMakeNamespaces } from '../helpers/namespaces.ts';
import { ScreenPhone } from '../helpers/screen_phone.ts';
import { hasFfmpeg, makeCover, makeTone } from './audio_fixture.ts';

const app = path.resolve(import.meta.dirname, '..', '..');
const built = path.join(app, 'build', 'screen', 'index.html');
/**
 * Folder for the optional screenshots; while it is unset, the last test does not run.
 */
const shots = process.env.QUORVANE_SCREENSHOTS;

/**
 * The suite is skipped, not failed, when namespaces, ffmpeg, Chromium or the built screen is
 * missing, so a run without a prior build reports no failure here.
 */
const canRun = canMakeNamespaces() && hasFfmpeg && hasChromium() && fs.existsSync(built);

/**
 * The process id keeps the namespace name apart from that of another run on the same machine.
 */
const ns = `qap${process.pid}`;

/** The Music folder in the file screen's name order; the third is the one tapped. */
const TRACKS = [
  { file: 'a_first.mp3', title: 'First Light', seconds: 4, tagged: true },
  { file: 'b_long.mp3', title: 'b_long', seconds: 205 },
  { file: 'song.mp3', title: 'song', seconds: 4 },
  { file: 'u_hour.mp3', title: 'u_hour', seconds: 3805 },
  { file: 'z_last.mp3', title: 'z_last', seconds: 4 },
];

/**
 * A snapshot of the player and its media handler at one moment. `sequence` holds the player's
 * files and `queue` the handler's, both cut down to file names so they can be compared directly.
 * `index` points into `sequence`, and the numbers in `compact` point into `controls`.
 */
interface AudioView {
  playing: boolean;
  processing: string;
  index: number | null;
  position: number;
  duration: number | null;
  sequence: string[];
  queue: string[];
  current: string | null;
  controls: string[];
  compact: number[] | null;
  /**
   * In seconds, as the media element reports it, while `position` and `duration` are in
   * milliseconds: a 4 s track has a duration above 3000.
   */
  currentTime: number;
  paused: boolean;
}

/** The page's globals the test reads (its objects are the page's own, reached in `evaluate`). */
interface PageGlobals {
  quorvaneTest: {
    // biome-ignore lint/suspicious/noExplicitAny: the page's player and handler, read field by field.
    audio(): { player: any; handler: any };
    followVisibility(on: boolean): Promise<void>;
    lifecycle(): string;
  };
  /**
   * Filled by the init script in `open`. Both lists take their times from `performance.now()` in
   * the same page, so they can be subtracted from one another.
   */
  __media: { src: [number, string][]; play: number[] };
  // biome-ignore lint/suspicious/noExplicitAny: the page's media element class, patched before the app loads.
  HTMLMediaElement: any;
  document: { visibilityState: string };
}

// The tests share one page and run in order, each building on what the one before left behind: the
// drag changes the queue order that later tests expect, the media controls test leaves the first
// track playing, and the swipe test reopens the player so that the last one can close it. Running
// a single test alone, or moving one, breaks these assumptions.
describe.skipIf(!canRun)('the music player against the engine', () => {
  let work: string;
  let dataDir: string;
  let storage: string;
  let tmp: string;
  let screen: ScreenPhone | null = null;
  let screenUrl = '';
  let phone: Page;

  // A function because `tmp` gets its value only in `beforeAll`.
  const images = () => path.join(tmp, 'audio_cache', 'images');
  const stored = (key: string): unknown =>
    JSON.parse(fs.readFileSync(path.join(dataDir, 'preferences.json'), 'utf8'))[key];

  // Copies the state into plain data inside the page, since live objects cannot cross `evaluate`.
  // Returns null when there is no player or handler, which is how the close test recognises that
  // playback has ended. Callers mostly poll it, because changes arrive some time after a click.
  const view = (page: Page = phone): Promise<AudioView | null> =>
    page.evaluate(() => {
      const { player, handler } = (globalThis as unknown as PageGlobals).quorvaneTest.audio();
      if (!player || !handler) return null;
      const state = handler.playbackState.value;
      return {
        playing: player.playing,
        processing: player.processingState,
        index: player.currentIndex.value,
        position: player.position.value,
        duration: player.duration.value,
        sequence: player.sequence.value.map((u: string) => decodeURIComponent(u).split('/').pop()),
        queue: handler.queue.value.map((i: { id: string }) => i.id.split('/').pop()),
        current: handler.mediaItem.value?.id.split('/').pop() ?? null,
        controls: state.controls.map((c: { label: string }) => c.label),
        compact: state.androidCompactActionIndices,
        currentTime: player.element.currentTime,
        paused: player.element.paused,
      };
    });

  const rows = (page: Page = phone) => page.getByTestId('queue-row');

  /** Minimises the page's window; where the browser keeps a minimised page visible, the page is told it is hidden. */
  async function hide(page: Page): Promise<void> {
    // Playwright's page has no call to minimise a window, so this goes through a DevTools session,
    // which ties the helper to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      const d = (globalThis as unknown as { document: EventTarget & { visibilityState: string } }).document;
      if (d.visibilityState === 'hidden') return;
      // Own properties on the document hide the getters of its prototype. They must be
      // configurable, or `show` could not delete them again.
      Object.defineProperty(d, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(d, 'hidden', { configurable: true, get: () => true });
      // Sent after both overrides, so that a listener reading the visibility already finds
      // `hidden`.
      d.dispatchEvent(new Event('visibilitychange'));
    });
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.visibilityState)).toBe('hidden');
  }

  async function show(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    // Deleting the own properties uncovers the browser's real getters, and does nothing if `hide`
    // never had to set them. The deletion itself fires no event, so one is dispatched by hand.
    await page.evaluate(() => {
      const d = (globalThis as unknown as { document: EventTarget }).document;
      delete (d as { visibilityState?: string }).visibilityState;
      delete (d as { hidden?: boolean }).hidden;
      d.dispatchEvent(new Event('visibilitychange'));
    });
    // Wait for `resumed` before following is switched off below; switched off earlier, the app
    // could miss the change and stay `paused`.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as PageGlobals).quorvaneTest.lifecycle()))
      .toBe('resumed');
    await page.evaluate(() => (globalThis as unknown as PageGlobals).quorvaneTest.followVisibility(false));
  }

  // Opens the app in a browser context of its own and leaves it on the root folder of App Storage.
  // The init script runs before the page's own scripts, so an audio element the app uses already
  // goes through the patched prototype.
  async function open(width: number, height: number, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
    const context = await screen!.newContext({ viewport: { width, height }, colorScheme });
    // When the page sets a source and asks to play, for the delayed start.
    await context.addInitScript(() => {
      const media = { src: [] as [number, string][], play: [] as number[] };
      (globalThis as unknown as PageGlobals).__media = media;
      const proto = (globalThis as unknown as PageGlobals).HTMLMediaElement.prototype;
      // The native accessor is kept and called with the element as `this`, so sources still load
      // normally and the patch only takes notes.
      const src = Object.getOwnPropertyDescriptor(proto, 'src');
      Object.defineProperty(proto, 'src', {
        configurable: true,
        get() {
          return src?.get?.call(this);
        },
        set(value: string) {
          media.src.push([performance.now(), value]);
          src?.set?.call(this, value);
        },
      });
      const play = proto.play;
      proto.play = function (this: unknown) {
        media.play.push(performance.now());
        // Passes on the promise of the native call, so the app still learns whether playback
        // started.
        return play.call(this);
      };
    });
    const page = await context.newPage();
    await page.goto(`${screenUrl}&testHooks=1`);
    await page.locator('.qv-main-app').waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: 'App Storage' }).click();
    await page.locator('[data-testid="file-screen"][data-path=""] [data-testid="file-body"]').waitFor();
    return page;
  }

  // Expects the page to show the App Storage root. Opening a folder adds another file screen, so
  // the lookups name the `data-path` of the level they mean. The control band is the sign that the
  // player screen is up.
  async function openPlayer(page: Page, file = 'song.mp3'): Promise<void> {
    await page.locator('[data-testid="file-screen"][data-path=""] [data-name="Music"] .qv-fi-hit').click();
    const level = page.locator('[data-testid="file-screen"][data-path="/Music"]');
    await level.locator(`[data-name="${file}"] .qv-fi-hit`).click();
    await page.getByTestId('control-band').waitFor({ timeout: 30_000 });
  }

  // The music files and preferences must be on disk before the phone starts, since its engine
  // works on this folder. The long limit leaves room for encoding more than an hour of tone as
  // well as for starting the engine and the browser.
  beforeAll(async () => {
    work = makeTempFolder('audio-player-e2e');
    dataDir = path.join(work, 'phone');
    storage = path.join(dataDir, 'external');
    tmp = path.join(dataDir, 'cache');
    const music = path.join(storage, 'Music');
    const cover = makeCover(path.join(work, 'cover.png'));
    // Only the first track gets tags and a picture. The others have to show their file name
    // without the extension as title, and the default artwork.
    for (const t of TRACKS) {
      makeTone(
        path.join(music, t.file),
        t.tagged ? { seconds: t.seconds, title: t.title, album: 'Dawn', cover } : { seconds: t.seconds },
      );
    }
    // Must not turn up in the queue, which is expected to have exactly five rows.
    fs.writeFileSync(path.join(music, 'notes.txt'), 'not music');
    // The stored view type 1 is the list view, so the file screen starts with rows.
    fs.writeFileSync(
      path.join(dataDir, 'preferences.json'),
      JSON.stringify({ appVersionPrefs: 'v0.0.0 (0)', viewTypePrefs: 1 }),
    );
    // Playback begins about a second after the tap, no longer directly inside it, so the autoplay
    // flag keeps the browser from refusing `play()`.
    screen = await ScreenPhone.start(ns, dataDir, {
      args: ['--name', 'Music Test'],
      env: { XDG_DATA_HOME: work },
      browserArgs: ['--autoplay-policy=no-user-gesture-required'],
    });
    screenUrl = screen.screenUrl;
    phone = await open(390, 844);
  }, 180_000);

  afterAll(async () => {
    // `screen` is still null if the setup failed before the phone was up.
    await screen?.stop();
  }, 60_000);

  it('opens the third of five with its tags and starts it about a second after the source is set', async () => {
    await openPlayer(phone);
    await expect.poll(async () => (await rows().allTextContents()).length, { timeout: 20_000 }).toBe(5);
    expect(await phone.getByTestId('queue-row').locator('.qv-queue-title').allTextContents()).toEqual(
      TRACKS.map((t) => t.title),
    );
    const durations = await rows().evaluateAll((els) =>
      els.map((e) => e.querySelector('.qv-queue-duration')?.textContent ?? null),
    );
    // 205 s is 3 × 60 + 25, shown as 03:25, and 3805 s is 3600 + 3 × 60 + 25, shown as 1:03:25;
    // the hour part appears only when there is one.
    expect(durations.slice(1, 4)).toEqual(['03:25', '00:04', '1:03:25']);
    await expect
      .poll(() => rows().evaluateAll((els) => els.map((e) => e.getAttribute('data-current'))), { timeout: 10_000 })
      .toEqual(['false', 'false', 'true', 'false', 'false']);
    await expect.poll(async () => (await view())?.playing, { timeout: 10_000 }).toBe(true);
    const media = await phone.evaluate(() => (globalThis as unknown as PageGlobals).__media);
    const set = media.src.find(([, url]) => decodeURIComponent(url).endsWith('/song.mp3'));
    expect(set).toBeDefined();
    // The first play request at or after the moment the source was set; earlier requests do not
    // count.
    const started = media.play.find((t) => t >= (set?.[0] ?? 0));
    // The lower bound sits slightly under a second for timer inaccuracy, the upper one leaves room
    // for a slow machine. If no play request was found, the gap becomes negative and fails here.
    expect((started ?? 0) - (set?.[0] ?? 0)).toBeGreaterThanOrEqual(950);
    expect((started ?? 0) - (set?.[0] ?? 0)).toBeLessThan(1800);
    // The element's own clock has to move, which the `playing` flag alone would not prove.
    await expect.poll(async () => (await view())?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(0.2);
    expect(await phone.getByTestId('player-title').textContent()).toBe('song');
    expect(await phone.getByTestId('speed').textContent()).toBe('1.0x');
  });

  it('publishes the controls of a playing and a paused player', async () => {
    const playing = await view();
    expect(playing?.controls).toEqual(['Previous', 'Pause', 'Stop', 'Next']);
    // Indices into the controls above: 0, 1 and 3 are Previous, Pause and Next, so the compact
    // view leaves out Stop.
    expect(playing?.compact).toEqual([0, 1, 3]);
    await phone.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(async () => (await view())?.controls[1]).toBe('Play');
    // The media element itself has stopped, not just the published button.
    expect((await view())?.paused).toBe(true);
    await phone.getByRole('button', { name: 'Play' }).click();
    await expect.poll(async () => (await view())?.controls[1]).toBe('Pause');
  });

  it('sets the speed and the volume through their dialogs, in tenths', async () => {
    // Each row gives the expected slider range, the value to set and the label afterwards; the
    // volume has no label in the control band, hence null.
    for (const [name, min, max, to, label] of [
      ['Speed', '0.5', '1.5', '1.5', '1.5x'],
      ['Volume', '0', '1', '0.3', null],
    ] as const) {
      await phone.getByTestId('control-band').getByRole('button', { name }).click();
      const dialog = phone.getByRole('dialog', { name });
      const slider = dialog.getByRole('slider', { name });
      // The step is a tenth of the range: (1.5 − 0.5) / 10 and (1 − 0) / 10 both give 0.1.
      // Converting back to a number drops the trailing zero of `0.10`, to match the attribute
      // text.
      expect(
        await slider.evaluate((e) => [e.getAttribute('min'), e.getAttribute('max'), e.getAttribute('step')]),
      ).toEqual([min, max, String(Number(((Number(max) - Number(min)) / 10).toFixed(2)))]);
      await slider.fill(to);
      await expect.poll(() => dialog.locator('.qv-slider-dialog-value').textContent()).toBe(Number(to).toFixed(1));
      const value = await phone.evaluate(
        (n) =>
          (globalThis as unknown as PageGlobals).quorvaneTest.audio().player[n === 'Speed' ? 'speed' : 'volume'].value,
        name,
      );
      // Read from the player, not the dialog, so it shows that the slider's value has been
      // applied.
      expect(value).toBeCloseTo(Number(to));
      if (label) expect(await phone.getByTestId('speed').textContent()).toBe(label);
      // Both go back to 1, so that the later tests measure playback at normal speed.
      await slider.fill(name === 'Speed' ? '1' : '1');
      // A click in the corner, outside the dialog, dismisses it. It must be gone before the next
      // button can be clicked.
      await phone.mouse.click(5, 5);
      await dialog.waitFor({ state: 'detached' });
    }
    expect(await phone.getByTestId('speed').textContent()).toBe('1.0x');
  });

  it('cycles the repeat choice off, all, one, off and stores each', async () => {
    const repeat = phone.getByTestId('repeat');
    expect(await repeat.getAttribute('data-mode')).toBe('off');
    // The stored numbers do not follow the order of the cycle: all is 2 and one is 1. Ending on
    // off leaves repeat out of the track changes tested later.
    for (const [mode, stored_] of [
      ['all', 2],
      ['one', 1],
      ['off', 0],
    ] as const) {
      await repeat.click();
      await expect.poll(() => repeat.getAttribute('data-mode')).toBe(mode);
      await expect.poll(() => stored('audioRepeatTypePrefs'), { timeout: 5000 }).toBe(stored_);
    }
  });

  it('moves a dragged row in both the playlist and the queue', async () => {
    const from = await rows().nth(1).boundingBox();
    const before = await rows().nth(4).boundingBox();
    if (!from || !before) throw new Error('no rows');
    await phone.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await phone.mouse.down();
    // Holds the pointer still long enough for a long press, which is what picks the row up; moving
    // at once would not start the reorder.
    await phone.waitForTimeout(700);
    for (let i = 1; i <= 8; i++) {
      // Eight even steps from the middle of the second row to 4 pixels below the top edge of the
      // last one. Released there, b_long lands just before z_last: with its old place closed up,
      // that is index 3 of five.
      const y = from.y + from.height / 2 + ((before.y + 4 - (from.y + from.height / 2)) * i) / 8;
      await phone.mouse.move(from.x + from.width / 2, y);
    }
    await phone.mouse.up();
    const moved = await view();
    expect(moved?.sequence.indexOf('b_long.mp3')).toBe(3);
    expect(moved?.queue.indexOf('b_long.mp3')).toBe(3);
    expect(moved?.sequence).toEqual(moved?.queue);
    // The current track stays current, and the rows follow.
    expect(moved?.sequence[moved?.index ?? -1]).toBe('song.mp3');
    await expect
      .poll(() => phone.getByTestId('queue-row').locator('.qv-queue-title').allTextContents())
      .toEqual(['First Light', 'song', 'u_hour', 'b_long', 'z_last']);
  });

  it('answers the system media controls, and a seek forward stops at the end', async () => {
    const invoke = (action: string, details: Record<string, number> = {}) =>
      phone.evaluate(
        ([a, d]) => (globalThis as unknown as PageGlobals).quorvaneTest.audio().handler.session.invoke(a, d),
        [action, details] as const,
      );
    // Song sits at index 1 after the drag, so next leads to u_hour at 2 and previous back to 1.
    const start = (await view())?.index ?? -1;
    await invoke('nexttrack');
    await expect.poll(async () => (await view())?.index).toBe(start + 1);
    await invoke('previoustrack');
    await expect.poll(async () => (await view())?.index).toBe(start);
    // The first track lasts 4 s.
    await invoke('previoustrack');
    await expect.poll(async () => (await view())?.current, { timeout: 10_000 }).toBe('a_first.mp3');
    // The length must be known before seeking, because the seek forward is cut off at the
    // duration.
    await expect.poll(async () => (await view())?.duration ?? 0, { timeout: 10_000 }).toBeGreaterThan(3000);
    // Paused so that the position stands still while it is compared.
    await invoke('pause');
    await invoke('seekto', { seekTime: 1 });
    // From 1 s, a full step would pass the end of the 4 s track, so the position must equal the
    // duration. The seek backward then stops at 0 in the same way.
    await invoke('seekforward');
    const end = await view();
    expect(end?.position).toBe(end?.duration);
    await invoke('seekbackward');
    await expect.poll(async () => (await view())?.position).toBe(0);
    // Playback has to go on, since the following tests expect a running player.
    await invoke('play');
    await expect.poll(async () => (await view())?.playing).toBe(true);
  });

  it('keeps one artwork file, from the last of three track changes', async () => {
    const next = phone.getByRole('button', { name: 'Next' });
    // From the first track: song, u_hour, b_long.
    await next.click();
    await expect.poll(async () => (await view())?.current, { timeout: 10_000 }).toBe('song.mp3');
    await next.click();
    await expect.poll(async () => (await view())?.current, { timeout: 10_000 }).toBe('u_hour.mp3');
    // The artwork file is named by a time in milliseconds, so the clock is read on both sides of
    // the last track change to tell its file from those of the two changes before.
    const before = Date.now();
    await next.click();
    await expect.poll(async () => (await view())?.current, { timeout: 10_000 }).toBe('b_long.mp3');
    const after = Date.now();
    const files = fs.readdirSync(images());
    // One file after three changes means that the earlier ones were removed.
    expect(files).toHaveLength(1);
    const ms = Number(files[0]?.replace(/\.png$/, ''));
    expect(files[0]).toMatch(/^\d+\.png$/);
    // A second of slack on either side of the measured interval.
    expect(ms).toBeGreaterThanOrEqual(before - 1000);
    expect(ms).toBeLessThanOrEqual(after + 1000);
    // b_long carries no picture, so its file must match the default artwork byte for byte.
    expect(fs.readFileSync(path.join(images(), files[0] as string))).toEqual(fs.readFileSync(DEFAULT_ARTWORK));
    expect(await phone.getByTestId('artwork').getAttribute('src')).toContain(encodeURIComponent(files[0] as string));
  });

  it('plays on after the back button and while the tab is hidden, and comes back through the music note', async () => {
    await phone.getByTestId('audio-player').getByRole('button', { name: 'Back' }).click();
    await phone.getByTestId('audio-player').waitFor({ state: 'detached' });
    const level = phone.locator('[data-testid="file-screen"][data-path="/Music"]');
    await level.locator('.qv-file-music button').waitFor();
    // Taken after the player screen has gone, so the progress measured next can only come from
    // music that outlived it.
    const t0 = (await view())?.currentTime ?? 0;
    await expect.poll(async () => (await view())?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(t0 + 0.5);

    // The app treats the page's visibility as its lifecycle, as a phone's screen going off or another app coming up.
    await phone.evaluate(() => (globalThis as unknown as PageGlobals).quorvaneTest.followVisibility(true));
    await hide(phone);
    await expect
      .poll(() => phone.evaluate(() => (globalThis as unknown as PageGlobals).quorvaneTest.lifecycle()))
      .toBe('paused');
    // Measured only once the app reports `paused`, so this progress happens while the page is
    // hidden.
    const t1 = (await view())?.currentTime ?? 0;
    await expect.poll(async () => (await view())?.currentTime ?? 0, { timeout: 10_000 }).toBeGreaterThan(t1 + 0.5);
    expect((await view())?.playing).toBe(true);
    await show(phone);

    await level.locator('.qv-file-music button').click();
    await phone.getByTestId('control-band').waitFor();
    // The music note leads back to the same playlist: five rows, the dragged order kept, b_long
    // still at index 3.
    expect(await rows().count()).toBe(5);
    expect((await view())?.current).toBe('b_long.mp3');
    await expect
      .poll(() => rows().evaluateAll((els) => els.findIndex((e) => e.getAttribute('data-current') === 'true')))
      .toBe(3);
  });

  it('stores the shuffle choice, and a quick swipe from the leading edge leaves the music playing', async () => {
    const shuffle = phone.getByTestId('shuffle');
    await shuffle.click();
    await expect.poll(() => stored('audioShufflePrefs'), { timeout: 5000 }).toBe(true);
    expect(await shuffle.getAttribute('data-on')).toBe('true');
    // Shuffling puts the current track at the front of the play order, so the first effective
    // index equals the current index and the playing track is not interrupted.
    const order = await phone.evaluate(() => {
      const { player } = (globalThis as unknown as PageGlobals).quorvaneTest.audio();
      return {
        first: player.effectiveIndices[0],
        current: player.currentIndex.value,
        on: player.shuffleModeEnabled.value,
      };
    });
    expect(order).toEqual({ first: order.current, current: order.current, on: true });
    // Off again, so the queue keeps its plain order and the stored choice is seen to change both
    // ways.
    await shuffle.click();
    await expect.poll(() => stored('audioShufflePrefs'), { timeout: 5000 }).toBe(false);

    // Within this test the name stands for the player's bounding box, not for the phone of the
    // enclosing suite.
    const screen = await phone.getByTestId('audio-player').boundingBox();
    if (!screen) throw new Error('no player');
    // A slow drag from the edge does nothing; one move of more than 10 closes the screen.
    await phone.mouse.move(screen.x + 5, screen.y + 500);
    await phone.mouse.down();
    // Starting from 5, the moves are one of 5 pixels and then five of 10, so none exceeds the
    // limit although the drag covers 55 in total.
    for (let x = 10; x <= 60; x += 10) await phone.mouse.move(screen.x + x, screen.y + 500);
    await phone.mouse.up();
    // Time for a closing animation to finish, had one been started; without it the count could
    // still see a screen on its way out.
    await phone.waitForTimeout(400);
    expect(await phone.getByTestId('audio-player').count()).toBe(1);
    await phone.mouse.move(screen.x + 5, screen.y + 500);
    await phone.mouse.down();
    // The same distance in a single move of 55 pixels, which does close the screen.
    await phone.mouse.move(screen.x + 60, screen.y + 500);
    await phone.mouse.up();
    await phone.getByTestId('audio-player').waitFor({ state: 'detached' });
    expect((await view())?.playing).toBe(true);
    const level = phone.locator('[data-testid="file-screen"][data-path="/Music"]');
    expect(await level.isVisible()).toBe(true);
    // Brings the player back, because the next test needs its close button.
    await level.locator('.qv-file-music button').click();
    await phone.getByTestId('control-band').waitFor();
  });

  it('ends the playlist with the close button: the audio cache goes and so does the music note', async () => {
    // Makes sure there is a cache to remove; otherwise its absence below would prove nothing.
    expect(fs.existsSync(path.join(tmp, 'audio_cache'))).toBe(true);
    await phone.getByTestId('audio-player').getByRole('button', { name: 'Close' }).click();
    await phone.getByTestId('audio-player').waitFor({ state: 'detached' });
    await expect.poll(() => fs.existsSync(path.join(tmp, 'audio_cache'))).toBe(false);
    const level = phone.locator('[data-testid="file-screen"][data-path="/Music"]');
    await expect.poll(() => level.locator('.qv-file-music button').count()).toBe(0);
    // Null means that the player or the handler is gone, not merely paused.
    expect(await view()).toBeNull();
    // Nothing plays any more, and no late artwork brings the cache back.
    await phone.waitForTimeout(500);
    expect(fs.existsSync(path.join(tmp, 'audio_cache'))).toBe(false);
  });

  // Works on pages of its own, so it does not depend on the state of the shared one. Two colour
  // schemes in three sizes with three pictures each give 18 files.
  it.runIf(Boolean(shots))('screenshots', async () => {
    const dir = shots as string;
    fs.mkdirSync(dir, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      for (const [w, h] of [
        [390, 844],
        [600, 900],
        [1024, 768],
      ] as const) {
        const page = await open(w, h, scheme);
        // The light run starts the tagged track with its embedded picture, the dark run an
        // untagged one with the default artwork, so both kinds are pictured.
        await openPlayer(page, scheme === 'light' ? 'a_first.mp3' : 'song.mp3');
        await expect.poll(async () => (await view(page))?.current, { timeout: 10_000 }).not.toBeNull();
        await page.waitForTimeout(600);
        await page.screenshot({ path: path.join(dir, `player-${w}x${h}-${scheme}.png`) });
        // Scrolled down to picture the collapsed layout, then back to the top before the speed
        // dialog is opened.
        await page.locator('.qv-ap-scroll').evaluate((e) => {
          e.scrollTop = 400;
        });
        await page.waitForTimeout(200);
        await page.screenshot({ path: path.join(dir, `collapsed-${w}x${h}-${scheme}.png`) });
        await page.locator('.qv-ap-scroll').evaluate((e) => {
          e.scrollTop = 0;
        });
        await page.getByRole('button', { name: 'Speed' }).click();
        await page.getByTestId('slider-dialog').waitFor();
        await page.waitForTimeout(400);
        await page.screenshot({ path: path.join(dir, `speed-${w}x${h}-${scheme}.png`) });
        // Closing the context ends that page's player before the next combination opens its own.
        await page.context().close();
      }
    }
  });
});
