// A folder of 10,000 files opened on the phone's screen, in Chromium against the real engine (both inside a network
// namespace of the bench's own, as the engine advertises over DNS-SD): the destination picker (copy, move, send)
// next to the file screen on the same folder, in the same run. Each figure is timed inside the page, from the tap to
// the frame after the level's first cell is in the page, and the level's cells are counted then.
// Rounds: FILE_LISTING_SCREEN_ROUNDS (default 5).
import fs from 'node:fs';
import path from 'node:path';
import { makeTempFolder, removeTempFolders } from '@quorvane/platform/testing';
import { canMakeNamespaces } from '@quorvane/quorvane_mobile/test/helpers/namespaces.ts';
import { ScreenPhone } from '@quorvane/quorvane_mobile/test/helpers/screen_phone.ts';
import type { Locator, Page } from 'playwright-core';
import { finishGoals, report } from './goals.ts';
import { median, spread } from './rounds.ts';

const MANY = 10_000;
const GOAL_OF_FILE_SCREEN = 1.25;
/** The file screen's own bound in its list of 10,000 (its test holds it below this). */
const CELL_BOUND = 120;
const rounds = Number(process.env.FILE_LISTING_SCREEN_ROUNDS ?? 5);
const repo = path.resolve(import.meta.dirname, '..');
if (!fs.existsSync(path.join(repo, 'apps', 'quorvane_mobile', 'build', 'screen', 'index.html'))) {
  console.error('build the screen first (npm run build)');
  process.exit(2);
}
if (!canMakeNamespaces()) {
  console.error('file_listing_screen needs root (network namespaces)');
  process.exit(2);
}

// In the page as text: the loader that runs this file would name the inner functions with a helper the page lacks.
const tapAndWait = `(el, selector) =>
  new Promise((resolve, reject) => {
    const start = performance.now();
    const deadline = start + 60000;
    const look = () => {
      const found = document.querySelector(selector + ' [data-testid="file-item"]');
      if (found) {
        requestAnimationFrame(() =>
          resolve({
            ms: performance.now() - start,
            cells: document.querySelectorAll(selector + ' [data-testid="file-item"]').length,
          }),
        );
      } else if (performance.now() > deadline) reject(new Error(selector + ' never listed'));
      else requestAnimationFrame(look);
    };
    el.click();
    requestAnimationFrame(look);
  })`;

/** Taps `target` in the page and answers the time to the frame after `level`'s first cell came, and its cells. */
async function tapUntilListed(target: Locator, level: string): Promise<{ ms: number; cells: number }> {
  await target.waitFor();
  const inPage = new Function('el', 'selector', `return (${tapAndWait})(el, selector);`) as (
    el: unknown,
    selector: string,
  ) => Promise<{ ms: number; cells: number }>;
  return target.evaluate(inPage, level);
}

const work = makeTempFolder('bench-file-listing-screen');
const dataDir = path.join(work, 'phone');
const many = path.join(dataDir, 'external', 'many');
fs.mkdirSync(many, { recursive: true });
fs.writeFileSync(path.join(dataDir, 'external', 'src.txt'), 'source');
for (let i = 0; i < MANY; i++) fs.writeFileSync(path.join(many, `f${String(i).padStart(5, '0')}.txt`), '');
fs.writeFileSync(
  path.join(dataDir, 'preferences.json'),
  JSON.stringify({ appVersionPrefs: 'v0.0.0 (0)', deviceAvatarPrefs: '3.png', darkModePrefs: 0 }),
);

let screen: ScreenPhone | null = null;
try {
  screen = await ScreenPhone.start(`qbfl${process.pid}`, dataDir, {
    args: ['--name', 'Bench'],
    env: { XDG_DATA_HOME: work },
  });
  const context = await screen.newContext({ viewport: { width: 390, height: 844 } });
  const page: Page = await context.newPage();
  await page.goto(screen.screenUrl);
  await page.locator('.qv-main-app').waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'App Storage' }).click();
  const root = page.locator('[data-testid="file-screen"][data-path=""]');
  await root.getByTestId('file-body').waitFor();

  const times = { files: [] as number[], picker: [] as number[] };
  const cells = { files: 0, picker: 0 };
  for (let round = 0; round < rounds; round++) {
    const files = await tapUntilListed(
      root.locator('[data-name="many"] .qv-fi-hit'),
      '[data-testid="file-screen"][data-path="/many"]',
    );
    times.files.push(files.ms);
    cells.files = Math.max(cells.files, files.cells);
    await page.locator('[data-testid="file-screen"][data-path="/many"]').getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-testid="file-screen"][data-path="/many"]').waitFor({ state: 'detached' });

    // A long press starts selecting, a tap selects the file, Copy opens the picker, and its "many" is tapped.
    const src = root.locator('[data-name="src.txt"] .qv-fi-hit');
    const box = await src.boundingBox();
    if (!box) throw new Error('no src.txt on the screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await src.click();
    await root.getByTestId('selection-toolbar').getByRole('button', { name: 'Copy' }).click();
    const picker = page.getByTestId('move-screen');
    const picked = await tapUntilListed(
      picker.locator('[data-testid="move-level"][data-path=""] [data-name="many"] .qv-fi-hit'),
      '[data-testid="move-level"][data-path="/many"]',
    );
    times.picker.push(picked.ms);
    cells.picker = Math.max(cells.picker, picked.cells);
    await picker.getByRole('button', { name: 'Close' }).click();
    await picker.waitFor({ state: 'detached' });
    await root.getByRole('button', { name: 'Done' }).click();
  }

  const ours = median(times.picker);
  const reference = median(times.files);
  const ratio = ours / reference;
  report(`destination picker opening ${MANY} files (median of ${rounds})`, {
    figure: `${ours.toFixed(0)} ms (${spread(times.picker, 0)}), ${ratio.toFixed(2)}x the file screen, ${cells.picker} cells`,
    reference: `the file screen ${reference.toFixed(0)} ms (${spread(times.files, 0)}), ${cells.files} cells`,
    goal: `at most ${GOAL_OF_FILE_SCREEN}x, cells below ${CELL_BOUND}`,
    met: ratio <= GOAL_OF_FILE_SCREEN && cells.picker < CELL_BOUND,
  });
  finishGoals();
} finally {
  await screen?.stop();
  await removeTempFolders();
}
