import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { lazyImport } from '../lazy_import.ts';
import { imageWork } from './image_codec.ts';
import { ItemKind } from './media_kinds.ts';

const loadExifr = lazyImport(async () => (await import('exifr')).default);

/** What the library learns about a file once and keeps in its index. */
export interface ProbedMedia {
  width: number;
  height: number;
  /** Whole seconds; 0 for a still. */
  duration: number;
  /** Capture time in whole seconds since the epoch, when the file or its tags tell one. */
  createTime: number | null;
  /** Last change of the file in whole seconds since the epoch. */
  modifiedTime: number | null;
  /** Set when a tool was missing or failed, so a later run may learn more. */
  incomplete?: boolean;
}

export interface MediaTools {
  ffprobe: string;
  ffmpeg: string;
}

export const defaultMediaTools: MediaTools = { ffprobe: 'ffprobe', ffmpeg: 'ffmpeg' };

const toolTimeoutMs = 60_000;
const maxToolOutput = 4 * 1024 * 1024;

/** Runs a tool without a shell; rejects on a start failure, a non-zero exit or the time limit. */
export function runTool(command: string, args: string[], timeoutMs = toolTimeoutMs): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let outLength = 0;
    let errText = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      outLength += chunk.length;
      if (outLength > maxToolOutput) child.kill('SIGKILL');
      else out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errText.length < 4000) errText += chunk.toString();
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`${command} ended with ${signal ?? code}: ${errText.trim().slice(-500)}`));
    });
  });
}

function seconds(ms: number): number {
  return Math.floor(ms / 1000);
}

function validSeconds(date: unknown): number | null {
  if (!(date instanceof Date)) return null;
  const ms = date.getTime();
  return Number.isFinite(ms) ? seconds(ms) : null;
}

/** One object for every call: exifr keeps each distinct options object it is given for the life of the process. */
const CAPTURE_TIME_TAGS = { pick: ['DateTimeOriginal', 'CreateDate'] };

async function exifCaptureTime(file: string): Promise<number | null> {
  try {
    const tags = await (await loadExifr()).parse(file, CAPTURE_TIME_TAGS);
    return validSeconds(tags?.DateTimeOriginal) ?? validSeconds(tags?.CreateDate);
  } catch {
    return null;
  }
}

async function probeImage(file: string): Promise<Pick<ProbedMedia, 'width' | 'height' | 'createTime'>> {
  let width = 0;
  let height = 0;
  try {
    const meta = await imageWork((sharp) => sharp(file, { failOn: 'none' }).metadata());
    width = meta.autoOrient?.width ?? meta.width ?? 0;
    height = meta.autoOrient?.height ?? meta.height ?? 0;
  } catch {
    // A file sharp cannot read is still an item; it just has no known size.
  }
  return { width, height, createTime: await exifCaptureTime(file) };
}

interface FfprobeAnswer {
  streams?: {
    width?: number;
    height?: number;
    duration?: string;
    tags?: Record<string, string>;
    side_data_list?: { rotation?: number }[];
  }[];
  format?: { duration?: string; tags?: Record<string, string> };
}

async function probeVideo(
  file: string,
  tools: MediaTools,
): Promise<Pick<ProbedMedia, 'width' | 'height' | 'createTime' | 'duration' | 'incomplete'>> {
  try {
    const text = await runTool(tools.ffprobe, [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=width,height,duration:stream_tags=rotate:stream_side_data=rotation:format=duration:format_tags=creation_time',
      '-of',
      'json',
      file,
    ]);
    const answer = JSON.parse(text.toString()) as FfprobeAnswer;
    const stream = answer.streams?.[0];
    let width = stream?.width ?? 0;
    let height = stream?.height ?? 0;
    const rotation = Number(stream?.tags?.rotate ?? stream?.side_data_list?.find((d) => d.rotation)?.rotation ?? 0);
    if (Math.abs(rotation) % 180 === 90) [width, height] = [height, width];
    const length = Number(answer.format?.duration ?? stream?.duration ?? 0);
    const created = answer.format?.tags?.creation_time;
    return {
      width,
      height,
      duration: Number.isFinite(length) && length > 0 ? Math.round(length) : 0,
      createTime: created ? validSeconds(new Date(created)) : null,
    };
  } catch {
    // Without ffprobe (or for a file it cannot read) a video is still listed, with no size and duration 0.
    return { width: 0, height: 0, duration: 0, createTime: null, incomplete: true };
  }
}

/** Size, duration and dates of one file; the file's own times stand in for a missing capture time. */
export async function probeMedia(file: string, kind: ItemKind, tools: MediaTools): Promise<ProbedMedia> {
  const info = await stat(file);
  const fileCreated = info.birthtimeMs > 0 ? info.birthtimeMs : info.mtimeMs;
  const base: Omit<ProbedMedia, 'modifiedTime'> =
    kind === ItemKind.video ? await probeVideo(file, tools) : { ...(await probeImage(file)), duration: 0 };
  return {
    ...(base.incomplete ? { incomplete: true } : {}),
    width: base.width,
    height: base.height,
    duration: base.duration,
    createTime: base.createTime ?? seconds(Math.min(fileCreated, info.mtimeMs)),
    modifiedTime: seconds(info.mtimeMs),
  };
}

/** One JPEG frame of a video, about a second in (or the first frame of a shorter one). */
export async function extractVideoFrame(file: string, durationSeconds: number, tools: MediaTools): Promise<Buffer> {
  const at = durationSeconds >= 2 ? '1' : '0';
  return runTool(tools.ffmpeg, [
    '-v',
    'error',
    '-ss',
    at,
    '-i',
    file,
    '-frames:v',
    '1',
    '-f',
    'image2',
    '-c:v',
    'mjpeg',
    '-q:v',
    '2',
    'pipe:1',
  ]);
}
