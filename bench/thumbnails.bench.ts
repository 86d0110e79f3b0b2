// Thumbnails of 12-megapixel JPEGs at 200 x 200: the photo library against vipsthumbnail and ImageMagick on the
// same files, in the same run, all at the engine's own parallelism: the engine makes as many thumbnails at once as
// libuv has pool threads, each with sharp's threads per image; vipsthumbnail runs that many processes, each with that
// many libvips threads. Ours runs in a child process so its peak memory is its own.
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { link, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { configurePlatform, PhotoLibraryService } from '@quorvane/platform';
import sharp from 'sharp';
import { finishGoals, goal } from './goals.ts';

/**
 * Rejects when the command cannot start or ends with a non-zero code, so a failed tool run ends
 * the benchmark instead of counting as a fast one.
 */
const run = promisify(execFile);
/** The allocator settings `npm start` gives the engine, so that the library here makes thumbnails as it does there. */
const ENGINE_TUNABLES =
  /GLIBC_TUNABLES=(\S+)/.exec(
    (
      JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
        scripts: { start: string };
      }
    ).scripts.start,
  )?.[1] ?? '';
const count = Number(process.env.THUMBS ?? 500);
/**
 * Fewer sources than items keeps the setup short: with 500 items, 50 library entries share the
 * bytes of one source.
 */
const distinct = 10;
/** The engine's: libuv's pool (4 unless UV_THREADPOOL_SIZE says otherwise) runs sharp's work. */
const parallel = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
/** libvips threads per image, as sharp runs them in the engine. */
const threadsPerImage = sharp.concurrency();
const box = 200;

/** The process's own high-water mark (getrusage's maxRSS would carry the parent's over from fork). */
function peakRssMiB(): number {
  // The kernel gives this line in kB, so "VmHWM:  204800 kB" is stripped to 204800 and becomes 200
  // MiB.
  const line = readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmHWM:'));
  return line ? Number(line.replace(/\D+/g, '')) / 1024 : process.resourceUsage().maxRSS / 1024;
}

/**
 * Runs in the child process. The parent parses the child's whole stdout as JSON, so anything else
 * printed there would break the result.
 */
async function ours(photosDir: string, cacheDir: string): Promise<void> {
  // Taken before the library is built, so it covers the runtime and the loaded modules.
  const before = peakRssMiB();
  configurePlatform({ dataDir: path.dirname(photosDir), photosDir });
  const library = new PhotoLibraryService({ photosDir, cacheDir });
  const t0 = performance.now();
  const album = await library.openAlbum('all');
  const items = album.getRange(0, count);
  const scanned = performance.now();
  // Shared by the workers. The index is read and raised with no await in between, so two workers
  // cannot take the same item.
  let next = 0;
  let bytes = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++];
      const thumb = await library.thumbnail(item, box, box, 100);
      bytes += thumb?.length ?? 0;
    }
  };
  // Array.from calls worker once per slot, and each call starts its own loop over the shared
  // index. The clock stops when the last loop runs out of items.
  await Promise.all(Array.from({ length: parallel }, worker));
  const done = performance.now();
  process.stdout.write(
    JSON.stringify({
      count: items.length,
      scanMs: scanned - t0,
      thumbMs: done - scanned,
      bytes,
      startRssMiB: before,
      maxRssMiB: peakRssMiB(),
    }),
  );
}

/**
 * Starts this same file again under the tsx loader and resolves with what it printed. A new
 * process is needed for the allocator settings too, since glibc reads GLIBC_TUNABLES at program
 * start.
 */
function runChild(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
      // the allocator as `npm start` sets it for the engine
      env: { ...process.env, GLIBC_TUNABLES: ENGINE_TUNABLES },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.on('error', reject);
    // "close" comes after stdout has ended, so `out` is complete here; "exit" could fire with
    // output still in the pipe.
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`child ended with ${code}`))));
  });
}

/**
 * Deals the files out in turn, then runs one call per group: 500 files at parallel 4 make groups
 * of 125. The time returned is that of the slowest group.
 */
async function inGroups(files: string[], work: (group: string[]) => Promise<unknown>): Promise<number> {
  const groups: string[][] = Array.from({ length: parallel }, () => []);
  for (const [i, f] of files.entries()) groups[i % parallel].push(f);
  const t0 = performance.now();
  await Promise.all(groups.map(work));
  return performance.now() - t0;
}

/**
 * For a tool started once per file: a slot takes the next index as soon as its last call ends, so
 * a slow file does not hold up the others. Process start-up is part of the time.
 */
async function eachFile(files: string[], work: (file: string, i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < files.length) {
        const i = next++;
        await work(files[i], i);
      }
    }),
  );
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'q-bench-thumbs-'));
  try {
    const photosDir = path.join(root, 'photos');
    const sources = path.join(root, 'sources');
    await mkdir(path.join(photosDir, 'Bench'), { recursive: true });
    await mkdir(sources);
    console.log(`making ${distinct} 4000 x 3000 JPEGs, linked as ${count} library items ...`);
    const originals: string[] = [];
    for (let i = 0; i < distinct; i++) {
      // Noise is made at 500 x 375 and enlarged eight times to 4000 x 3000. The mean rises with
      // `i`, from 110 to 155, so the sources differ.
      const small = await sharp({
        create: {
          width: 500,
          height: 375,
          channels: 3,
          background: '#000',
          noise: { type: 'gaussian', mean: 110 + i * 5, sigma: 60 },
        },
      })
        .png()
        .toBuffer();
      const file = path.join(sources, `src${i}.jpg`);
      await writeFile(file, await sharp(small).resize(4000, 3000).jpeg({ quality: 90 }).toBuffer());
      originals.push(file);
    }
    const files: string[] = [];
    for (let i = 0; i < count; i++) {
      const file = path.join(photosDir, 'Bench', `IMG_${String(i).padStart(4, '0')}.jpg`);
      // Hard links cost no extra image data but need both folders on one file system, which the
      // common root gives. Item 23 links to src3.jpg.
      await link(originals[i % distinct], file);
      files.push(file);
    }

    // Awaited before the other tools start, so the runs do not compete for the processor.
    const mine = JSON.parse(await runChild(['--ours', photosDir, path.join(root, 'cache')])) as {
      count: number;
      scanMs: number;
      thumbMs: number;
      startRssMiB: number;
      maxRssMiB: number;
    };
    // Thumbnails per second without the scan: 500 items in 2500 ms give 200.
    const oursRate = (mine.count / mine.thumbMs) * 1000;

    const rows: [string, number][] = [['photo library (sharp)', oursRate]];
    const vipsOut = path.join(root, 'vips');
    await mkdir(vipsOut);
    if (existsSync('/usr/bin/vipsthumbnail')) {
      // vipsthumbnail puts the input's base name in place of %s, so the processes write to
      // separate files. Q=100 matches the quality asked of the library.
      const ms = await inGroups(files, (group) =>
        run('/usr/bin/vipsthumbnail', ['-s', `${box}x${box}`, '-o', `${vipsOut}/%s.jpg[Q=100]`, ...group], {
          env: { ...process.env, VIPS_CONCURRENCY: String(threadsPerImage) },
        }),
      );
      rows.push(['vipsthumbnail', (count / ms) * 1000]);
    }
    // The first path that exists wins; with neither present, ImageMagick gets no row and no goal.
    const magick = ['/usr/bin/convert-im6.q16', '/usr/bin/convert'].find((p) => existsSync(p));
    if (magick) {
      const imOut = path.join(root, 'im');
      await mkdir(imOut);
      const ms = await eachFile(files, (file, i) =>
        run(magick, [file, '-thumbnail', `${box}x${box}`, '-quality', '100', path.join(imOut, `${i}.jpg`)], {
          env: { ...process.env, MAGICK_THREAD_LIMIT: String(threadsPerImage) },
        }),
      );
      rows.push(['ImageMagick convert -thumbnail', (count / ms) * 1000]);
    }

    console.log(`${count} thumbnails at ${box} x ${box} from 12-MP JPEGs, ${parallel} at a time on every side`);
    console.log(
      `  photo library: ${parallel} at once (libuv pool threads), ${threadsPerImage} libvips thread(s) per image; ` +
        `vipsthumbnail: ${parallel} processes, VIPS_CONCURRENCY=${threadsPerImage}; ImageMagick: ${parallel} processes, MAGICK_THREAD_LIMIT=${threadsPerImage}`,
    );
    console.log(`library scan of ${mine.count} items: ${mine.scanMs.toFixed(0)} ms (not counted below)`);
    for (const [name, rate] of rows) {
      // Above 1 means the library is faster: 200 against 100 gives 2.00. The library's own row is
      // compared with itself, shows 1.00 and carries no goal.
      const ratio = oursRate / rate;
      const against = name.startsWith('ImageMagick')
        ? ` ${goal('thumbnails vs ImageMagick', ratio >= 1, '>= 1')}`
        : name === 'vipsthumbnail'
          ? ` ${goal('thumbnails vs vipsthumbnail', ratio >= 1, '>= 1 at the same parallelism')}`
          : '';
      console.log(
        `${name.padEnd(32)} ${rate.toFixed(1).padStart(8)} thumbnails/s   ratio ours/this ${ratio.toFixed(2)}${against}`,
      );
    }
    console.log(
      `peak memory of the photo library process: ${mine.maxRssMiB.toFixed(0)} MiB ` +
        `${goal('thumbnails memory', mine.maxRssMiB < 300, '< 300 MiB')}; ${mine.startRssMiB.toFixed(0)} MiB before the first item`,
    );
    finishGoals();
  } finally {
    // Runs after a failure as well, and takes the sources, links, cache and thumbnails with it.
    await rm(root, { recursive: true, force: true });
  }
}

// Node keeps its own options, such as --import, out of argv, so the first argument given to
// runChild lands at index 2.
if (process.argv[2] === '--ours') await ours(process.argv[3], process.argv[4]);
else await main();
