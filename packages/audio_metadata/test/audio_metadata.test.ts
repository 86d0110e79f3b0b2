/*
 * Checks the tag reader in two ways: with real MP3 files through the registered native handler,
 * and with fake channels that return fixed answers. The files are made once in a temporary folder,
 * so an `ffmpeg` with the libmp3lame encoder must be on the path. The native handler stays
 * registered for the whole run, while the manager's static channel is reset after each test.
 */
import { execFile } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { real, setMethodHandler } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AudioChannel, AudioMetaData, AudioMetaDataManager, registerAudioMetadataNative } from '../src/index.ts';

const run = promisify(execFile);
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
let dir: string;
let tagged: string;
let bare: string;

beforeAll(async () => {
  dir = makeTempFolder('q-audio');
  const cover = path.join(dir, 'cover.png');
  // The cover must be on disk before `ffmpeg` runs, since it is passed there as the second input.
  await writeFile(
    cover,
    await sharp({ create: { width: 16, height: 16, channels: 3, background: '#a0c' } })
      .png()
      .toBuffer(),
  );
  tagged = path.join(dir, 'Song.mp3');
  // Input 0 is a generated three-second tone and input 1 the cover, mapped as a video stream.
  // `-c:v copy` embeds the PNG without re-encoding it, which the byte comparison below relies on.
  // The `-metadata:s:v` entries label the picture stream, so "Album cover" does not replace the
  // song's title.
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=3',
    '-i',
    cover,
    '-map',
    '0:a',
    '-map',
    '1:v',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '64k',
    '-c:v',
    'copy',
    '-id3v2_version',
    '3',
    '-metadata',
    'title=Morning Tune',
    '-metadata',
    'artist=The Testers',
    '-metadata',
    'album=Fixtures',
    '-metadata',
    'album_artist=Various',
    '-metadata',
    'genre=Ambient',
    '-metadata:s:v',
    'title=Album cover',
    '-metadata:s:v',
    'comment=Cover (front)',
    tagged,
  ]);
  bare = path.join(dir, 'plain.mp3');
  // `-map_metadata -1` keeps `ffmpeg` from copying any metadata of the input, so the title, artist
  // and album stay absent.
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=duration=1',
    '-c:a',
    'libmp3lame',
    '-map_metadata',
    '-1',
    bare,
  ]);
  registerAudioMetadataNative();
});

afterAll(async () => {
  // The handler is removed first, so no call can reach it once the files are being deleted.
  setMethodHandler('audio_metadata', null);
  await rm(dir, { recursive: true, force: true });
});

// Without this a fake channel set by one test would also answer the next one.
afterEach(() => AudioMetaDataManager.setChannel(null));

describe('reading tags through the channel', () => {
  it('gives the title, artist, album, duration and the embedded PNG', async () => {
    const meta = await AudioMetaDataManager.getAudioMetaData(tagged);
    expect(meta).toMatchObject({
      title: 'Morning Tune',
      artist: 'The Testers',
      album: 'Fixtures',
      albumArtist: 'Various',
      genre: 'Ambient',
      filename: 'Song.mp3',
    });
    // A range, because MP3 stores whole frames and the encoder pads: three seconds come out near
    // 3000 ms, not exactly there.
    expect(meta.duration).toBeGreaterThan(2900);
    expect(meta.duration).toBeLessThan(3200);
    const art = await AudioMetaDataManager.getAudioArtwork(tagged);
    // Only `getAudioArtwork` asks for pictures; the first eight bytes show that the embedded cover
    // is still a PNG.
    expect(Array.from(art.artwork!.subarray(0, 8))).toEqual(pngSignature);
    expect(art.title).toBe('Morning Tune');
  });

  it('gives a file without tags with only its name and length', async () => {
    const meta = await AudioMetaDataManager.getAudioMetaData(bare);
    // The artwork is null here whatever the file holds, because "audio_meta" skips covers.
    expect(meta).toMatchObject({ title: null, artist: null, album: null, artwork: null, filename: 'plain.mp3' });
    expect(meta.duration).toBeGreaterThan(0);
  });

  it('passes a missing or unreadable file on to the caller', async () => {
    // The two calls fail at different points: the missing file inside the parser, the empty path
    // already in the argument check, whose message names "file_path".
    await expect(AudioMetaDataManager.getAudioMetaData(path.join(dir, 'gone.mp3'))).rejects.toThrow();
    await expect(AudioMetaDataManager.getAudioArtwork('')).rejects.toThrow(/file_path/);
  });
});

describe('answers of the channel', () => {
  function answering(answer: unknown): AudioChannel & { calls: unknown[] } {
    // The same array is filled by `invokeMethod` and exposed as `calls`, so a test can read it
    // after the requests.
    const calls: unknown[] = [];
    return {
      calls,
      async invokeMethod(method: string, args?: unknown) {
        calls.push([method, args]);
        return answer;
      },
    };
  }

  it('asks "audio_meta" and "audio_artwork" with {"file_path"}', async () => {
    // An empty map is a valid answer with every field absent, so both requests resolve.
    const channel = answering({});
    AudioMetaDataManager.setChannel(channel);
    await AudioMetaDataManager.getAudioMetaData('/m/a.mp3');
    await AudioMetaDataManager.getAudioArtwork('/m/a.mp3');
    expect(channel.calls).toEqual([
      ['audio_meta', { file_path: '/m/a.mp3' }],
      ['audio_artwork', { file_path: '/m/a.mp3' }],
    ]);
  });

  // Null and the list fail the check of the whole answer; the other three pass it and fail at a
  // single field.
  it.each<[string, unknown]>([
    ['none', null],
    ['a list', []],
    ['a text title', { title: 5 }],
    ['a text duration', { duration: '180000' }],
    ['artwork as a list', { artwork: [1, 2] }],
  ])('rejects %s', async (_name, answer) => {
    AudioMetaDataManager.setChannel(answering(answer));
    await expect(AudioMetaDataManager.getAudioMetaData('/a.mp3')).rejects.toThrow();
  });

  it.each<[string, unknown, number | null]>([
    ['a real', { duration: real(180000) }, 180000],
    ['an integral number (JSON cannot tell)', { duration: 180000 }, 180000],
    ['nothing', {}, null],
  ])('reads a duration given as %s', async (_name, answer, expected) => {
    AudioMetaDataManager.setChannel(answering(answer));
    expect((await AudioMetaDataManager.getAudioMetaData('/a.mp3')).duration).toBe(expected);
  });

  it('writes all eight keys in order, absent ones as null', () => {
    const meta = AudioMetaData.fromJson({ title: 'Only' });
    expect(Object.keys(meta.toJson())).toEqual([
      'album',
      'album_artist',
      'title',
      'artist',
      'genre',
      'duration',
      'filename',
      'artwork',
    ]);
    // The exact text pins both the key order and that absent fields are written as null, not left
    // out.
    expect(meta.toString()).toBe(
      '{"album":null,"album_artist":null,"title":"Only","artist":null,"genre":null,"duration":null,"filename":null,"artwork":null}',
    );
    // Shows the two special encodings: the duration 1000 as 1000.0 and a one-byte artwork as [7].
    expect(new AudioMetaData({ duration: 1000, artwork: new Uint8Array([7]) }).toString()).toContain(
      '"duration":1000.0,"filename":null,"artwork":[7]}',
    );
  });
});
