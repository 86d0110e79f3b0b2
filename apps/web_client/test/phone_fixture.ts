// A phone's data dir for the browser tests: some App Storage files and folders, and a small photo library.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

/**
 * Each row gives sky, sun and hill colours in that order, as makePhoto destructures them. The row
 * is picked with seed % 8, so seeds 0 and 8 share colours but still differ in where the sun
 * stands.
 */
const SCENES: [string, string, string][] = [
  ['#1e3c72', '#f7b267', '#2a2a40'],
  ['#0f2027', '#fcb045', '#203a43'],
  ['#4facfe', '#ffffff', '#2b5876'],
  ['#ff9a8b', '#ffe29f', '#5d4157'],
  ['#43cea2', '#fefefe', '#185a9d'],
  ['#c471f5', '#fa71cd', '#2c3e50'],
  ['#f6d365', '#fda085', '#6a3093'],
  ['#30cfd0', '#f9f586', '#330867'],
];

/** A small landscape: sky, sun and two ridges, coloured by `seed`. */
export async function makePhoto(file: string, seed: number, width = 480, height = 360): Promise<void> {
  const [sky, sun, hill] = SCENES[seed % SCENES.length];
  // The sun's centre stays within 80 to 399 of the 480-wide viewBox, and its largest radius is 52,
  // so it is not cut off at either side. Seed 5 gives 80 + (335 % 320) = 95.
  const sx = 80 + ((seed * 67) % 320);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 480 360">
  <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${sun}"/></linearGradient></defs>
  <rect width="480" height="360" fill="url(#s)"/>
  <circle cx="${sx}" cy="${120 + (seed % 3) * 20}" r="${34 + (seed % 4) * 6}" fill="${sun}" opacity="0.9"/>
  <path d="M0 260 L${90 + (seed % 5) * 10} ${170 + (seed % 3) * 15} L200 250 L${300 + (seed % 4) * 12} 160 L480 250 L480 360 L0 360Z" fill="${hill}" opacity="0.85"/>
  <path d="M0 300 L140 240 L260 300 L380 250 L480 290 L480 360 L0 360Z" fill="${hill}"/>
</svg>`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toFile(file);
  // Months count from 0, so 5 is June: seed 0 is 1 June 2025 10:00 UTC and seed 22 is 23 June
  // 10:22. A larger seed rolls over into the next month, which keeps later seeds later in time.
  const t = new Date(Date.UTC(2025, 5, 1 + seed, 10, seed % 60));
  // The time is set after the write, because writing the file would put the current time back.
  fs.utimesSync(file, t, t);
}

export interface PhoneData {
  dataDir: string;
  /** App Storage root (the Android persona keeps it in the external-storage folder). */
  root: string;
  photosDir: string;
}

export async function makePhoneData(dataDir: string): Promise<PhoneData> {
  const root = path.join(dataDir, 'external');
  const photosDir = path.join(dataDir, 'photos');
  fs.mkdirSync(root, { recursive: true });
  // Writes one file below `root`, making its folders first, and dates it 09:30 UTC on the given
  // day of March 2026. Fixed times keep a sort by date the same on each run.
  const put = (rel: string, text: string | Buffer, day: number) => {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    const t = new Date(Date.UTC(2026, 2, day, 9, 30));
    fs.utimesSync(file, t, t);
  };
  for (const dir of ['Documents', 'Music', 'Projects/Quarterly'])
    fs.mkdirSync(path.join(root, dir), { recursive: true });
  // The binary files are one byte value repeated: their names and sizes are realistic, but nothing
  // can open them as a real document, song or archive.
  put('Documents/Invoice 2026-03.pdf', Buffer.alloc(183_420, 7), 3);
  put('Documents/Notes.txt', 'Milk, coffee, bread.\n', 8);
  put('Music/Morning Walk.mp3', Buffer.alloc(4_203_100, 3), 5);
  put('Projects/Quarterly/plan.md', '# Plan\n', 11);
  put('Reading list.txt', 'Dune\nThe Left Hand of Darkness\n', 12);
  put('Budget 2026.xlsx', Buffer.alloc(48_200, 1), 14);
  put('Trip photos.zip', Buffer.alloc(12_603_000, 9), 16);
  // The seed runs on across the albums, so file names do not repeat: Camera gets IMG_1000 to
  // IMG_1013, Holidays IMG_1014 to IMG_1019 and Screenshots IMG_1020 to IMG_1022.
  let seed = 0;
  for (const [album, count] of [
    ['Camera', 14],
    ['Holidays', 6],
    ['Screenshots', 3],
  ] as const) {
    // Arguments are evaluated left to right, so the name uses the seed before `seed++` raises it:
    // IMG_1000 is drawn with seed 0.
    for (let i = 0; i < count; i++) await makePhoto(path.join(photosDir, album, `IMG_${1000 + seed}.jpg`), seed++);
  }
  return { dataDir, root, photosDir };
}
