// The photo picker's album grid over a 5,000-item album in Chromium, against a plain grid of `<img loading="lazy"
// decoding="async">` tags over the engine's own thumbnail URLs, in the same run, the same browser and the same engine.
// Both grids are timed alike inside the page: from the tap's event time to every thumbnail in view decoded, then a
// scroll to the last row a screen at a time, each step waiting for its thumbnails decoded. The engine's RSS is sampled
// throughout: idle before the first grid, its peak while the thumbnails are made, and 60 s after the last.
// The plain page stands at the engine's own origin. The engine starts as `npm start` starts it and advertises over
// DNS-SD, so the engine and the browser run inside a network namespace of the bench's own.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath as chromiumBinary, chromiumEnv } from '@quorvane/platform/testing';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { finishGoals, goal } from './goals.ts';
import { median, spread } from './rounds.ts';

const repo = path.resolve(import.meta.dirname, '..');
const netns = path.join(repo, 'scripts', 'netns.sh');
const chromiumPath = chromiumBinary();
const ITEMS = 5000;
const ROUNDS = Number(process.env.PHOTO_GRID_ROUNDS ?? 3);
const SETTLE_MS = Number(process.env.PHOTO_GRID_SETTLE_MS ?? 60_000);
/** How long after its start the engine is taken as idle, before any page opens. */
const IDLE_AFTER_MS = 12_000;
const ns = `qpg${process.pid}`;

// Where the platform has no getuid, the optional call gives undefined, and the bench stops here as
// well.
if (process.getuid?.() !== 0) {
  console.error('photo_grid needs root (network namespaces)');
  process.exit(1);
}

/**
 * In the page: waits for the tap (its event time is the clock's start), then for every thumbnail in view decoded;
 * then a scroll to the end a screen at a time. Plain script text, so that nothing of the bench's own build (its
 * helper names) has to exist in the page. The picker's cells in document order are collected for the plain grid.
 */
const MEASURE = `({ scroller, cell, tapTarget, scroll }) => {
  let tapAt = null;
  performance.setResourceTimingBufferSize(100000);
  document.addEventListener('click', (e) => { if (tapAt === null && e.target.closest(tapTarget)) tapAt = e.timeStamp; }, true);
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const order = [];
  let decodeMs = 0;
  let longMs = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) longMs += e.duration; }).observe({ type: 'longtask' });
  const known = new Set();
  const inView = (box) => {
    const top = box.getBoundingClientRect().top;
    const bottom = top + box.clientHeight;
    return [...box.querySelectorAll(cell)].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.bottom > top && r.top < bottom;
    });
  };
  const imgOf = (el) => (el.tagName === 'IMG' ? el : el.querySelector('img'));
  const loaded = (el) => { const img = imgOf(el); return img !== null && img.complete && img.naturalWidth > 0; };
  const settled = async (box) => {
    for (let i = 0; i < 20000; i++) {
      const shown = inView(box);
      if (shown.length > 0 && shown.every(loaded)) {
        const td = performance.now();
        await Promise.all(shown.map((el) => imgOf(el).decode().catch(() => {})));
        decodeMs += performance.now() - td;
        for (const el of shown) {
          const id = el.getAttribute('data-asset');
          if (id !== null && !known.has(id)) { known.add(id); order.push(id); }
        }
        return;
      }
      await frame();
    }
    throw new Error('thumbnails did not load');
  };
  window.__measured = (async () => {
    while (tapAt === null) await frame();
    let box = null;
    while (!(box = document.querySelector(scroller))) await frame();
    let cellAt = 0;
    while (!box.querySelector(cell)) await frame();
    cellAt = performance.now() - tapAt;
    await settled(box);
    const first = performance.now() - tapAt;
    const r0 = performance.getEntriesByType('resource').filter((e) => e.name.includes('/thumbnail') && e.startTime > tapAt);
    const firstDebug = 'cell at ' + cellAt.toFixed(0) + ' first req ' + (r0.length ? (r0[0].startTime - tapAt).toFixed(0) : '-') + ' reqs by first ' + r0.filter((e) => e.responseEnd > 0 && e.responseEnd - tapAt <= first).length;
    if (!scroll) return { first, scroll: 0, order };
    const rows = await scroll(box);
    const scrollStart = performance.now();
    while (box.scrollTop + box.clientHeight < box.scrollHeight - 1) {
      box.scrollTop += box.clientHeight;
      await frame();
      await settled(box);
    }
    const t = performance.getEntriesByType('resource').filter((e) => e.name.includes('/thumbnail'));
    const avg = (f) => (t.reduce((a, e) => a + f(e), 0) / t.length).toFixed(1);
    const debug = firstDebug + '; decode ' + decodeMs.toFixed(0) + ' long tasks ' + longMs.toFixed(0) + '; ' + t.length + ' reqs; wait ' + avg((e) => e.requestStart - e.startTime) + ' server ' + avg((e) => e.responseStart - e.requestStart) + ' total ' + avg((e) => e.responseEnd - e.startTime);
    return { first, scroll: performance.now() - scrollStart, order, debug };
  })();
}`;

interface Measured {
  first: number;
  scroll: number;
  order: string[];
}

/** Installs the measurement, taps, and waits for it; `ready` runs in the page between the first screen and the scroll. */
async function measure(
  page: Page,
  scroller: string,
  cell: string,
  tapTarget: string,
  ready: string,
  onTap?: () => void,
): Promise<Measured> {
  await page.evaluate(
    `(${MEASURE})({ scroller: ${JSON.stringify(scroller)}, cell: ${JSON.stringify(cell)}, tapTarget: ${JSON.stringify(tapTarget)}, scroll: ${ready} })`,
  );
  onTap?.();
  await page.locator(tapTarget).click();
  return (await page.evaluate('window.__measured')) as Measured;
}

/** The plain grid: a button whose tap puts every thumbnail of the album in as a plain lazy `<img>`. */
function plainPage(urls: string[], ids: string[], side: number): string {
  const cells = urls
    .map(
      (u, i) =>
        `<img class="c" data-asset="${ids[i]}" loading="lazy" decoding="async" width="${side}" height="${side}" src="${u}">`,
    )
    .join('');
  return `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><style>
body{margin:0} #grid{position:absolute;inset:0;overflow-y:auto;display:grid;grid-template-columns:repeat(3,${side + 2}px);grid-auto-rows:${side + 2}px}
.c{margin:1px;object-fit:cover;background:#d6d6d6}
</style></head><body><button id="open" style="position:absolute;top:0;left:0;z-index:1">Open</button><div id="grid"></div>
<script>const cells = ${JSON.stringify(cells)};
document.getElementById('open').addEventListener('click', (e) => { e.target.remove(); document.getElementById('grid').innerHTML = cells; });</script>
</body></html>`;
}

const rssMiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/** The engine's Node process: the one whose command line runs start.mjs with our data folder. */
function enginePid(dataDir: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (path.basename(args[0]) === 'node' && args.some((a) => a.endsWith('start.mjs')) && args.includes(dataDir)) {
        return Number(entry);
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return null;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-photo-grid-'));
  const children: ReturnType<typeof spawn>[] = [];
  let pid: number | null = null;
  spawnSync(netns, ['up', ns]);
  try {
    const album = path.join(root, 'photos', 'Bench');
    mkdirSync(album, { recursive: true });
    const variants = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        sharp({ create: { width: 640, height: 480, channels: 3, background: `hsl(${i * 22}, 60%, 50%)` } })
          .jpeg()
          .toBuffer(),
      ),
    );
    for (let i = 0; i < ITEMS; i++) {
      const file = path.join(album, `p${String(i).padStart(4, '0')}.jpg`);
      writeFileSync(file, variants[i % 16]);
      const t = new Date(Date.UTC(2015, 0, 1) + i * 60_000);
      utimesSync(file, t, t);
    }

    // A stale engine bundle is rebuilt inside the engine's process at its start, which leaves idle tens of MiB
    // higher than an ordinary start; build it first so that idle is the ordinary one.
    spawnSync('ip', ['netns', 'exec', ns, 'npm', 'start', '--silent', '--', '--help'], { cwd: repo, stdio: 'ignore' });
    const dataDir = path.join(root, 'phone');
    // A phone that has run before: no first-run introduction over the picker.
    mkdirSync(dataDir);
    writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify({ appVersionPrefs: 'v0.0.0 (0)' }));
    const engine = spawn(
      'ip',
      [
        ...['netns', 'exec', ns, 'npm', 'start', '--silent', '--'],
        ...['--data-dir', dataDir, '--no-open', '--photos', path.join(root, 'photos'), '--name', 'Bench'],
      ],
      { cwd: repo, env: { ...process.env, XDG_DATA_HOME: root, TMPDIR: root } },
    );
    children.push(engine);
    const screenUrl = await new Promise<string>((resolve, reject) => {
      let out = '';
      engine.stdout.on('data', (chunk) => {
        out += chunk;
        const m = /Screen: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      engine.once('exit', () => reject(new Error(`the engine ended: ${out}`)));
    });
    const origin = new URL(screenUrl).origin;
    pid = enginePid(dataDir);
    if (pid === null) throw new Error('no engine process found');
    const engineProcess = pid;

    // Idle: settled after its start, before any page has asked for the library.
    await new Promise((r) => setTimeout(r, IDLE_AFTER_MS));
    const idle = rssMiB(engineProcess);
    let peak = idle;
    let roundPeak = idle;
    const sampler = setInterval(() => {
      try {
        const now = rssMiB(engineProcess);
        peak = Math.max(peak, now);
        roundPeak = Math.max(roundPeak, now);
      } catch {
        // The engine has ended; the bench fails where it waits for it.
      }
    }, 100);

    const wrapper = path.join(root, 'chromium.sh');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath} "$@"\n`, { mode: 0o755 });
    const browser = await chromium.launch({
      executablePath: wrapper,
      env: chromiumEnv(),
      args: ['--no-first-run', '--disable-sync'],
    });
    try {
      const rounds: { ours: Measured; plain: Measured }[] = [];
      let plainHtml: string | null = null;
      for (let round = 0; round < ROUNDS; round++) {
        roundPeak = rssMiB(engineProcess);
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        let thumbnailQuery: URLSearchParams | null = null;
        let tapped = false;
        page.on('request', (r) => {
          const u = new URL(r.url());
          // The album grid's own size, not an album cover's.
          if (u.pathname === '/thumbnail' && tapped && thumbnailQuery === null) thumbnailQuery = u.searchParams;
        });
        await page.goto(`${screenUrl}#/album`);
        await page.locator('[data-testid="picker-item"][data-album="Bench"]').waitFor({ timeout: 60_000 });
        // The rest of the album comes in its own request; the scroll runs over all of it.
        const rows = Math.ceil(ITEMS / 3);
        const ours = await measure(
          page,
          '[data-testid="gallery-grid"]',
          '[data-testid="gallery-item"]',
          '[data-testid="picker-item"][data-album="Bench"]',
          `async (box) => { for (let i = 0; i < 60000 && box.scrollHeight < ${rows * 129}; i++) await new Promise((r) => setTimeout(r, 1)); }`,
          () => {
            tapped = true;
          },
        );
        const cellsBuilt = await page.locator('[data-testid="gallery-item"]').count();
        await context.close();
        if (ours.order.length !== ITEMS) throw new Error(`the picker showed ${ours.order.length} items`);

        if (plainHtml === null) {
          const q = thumbnailQuery as URLSearchParams | null;
          const side = Number(q?.get('width') ?? 128);
          const urls = ours.order.map(
            (id) =>
              `${origin}/thumbnail?${new URLSearchParams({ assetId: id, width: String(side), height: String(side) })}`,
          );
          plainHtml = plainPage(urls, ours.order, side);
        }
        const plainContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const plainPageTab = await plainContext.newPage();
        // The screen's address trades its token for the cookie the thumbnail route asks for.
        await plainPageTab.goto(screenUrl);
        // The plain page stands at the engine's own origin (its requests are then the screen's own); the hook that
        // hands it over is gone before the tap, so no thumbnail request passes through the bench.
        const html = plainHtml;
        await plainPageTab.route(`${origin}/plain-grid.html`, (route) =>
          route.fulfill({ status: 200, contentType: 'text/html', body: html }),
        );
        await plainPageTab.goto(`${origin}/plain-grid.html`);
        await plainPageTab.unrouteAll();
        const plain = await measure(plainPageTab, '#grid', 'img.c', '#open', 'async () => {}');
        await plainContext.close();
        rounds.push({ ours, plain });
        if (process.env.PHOTO_GRID_DEBUG)
          console.log(`picker ${(ours as { debug?: string }).debug}; plain ${(plain as { debug?: string }).debug}`);
        console.log(
          `round ${round + 1}: picker first ${ours.first.toFixed(0)} ms, scroll ${ours.scroll.toFixed(0)} ms (${cellsBuilt} cells built at the end); plain first ${plain.first.toFixed(0)} ms, scroll ${plain.scroll.toFixed(0)} ms; engine RSS peak +${(roundPeak - idle).toFixed(0)} MiB`,
        );
      }
      const oursFirst = median(rounds.map((r) => r.ours.first));
      const oursScroll = median(rounds.map((r) => r.ours.scroll));
      const plainFirst = median(rounds.map((r) => r.plain.first));
      const plainScroll = median(rounds.map((r) => r.plain.scroll));
      const firstRatio = oursFirst / plainFirst;
      const scrollRatio = oursScroll / plainScroll;
      console.log(`medians of ${ROUNDS} rounds (min-max); load average ${os.loadavg()[0].toFixed(2)}`);
      console.log(
        `picker (5,000 items): first thumbnails ${oursFirst.toFixed(0)} ms (${spread(
          rounds.map((r) => r.ours.first),
          0,
        )}), full scroll ${oursScroll.toFixed(0)} ms (${spread(
          rounds.map((r) => r.ours.scroll),
          0,
        )})`,
      );
      console.log(
        `plain <img> grid:     first thumbnails ${plainFirst.toFixed(0)} ms (${spread(
          rounds.map((r) => r.plain.first),
          0,
        )}), full scroll ${plainScroll.toFixed(0)} ms (${spread(
          rounds.map((r) => r.plain.scroll),
          0,
        )})`,
      );
      console.log(
        `picker / plain: first ${firstRatio.toFixed(2)} ${goal('picker first thumbnails', firstRatio <= 1.25, '<= 1.25')}, scroll ${scrollRatio.toFixed(2)} ${goal('picker full scroll', scrollRatio <= 1.25, '<= 1.25')}`,
      );
    } finally {
      await browser.close();
    }
    const busyPeak = peak;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    clearInterval(sampler);
    const after = rssMiB(engineProcess);
    console.log(
      `engine RSS: idle ${idle.toFixed(0)} MiB (${IDLE_AFTER_MS / 1000} s after start); peak over ${ROUNDS} round(s) while the library was read and the thumbnails were made ${busyPeak.toFixed(0)} MiB (+${(busyPeak - idle).toFixed(0)}) ${goal('engine RSS peak', busyPeak - idle <= 100, '<= idle + 100 MiB')}; ${SETTLE_MS / 1000} s after ${after.toFixed(0)} MiB (+${(after - idle).toFixed(0)}) ${goal('engine RSS after', after - idle <= 20, '<= idle + 20 MiB')}`,
    );
    finishGoals();
  } finally {
    if (pid !== null) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
    for (const child of children) child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 1500));
    spawnSync(netns, ['down', ns]);
    rmSync(root, { recursive: true, force: true });
  }
}

// By the time an error arrives here the finally blocks have run, so exiting at once skips no
// clean-up.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
