// Short audio files made with ffmpeg at test time: tagged ones with an embedded picture, and plain ones without tags.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { canRun, needs } from '@quorvane/platform/testing/requirements';

export const hasFfmpeg = canRun(needs.ffmpeg());

const quiet = ['-hide_banner', '-loglevel', 'error', '-y'];

/** A 16x16 PNG of one colour. */
export function makeCover(file: string, colour = 'red'): string {
  execFileSync('ffmpeg', [...quiet, '-f', 'lavfi', '-i', `color=${colour}:s=16x16`, '-frames:v', '1', file]);
  return file;
}

export interface ToneOptions {
  seconds: number;
  title?: string;
  album?: string;
  artist?: string;
  /** A picture file to embed as the front cover. */
  cover?: string;
}

/** An MP3 tone of the given length; without a title (and cover) it carries no tags at all. */
export function makeTone(file: string, options: ToneOptions): string {
  mkdirSync(path.dirname(file), { recursive: true });
  const args = [...quiet, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${options.seconds}:sample_rate=8000`];
  if (options.cover)
    args.push('-i', options.cover, '-map', '0:a', '-map', '1:v', '-c:v', 'png', '-disposition:v', 'attached_pic');
  args.push('-ac', '1', '-c:a', 'libmp3lame', '-b:a', '8k', '-id3v2_version', '3');
  const tags = { title: options.title, album: options.album, artist: options.artist };
  let tagged = false;
  for (const [key, value] of Object.entries(tags)) {
    if (value === undefined) continue;
    args.push('-metadata', `${key}=${value}`);
    tagged = true;
  }
  if (!tagged && !options.cover) args.push('-map_metadata', '-1', '-write_id3v2', '0', '-write_xing', '0');
  args.push(file);
  execFileSync('ffmpeg', args);
  return file;
}
