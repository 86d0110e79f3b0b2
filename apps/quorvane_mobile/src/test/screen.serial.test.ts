// The phone's screen in Chromium against the real engine, both inside a network namespace of their own (the engine
// advertises over DNS-SD there; the screen talks to it on that namespace's loopback).
import fs from 'node:fs';
import path from 'node:path';
import { makeTempFolder } from '@quorvane/platform/testing';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchChromium } from '../../test/helpers/chromium.ts';
import { screenAddress, startEngine as startEngineIn } from '../../test/helpers/engine_in_namespace.ts';
import type { EngineProcess } from '../../test/helpers/engine_process.ts';
import { canMakeNamespaces, downNamespaces, upNamespace } from '../../test/helpers/namespaces.ts';

/**
 * Two folders up from src/test is the root of the app.
 */
const app = path.resolve(import.meta.dirname, '..', '..');
const built = path.join(app, 'build', 'screen', 'index.html');

/**
 * Where one of these is missing the suite is skipped and does not fail. The built page is only
 * checked for existence, not for being newer than the sources.
 */
const canRun = canMakeNamespaces() && hasChromium() && fs.existsSync(built);

/**
 * The process id keeps two runs on one machine from asking for the same namespace name.
 */
const ns = `qsc${process.pid}`;
/**
 * A folder for pictures. When it is unset no screenshot files are written, and the sweep over
 * window sizes in the theme test is left out.
 */
const shots = process.env.QUORVANE_SCREENSHOTS;

type Hooks = Record<string, (...args: unknown[]) => unknown> & { answers: unknown[] };

/** Calls a test hook of the page; answers the slot where its answer will appear (for the prompts). */
function hook<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // The function runs inside the page, where this module's variables do not exist, so the name and
  // the arguments travel as one serialised value.
  return page.evaluate(
    ([n, a]) => (window as unknown as { quorvaneTest: Hooks }).quorvaneTest[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * Reads a slot once, without waiting. 'pending' means that the prompt is still open, which lets a
 * test show that a tap did not close it.
 */
function answer(page: Page, slot: number): Promise<unknown> {
  return page.evaluate((s) => (window as unknown as { quorvaneTest: Hooks }).quorvaneTest.answers[s], slot);
}

/**
 * Waits for a prompt's answer. Null is a real answer, given when a prompt closes without a choice,
 * so it must not be confused with 'pending'.
 */
async function settled(page: Page, slot: number): Promise<unknown> {
  await expect.poll(() => answer(page, slot), { timeout: 10_000 }).not.toBe('pending');
  return answer(page, slot);
}

/** The median brightness (0..255) of a screenshot's pixels, sampled from its PNG through the page's own canvas. */
async function brightness(page: Page): Promise<number> {
  const png = await page.screenshot();
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    // Without waiting for the decode the image could still have a width and height of 0, and the
    // canvas would be empty. The data URL also keeps the canvas readable, since a picture from
    // another origin would block `getImageData`.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    // The median pixel is the page's ground: the mean moved with the share of the screen the radar's light rings
    // cover as they animate, up to the dark bound.
    const counts = new Array<number>(256).fill(0);
    // Each pixel takes four bytes; red, green and blue are averaged and the alpha at `i + 3` is
    // left out. A pixel of 48, 48, 48 is counted at level 48.
    for (let i = 0; i < d.length; i += 4) counts[Math.round((d[i] + d[i + 1] + d[i + 2]) / 3)]++;
    let seen = 0;
    for (let level = 0; level < 256; level++) {
      seen += counts[level];
      // `d.length / 4` is the number of pixels, so this stops at the first level by which half of
      // them have been counted: with 100 pixels, once `seen` reaches 50.
      if (seen * 2 >= d.length / 4) return level;
    }
    return 255;
  }, png.toString('base64'));
}

describe.skipIf(!canRun)('the phone screen against the engine', () => {
  // The tests run in order on one engine and one browser, and each opens a context of its own.
  // Some tests restart the engine, so `screenUrl` has to be read when a page is opened and not
  // kept from earlier.
  let work: string;
  let dataDir: string;
  let engine: EngineProcess | null = null;
  let screenUrl = '';
  let browser: Browser;
  // Remembers the contexts so that one left open by a failed test is still closed in `afterAll`.
  const contexts: BrowserContext[] = [];

  async function startEngine(preferences: Record<string, unknown>, firstInstall = false): Promise<void> {
    // The caller's preferences are spread last, so they win over these defaults. The stored
    // version makes the start count as a later one, without the introduction.
    const stored = { appVersionPrefs: 'v0.0.0 (0)', deviceAvatarPrefs: '3.png', ...preferences };
    // The absence of a stored version is what makes the engine's screen treat this as a first
    // install.
    if (firstInstall) delete (stored as Partial<typeof stored>).appVersionPrefs;
    // The file has to be written before the engine starts, since the start is meant to find these
    // values.
    fs.writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify(stored));
    const e = startEngineIn(ns, dataDir, { args: ['--name', 'Screen Test'], env: { XDG_DATA_HOME: work } });
    // Kept before the address is awaited, so an engine that starts but never reports an address
    // can still be stopped.
    engine = e;
    screenUrl = (await screenAddress(e)).url;
  }

  async function stopEngine(): Promise<void> {
    // The field is cleared before the wait, so a second call finds null and does nothing.
    const e = engine;
    engine = null;
    await e?.stop();
  }

  async function open(
    width: number,
    height: number,
    colorScheme: 'light' | 'dark' = 'light',
  ): Promise<{ page: Page; context: BrowserContext }> {
    // A new context has empty storage and cookies, so a look or state kept by an earlier page
    // cannot leak into this test.
    const context = await browser.newContext({ viewport: { width, height }, colorScheme });
    contexts.push(context);
    const page = await context.newPage();
    // The address already carries a query with the token, so the switch for the test hooks is
    // joined with `&`.
    await page.goto(`${screenUrl}&testHooks=1`);
    // Waits for the element to exist, not to be visible: a page pushed on top hides the tabs
    // beneath it, as the introduction may do on a first install.
    await page.locator('.qv-main-app').waitFor({ state: 'attached', timeout: 30_000 });
    return { page, context };
  }

  async function shot(page: Page, name: string): Promise<void> {
    if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
  }

  // The order matters: the namespace must exist before the engine and the browser are started in
  // it.
  beforeAll(async () => {
    work = makeTempFolder('screen-e2e');
    dataDir = path.join(work, 'phone');
    fs.mkdirSync(dataDir);
    upNamespace(ns);
    await startEngine({ darkModePrefs: 1 });
    browser = await launchChromium({ namespace: ns });
  }, 120_000);

  // Each failure is ignored so that the next step still runs and the namespace is removed last,
  // after the processes in it have been told to stop. `browser` may be undefined if the setup
  // failed before the launch.
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await stopEngine().catch(() => undefined);
    downNamespaces(ns);
  }, 60_000);

  it('opens on Home, with the tabs Home, App Storage and Settings, and keeps each tab alive', async () => {
    const { page, context } = await open(390, 844);
    const tabs = page.getByRole('tab');
    expect(await tabs.allTextContents()).toEqual(['Home', 'App Storage', 'Settings']);
    expect(await tabs.nth(0).getAttribute('aria-selected')).toBe('true');
    // The bundle leaves out the toolkit's unused elements, never the ones the page shows.
    expect(await page.evaluate(() => customElements.get('ion-app') !== undefined)).toBe(true);
    // The namespace has only loopback: the server runs, and the Desktop page says there is no Wi-Fi address.
    await expect
      .poll(() => page.getByTestId('home-address').textContent(), { timeout: 15_000 })
      .toBe('No WiFi connection');
    // The App Storage tab's code comes after Home's first frame.
    await expect.poll(() => page.locator('section[data-tab="App Storage"]').textContent()).toContain('Local');
    await shot(page, 'home-390-light');

    // A tall body and a typed value in the Home tab survive a visit to Settings.
    await page.evaluate(() => {
      // The nodes are put in behind the back of the page's own code, so they survive only if the
      // tab's body is kept and not built anew.
      const body = document.querySelector('section[data-tab="Home"] .qv-scaffold-body')!;
      const tall = document.createElement('div');
      tall.style.height = '4000px';
      const input = document.createElement('input');
      input.id = 'probe-input';
      body.prepend(input);
      body.append(tall);
    });
    // Filling comes before scrolling, because `fill` brings the input, which sits at the top, into
    // view and would undo the scroll position.
    await page.locator('#probe-input').fill('kept 123');
    await page.evaluate(() => {
      document.querySelector('section[data-tab="Home"] .qv-scaffold-body')!.scrollTop = 1234;
    });
    await tabs.nth(2).click();
    expect(await tabs.nth(2).getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('section[data-tab="Settings"]').isVisible()).toBe(true);
    // Hidden, yet still in the document; the value and the scroll position below show the
    // difference from a tab that was removed.
    expect(await page.locator('section[data-tab="Home"]').isVisible()).toBe(false);
    await tabs.nth(0).click();
    expect(await page.locator('#probe-input').inputValue()).toBe('kept 123');
    expect(
      await page.evaluate(() => document.querySelector('section[data-tab="Home"] .qv-scaffold-body')!.scrollTop),
    ).toBe(1234);
    await context.close();
  });

  it('draws every symbol in its own colour: filled, outline and line symbols, the outline ones hollow', async () => {
    const { page, context } = await open(390, 844);
    await page.getByRole('tab', { name: 'App Storage' }).click();
    await page.locator('section[data-tab="App Storage"]').getByRole('button', { name: 'More' }).click();
    await page.getByTestId('file-menu').waitFor();
    // Collects the icons of the tab bar and of the open menu in one call, so the colour of each
    // icon and its shapes are read from the same moment.
    const icons = await page.evaluate(() =>
      [...document.querySelectorAll('.qv-tab-bar .qv-icon, [data-testid="file-menu"] .qv-icon')].map((icon) => ({
        color: getComputedStyle(icon).color,
        shapes: [...icon.querySelectorAll('path, circle, rect, line, polyline, polygon, ellipse')].map((shape) => {
          const look = getComputedStyle(shape);
          return {
            fill: look.fill,
            stroke: look.stroke,
            width: look.strokeWidth,
            outline: shape.matches('.ionicon-stroke-width'),
          };
        }),
      })),
    );
    // The tab bar's filled and outline symbols and the menu's line ones.
    expect(icons.length).toBeGreaterThan(5);
    for (const { color, shapes } of icons) {
      expect(shapes.length).toBeGreaterThan(0);
      for (const shape of shapes) {
        // A shape may use only its icon's own text colour or nothing. A symbol left with the SVG
        // default would show black here.
        expect(['none', color]).toContain(shape.fill);
        expect(['none', color]).toContain(shape.stroke);
        // With neither fill nor stroke the shape would be invisible, which the two checks above
        // would let through.
        expect(shape.fill === 'none' && shape.stroke === 'none').toBe(false);
        // An outline shape with a fill would turn into a solid blot, so its fill has to be 'none'
        // and only the stroke coloured.
        if (shape.outline) expect([shape.fill, shape.stroke, shape.width]).toEqual(['none', color, '32px']);
      }
    }
    await context.close();
  });

  it('opens the root screen under any route name, however many segments it has', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(context);
    const page = await context.newPage();
    // Relative addresses resolve against the path, so a page that loads under /a can still break
    // under /a/b. The trailing slash adds one more level.
    for (const route of ['/a', '/a/b', '/a/b/c/']) {
      // Puts the route where the root slash was and keeps the token: '/?token=' becomes
      // '/a/b?token='.
      await page.goto(screenUrl.replace('/?token=', `${route}?token=`));
      await expect
        .poll(() => page.getByRole('tab').allTextContents(), { timeout: 15_000 })
        .toEqual(['Home', 'App Storage', 'Settings']);
    }
    await context.close();
  });

  it('gives the tab bar no height while the flag is set and the bottom inset plus 50 otherwise', async () => {
    const { page, context } = await open(390, 844);
    const bar = page.locator('.qv-tab-bar');
    // A tab other than the first is chosen, so the check after hiding and showing the bar can tell
    // a kept selection from a reset one.
    await page.getByRole('tab', { name: 'App Storage' }).click();
    expect((await bar.boundingBox())?.height).toBe(50);
    await hook(page, 'hideTabBar', true);
    // A bar that is not laid out has no box at all, and the `?? 0` counts that as no height too.
    await expect.poll(async () => (await bar.boundingBox())?.height ?? 0).toBe(0);
    await hook(page, 'hideTabBar', false);
    await expect.poll(async () => (await bar.boundingBox())?.height).toBe(50);
    expect(await page.getByRole('tab', { name: 'App Storage' }).getAttribute('aria-selected')).toBe('true');
    // A phone's bottom inset (a desktop window has none): the bar is that inset plus 50 high, its tabs above the inset,
    // and none while hidden.
    const cdp = await context.newCDPSession(page);
    // An inset of 34 gives a bar 84 high and 21 gives 71. The second value shows that the height
    // follows a change while the page is running.
    for (const inset of [34, 21]) {
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { bottom: inset } });
      await expect.poll(async () => (await bar.boundingBox())?.height).toBe(inset + 50);
      const tab = await page.getByRole('tab', { name: 'App Storage' }).boundingBox();
      // For an inset of 34 the tab must end at 844 - 34 = 810 or above; the half pixel allows for
      // rounding.
      expect(tab!.y + tab!.height).toBeLessThanOrEqual(844 - inset + 0.5);
      await hook(page, 'hideTabBar', true);
      await expect.poll(async () => (await bar.boundingBox())?.height ?? 0).toBe(0);
      await hook(page, 'hideTabBar', false);
    }
    await context.close();
  });

  it("shows the themes' app bar and title values, and a switch keeps the tab and its scroll", async () => {
    const { page, context } = await open(390, 844);
    // Reads the computed values, so what is compared is the result of all style rules together.
    // The custom property is trimmed because its text may keep the space after the colon.
    const look = () =>
      page.locator('section[data-tab="Settings"] .qv-app-bar').evaluate((bar) => {
        const title = bar.querySelector('.qv-app-bar-title')!;
        const t = getComputedStyle(title);
        return {
          bar: getComputedStyle(bar).backgroundColor,
          fg: getComputedStyle(bar).color,
          title: [t.color, t.fontSize, t.fontWeight, t.textAlign],
          primary: getComputedStyle(document.documentElement).getPropertyValue('--qv-primary').trim(),
        };
      });
    await page.getByRole('tab', { name: 'Settings' }).click();
    // The real content might be too short to scroll, so a tall block is added to make the position
    // 700 reachable.
    await page.evaluate(() => {
      const body = document.querySelector('section[data-tab="Settings"] .qv-scaffold-body')!;
      const tall = document.createElement('div');
      tall.style.height = '3000px';
      body.append(tall);
      body.scrollTop = 700;
    });
    expect(await look()).toEqual({
      bar: 'rgb(238, 238, 238)',
      fg: 'rgba(0, 0, 0, 0.7)',
      title: ['rgba(0, 0, 0, 0.8)', '18px', '500', 'center'],
      primary: '#2196f3',
    });
    await shot(page, 'settings-390-light');
    // In this test 1 stands for light and 2 for dark.
    await hook(page, 'setDarkMode', 2);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await look()).toEqual({
      bar: 'rgb(48, 48, 48)',
      fg: 'rgb(255, 255, 255)',
      title: ['rgba(255, 255, 255, 0.8)', '18px', '500', 'center'],
      primary: '#2196f3',
    });
    expect(await page.getByRole('tab', { name: 'Settings' }).getAttribute('aria-selected')).toBe('true');
    // A switch that rebuilt the screen would lose the added block and with it the scroll position.
    expect(
      await page.evaluate(() => document.querySelector('section[data-tab="Settings"] .qv-scaffold-body')!.scrollTop),
    ).toBe(700);
    await shot(page, 'settings-390-dark');
    // A value outside 0..2 never switches the theme.
    await hook(page, 'setDarkMode', 3);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await hook(page, 'setDarkMode', 1);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    // These steps only produce pictures. They leave the mode at 1 when done and check nothing.
    if (shots) {
      await page.getByRole('tab', { name: 'Home' }).click();
      for (const [w, h] of [
        [390, 844],
        [600, 900],
        [1024, 768],
      ]) {
        await page.setViewportSize({ width: w, height: h });
        for (const mode of [1, 2]) {
          await hook(page, 'setDarkMode', mode);
          await page.waitForTimeout(100);
          await shot(page, `home-${w}-${mode === 1 ? 'light' : 'dark'}`);
          await page.getByRole('tab', { name: 'App Storage' }).click();
          await shot(page, `storage-${w}-${mode === 1 ? 'light' : 'dark'}`);
          await page.getByRole('tab', { name: 'Home' }).click();
        }
      }
      await hook(page, 'setDarkMode', 1);
    }
    await context.close();
  });

  it('presents a picker as a sheet up to a shortest side of 600 and as a bounded dialog above', async () => {
    // The shortest side is exactly 600, the last size that still gets the sheet.
    const { page, context } = await open(600, 900);
    let slot = await hook<number>(page, 'bottomUp', false);
    await page.getByTestId('bottom-up-sheet').waitFor();
    expect(await page.getByTestId('bottom-up-dialog').count()).toBe(0);
    const sheet = await page.getByTestId('bottom-up-sheet').boundingBox();
    // 94 percent of 900 is 846; both sides are rounded because the box may have a fraction.
    expect(Math.round(sheet!.height)).toBe(Math.round(900 * 0.94));
    await shot(page, 'sheet-600');
    // The sheet closes on a tap beside it even when the caller asked otherwise, and answers none.
    await page.mouse.click(300, 20);
    expect(await settled(page, slot)).toBeNull();
    await page.getByTestId('bottom-up-sheet').waitFor({ state: 'detached' });

    // 601 by 900 is one pixel past the limit. The height stays at 620 until the window is too low
    // for it: at 610 the dialog keeps a margin of 48 in all and is 562 high.
    for (const [w, h, maxH] of [
      [601, 900, 620],
      [1024, 768, 620],
      [1000, 610, 610 - 48],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      slot = await hook<number>(page, 'bottomUp', false);
      const box = page.getByTestId('bottom-up-dialog');
      await box.waitFor();
      // Lets the entrance animation end, as a box measured while it moves or grows would give
      // other numbers.
      await page.waitForTimeout(300);
      const b = (await box.boundingBox())!;
      expect(b.width).toBeLessThanOrEqual(540);
      expect(b.height).toBeLessThanOrEqual(Math.min(h, 620));
      expect(Math.round(b.height)).toBe(maxH);
      expect(
        await page.locator('.qv-modal-bottomUp .qv-barrier').evaluate((el) => getComputedStyle(el).backgroundColor),
      ).toBe('rgba(0, 0, 0, 0.38)');
      if (w === 1024) await shot(page, 'dialog-1024');
      // Told not to, the barrier leaves the dialog open; back closes it with none.
      await page.mouse.click(5, 5);
      await page.waitForTimeout(300);
      expect(await box.count()).toBe(1);
      // The slot is checked as well as the box: the dialog must be unanswered and not just still
      // drawn.
      expect(await answer(page, slot)).toBe('pending');
      await hook(page, 'back');
      expect(await settled(page, slot)).toBeNull();
      await box.waitFor({ state: 'detached' });
    }
    // With true the same tap beside the dialog closes it, so the flag is what made the difference
    // above.
    slot = await hook<number>(page, 'bottomUp', true);
    await page.getByTestId('bottom-up-dialog').waitFor();
    await page.waitForTimeout(300);
    await page.mouse.click(5, 5);
    expect(await settled(page, slot)).toBeNull();
    await context.close();
  });

  it('shows the prompts with their texts and buttons in order, and answers what was pressed', async () => {
    const { page, context } = await open(390, 844);
    const dialog = page.getByRole('alertdialog');

    let slot = await hook<number>(page, 'duplicate', 'a.txt');
    await dialog.waitFor();
    expect(await dialog.locator('.qv-alert-title-text').textContent()).toBe(
      'An item named "a.txt" already exists in this location. Do you want to replace it with the one you\'re moving?',
    );
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Keep Both', 'Stop', 'Replace']);
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
    );
    // Equal positions could still hide a wrong arrangement, so the boxes are measured and not only
    // the order in the document.
    const [k, s, r] = await Promise.all(
      ['Keep Both', 'Stop', 'Replace'].map(async (n) => (await dialog.getByRole('button', { name: n }).boundingBox())!),
    );
    // Three strictly growing tops mean that the buttons are stacked, with Keep Both above Stop
    // above Replace.
    expect(k.y < s.y && s.y < r.y).toBe(true);
    await shot(page, 'duplicate-390-light');
    await page.mouse.click(5, 5);
    await page.waitForTimeout(250);
    expect(await answer(page, slot)).toBe('pending');
    await hook(page, 'back');
    // Back gives null, which differs from the 'stop' that the Stop button answers below.
    expect(await settled(page, slot)).toBeNull();
    await dialog.waitFor({ state: 'detached' });

    // Each button needs a prompt of its own, since the first press closes it; waiting for the old
    // one to leave keeps the next locator from matching two dialogs.
    for (const [label, value] of [
      ['Keep Both', 'keep_both'],
      ['Stop', 'stop'],
      ['Replace', 'replace'],
    ]) {
      slot = await hook<number>(page, 'duplicate', 'b.txt');
      await dialog.getByRole('button', { name: label }).click();
      expect(await settled(page, slot)).toBe(value);
      await dialog.waitFor({ state: 'detached' });
    }

    slot = await hook<number>(page, 'verification', '4821');
    await dialog.waitFor();
    expect(await dialog.locator('.qv-alert-title-text').textContent()).toBe('Verification Code');
    expect(await dialog.textContent()).toContain('Enter this verification code below to connect:');
    const code = page.getByTestId('verification-code');
    expect(await code.textContent()).toBe('4821');
    expect(await code.evaluate((el) => [getComputedStyle(el).letterSpacing, getComputedStyle(el).color])).toEqual([
      '10px',
      'rgb(255, 87, 34)',
    ]);
    // A tap beside the code must not close it; only after the short wait does 'pending' show that
    // nothing is on its way.
    await page.mouse.click(5, 5);
    await page.waitForTimeout(250);
    expect(await answer(page, slot)).toBe('pending');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // OK only confirms that the code was read, so it answers null like a prompt closed without a
    // choice.
    expect(await settled(page, slot)).toBeNull();
    await dialog.waitFor({ state: 'detached' });

    slot = await hook<number>(page, 'permission');
    await dialog.waitFor();
    expect(await dialog.locator('.qv-alert-title-text').textContent()).toBe('Photos Access Permission');
    expect(await dialog.locator('.qv-alert-message').textContent()).toBe(
      'Please allow Photos access permission for this app to transfer photos from Library.',
    );
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Deny', 'Settings']);
    await dialog.getByRole('button', { name: 'Deny' }).click();
    expect(await settled(page, slot)).toBeNull();
    await dialog.waitFor({ state: 'detached' });

    slot = await hook<number>(page, 'rate');
    await dialog.waitFor();
    expect(await dialog.locator('.qv-alert-title-text').textContent()).toBe('Rate Us');
    expect(await dialog.locator('.qv-alert-message').textContent()).toBe(
      'Please take your time to review and rate us on App Store.\nThank you for support!',
    );
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'OK']);
    // Positions are read once the dialog's entrance has ended (the radar's endless animations aside).
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
    );
    const [cancel, ok] = await Promise.all(
      ['Cancel', 'OK'].map(async (n) => (await dialog.getByRole('button', { name: n }).boundingBox())!),
    );
    // Tops less than 2 pixels apart count as one row, and Cancel has to be on the left of it.
    expect(Math.abs(cancel.y - ok.y) < 2 && cancel.x < ok.x).toBe(true);
    await shot(page, 'rate-390-light');
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await settled(page, slot)).toBeNull();
    await dialog.waitFor({ state: 'detached' });

    // The generic alert: one button stands alone; a tap beside it closes it with none.
    slot = await hook<number>(page, 'alert', 'Title', '', ['Only'], 'vertical');
    await dialog.waitFor();
    // An empty message leaves the element out altogether, so it takes up no space under the title.
    expect(await dialog.locator('.qv-alert-message').count()).toBe(0);
    await page.mouse.click(5, 5);
    expect(await settled(page, slot)).toBeNull();
    await context.close();
  });

  it('shows each error notice for about 5 s from its own start and a success notice for about 1 s', async () => {
    const { page, context } = await open(390, 844);
    const errors = page.locator('[data-key="only error message key"]');
    const started = Date.now();
    await hook(page, 'error', 'First error');
    // The gap of 1.5 s separates the two timers. If a new notice replaced the first or restarted
    // its time, the later counts and moments would not fit.
    await page.waitForTimeout(1500);
    await hook(page, 'error', 'Second error');
    await expect.poll(() => errors.count()).toBe(2);
    expect(
      await errors.first().evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.backgroundColor, s.borderRadius, s.color, s.fontSize, s.fontWeight];
      }),
    ).toEqual(['rgb(229, 57, 53)', '20px', 'rgb(255, 255, 255)', '16px', '500']);
    await shot(page, 'errors-390');
    // Polling every 100 ms keeps the measured moment within about that much of the real one.
    await expect.poll(() => errors.count(), { timeout: 10_000, interval: 100 }).toBe(1);
    const firstGone = Date.now() - started;
    expect(await errors.textContent()).toBe('Second error');
    await expect.poll(() => errors.count(), { timeout: 10_000, interval: 100 }).toBe(0);
    const secondGone = Date.now() - started;
    // The bounds leave room for slow drawing around the 5 s, and time is counted from before the
    // hook call.
    expect(firstGone).toBeGreaterThan(4800);
    expect(firstGone).toBeLessThan(6800);
    // The second notice started about 1.5 s later, so it should end about 1.5 s later: between 1 s
    // and 2 s after the first.
    expect(secondGone - firstGone).toBeGreaterThan(1000);
    expect(secondGone - firstGone).toBeLessThan(2000);

    const success = page.locator('[data-key="only message key"]');
    const t = Date.now();
    await hook(page, 'success', 'Saved');
    await success.waitFor();
    expect(await success.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(67, 160, 71)');
    await success.waitFor({ state: 'detached', timeout: 5000 });
    const shown = Date.now() - t;
    expect(shown).toBeGreaterThan(900);
    expect(shown).toBeLessThan(2500);
    await context.close();
  }, 60_000);

  it('answers the two picked absolute paths of the device files, none when closed or told to close', async () => {
    const { page, context } = await open(390, 844);
    const picker = page.getByRole('dialog', { name: 'Document picker' });
    let slot = await hook<number>(page, 'pickDocuments');
    await picker.waitFor();
    // The files come from memory, so nothing has to exist on disk beforehand and the contents are
    // known exactly.
    await page.getByTestId('picker-add-files').setInputFiles([
      { name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(2048, 1) },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('milk\n') },
    ]);
    await expect.poll(() => picker.locator('.qv-picker-row').count()).toBe(2);
    await shot(page, 'picker-390');
    const deviceFiles = path.join(dataDir, 'device_files');
    // Both added files are picked already; the answer is their engine paths.
    await picker.getByRole('button', { name: 'Open (2)' }).click();
    const picked = (await settled(page, slot)) as string[];
    // Both lists are in name order, since the order of the picked files is not part of what is
    // checked.
    expect([...picked].sort()).toEqual([path.join(deviceFiles, 'notes.txt'), path.join(deviceFiles, 'report.pdf')]);
    // Reading the file from the data folder shows that the bytes arrived there and that the answer
    // is more than a name.
    expect(fs.readFileSync(path.join(deviceFiles, 'notes.txt'), 'utf8')).toBe('milk\n');

    slot = await hook<number>(page, 'pickDocuments');
    await picker.waitFor();
    await picker.getByRole('button', { name: 'Cancel' }).click();
    expect(await settled(page, slot)).toBeNull();

    slot = await hook<number>(page, 'pickDocuments');
    await picker.waitFor();
    // A row is picked first, so the null below shows that closing from outside throws the
    // selection away instead of returning it.
    await picker.locator('.qv-picker-row').first().click();
    await hook(page, 'closeDocuments');
    expect(await settled(page, slot)).toBeNull();
    await picker.waitFor({ state: 'detached' });
    await context.close();
  });

  it('moves the app to the background on back at the bare root and resumes on a tap', async () => {
    const { page, context } = await open(390, 844);
    await page.getByRole('tab', { name: 'App Storage' }).click();
    // The picker's address opened in the running page is no back press.
    await page.evaluate(() => {
      window.location.hash = '#/album';
    });
    // Changing the hash adds a history entry without a back press; the wait after it gives a wrong
    // reaction time to show.
    await page.getByTestId('album-screen').waitFor();
    await page.waitForTimeout(300);
    expect(await hook(page, 'lifecycle')).toBe('resumed');
    expect(await page.getByRole('button', { name: /Tap to resume/ }).count()).toBe(0);
    await page.getByTestId('album-screen').getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('album-screen').waitFor({ state: 'detached' });
    // With the album closed nothing lies above the tabs, so this back press has no page to pop and
    // moves the app to the background.
    await page.goBack();
    const cover = page.getByRole('button', { name: /Tap to resume/ });
    await cover.waitFor();
    expect(await hook(page, 'lifecycle')).toBe('paused');
    await shot(page, 'background-390');
    // The page's own state is already 'paused' here, while this flag may follow later and is
    // therefore polled.
    await expect.poll(() => hook(page, 'homePaused'), { timeout: 10_000 }).toBe(true);
    await cover.click();
    await cover.waitFor({ state: 'detached' });
    expect(await hook(page, 'lifecycle')).toBe('resumed');
    await expect.poll(() => hook(page, 'homePaused'), { timeout: 10_000 }).toBe(false);
    expect(await page.getByRole('tab', { name: 'App Storage' }).getAttribute('aria-selected')).toBe('true');
    await context.close();
  });

  it("follows the page's visibility only once that is asked for, and tells the engine", async () => {
    const { page, context } = await open(390, 844);
    // Stands in for a window that is hidden or shown: it overrides the property and sends the
    // event a browser would send. `configurable` is needed because a second call has to redefine
    // the same property.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((v) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await expect.poll(() => hook(page, 'homePaused')).toBe(false);
    await setVisibility('hidden');
    // Nothing is expected to happen, so the test can only allow some time and then look.
    await page.waitForTimeout(500);
    expect([await hook(page, 'lifecycle'), await hook(page, 'homePaused')]).toEqual(['resumed', false]);
    await setVisibility('visible');

    await hook(page, 'followVisibility', true);
    // The hook's return does not prove that the setting is in force, so it is polled before the
    // page is hidden.
    await expect.poll(() => hook(page, 'followsVisibility')).toBe(true);
    await setVisibility('hidden');
    expect(await hook(page, 'lifecycle')).toBe('paused');
    await expect.poll(() => hook(page, 'homePaused'), { timeout: 10_000 }).toBe(true);
    // Hidden is not moved: there is no cover to tap.
    expect(await page.getByRole('button', { name: /Tap to resume/ }).count()).toBe(0);
    await setVisibility('visible');
    expect(await hook(page, 'lifecycle')).toBe('resumed');
    await expect.poll(() => hook(page, 'homePaused'), { timeout: 10_000 }).toBe(false);
    await hook(page, 'followVisibility', false);
    await expect.poll(() => hook(page, 'followsVisibility')).toBe(false);
    await context.close();
  });

  it('closes a sheet dragged down and a notice swiped away', async () => {
    const { page, context } = await open(390, 844);
    const slot = await hook<number>(page, 'bottomUp', false);
    const grabber = page.locator('.qv-sheet-grabber');
    await grabber.waitFor();
    // The grabber has to be at rest before its position is read, or the press would miss it.
    await page.waitForTimeout(300);
    const g = (await grabber.boundingBox())!;
    await page.mouse.move(g.x + g.width / 2, g.y + g.height / 2);
    await page.mouse.down();
    // Several small moves make this a drag that the page can follow; 400 pixels is nearly half of
    // the 844 high window.
    await page.mouse.move(g.x + g.width / 2, g.y + 400, { steps: 8 });
    await page.mouse.up();
    expect(await settled(page, slot)).toBeNull();

    const notice = page.locator('[data-key="only error message key"]');
    await hook(page, 'error', 'Swipe me');
    await notice.waitFor();
    // Lets the notice finish sliding in before its box is measured.
    await page.waitForTimeout(600);
    const started = Date.now();
    const n = (await notice.boundingBox())!;
    await page.mouse.move(n.x + n.width / 2, n.y + n.height / 2);
    await page.mouse.down();
    // The notice goes upwards, while the sheet above went down.
    await page.mouse.move(n.x + n.width / 2, n.y - 40, { steps: 4 });
    await page.mouse.up();
    await notice.waitFor({ state: 'detached', timeout: 3000 });
    // Left alone, an error notice stays for about 5 s, so being gone within 2 s means that the
    // swipe removed it.
    expect(Date.now() - started).toBeLessThan(2000);
    await context.close();
  });

  it('pushes pages over the tabs, keeps the covered one alive but hidden, and pops each in 300 ms', async () => {
    const { page, context } = await open(390, 844);
    // The first route of the root navigator is the page with the tabs, the one that gets covered.
    const root = page.locator('[data-navigator="root"] > .qv-route').first();
    const probe = page.locator('.qv-route[data-route="probe-page"]');
    for (const fullscreen of [false, true]) {
      const slot = await hook<number>(page, 'pushPage', fullscreen);
      // Read without polling, because 'entering' lasts only as long as the animation.
      expect(await probe.getAttribute('data-phase')).toBe('entering');
      await expect.poll(() => probe.getAttribute('data-phase')).toBe('shown');
      await expect.poll(() => root.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
      // The covered page keeps a transform while hidden, so it can move back into place when the
      // page above leaves.
      expect(await root.evaluate((el) => getComputedStyle(el).transform)).not.toBe('none');
      await page.getByRole('button', { name: 'Done' }).click();
      expect(await settled(page, slot)).toBe('done');
      await probe.waitFor({ state: 'detached' });
      // The covered page has to be visible again by the time the upper one is gone, or the user
      // would face an empty window.
      expect(await root.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    }
    // No push animation: the page is there at once, yet leaving still takes its 300 ms.
    const slot = await hook<number>(page, 'pushPage', true, 0);
    expect(await probe.getAttribute('data-phase')).toBe('shown');
    await hook(page, 'back');
    // The answer settles at the start of the pop and does not wait for the animation: the route is
    // still 'leaving' two lines below.
    expect(await settled(page, slot)).toBeNull();
    const popped = Date.now();
    expect(await probe.getAttribute('data-phase')).toBe('leaving');
    await probe.waitFor({ state: 'detached' });
    // The clock starts after the pop has begun and its answer has been read, so less than the full
    // 300 ms is left to measure; 200 allows for that.
    expect(Date.now() - popped).toBeGreaterThan(200);
    await context.close();
  });

  it('shows the help card, closed by OK, the cross or a tap beside it', async () => {
    const { page, context } = await open(390, 844);
    const card = page.getByRole('dialog', { name: 'Help' });
    // 'OK' and 'Close' are names of buttons, while 'barrier' is handled apart as a tap near the
    // window's corner.
    for (const close of ['OK', 'Close', 'barrier']) {
      const slot = await hook<number>(page, 'help', 'connectionHelp');
      await card.waitFor();
      expect(await card.textContent()).toContain(
        'Please make sure both your device and computer are connected to the same WiFi router.',
      );
      if (close === 'OK') await shot(page, 'help-390');
      if (close === 'barrier') await page.mouse.click(5, 5);
      else await card.getByRole('button', { name: close }).click();
      expect(await settled(page, slot)).toBeNull();
      await card.waitFor({ state: 'detached' });
    }
    await context.close();
  });

  it("serves the app's pictures and writes the screen's debug lines to the engine's log", async () => {
    const { page, context } = await open(390, 844);
    for (const name of [
      'assets/images/avatars/1.png',
      'assets/images/avatars/16.png',
      'assets/images/fileicons/folder.png',
    ]) {
      const url = await hook<string | null>(page, 'image', name);
      expect(url).not.toBeNull();
      // The request is made from the page because the browser is in the engine's namespace, whose
      // loopback this test process does not share.
      const status = await page.evaluate(async (u) => {
        const r = await fetch(u);
        return [r.status, r.headers.get('content-type')];
      }, url!);
      expect(status).toEqual([200, 'image/png']);
    }
    // The time makes the line unique, so an older line in the log cannot satisfy the check.
    const line = `screen probe ${Date.now()}`;
    await hook(page, 'debug', line);
    const log = path.join(dataDir, 'logs', 'quorvane.log');
    // The log may not exist yet and is written some time after the hook returns, so a missing file
    // reads as empty text and the check is repeated.
    await expect
      .poll(() => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''), { timeout: 10_000 })
      .toContain(line);
    await context.close();
  });

  it('covers the tabs with the introduction at once on a first install, on one page of that run only', async () => {
    // The engine is stopped before the preferences are rewritten, so two engines never run on the
    // same data folder and the new one starts from the changed file.
    await stopEngine();
    await startEngine({ darkModePrefs: 1 }, true);
    const { page, context } = await open(390, 844);
    const intro = page.getByTestId('intro-screen');
    await intro.waitFor();
    // The route is 'shown' with no entering phase left, so the tabs do not flash by before the
    // introduction covers them.
    expect(await page.locator('.qv-route[data-route="IntroScreen"]').getAttribute('data-phase')).toBe('shown');
    // The three tabs already exist beneath the introduction; they are covered, not held back.
    expect(await page.locator('.qv-tab-item').count()).toBe(3);
    // The introduction's button reads "Next" until its last page.
    const close = page.getByRole('button', { name: 'Close' });
    // At most six presses: if the last page never came, the click on Close below would fail
    // instead of this loop running for ever.
    for (let i = 0; i < 6 && (await close.count()) === 0; i++) {
      await page.getByRole('button', { name: 'Next' }).click();
    }
    await close.click();
    await intro.waitFor({ state: 'detached' });
    expect(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
    await page.reload();
    await page.locator('.qv-main-app').waitFor({ state: 'attached' });
    // An introduction that came late would be missed by an immediate count, so the page gets some
    // time first.
    await page.waitForTimeout(300);
    expect(await intro.count()).toBe(0);
    // The Screen line opened again, a second tab, the picker's own address: the same first run, no introduction.
    const again = await open(390, 844);
    // This tab shares storage with the first page, while `again` has a context with none, so a
    // mark kept only in the browser could not pass both checks.
    const tab = await context.newPage();
    await tab.goto(`${screenUrl}&testHooks=1#/album`);
    await tab.locator('.qv-main-app').waitFor({ state: 'attached', timeout: 30_000 });
    await again.page.waitForTimeout(500);
    expect(await again.page.getByTestId('intro-screen').count()).toBe(0);
    expect(await tab.getByTestId('intro-screen').count()).toBe(0);
    await again.context.close();
    await context.close();
  }, 90_000);

  describe('the first theme', () => {
    // 2 is dark whatever the system says, 0 follows the system, and the unknown 7 starts light
    // even on a dark system.
    it.each([
      [2, 'light', 'dark'],
      [7, 'dark', 'light'],
      [0, 'dark', 'dark'],
      [0, 'light', 'light'],
    ] as const)(
      'darkModePrefs %s with a %s system starts %s',
      async (darkMode, system, theme) => {
        // The theme is meant to come from the stored preferences at the start, so each row needs
        // an engine started with its own value.
        await stopEngine();
        await startEngine({ darkModePrefs: darkMode });
        const { page, context } = await open(390, 844, system);
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
        // The attribute alone would not show that the colours followed it, so the drawn pixels are
        // measured too. The gap between 90 and 160 keeps a half-switched page from passing as
        // either.
        const lum = await brightness(page);
        if (theme === 'dark') expect(lum).toBeLessThan(90);
        else expect(lum).toBeGreaterThan(160);
        await shot(page, `first-${darkMode}-${system}`);
        // A later start in the same window paints the stored look before the engine has answered.
        await page.addInitScript(() => {
          // The script runs before the page's own on the next load and watches the document, since
          // at that moment there may be no root element to watch. It notes the theme when the body
          // first appears and then stops, so a later correction cannot hide a wrong first look.
          new MutationObserver((_, observer) => {
            if (!document.body) return;
            observer.disconnect();
            (window as unknown as { firstLook: string }).firstLook = document.documentElement.dataset.theme ?? '';
          }).observe(document, { childList: true, subtree: true });
        });
        // Only the reload runs the script added above; the page already open is not affected by
        // it.
        await page.reload();
        await page.locator('.qv-main-app').waitFor({ state: 'attached' });
        expect(await page.evaluate(() => (window as unknown as { firstLook: string }).firstLook)).toBe(theme);
        await context.close();
      },
      90_000,
    );
  });
});
