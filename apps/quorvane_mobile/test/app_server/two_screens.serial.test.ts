/*
 * Opens the screens of two engines in one browser context and checks that neither signs the other
 * out. The setup starts both engines in one namespace, each with a file of its own in storage, so
 * that a listing tells which engine answered. The first test opens both pages and leaves them
 * open; the second one works on those same pages, so the order of the tests matters. It takes away
 * one engine's cookie, breaks that page's connection and follows it through the signed-out notice
 * and back in.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeTempFolder } from '@quorvane/platform/testing';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchChromium } from '../helpers/chromium.ts';
import { screenAddress, startEngine } from '../helpers/engine_in_namespace.ts';
import { type EngineProcess, run } from '../helpers/engine_process.ts';
import { canMakeNamespaces, downNamespaces, upNamespace } from '../helpers/namespaces.ts';
import { closeIntro } from '../helpers/screen_page.ts';

const ns = `q2s${process.pid % 100000}`;

/**
 * One engine with its page. `page` is null until the first test opens it, so nothing may use it
 * before then.
 */
interface Screen {
  engine: EngineProcess;
  url: string;
  port: number;
  file: string;
  page: Page;
}

describe.skipIf(!canMakeNamespaces() || !hasChromium())('two engines’ screens in one browser', () => {
  const screens: Screen[] = [];
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    const work = makeTempFolder('two-screens');
    upNamespace(ns);
    for (const name of ['first', 'second']) {
      const dataDir = path.join(work, name);
      // Each engine's App Storage holds a file of its own, so each page shows whose engine answers it.
      await mkdir(path.join(dataDir, 'external'), { recursive: true });
      await writeFile(path.join(dataDir, 'external', `${name}-only.txt`), name);
      const engine = startEngine(ns, dataDir, { args: ['--photos-permission', 'granted'] });
      const { url, port } = await screenAddress(engine, 120_000);
      screens.push({ engine, url, port, file: `${name}-only.txt`, page: null as unknown as Page });
    }
    browser = await launchChromium({ namespace: ns });
    // A single context means a single cookie jar. Cookies go by host and not by port, and both
    // engines are on 127.0.0.1.
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    // Holds only the engines that got as far as giving their address.
    for (const screen of screens) await screen.engine.stop('SIGINT');
    downNamespaces(ns);
  });

  /** The App Storage tab of the page lists its engine's own file (a bridge call). */
  async function listsOwnFile(screen: Screen): Promise<void> {
    await screen.page.getByRole('tab', { name: 'App Storage' }).click();
    await screen.page.getByText(screen.file, { exact: true }).waitFor({ timeout: 30_000 });
    for (const other of screens) {
      // `count()` does not wait, so it is asked only after the page's own file has appeared and
      // the list is known to be drawn.
      if (other !== screen) expect(await screen.page.getByText(other.file, { exact: true }).count()).toBe(0);
    }
  }

  it('keeps both pages working once both Screen lines are opened, each with a cookie of its own', async () => {
    // Both pages are opened before either is checked. With one shared cookie name, the second
    // sign-in would have replaced the first one's cookie.
    for (const screen of screens) {
      screen.page = await context.newPage();
      await screen.page.goto(screen.url);
      await closeIntro(screen.page);
    }
    for (const screen of screens) {
      // The request is made from inside the page, so it carries the browser's cookies; a page that
      // is not let in gets 403.
      expect(await screen.page.evaluate(async () => (await fetch('/')).status)).toBe(200);
      await listsOwnFile(screen);
      // A reload keeps it too: its cookie is still there.
      expect((await screen.page.reload())?.status()).toBe(200);
      await listsOwnFile(screen);
    }
    const names = (await context.cookies())
      .map((c) => c.name)
      .filter((n) => n.startsWith('quorvane_screen'))
      .sort();
    // With ports 5001 and 5002 the names would be `quorvane_screen_5001` and
    // `quorvane_screen_5002`.
    expect(names).toEqual(screens.map((s) => `quorvane_screen_${s.port}`).sort());
  }, 120_000);

  it('says the page is signed out, and how to get back in, once its cookie is gone', async () => {
    const [first, second] = screens;
    // Removing a cookie does not close a socket that is already open, so the connection also has
    // to be broken before the page has reason to ask again.
    await context.clearCookies({ name: `quorvane_screen_${first.port}` });
    // The bridge socket breaks (as when the engine is restarted); the page finds it is no longer let in.
    await run('ip', ['netns', 'exec', ns, 'ss', '-K', 'dst', '127.0.0.1', 'dport', '=', `:${first.port}`]);
    const notice = first.page.getByRole('alert');
    await notice.getByText('This screen is signed out').waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toContain(`open the "Screen:" line`);
    expect(await notice.textContent()).toContain(`http://127.0.0.1:${first.port}/?token=`);

    // The notice above was drawn by the page still running; after a reload, the server itself has
    // to answer with the refusal.
    const reload = await first.page.reload();
    expect(reload?.status()).toBe(403);
    expect(await first.page.locator('h1').textContent()).toBe('This screen is signed out');
    // The other engine's page is not touched.
    await listsOwnFile(second);
    // The Screen line lets the page back in.
    expect((await first.page.goto(first.url))?.status()).toBe(200);
    await listsOwnFile(first);
  }, 120_000);
});
