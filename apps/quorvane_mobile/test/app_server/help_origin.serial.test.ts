/*
 * Drives a real Chromium to see which origins can load App Storage files through the engine's
 * media route. The setup writes a picture and a script into storage, starts an engine in its own
 * namespace, learns the screen's port from the engine and the help server's port from its log, and
 * opens the Screen address once. The test then has a help page and the screen, both in that one
 * browser context, append elements that point at the media route. Cookies are not bound to a port,
 * so the two origins differ in their port and not in the cookie jar they use.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeTempFolder } from '@quorvane/platform/testing';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchChromium } from '../helpers/chromium.ts';
import { screenAddress, startEngine } from '../helpers/engine_in_namespace.ts';
import type { EngineProcess } from '../helpers/engine_process.ts';
import { canMakeNamespaces, downNamespaces, upNamespace } from '../helpers/namespaces.ts';
import { until } from '../helpers/until.ts';

/**
 * The process id keeps runs at the same time apart, and the remainder keeps the name short:
 * process 1234567 gives "qho34567".
 */
const ns = `qho${process.pid % 100000}`;

/** A 1x1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** What the tests' page scripts reach (the Node project has no DOM types). */
interface Loadable {
  src: string;
  onload: (() => void) | null;
  onerror: (() => void) | null;
}
interface PageGlobals {
  ran?: boolean;
  document: { createElement(tag: 'img' | 'script'): Loadable; body: { append(node: Loadable): void } };
}

describe.skipIf(!canMakeNamespaces() || !hasChromium())('App Storage files seen from the help origin', () => {
  let engine: EngineProcess;
  let browser: Browser;
  let context: BrowserContext;
  let screenOrigin: string;
  let helpOrigin: string;
  let storage: string;

  beforeAll(async () => {
    const dataDir = path.join(makeTempFolder('help-origin'), 'phone');
    storage = path.join(dataDir, 'external');
    await mkdir(storage, { recursive: true });
    await writeFile(path.join(storage, 'pic.png'), PNG);
    await writeFile(path.join(storage, 'code.js'), 'globalThis.ran = true;');
    upNamespace(ns);
    engine = startEngine(ns, dataDir, { args: ['--photos-permission', 'granted'] });
    const { url, port } = await screenAddress(engine, 120_000);
    screenOrigin = `http://127.0.0.1:${port}`;
    const log = path.join(dataDir, 'logs', 'quorvane.log');
    // The help server's port is read from the log. A log that does not exist yet counts as empty
    // text, so the probe yields undefined instead of throwing.
    const helpPort = await until('the help server', async () => {
      const text = await readFile(log, 'utf8').catch(() => '');
      return /help server listening on 127\.0\.0\.1:(\d+)/.exec(text)?.[1];
    });
    helpOrigin = `http://127.0.0.1:${helpPort}`;
    browser = await launchChromium({ namespace: ns });
    context = await browser.newContext();
    // The screen's cookie is in the browser, as it is once the Screen line was opened.
    const screen = await context.newPage();
    await screen.goto(url);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await engine?.stop('SIGINT');
    downNamespaces(ns);
  });

  /** Whether an element of `tag` with this source loaded on the page, and whether a script of it ran. */
  function load(page: Page, tag: 'img' | 'script', src: string): Promise<[boolean, boolean]> {
    // The function is serialised and runs inside the page, so it can't close over `tag` and `src`;
    // they travel as its argument.
    return page.evaluate(
      ({ tag, src }) =>
        new Promise<[boolean, boolean]>((resolve) => {
          const g = globalThis as unknown as PageGlobals;
          // The flag lives on the page's global object and would otherwise carry over from an
          // earlier load on the same page.
          g.ran = false;
          const element = g.document.createElement(tag);
          // A script's load event comes after it has run, so the flag is already final here.
          element.onload = () => resolve([true, g.ran === true]);
          element.onerror = () => resolve([false, g.ran === true]);
          element.src = src;
          g.document.body.append(element);
        }),
      { tag, src },
    );
  }

  const media = (name: string) => `${screenOrigin}/media?path=${encodeURIComponent(path.join(storage, name))}`;

  it('loads neither an <img> nor a <script> of the media route on a help page, and no file runs as a script', async () => {
    const help = await context.newPage();
    await help.goto(`${helpOrigin}/FAQ.html`);
    expect(await load(help, 'img', media('pic.png'))).toEqual([false, false]);
    expect(await load(help, 'script', media('code.js'))).toEqual([false, false]);

    // The screen itself shows the picture, and it too never runs a file of App Storage.
    const screen = await context.newPage();
    await screen.goto(`${screenOrigin}/`);
    // The same picture and cookie jar succeed here, which ties the failure above to the help page
    // and not to a missing file.
    expect(await load(screen, 'img', media('pic.png'))).toEqual([true, false]);
    expect(await load(screen, 'script', media('code.js'))).toEqual([false, false]);
  });
});
