// The phone screen's first load in Chromium, from the address the engine prints: the bytes on the wire against the
// bytes the page takes in, whether every text asset came compressed (the chunks fetched after Home's first frame too),
// the time until Home is painted, and a second load in the same browser (hashed assets from its cache, nothing sent
// again). The engine starts as `npm start` starts it and advertises over DNS-SD, so the engine and the browser run
// inside a network namespace of their own.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { finishGoals, goal } from './goals.ts';
import { median, spread } from './rounds.ts';

const repo = path.resolve(import.meta.dirname, '..');
const netns = path.join(repo, 'scripts', 'netns.sh');
const ROUNDS = Number(process.env.FIRST_LOAD_ROUNDS ?? 7);
const goalHomeMs = 120;
const ns = `qfl${process.pid}`;

if (process.getuid?.() !== 0) {
  console.error('first_load needs root (network namespaces)');
  process.exit(1);
}

/** In the page from its first script on: the time of the first frame after Home's panel is in the page. */
const HOME_PAINTED = `window.__homePainted = new Promise((resolve) => {
  const tick = () => {
    if (document.querySelector('.qv-home-panel')) requestAnimationFrame(() => resolve(performance.now()));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
});`;

/** What the load brought: milliseconds to Home painted, bytes on the wire and taken in, text assets sent as they are. */
const LOAD_FIGURES = `(async () => {
  const painted = await window.__homePainted;
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
  let wire = 0, body = 0;
  const plain = [];
  const paths = entries.map((e) => new URL(e.name).pathname);
  for (const e of entries) {
    wire += e.transferSize;
    body += e.decodedBodySize;
    const text = e.initiatorType === 'navigation' ? false : /\\.(js|css|svg|json)(\\?|$)/.test(e.name);
    if (text && e.transferSize > 0 && e.decodedBodySize >= 1024 && e.encodedBodySize >= e.decodedBodySize) plain.push(e.name);
  }
  const assets = entries.filter((e) => e.initiatorType !== 'navigation');
  const fromCache = assets.filter((e) => e.transferSize === 0 && e.decodedBodySize > 0).length;
  // Over the wire (a 304 has header bytes too) and taken in whole; a request the page dropped midway has neither.
  const sent = assets.filter((e) => e.transferSize > 0).map((e) => new URL(e.name).pathname);
  const received = assets.filter((e) => e.decodedBodySize > 0).map((e) => new URL(e.name).pathname);
  return { painted, wire, body, plain, fromCache, sent, received, resources: entries.length - 1, paths };
})()`;

interface LoadFigures {
  painted: number;
  wire: number;
  body: number;
  plain: string[];
  fromCache: number;
  resources: number;
  paths: string[];
  sent: string[];
  received: string[];
}

async function load(context: BrowserContext, url: string): Promise<LoadFigures> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate('window.__homePainted');
  // The other screens' chunks come while the page is idle after Home's first frame; the checks below take them in.
  await page.waitForLoadState('networkidle');
  const figures = (await page.evaluate(LOAD_FIGURES)) as LoadFigures;
  await page.close();
  return figures;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-first-load-'));
  let engine: ReturnType<typeof spawn> | null = null;
  spawnSync(netns, ['up', ns]);
  try {
    const dataDir = path.join(root, 'phone');
    // A phone that has run before: no first-run introduction over Home.
    mkdirSync(dataDir);
    writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify({ appVersionPrefs: 'v0.0.0 (0)' }));
    engine = spawn(
      'ip',
      [
        ...['netns', 'exec', ns, 'npm', 'start', '--silent', '--'],
        ...['--data-dir', dataDir, '--no-open', '--photos', path.join(root, 'photos'), '--name', 'Bench'],
      ],
      { cwd: repo, env: { ...process.env, XDG_DATA_HOME: root, TMPDIR: root } },
    );
    const started = engine;
    const screenUrl = await new Promise<string>((resolve, reject) => {
      let out = '';
      started.stdout?.on('data', (chunk) => {
        out += chunk;
        const m = /Screen: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      started.once('exit', () => reject(new Error(`the engine ended: ${out}`)));
    });
    const origin = new URL(screenUrl).origin;

    const wrapper = path.join(root, 'chromium.sh');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} /usr/bin/chromium "$@"\n`, { mode: 0o755 });
    const browser = await chromium.launch({ executablePath: wrapper, args: ['--no-first-run', '--disable-sync'] });
    const cold: LoadFigures[] = [];
    const warm: LoadFigures[] = [];
    try {
      // Warms the engine's own disk reads; not counted.
      const warmUp = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await warmUp.addInitScript(HOME_PAINTED);
      await load(warmUp, screenUrl);
      await warmUp.close();
      for (let round = 0; round < ROUNDS; round++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await context.addInitScript(HOME_PAINTED);
        cold.push(await load(context, screenUrl));
        warm.push(await load(context, `${origin}/`));
        await context.close();
      }
    } finally {
      await browser.close();
    }

    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    const first = cold[0];
    const homeMs = median(cold.map((c) => c.painted));
    const plain = [...new Set(cold.flatMap((c) => c.plain.map((u) => new URL(u).pathname)))];
    const warmWire = median(warm.map((w) => w.wire));
    const warmBody = median(warm.map((w) => w.body));
    console.log(`medians of ${ROUNDS} rounds (min-max); load average ${os.loadavg()[0].toFixed(2)}`);
    console.log(
      `first load: ${kb(median(cold.map((c) => c.wire)))} on the wire for ${kb(first.body)} taken in (${first.resources} files); ` +
        `text assets sent uncompressed: ${plain.length ? plain.join(', ') : 'none'} ${goal('first load compressed', plain.length === 0, 'none')}`,
    );
    console.log(
      `first load: Home painted ${homeMs.toFixed(0)} ms after the address was opened (${spread(
        cold.map((c) => c.painted),
        0,
      )}) ${goal('Home painted', homeMs <= goalHomeMs, `<= ${goalHomeMs} ms`)}`,
    );
    // A file the first load took in whole is not asked for again (one the page dropped midway never reached the cache).
    const sentAgain = [...new Set(warm.flatMap((w, i) => w.sent.filter((p) => cold[i].received.includes(p))))];
    const cachedAll = sentAgain.length === 0;
    // Every script and style sheet of the build, the lazy screens' chunks too, is in what the checks saw.
    const built = readdirSync(path.join(repo, 'apps', 'quorvane_mobile', 'build', 'screen', 'assets'))
      .filter((name) => /\.(js|css)$/.test(name))
      .map((name) => `/assets/${name}`);
    const unseen = built.filter((p) => !cold.every((c) => c.paths.includes(p)));
    console.log(
      `first load: ${built.length - unseen.length} of ${built.length} scripts and style sheets of the build fetched ` +
        `(the lazy screens' after Home's first frame); not fetched, loaded only on use: ${unseen.length ? unseen.join(', ') : 'none'}`,
    );
    console.log(
      `second load in the same browser: ${kb(warmWire)} on the wire for ${kb(warmBody)} taken in, ` +
        `${median(warm.map((w) => w.fromCache))} of ${median(warm.map((w) => w.resources))} files from the browser's cache ` +
        `${goal('hashed assets cached', cachedAll, 'every asset')}; Home painted ${median(warm.map((w) => w.painted)).toFixed(0)} ms` +
        (sentAgain.length ? `; asked for again: ${sentAgain.join(', ')}` : ''),
    );
    finishGoals();
  } finally {
    engine?.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 1500));
    spawnSync(netns, ['down', ns]);
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
