/*
 * Builds a photo library on disk for the tests, with images drawn by sharp and clips made by
 * ffmpeg, which must be installed. `makeFixtureLibrary` writes each capture date either into the
 * image's EXIF data or onto the file's times, and returns the same dates for comparison. The
 * caller owns the temporary folder and has to remove `root`.
 */
import { execFile } from 'node:child_process';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { makeTempFolder } from '@quorvane/platform/testing';
import sharp from 'sharp';

/**
 * Rejects when ffmpeg is missing or fails, so a broken fixture stops the run at once.
 */
const run = promisify(execFile);

/** "2021:06:01 10:00:00", the EXIF date form. */
function exifDate(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // Uses local time, as EXIF dates carry no zone. Months count from 0, so June is 5 + 1, padded to
  // "06".
  return `${date.getFullYear()}:${p(date.getMonth() + 1)}:${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}

export async function imageWithExif(
  width: number,
  height: number,
  format: 'jpeg' | 'png',
  taken: Date | null,
  colour = '#3a7',
): Promise<Buffer> {
  let image = sharp({ create: { width, height, channels: 3, background: colour } });
  // In sharp's naming IFD2 is the Exif block, where `DateTimeOriginal` belongs.
  if (taken) image = image.withExif({ IFD2: { DateTimeOriginal: exifDate(taken) } });
  return format === 'jpeg' ? image.jpeg().toBuffer() : image.png().toBuffer();
}

export async function testVideo(file: string, seconds: number, width = 320, height = 240): Promise<void> {
  // Arguments go as a list without a shell, so paths with spaces need no quoting. At 5 frames a
  // second, 12 s gives 60 frames.
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=duration=${seconds}:size=${width}x${height}:rate=5`,
    '-c:v',
    'mpeg4',
    file,
  ]);
}

async function setTimes(file: string, date: Date): Promise<void> {
  await utimes(file, date, date);
}

export interface FixtureLibrary {
  root: string;
  photosDir: string;
  /** Capture dates by file name, as the library should report them (whole seconds). */
  dates: Record<string, Date>;
}

/**
 * A small library: two albums with photos and a 12 s video, one empty album, photos in the top folder, and an album
 * of 250 tiny photos when `withBigAlbum` is set.
 */
export async function makeFixtureLibrary(withBigAlbum = true): Promise<FixtureLibrary> {
  const root = makeTempFolder('q-photos');
  // Photos get their own subfolder, so tests can keep other files under `root` outside the
  // library.
  const photosDir = path.join(root, 'photos');
  // Dates without "Z" are read as local time, which matches how `exifDate` writes them.
  const dates: Record<string, Date> = {
    'top.png': new Date('2019-05-05T08:00:00'),
    'beach.jpg': new Date('2021-06-01T10:00:00'),
    'sunset.jpg': new Date('2021-06-02T20:30:00'),
    'clip.mp4': new Date('2021-06-03T12:00:00Z'),
    'city.jpg': new Date('2022-01-15T09:15:00'),
  };
  await mkdir(path.join(photosDir, 'Holidays'), { recursive: true });
  await mkdir(path.join(photosDir, 'Work'), { recursive: true });
  await mkdir(path.join(photosDir, 'Empty'), { recursive: true });
  await writeFile(path.join(photosDir, 'top.png'), await imageWithExif(40, 30, 'png', dates['top.png']));
  // Must not be counted as an item by the library.
  await writeFile(path.join(photosDir, 'notes.txt'), 'not a photo');
  await writeFile(
    path.join(photosDir, 'Holidays', 'beach.jpg'),
    await imageWithExif(400, 300, 'jpeg', dates['beach.jpg']),
  );
  await writeFile(
    path.join(photosDir, 'Holidays', 'sunset.jpg'),
    await imageWithExif(300, 400, 'jpeg', dates['sunset.jpg'], '#c52'),
  );
  const clip = path.join(photosDir, 'Holidays', 'clip.mp4');
  await testVideo(clip, 12);
  // Comes after the clip is written, since writing would set the time anew.
  await setTimes(clip, dates['clip.mp4']);
  // No EXIF: the file's time is its capture date.
  const city = path.join(photosDir, 'Work', 'city.jpg');
  await writeFile(city, await imageWithExif(64, 48, 'jpeg', null));
  await setTimes(city, dates['city.jpg']);
  if (withBigAlbum) {
    await mkdir(path.join(photosDir, 'Big'));
    // Encoded once and written 250 times; only names and times differ.
    const tiny = await imageWithExif(8, 8, 'jpeg', null);
    const base = Date.UTC(2010, 0, 1);
    for (let i = 0; i < 250; i++) {
      const file = path.join(photosDir, 'Big', `p${String(i).padStart(3, '0')}.jpg`);
      await writeFile(file, tiny);
      // One minute apart, so the order is definite: the last file, number 249, falls at 04:09 UTC.
      await setTimes(file, new Date(base + i * 60_000));
    }
  }
  return { root, photosDir, dates };
}

/**
 * The result is in milliseconds, cut to a whole second: 1999 becomes 1000.
 */
export function seconds(date: Date): number {
  return Math.floor(date.getTime() / 1000) * 1000;
}

export async function jpegSize(bytes: Uint8Array): Promise<{ width: number; height: number; format: string }> {
  const meta = await sharp(bytes).metadata();
  return { width: meta.width ?? 0, height: meta.height ?? 0, format: meta.format ?? '' };
}
