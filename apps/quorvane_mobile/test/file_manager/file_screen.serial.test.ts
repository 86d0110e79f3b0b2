// The App Storage tab in Chromium against the real engine, both inside a network namespace of their own; what the
// screen does is checked on the disk, and a desktop browser (the web client, in the same namespace) uploads into it.
import fs from 'node:fs';
import path from 'node:path';
import { makeTempFolder } from '@quorvane/platform/testing';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium } from '../helpers/chromium.ts';
import { lanAddress } from '../helpers/engine_in_namespace.ts';
import { canMakeNamespaces } from '../helpers/namespaces.ts';
import { ScreenPhone } from '../helpers/screen_phone.ts';

const app = path.resolve(import.meta.dirname, '..', '..');
const built = path.join(app, 'build', 'screen', 'index.html');
/**
 * Names the folder that screenshots are written to. When it is unset or empty, the last test does
 * not run.
 */
const shots = process.env.QUORVANE_SCREENSHOTS;

/**
 * Without namespaces, a Chromium or a built screen page the whole suite is skipped, not failed.
 */
const canRun = canMakeNamespaces() && hasChromium() && fs.existsSync(built);

/**
 * The process id keeps the namespaces of test runs going on at the same time apart.
 */
const ns = `qfs${process.pid}`;
/**
 * Names are padded to five digits so that name order equals number order: f00000.txt comes first
 * and f09999.txt last.
 */
const MANY = 10_000;

// The tests share one engine, one storage folder and one phone page, and they build on each other:
// Inbox from the first test shows up in later listings, and src.txt is used again and again. They
// have to run in order, and each of them leaves the phone on the root level with selection mode
// off.
describe.skipIf(!canRun)('the App Storage tab against the engine', () => {
  let work: string;
  let dataDir: string;
  let storage: string;
  let screen: ScreenPhone | null = null;
  let screenUrl = '';
  let lanUrl = '';
  let phone: Page;

  const onDisk = (relative: string) => path.join(storage, relative);
  // A covered level stays in the page beneath the one on top, so a level is found by its path and
  // not by being the one shown. The root's path is ''. Waiting for a level to be detached
  // therefore tells that it was really left.
  const level = (relative: string) => phone.locator(`[data-testid="file-screen"][data-path="${relative}"]`);
  const cell = (relative: string, name: string) => level(relative).locator(`[data-name="${name}"] .qv-fi-hit`);
  const tabBar = () => phone.locator('.qv-tab-bar');
  const toolbar = (relative: string) => level(relative).getByTestId('selection-toolbar');

  // Gives each page a context of its own, so size and colour scheme can differ per page. It
  // returns once the root level has its body, which makes the cells ready to be looked for.
  async function open(width: number, height: number, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
    const context = await screen!.newContext({ viewport: { width, height }, colorScheme, acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(screenUrl);
    await page.locator('.qv-main-app').waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: 'App Storage' }).click();
    await page.locator('[data-testid="file-screen"][data-path=""] [data-testid="file-body"]').waitFor();
    return page;
  }

  // Presses by hand with the mouse, since a plain click would let go at once and open the entry.
  // It works on the shared phone page, so the target must belong to that page.
  async function longPress(target: ReturnType<Page['locator']>): Promise<void> {
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to press');
    await phone.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await phone.mouse.down();
    await phone.waitForTimeout(700);
    await phone.mouse.up();
  }

  /** Drags down from the top of a level's body, as a finger pulls a list to refresh it. */
  async function pullToRefresh(relative: string): Promise<void> {
    // The pull starts 20 pixels below the top of the body and goes down 120 pixels in twelve steps
    // of 10, so the page sees a drag in progress and not a single jump. The list should be
    // scrolled to its top beforehand.
    const box = await level(relative).getByTestId('file-body').boundingBox();
    if (!box) throw new Error('no body');
    const x = box.x + box.width / 2;
    await phone.mouse.move(x, box.y + 20);
    await phone.mouse.down();
    for (let dy = 10; dy <= 120; dy += 10) await phone.mouse.move(x, box.y + 20 + dy);
    await phone.mouse.up();
  }

  // Reads the file anew on each call, so it can be polled. A preference that was never stored
  // gives undefined.
  const stored = (key: string): unknown =>
    JSON.parse(fs.readFileSync(path.join(dataDir, 'preferences.json'), 'utf8'))[key];
  // Names come in document order, which the sort tests take for the order shown. In a long folder
  // this covers just the cells that are drawn at the moment.
  const namesIn = (relative: string) =>
    level(relative)
      .getByTestId('file-item')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));

  // Waits until the menu has left the page, so that the next click does not land on a menu that is
  // still closing.
  async function menu(relative: string, entry: string): Promise<void> {
    await level(relative).getByRole('button', { name: 'More' }).click();
    await phone.getByRole('menuitem', { name: entry }).click();
    await phone.getByTestId('file-menu').waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    work = makeTempFolder('file-screen-e2e');
    dataDir = path.join(work, 'phone');
    storage = path.join(dataDir, 'external');
    // All files are laid down before the engine starts, so the first listing has them. The Docs
    // inside Docs gives two levels with the same title, which the path pop-up test needs.
    fs.mkdirSync(path.join(storage, 'Docs', 'Docs'), { recursive: true });
    fs.writeFileSync(path.join(storage, 'a-small.txt'), 'a');
    fs.writeFileSync(path.join(storage, 'z-big.txt'), 'zzzzz');
    fs.writeFileSync(path.join(storage, 'Docs', 'readme.md'), '# docs');
    // The content is no audio, so no tags can be read from it. One extension is in capitals, and
    // the player is expected to take that file as well.
    for (const song of ['b.mp3', 'a.OGG']) fs.writeFileSync(path.join(storage, 'Docs', song), 'not really music');
    // Sizes are 1 byte for a-small.txt, 5 for z-big.txt and 12 for this one. By size src.txt comes
    // last, by name z-big.txt does, so the two sorts can be told apart.
    fs.writeFileSync(path.join(storage, 'src.txt'), 'source bytes');
    fs.mkdirSync(path.join(storage, 'Docs', 'Gone'));
    for (const name of ['x.mp3', 'played.txt', 'sorted.txt', 'selected.txt'])
      fs.writeFileSync(path.join(storage, 'Docs', 'Gone', name), name);
    // A real picture is needed here, as a later test waits until the browser has decoded it and
    // reports its width of 64.
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
      .jpeg()
      .toFile(path.join(storage, 'Docs', 'photo.jpg'));
    fs.mkdirSync(path.join(storage, 'many'));
    for (let i = 0; i < MANY; i++)
      fs.writeFileSync(path.join(storage, 'many', `f${String(i).padStart(5, '0')}.txt`), '');
    // No sort or view choice is among these, so a key for either appears in the file only after
    // the screen has stored it.
    fs.writeFileSync(
      path.join(dataDir, 'preferences.json'),
      JSON.stringify({ appVersionPrefs: 'v0.0.0 (0)', deviceAvatarPrefs: '3.png', darkModePrefs: 0 }),
    );
    // XDG_DATA_HOME points into the temporary folder, so a program that follows that convention
    // looks there for user data and not in the account's own folder.
    screen = await ScreenPhone.start(ns, dataDir, { args: ['--name', 'Files Test'], env: { XDG_DATA_HOME: work } });
    screenUrl = screen.screenUrl;
    lanUrl = await lanAddress(screen.engine);
    phone = await open(390, 844);
  }, 180_000);

  afterAll(async () => {
    // The screen is still null when the setup failed before it started, and the clean-up must not
    // fail on top of that.
    await screen?.stop();
  }, 60_000);

  it('shows a new folder empty as "No Files", and what a browser uploads into it after a pull to refresh', async () => {
    await menu('', 'New Folder');
    const name = phone.getByRole('textbox', { name: 'Name' });
    expect(await name.inputValue()).toBe('New Folder');
    await name.fill('Inbox');
    await phone.getByRole('button', { name: 'Save' }).click();
    await cell('', 'Inbox').waitFor();
    expect(fs.statSync(onDisk('Inbox')).isDirectory()).toBe(true);
    await cell('', 'Inbox').click();
    await level('/Inbox').getByText('No Files').waitFor();

    // The desktop gets a context of its own and loads the engine's LAN address, so the upload
    // takes the way of another device while the phone page stays open on Inbox.
    const desktop = await (await screen!.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await desktop.goto(lanUrl);
    await desktop.locator('tr[data-name="Inbox"] td.date').dblclick({ timeout: 30_000 });
    const upload = path.join(work, 'hello.txt');
    fs.writeFileSync(upload, 'hello from the desktop');
    await desktop.getByTestId('upload-files').setInputFiles(upload);
    // The upload goes on after the file is chosen, so the disk is polled.
    await expect.poll(() => fs.existsSync(onDisk('Inbox/hello.txt')), { timeout: 30_000 }).toBe(true);

    // A level keeps its listing until it is refreshed.
    await phone.waitForTimeout(500);
    expect(await level('/Inbox').getByText('No Files').isVisible()).toBe(true);
    await pullToRefresh('/Inbox');
    await cell('/Inbox', 'hello.txt').waitFor();
    await level('/Inbox').getByRole('button', { name: 'Back' }).click();
    await level('/Inbox').waitFor({ state: 'detached' });
  });

  it('selects by a long press: the tab bar gives way to five controls, share refuses folders, delete asks', async () => {
    await longPress(cell('', 'Docs'));
    // A tab bar without a box counts as height 0, so the check holds whether the bar is folded up
    // or gone. Elsewhere a height of 50 is the sign that selection mode has ended.
    await expect.poll(async () => (await tabBar().boundingBox())?.height ?? 0).toBe(0);
    const controls = toolbar('').getByRole('button');
    expect(await controls.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      'Select all',
      'Copy',
      'Move',
      'Share',
      'Delete',
    ]);
    const enabled = () => controls.evaluateAll((els) => els.map((e) => !(e as { disabled?: boolean }).disabled));
    // the long-pressed entry is not selected
    expect(await enabled()).toEqual([true, false, false, false, false]);
    await cell('', 'Docs').click();
    // With a folder selected, Share alone stays disabled: it is the fourth control, index 3 in the
    // list.
    expect(await enabled()).toEqual([true, true, true, false, true]);
    // A second tap takes Docs out of the selection again. If it stayed in, Share would remain
    // disabled after src.txt is added.
    await cell('', 'Docs').click();
    await cell('', 'src.txt').click();
    expect(await enabled()).toEqual([true, true, true, true, true]);

    await toolbar('').getByRole('button', { name: 'Delete' }).click();
    const sheet = phone.getByRole('dialog', { name: 'Do you want to delete this file?' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(fs.existsSync(onDisk('src.txt'))).toBe(true);
    // Cancelling keeps the selection too, or all but the first control would be disabled now.
    expect(await enabled()).toEqual([true, true, true, true, true]);

    await level('').getByRole('button', { name: 'Done' }).click();
    await expect.poll(async () => (await tabBar().boundingBox())?.height).toBe(50);
  });

  it('copies into a folder picked in the destination picker, asking before it keeps both', async () => {
    // The first round finds Docs without the file and copies with no question. The second meets
    // the copy made by the first, so the prompt appears and "Keep Both" gives src_1.txt.
    for (const round of [1, 2]) {
      await longPress(cell('', 'src.txt'));
      await cell('', 'src.txt').click();
      await toolbar('').getByRole('button', { name: 'Copy' }).click();
      const picker = phone.getByTestId('move-screen');
      await picker.waitFor();
      expect(await picker.locator('.qv-move-top-title').textContent()).toBe('1 Item');
      // The picker has levels of its own beside those of the tab, so the cell is looked up under
      // move-level and not with the cell helper.
      await picker.locator('[data-testid="move-level"][data-path=""] [data-name="Docs"] .qv-fi-hit').click();
      await picker.locator('[data-testid="move-level"][data-path="/Docs"]').waitFor();
      await picker.getByRole('button', { name: 'Copy' }).click();
      if (round === 2) {
        const prompt = phone.getByRole('alertdialog');
        await prompt.getByText('An item named "src.txt" already exists in this location.', { exact: false }).waitFor();
        await prompt.getByRole('button', { name: 'Keep Both' }).click();
      }
      const arrived = round === 1 ? 'Docs/src.txt' : 'Docs/src_1.txt';
      await expect.poll(() => fs.existsSync(onDisk(arrived)), { timeout: 10_000 }).toBe(true);
      expect(fs.readFileSync(onDisk(arrived), 'utf8')).toBe('source bytes');
      // The copy ends selection mode by itself. The next round waits for that, since its long
      // press has to start from the normal mode.
      await expect.poll(async () => (await tabBar().boundingBox())?.height).toBe(50);
    }
    expect(fs.readFileSync(onDisk('src.txt'), 'utf8')).toBe('source bytes');
  });

  it("keeps the menu's order, stores each sort choice, and re-sorts every open level without listing again", async () => {
    await level('').getByRole('button', { name: 'More' }).click();
    expect(await phone.getByRole('menuitem').allTextContents()).toEqual([
      'Select',
      'New Folder',
      'Icons',
      'List',
      'Sort name',
      'Sort date',
      'Sort kind',
      'Sort size',
    ]);
    // already the view: nothing stored
    await phone.getByRole('menuitem', { name: 'Icons' }).click();
    await phone.getByTestId('file-menu').waitFor({ state: 'detached' });
    // Folders stand before files, and each group is in name order.
    expect(await namesIn('')).toEqual(['Docs', 'Inbox', 'many', 'a-small.txt', 'src.txt', 'z-big.txt']);
    // An entry that arrives now is not shown: only a listing of its own would show it.
    fs.writeFileSync(onDisk('new.txt'), 'n');
    await cell('', 'Docs').click();
    // Choosing size twice turns the direction round: 6, then 7. Going to name and back gives 6, so
    // the earlier reversed direction is not remembered. The last choice leaves size order in force
    // for the check on the root level.
    for (const [entry, index] of [
      ['Sort size', 6],
      ['Sort size', 7],
      ['Sort name', 0],
      ['Sort size', 6],
    ] as const) {
      // The choice reaches the file some time after the tap, so the value is polled before the
      // next entry is tapped.
      await menu('/Docs', entry);
      await expect.poll(() => stored('sortingTypePrefs'), { timeout: 5000 }).toBe(index);
    }
    // Tapping "Icons" at the start of this test changed nothing and so must not have been written.
    expect(stored('viewTypePrefs')).toBeUndefined();
    await level('/Docs').getByRole('button', { name: 'Back' }).click();
    await level('/Docs').waitFor({ state: 'detached' });
    // The root was covered while Docs was sorted and still follows: sizes 1, 5 and 12 give
    // a-small, z-big, src. new.txt is missing from the names, which shows that the old listing was
    // re-sorted and no new one made.
    expect(await namesIn('')).toEqual(['Docs', 'Inbox', 'many', 'a-small.txt', 'z-big.txt', 'src.txt']);
    // Puts name order back, since the choice is stored and would carry over into the tests that
    // follow.
    await menu('', 'Sort name');
    await expect.poll(() => stored('sortingTypePrefs')).toBe(0);
  });

  it('keeps a renamed entry selected, so the next operation acts on it', async () => {
    await menu('', 'Select');
    await cell('', 'z-big.txt').click();
    await level('').locator('[data-name="z-big.txt"]').getByRole('button', { name: 'Rename' }).click();
    const name = phone.getByRole('textbox', { name: 'Name' });
    // The dialog splits the name at the extension, so z-big.txt is edited as 'z-big' and 'txt',
    // and the two are joined again on saving.
    expect(await name.inputValue()).toBe('z-big');
    expect(await phone.getByRole('textbox', { name: 'Extension' }).inputValue()).toBe('txt');
    const save = phone.getByRole('button', { name: 'Save' });
    // A name of nothing but spaces counts as empty and is stopped in the dialog, whereas a slash
    // is found out on saving.
    await name.fill('   ');
    expect(await save.isDisabled()).toBe(true);
    // A name the disk refuses keeps the dialog and what was typed, and says why.
    await name.fill('re/named');
    await save.click();
    await phone.locator('.qv-notice-error').filter({ hasText: 'A name cannot contain "/"' }).waitFor();
    expect(await name.inputValue()).toBe('re/named');
    expect(fs.existsSync(onDisk('z-big.txt'))).toBe(true);
    await name.fill('renamed');
    await save.click();
    await cell('', 'renamed.txt').waitFor();
    // The five bytes of z-big.txt under the new name show that the file itself was renamed.
    expect(fs.readFileSync(onDisk('renamed.txt'), 'utf8')).toBe('zzzzz');
    expect(await level('').getAttribute('data-selecting')).toBe('true');
    // Nothing is tapped between the rename and this. If the selection still held the old path, the
    // deletion would miss renamed.txt and the poll below would run out.
    await toolbar('').getByRole('button', { name: 'Delete' }).click();
    await phone
      .getByRole('dialog', { name: 'Do you want to delete this file?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect.poll(() => fs.existsSync(onDisk('renamed.txt'))).toBe(false);
    await expect.poll(async () => (await tabBar().boundingBox())?.height).toBe(50);
  });

  it('leads the path pop-up by the row, and gives the tab bar back when a selecting level is taken off', async () => {
    await cell('', 'Docs').click();
    await cell('/Docs', 'Docs').click();
    await menu('/Docs/Docs', 'Select');
    await expect.poll(async () => (await tabBar().boundingBox())?.height ?? 0).toBe(0);
    // This is the title of the current level, which opens the pop-up. Looking inside the level's
    // path keeps it apart from the title of the other Docs beneath.
    await level('/Docs/Docs').getByRole('button', { name: 'Docs' }).click();
    const rows = phone.getByTestId('path-popup').getByRole('button');
    // The rows run from the root, shown as "Local", down to the current level.
    expect(await rows.allTextContents()).toEqual(['Local', 'Docs', 'Docs']);
    // the upper "Docs" has the current level's title, and still leads there
    await rows.nth(1).click();
    // The level goes away while it is still selecting, with no tap on "Done". The tab bar has to
    // return all the same, or the phone would be left without it.
    await level('/Docs/Docs').waitFor({ state: 'detached' });
    expect(await level('/Docs').isVisible()).toBe(true);
    await expect.poll(async () => (await tabBar().boundingBox())?.height).toBe(50);
    await level('/Docs').getByRole('button', { name: 'Back' }).click();
    await level('/Docs').waitFor({ state: 'detached' });
  });

  it('shares a file as a download where the browser has no share sheet, and leaves selection mode at once', async () => {
    await longPress(cell('', 'src.txt'));
    await cell('', 'src.txt').click();
    // The wait is set up before the tap and awaited after it, so a download that starts at once is
    // not missed.
    const download = phone.waitForEvent('download');
    await toolbar('').getByRole('button', { name: 'Share' }).click();
    expect((await download).suggestedFilename()).toBe('src.txt');
    // Asking for the path waits until the download is complete, so the content can be read right
    // away.
    expect(fs.readFileSync(await (await download).path(), 'utf8')).toBe('source bytes');
    await expect.poll(async () => (await tabBar().boundingBox())?.height).toBe(50);
  });

  it('opens a picture in a browser window when the desktop has no application for it', async () => {
    // The engine runs without a display, so the desktop's launcher finds no application.
    await cell('', 'Docs').click();
    // As with the download, listening starts before the tap. The event comes from the context
    // because the picture opens in a page of its own.
    const popup = phone.context().waitForEvent('page', { timeout: 20_000 });
    await cell('/Docs', 'photo.jpg').click();
    const shown = await popup;
    await shown.waitForURL(/\/media\?path=/, { timeout: 20_000 });
    await expect
      .poll(() => shown.locator('img').evaluate((img: { naturalWidth: number }) => img.naturalWidth), {
        timeout: 20_000,
      })
      .toBe(64);
    await shown.close();
    expect(await phone.locator('.qv-notice-error').count()).toBe(0);
    await level('/Docs').getByRole('button', { name: 'Back' }).click();
    await level('/Docs').waitFor({ state: 'detached' });
  });

  it("plays the level's audio files from the one tapped, and a level can be swiped back", async () => {
    // gone from the disk while the level is covered: an empty cell once it shows again, no new listing
    fs.rmSync(onDisk('a-small.txt'));
    await cell('', 'Docs').click();
    // The second audio file is tapped, yet the queue lists both in the level's order: 'a' from
    // a.OGG, then 'b'. The text files and the picture beside them are left out.
    await cell('/Docs', 'b.mp3').click();
    const player = phone.locator('[data-route="AudioPlayerScreen"]');
    // Files whose tags cannot be read are listed by their names without the extension.
    await expect
      .poll(() => player.getByTestId('queue-row').locator('.qv-queue-title').allTextContents(), { timeout: 20_000 })
      .toEqual(['a', 'b']);
    await player.getByRole('button', { name: 'Back' }).click();
    await player.waitFor({ state: 'detached' });

    const box = await level('/Docs').boundingBox();
    if (!box) throw new Error('no level');
    // The swipe starts 5 pixels from the left edge and goes right in twelve moves, up to 300 of
    // the 390 pixels. The small steps let the level follow the finger.
    await phone.mouse.move(box.x + 5, box.y + 300);
    await phone.mouse.down();
    for (let x = 25; x <= 300; x += 25) await phone.mouse.move(box.x + x, box.y + 300);
    await phone.mouse.up();
    await level('/Docs').waitFor({ state: 'detached' });
    expect(await level('').isVisible()).toBe(true);
    await expect.poll(() => level('').locator('[data-name="a-small.txt"]').count()).toBe(0);
    // The removed entry keeps its place as one blank cell, so the others do not shift. A new
    // listing would have closed the gap.
    expect(await level('').locator('.qv-empty-cell').count()).toBe(1);
  });

  it('draws entries deleted elsewhere as empty cells after the music player, a sort and a selection change', async () => {
    const gone = '/Docs/Gone';
    const shows = (name: string) => level(gone).locator(`[data-name="${name}"]`).count();
    await cell('', 'Docs').click();
    await cell('/Docs', 'Gone').click();
    await cell(gone, 'x.mp3').click();
    const player = phone.locator('[data-route="AudioPlayerScreen"]');
    await player.waitFor();
    // The file goes while the player covers the level, so it is the return to the level that has
    // to notice. The two parts below remove one file each and use a sort and then the start of a
    // selection as the occasion.
    fs.rmSync(onDisk('Docs/Gone/played.txt'));
    await player.getByRole('button', { name: 'Back' }).click();
    await player.waitFor({ state: 'detached' });
    await expect.poll(() => shows('played.txt')).toBe(0);

    fs.rmSync(onDisk('Docs/Gone/sorted.txt'));
    await menu(gone, 'Sort size');
    await expect.poll(() => shows('sorted.txt')).toBe(0);
    // Goes back to the stored name order that the other tests expect.
    await menu(gone, 'Sort name');

    fs.rmSync(onDisk('Docs/Gone/selected.txt'));
    await menu(gone, 'Select');
    await expect.poll(() => shows('selected.txt')).toBe(0);
    await level(gone).getByRole('button', { name: 'Done' }).click();
    expect(await shows('x.mp3')).toBe(1);
    // Of the four files three were removed at different moments, so three blanks stand beside
    // x.mp3. Each later check must keep the blanks made by the ones before it.
    expect(await level(gone).locator('.qv-empty-cell').count()).toBe(3);
    await level(gone).getByRole('button', { name: 'Back' }).click();
    await level(gone).waitFor({ state: 'detached' });
    await level('/Docs').getByRole('button', { name: 'Back' }).click();
    await level('/Docs').waitFor({ state: 'detached' });
  });

  it('lays the grid out in 4 columns at 390 wide and scrolls 10,000 files with a bounded number of cells', async () => {
    expect(await level('').getByTestId('file-body').getAttribute('data-columns')).toBe('4');
    await cell('', 'many').click();
    const body = level('/many').getByTestId('file-body');
    await body.locator('[data-name="f00000.txt"]').waitFor({ timeout: 30_000 });
    const cells = () => level('/many').getByTestId('file-item').count();
    // Only cells near the visible part are drawn. The bound is generous, but far below what
    // drawing all 10,000 would give.
    expect(await cells()).toBeLessThan(120);
    await body.evaluate((el) => {
      // The browser caps the value at the largest possible offset, so this lands at the very end
      // of the list.
      el.scrollTop = el.scrollHeight;
    });
    await body.locator(`[data-name="f${String(MANY - 1).padStart(5, '0')}.txt"]`).waitFor();
    // Counted again after the jump, because cells that were added while scrolling and never
    // removed would show up only here.
    expect(await cells()).toBeLessThan(120);
    await level('/many').getByRole('button', { name: 'Back' }).click();
    await level('/many').waitFor({ state: 'detached' });
  });

  it('opens 10,000 files in the destination picker with a bounded number of rows, down to the last one', async () => {
    await longPress(cell('', 'src.txt'));
    await cell('', 'src.txt').click();
    await toolbar('').getByRole('button', { name: 'Copy' }).click();
    const picker = phone.getByTestId('move-screen');
    await picker.locator('[data-testid="move-level"][data-path=""] [data-name="many"] .qv-fi-hit').click();
    const many = picker.locator('[data-testid="move-level"][data-path="/many"]');
    await many.locator('[data-name="f00000.txt"]').waitFor({ timeout: 30_000 });
    // The picker draws its own list, so its bound is checked apart from that of the grid.
    const rows = () => many.getByTestId('file-item').count();
    expect(await rows()).toBeLessThan(120);
    await many.locator('.qv-move-list').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const last = many.locator(`[data-name="f${String(MANY - 1).padStart(5, '0')}.txt"]`);
    await last.waitFor();
    expect(await last.isVisible()).toBe(true);
    expect(await rows()).toBeLessThan(120);
    await picker.getByRole('button', { name: 'Close' }).click();
    await picker.waitFor({ state: 'detached' });
    // Closing the picker without copying leaves the selection on, so it has to be ended by hand
    // before the tab bar comes back.
    await level('').getByRole('button', { name: 'Done' }).click();
    await expect.poll(async () => (await tabBar().boundingBox())?.height).toBe(50);
  });

  it.runIf(Boolean(shots))('looks right at three sizes in both themes', async () => {
    // A fixed pause before each picture lets movements on the screen come to rest.
    const settle = (page: Page) => page.waitForTimeout(450);
    for (const [width, height] of [
      [390, 844],
      [600, 900],
      [1024, 768],
    ]) {
      // Three sizes in two themes with six pictures each make 36 files, told apart by width, theme
      // and name.
      for (const scheme of ['light', 'dark'] as const) {
        const page = await open(width, height, scheme);
        const shot = async (name: string) => {
          await settle(page);
          await page.screenshot({ path: path.join(shots ?? '', `files-${width}-${scheme}-${name}.png`) });
        };
        const root = page.locator('[data-testid="file-screen"][data-path=""]');
        await shot('grid');
        await root.getByRole('button', { name: 'More' }).click();
        await shot('menu');
        await page.getByRole('menuitem', { name: 'Select' }).click();
        await root.locator('[data-name="src.txt"] .qv-fi-hit').click();
        await shot('selecting');
        await root.getByRole('button', { name: 'Copy' }).click();
        await shot('picker');
        await page.getByTestId('move-screen').getByRole('button', { name: 'Close' }).click();
        await root.locator('[data-name="src.txt"]').getByRole('button', { name: 'Rename' }).click();
        await shot('rename');
        await page.getByRole('button', { name: 'Cancel' }).click();
        await root.getByRole('button', { name: 'Done' }).click();
        await root.getByRole('button', { name: 'More' }).click();
        await page.getByRole('menuitem', { name: 'List' }).click();
        // The picture of the list view is taken inside Docs, so the level has to be left again
        // before the root's menu can be used.
        await root.locator('[data-name="Docs"] .qv-fi-hit').click();
        await shot('list');
        await page
          .locator('[data-testid="file-screen"][data-path="/Docs"]')
          .getByRole('button', { name: 'Back' })
          .click();
        // Back to icons before the page closes: the view is a stored preference, and the next
        // round's "grid" picture would otherwise show the list.
        await root.getByRole('button', { name: 'More' }).click();
        await page.getByRole('menuitem', { name: 'Icons' }).click();
        // Closing the context closes its page too, so the six rounds do not pile up open pages.
        await page.context().close();
      }
    }
  });
});
