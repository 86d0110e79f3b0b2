/*
 * Tests how the help and web archives are built, checked and unpacked at startup, using real files
 * in a temporary folder made anew for each test. Archives come either from the project's own zip
 * writer or from the Info-ZIP command line tools, so zip, unzip and ln must be installed.
 * extractWebFile reports trouble through the log instead of throwing, so those tests read the
 * captured log lines along with the resulting file tree.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setLogSink } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import { writeZipArchive } from '@quorvane/zip_stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildAssets } from '../engine/startup/build_assets.ts';
import { extractWebFile } from '../engine/startup/extract_web_file.ts';
import { entryTarget, unzipInto } from '../engine/startup/unzip.ts';

let dir: string;
let lines: string[];
beforeEach(async () => {
  dir = makeTempFolder('unpack');
  lines = [];
  setLogSink((line) => lines.push(line));
});
// The log sink is shared by the whole module graph, so it is reset here; otherwise later output
// would still land in this test's array.
afterEach(async () => {
  setLogSink(null);
  await rm(dir, { recursive: true, force: true });
});

/** Every file below `root`, relative, sorted. */
async function tree(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  // Folders are dropped, so an empty one does not show in the result. Joining parentPath before
  // taking the relative path keeps the nesting: 'web/js/app.js' and not just 'app.js'.
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .sort();
}

/** An archive whose raw entry names are given as is (Info-ZIP's zip stores what it is told with -j off). */
async function rawZip(target: string, names: Record<string, string>): Promise<void> {
  const stage = await mkdtemp(path.join(dir, 'stage-'));
  // Working two levels down gives names that climb a place to land: '../evil' is written to
  // a/evil, still inside the stage folder.
  const work = path.join(stage, 'a', 'b');
  await mkdir(work, { recursive: true });
  for (const [name, text] of Object.entries(names)) {
    await mkdir(path.dirname(path.join(work, name)), { recursive: true });
    await writeFile(path.join(work, name), text);
  }
  // zip runs in the work folder so that the relative names are found and stored as passed. For the
  // same reason target has to be an absolute path.
  execFileSync('zip', ['-q', target, ...Object.keys(names)], { cwd: work });
}

describe('unpacking', () => {
  it.each([
    ['../evil', null],
    ['web/../../evil', null],
    ['/etc/evil', null],
    ['C:/evil', null],
    ['web\\..\\evil', null],
    ['web/index.html', 'web/index.html'],
    ['help/', 'help'],
  ])('entry %s lands at %s', (name, expected) => {
    const root = path.join(dir, 'T');
    const target = entryTarget(root, name);
    // A refused name gives null, which is passed through because path.relative accepts only
    // strings. The drive letter and backslash forms are refused on every platform, not just where
    // they carry a meaning, and the trailing slash of 'help/' disappears.
    expect(target === null ? null : path.relative(root, target)).toBe(expected);
  });

  it('a zip containing "../evil" unpacks nothing, inside or outside the temporary folder', async () => {
    const T = path.join(dir, 'cache');
    // The target sits one level below T, so an escaping '../evil' would land in T itself, where
    // the tree check over dir would find it.
    await mkdir(path.join(T, 'deep'), { recursive: true });
    const archive = path.join(dir, 'evil.zip');
    // Both names are written by Info-ZIP itself, so the archive is a genuine one.
    await rawZip(archive, { 'web/index.html': 'ok', '../evil': 'pwned' });
    // execFileSync throws on a non-zero exit, so this proves the archive can be listed by another
    // tool before the engine is asked to refuse it.
    execFileSync('unzip', ['-l', archive]);
    await expect(unzipInto(archive, path.join(T, 'deep'))).rejects.toThrow(/evil/);
    // The stage folder holds rawZip's own source copies, one of them named evil, so it is left
    // out. Only the archive may remain: even the acceptable web/index.html, which was passed
    // first, must not be there after the refusal.
    const outsideStage = (await tree(dir)).filter((f) => !f.startsWith('stage-'));
    expect(outsideStage).toEqual(['evil.zip']);
  });

  it('refuses symbolic links inside an archive', async () => {
    const stage = path.join(dir, 'links');
    await mkdir(stage);
    execFileSync('ln', ['-s', '/etc/passwd', path.join(stage, 'link')]);
    const archive = path.join(dir, 'link.zip');
    // With --symlinks zip stores the link itself; without it, it would follow the link and store
    // the target's content as an ordinary file, and there would be nothing to refuse.
    execFileSync('zip', ['-q', '--symlinks', archive, 'link'], { cwd: stage });
    await expect(unzipInto(archive, path.join(dir, 'out'))).rejects.toThrow(/symbolic link/);
  });

  it('unpacks help then web into the temporary folder and replaces what an earlier start left', async () => {
    const assets = path.join(dir, 'assets');
    await mkdir(assets);
    await writeZipArchive([{ name: 'help/FAQ.html', data: 'faq' }], path.join(assets, 'help.zip'));
    await writeZipArchive(
      [
        { name: 'web/index.html', data: '<h1>client</h1>' },
        { name: 'web/js/app.js', data: 'x' },
      ],
      path.join(assets, 'web.zip'),
    );
    const T = path.join(dir, 'cache');
    await mkdir(path.join(T, 'web'), { recursive: true });
    // No archive contains this file, so its absence from the tree below shows that the old web
    // folder is replaced and not merged.
    await writeFile(path.join(T, 'web', 'stale.html'), 'old');
    await extractWebFile(T, assets);
    // The archives are expected in the temporary folder beside their contents. 'help.zip' sorts
    // before 'help/FAQ.html' because a dot comes before a slash in the default string order.
    expect(await tree(T)).toEqual(['help.zip', 'help/FAQ.html', 'web.zip', 'web/index.html', 'web/js/app.js']);
    expect(lines).toContain(`temporaryDirectory = ${T}`);
    expect(lines.filter((l) => l.includes('error ='))).toEqual([]);
  });

  it.each([
    ['a corrupt help.zip', 'help', 'not a zip'],
    ['a missing help.zip', 'help', null],
    ['a corrupt web.zip', 'web', 'not a zip'],
    ['a missing web.zip', 'web', null],
  ])('%s is logged and the other archive still unpacks; the web folder exists', async (_, broken, content) => {
    const assets = path.join(dir, 'assets');
    await mkdir(assets);
    const good = broken === 'help' ? 'web' : 'help';
    await writeZipArchive([{ name: `${good}/page.html`, data: 'fine' }], path.join(assets, `${good}.zip`));
    // A null content writes nothing, which makes the missing-archive case; the corrupt case gets a
    // file of plain text under the .zip name.
    if (content !== null) await writeFile(path.join(assets, `${broken}.zip`), content);
    const T = path.join(dir, 'cache');
    // T has not been created at this point, and the call must resolve even though one archive
    // cannot be read.
    await extractWebFile(T, assets);
    expect(await readFile(path.join(T, good, 'page.html'), 'utf8')).toBe('fine');
    expect(lines.some((l) => l.startsWith(`_extractWebFile ${broken} error = `))).toBe(true);
    // This holds in the two web cases as well, where no archive entry could have created the
    // folder.
    expect((await stat(path.join(T, 'web'))).isDirectory()).toBe(true);
  });
});

describe('asset build', () => {
  it('zips the help pages and a minimal web client that Info-ZIP and the engine both read', async () => {
    const assets = path.join(dir, 'assets');
    await mkdir(path.join(assets, 'help'), { recursive: true });
    for (const page of ['FAQ.html', 'ConnectivityIssues.html', 'DesktopTransfer.html', 'NearbySharing.html']) {
      await writeFile(path.join(assets, 'help', page), `<p>${page}</p>`);
    }
    // The no-dist folder does not exist, which is what makes the build fall back to its
    // placeholder client.
    const built = await buildAssets(assets, path.join(dir, 'no-dist'));
    expect(built.webFrom).toBe('placeholder');
    // The -t option reads every entry and checks its CRC without writing files; a bad archive
    // exits non-zero and so throws here.
    execFileSync('unzip', ['-tq', built.help]);
    execFileSync('unzip', ['-tq', built.web]);
    const T = path.join(dir, 'cache');
    await extractWebFile(T, assets);
    expect(await tree(path.join(T, 'help'))).toEqual([
      'ConnectivityIssues.html',
      'DesktopTransfer.html',
      'FAQ.html',
      'NearbySharing.html',
    ]);
    expect(await readFile(path.join(T, 'web', 'index.html'), 'utf8')).toContain('<title>Quorvane</title>');
  });

  it('takes the web client from its build output when there is one', async () => {
    const assets = path.join(dir, 'assets');
    const dist = path.join(dir, 'dist');
    await mkdir(path.join(assets, 'help'), { recursive: true });
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<div id=root></div>');
    await writeFile(path.join(dist, 'assets', 'main.js'), 'run()');
    expect((await buildAssets(assets, dist)).webFrom).toBe('dist');
    await extractWebFile(path.join(dir, 'T'), assets);
    // The contents of dist move directly under web, so dist/index.html becomes web/index.html,
    // while a nested folder such as assets keeps its place.
    expect(await tree(path.join(dir, 'T', 'web'))).toEqual(['assets/main.js', 'index.html']);
  });
});
