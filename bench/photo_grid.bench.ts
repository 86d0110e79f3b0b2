// The photo picker's album grid over a 5,000-item album in Chromium: the time to the first screenful of thumbnails
// and to a full scroll (a screen at a time, each step waiting for its thumbnails), against the same grid of plain
// `<img loading="lazy">` tags over a static server, in the same run. The thumbnails of the static page are made with
// sharp at the grid's pixel size, as the library makes its own. The engine advertises over DNS-SD, so the engine,
// the static server and the browser all run inside a network namespace of the bench's own.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath as chromiumBinary, chromiumEnv } from '@quorvane/platform/testing';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';

const repo = path.resolve(import.meta.dirname, '..');
const app = path.join(repo, 'apps', 'quorvane_mobile');
const netns = path.join(repo, 'scripts', 'netns.sh');
const chromiumPath = chromiumBinary();
const ITEMS = 5000;
const CELL_PIXELS = 128;
const ns = `qpg${process.pid}`;
const staticPort = 9471;

if (process.getuid?.() !== 0) {
  console.error('photo_grid needs root (network namespaces)');
  process.exit(1);
}

/**
 * In the page: milliseconds until every thumbnail in view has loaded, then a scroll to the end a screen at a time.
 * Plain script text, so that nothing of the bench's own build (its helper names) has to exist in the page.
 */
const MEASURE = `async ({ scroller, kind, phase, started }) => {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const box = document.querySelector(scroller);
  const inView = () => {
    const top = box.getBoundingClientRect().top;
    const bottom = top + box.clientHeight;
    const cells = kind === 'picker' ? '[data-testid="thumbnail"]' : 'img';
    return [...box.querySelectorAll(cells)].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.bottom > top && r.top < bottom;
    });
  };
  const done = (el) =>
    kind === 'picker' ? el.getAttribute('data-loaded') === 'true' : el.complete && el.naturalWidth > 0;
  const settled = async () => {
    for (let i = 0; i < 20000; i++) {
      const shown = inView();
      if (shown.length > 0 && shown.every(done)) return;
      await frame();
    }
    throw new Error('thumbnails did not load');
  };
  await settled();
  const first = performance.now() - started;
  if (phase === 'first') return { first, scroll: 0 };
  const scrollStart = performance.now();
  while (box.scrollTop + box.clientHeight < box.scrollHeight - 1) {
    box.scrollTop += box.clientHeight;
    await frame();
    await settled();
  }
  return { first, scroll: performance.now() - scrollStart };
}`;

async function measure(
  page: Page,
  scroller: string,
  kind: 'picker' | 'plain',
  phase: 'first' | 'scroll' | 'both',
  started: number,
): Promise<{ first: number; scroll: number }> {
  return page.evaluate(`(${MEASURE})(${JSON.stringify({ scroller, kind, phase, started })})`);
}

const STATIC_SERVER = `
const http = require('node:http'); const fs = require('node:fs'); const path = require('node:path');
const [dir, port] = process.argv.slice(1);
http.createServer((req, res) => {
  const name = path.basename(decodeURIComponent(req.url.split('?')[0])) || 'index.html';
  fs.readFile(path.join(dir, name), (err, body) => {
    if (err) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'Content-Type': name.endsWith('.html') ? 'text/html' : 'image/jpeg', 'Cache-Control': 'no-store' });
    res.end(body);
  });
}).listen(Number(port), '127.0.0.1', () => console.log('listening'));
`;

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-photo-grid-'));
  const children: ReturnType<typeof spawn>[] = [];
  spawnSync(netns, ['up', ns]);
  try {
    const album = path.join(root, 'photos', 'Bench');
    const staticDir = path.join(root, 'static');
    mkdirSync(album, { recursive: true });
    mkdirSync(staticDir);
    const variants = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        sharp({ create: { width: 640, height: 480, channels: 3, background: `hsl(${i * 22}, 60%, 50%)` } })
          .jpeg()
          .toBuffer(),
      ),
    );
    const thumbs = await Promise.all(
      variants.map((v) => sharp(v).resize(CELL_PIXELS, CELL_PIXELS, { fit: 'cover' }).jpeg({ quality: 90 }).toBuffer()),
    );
    const cells: string[] = [];
    for (let i = 0; i < ITEMS; i++) {
      const file = path.join(album, `p${String(i).padStart(4, '0')}.jpg`);
      writeFileSync(file, variants[i % 16]);
      const t = new Date(Date.UTC(2015, 0, 1) + i * 60_000);
      utimesSync(file, t, t);
      writeFileSync(path.join(staticDir, `t${i}.jpg`), thumbs[i % 16]);
      cells.push(`<img loading="lazy" width="${CELL_PIXELS}" height="${CELL_PIXELS}" src="t${i}.jpg">`);
    }
    writeFileSync(
      path.join(staticDir, 'index.html'),
      `<!DOCTYPE html><html><body style="margin:0"><div id="grid" style="height:100vh;overflow-y:auto;display:grid;grid-template-columns:repeat(3,130px);gap:2px">${cells.join('')}</div></body></html>`,
    );

    const server = spawn('ip', [
      'netns',
      'exec',
      ns,
      process.execPath,
      '-e',
      STATIC_SERVER,
      staticDir,
      String(staticPort),
    ]);
    children.push(server);
    const dataDir = path.join(root, 'phone');
    // A phone that has run before: no first-run introduction over the picker.
    mkdirSync(dataDir);
    writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify({ appVersionPrefs: 'v0.0.0 (0)' }));
    const engine = spawn(
      'ip',
      [
        ...['netns', 'exec', ns, process.execPath, '--import', 'tsx', path.join(app, 'engine', 'main.ts')],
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

    const wrapper = path.join(root, 'chromium.sh');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath} "$@"\n`, { mode: 0o755 });
    const browser = await chromium.launch({
      executablePath: wrapper,
      env: chromiumEnv(),
      args: ['--no-first-run', '--disable-sync'],
    });
    try {
      const rounds: { ours: { first: number; scroll: number }; plain: { first: number; scroll: number } }[] = [];
      for (let round = 0; round < 3; round++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await page.goto(`${screenUrl}#/album`);
        await page.locator('[data-testid="picker-item"][data-album="Bench"]').waitFor({ timeout: 60_000 });
        const started = (await page.evaluate('performance.now()')) as number;
        await page.locator('[data-testid="picker-item"][data-album="Bench"]').click();
        await page.locator('[data-testid="gallery-item"]').first().waitFor();
        const ours = await measure(page, '[data-testid="gallery-grid"]', 'picker', 'first', started);
        // The rest of the album comes in its own request; the scroll runs over all of it.
        const rows = Math.ceil(ITEMS / 3);
        await page.waitForFunction(
          `document.querySelector('[data-testid="gallery-grid"]').scrollHeight >= ${rows * 129}`,
          undefined,
          { timeout: 60_000 },
        );
        ours.scroll = (await measure(page, '[data-testid="gallery-grid"]', 'picker', 'scroll', 0)).scroll;
        const cellsBuilt = await page.locator('[data-testid="gallery-item"]').count();
        await context.close();

        const plainContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const plainPage = await plainContext.newPage();
        await plainPage.goto(`http://127.0.0.1:${staticPort}/index.html`, { waitUntil: 'commit' });
        // The static page's clock starts with its navigation.
        const plain = await measure(plainPage, '#grid', 'plain', 'both', 0);
        await plainContext.close();
        rounds.push({ ours, plain });
        console.log(
          `round ${round + 1}: picker first ${ours.first.toFixed(0)} ms, scroll ${ours.scroll.toFixed(0)} ms (${cellsBuilt} cells built at the end); plain first ${plain.first.toFixed(0)} ms, scroll ${plain.scroll.toFixed(0)} ms`,
        );
      }
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
      const oursFirst = med(rounds.map((r) => r.ours.first));
      const oursScroll = med(rounds.map((r) => r.ours.scroll));
      const plainFirst = med(rounds.map((r) => r.plain.first));
      const plainScroll = med(rounds.map((r) => r.plain.scroll));
      console.log(
        `picker (5,000 items): first thumbnails ${oursFirst.toFixed(0)} ms, full scroll ${oursScroll.toFixed(0)} ms`,
      );
      console.log(
        `plain <img> grid:     first thumbnails ${plainFirst.toFixed(0)} ms, full scroll ${plainScroll.toFixed(0)} ms`,
      );
      console.log(
        `ratio picker / plain: first ${(oursFirst / plainFirst).toFixed(2)}, scroll ${(oursScroll / plainScroll).toFixed(2)}`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 1500));
    spawnSync(netns, ['down', ns]);
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
