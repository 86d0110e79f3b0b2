/*
 * Downloads ZIP archives from one running HttpServer and checks them with outside ZIP readers,
 * through headers and through the reported progress. Shared variables steer the server's
 * callbacks: answer lets a download go on or stops it, while picked and exports supply allowed
 * paths and exported assets. progress and logLines collect what the server reports. These are
 * reset after each test, but files under root stay for the tests that follow. The last group
 * breaks downloads off midway, where the client must not see a complete answer.
 */
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { truncate, utimes } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { configurePlatform, setLogSink } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import { checkWithReaders, type ZipListing } from '@quorvane/zip_stream/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ExportedAssetMap } from '../src/connections/http_callbacks.ts';
import { HttpServer } from '../src/connections/http_server.ts';
import type { FileUploadInfo } from '../src/connections/transfer_records.ts';

// ZIP timestamps hold local time without a zone, so the expected time and date fields are right
// only with a fixed zone.
process.env.TZ = 'UTC';

interface Download {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves only with a complete body; an answer cut off midway rejects instead of passing as a
 * short one. Without an agent each request opens its own connection, so a broken one is not
 * reused.
 */
function get(port: number, target: string): Promise<Download> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('aborted')));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Reads `stopAfter` bytes of a download, then calls `midway` with the answer paused, then reads on; resolves with
 * how the download ended ("end" only for a complete answer).
 */
function pausedDownload(
  port: number,
  target: string,
  stopAfter: number,
  midway: (abort: () => void) => Promise<void>,
): Promise<'end' | 'error'> {
  // Several events can report the end, and the first one settles the promise. res.complete is what
  // tells a fully received answer from a cut one.
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
      let received = 0;
      let paused = false;
      res.on('data', (c: Buffer) => {
        received += c.length;
        // Later chunks also exceed stopAfter, so the flag makes sure that midway runs only once.
        if (received >= stopAfter && !paused) {
          paused = true;
          // While the answer is paused, the buffers fill up and the server has to wait, so a large
          // download is still in progress when midway acts.
          res.pause();
          midway(() => req.destroy()).then(() => res.resume());
        }
      });
      res.on('end', () => resolve(res.complete ? 'end' : 'error'));
      res.on('error', () => resolve('error'));
      res.on('close', () => resolve(res.complete ? 'end' : 'error'));
    });
    req.on('error', () => resolve('error'));
    req.end();
  });
}

const q = (params: Record<string, string>) => `?${new URLSearchParams(params).toString()}`;
/**
 * Tests compare the body with this size, so even a small trace of a refused file would show.
 */
const emptyArchiveBytes = 98;

let dataDir: string;
let root: string;
let archives: string;
let server: HttpServer;
let port: number;
let progress: { clientId: string; record: FileUploadInfo }[] = [];
let answer: (record: FileUploadInfo) => boolean = () => true;
const picked = new Map<string, Set<string>>();
/**
 * Holds functions rather than results, so that an export takes place, or throws, only when the
 * server asks for it.
 */
const exports = new Map<string, () => ExportedAssetMap>();
const logLines: string[] = [];

function storageFile(rel: string, content: string | Buffer): string {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

let archiveCount = 0;
/** Writes the body out and has the outside readers check it. */
function check(body: Buffer): ZipListing[] {
  // The counter gives every archive its own file, so one check does not overwrite the archive of
  // another.
  const file = path.join(archives, `${archiveCount++}.zip`);
  writeFileSync(file, body);
  return checkWithReaders(file).python;
}

beforeAll(async () => {
  dataDir = makeTempFolder('quorvane-download');
  configurePlatform({ dataDir, persona: 'android', systemDeviceName: 'pixel-test' });
  root = path.join(dataDir, 'external');
  archives = path.join(dataDir, 'archives');
  mkdirSync(path.join(dataDir, 'cache', 'web'), { recursive: true });
  mkdirSync(root, { recursive: true });
  mkdirSync(archives);
  writeFileSync(path.join(dataDir, 'cache', 'web', 'index.html'), '<!DOCTYPE html>');
  setLogSink((line) => logLines.push(line));
  server = new HttpServer({
    name: 'Phone',
    avatar: '1.png',
    onWebDownloadProgress: (clientId, record) => {
      progress.push({ clientId, record });
      return answer(record);
    },
    // The comparison with true turns the undefined of a client without picked paths into a plain
    // false.
    onCheckPickedPath: (clientId, p) => picked.get(clientId)?.has(p) === true,
    // An id with no registered export yields an empty map, which the server skips without failing
    // the download.
    onWebDownloadAsset: async (assetId) => exports.get(assetId)?.() ?? {},
    onCheckClient: (clientId) => clientId !== 'stranger',
  });
  port = await server.startServer({ firstPort: 0 });
  expect(port).toBeGreaterThan(0);
});

afterEach(() => {
  // The server's callbacks read these variables at each call, so new values apply without
  // restarting the server.
  progress = [];
  answer = () => true;
  picked.clear();
  exports.clear();
  logLines.length = 0;
});

afterAll(async () => {
  await server.stopServer();
  setLogSink(null);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('GET /download_file', () => {
  it('streams one ZIP with the exact headers, skipping missing files and folders, with progress per file', async () => {
    const a = storageFile('a.txt', 'hello');
    await utimes(a, new Date('2024-03-05T14:37:58Z'), new Date('2024-03-05T14:37:58Z'));
    mkdirSync(path.join(root, 'Music'), { recursive: true });
    const res = await get(port, `/download_file${q({ clientId: 'c1', files: '/a.txt,/missing.txt,/Music' })}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toBe(
      `attachment;filename="Quorvane_download.zip";filename*=utf-8''Quorvane_download.zip`,
    );
    // The archive is produced while it is sent, so its length is not known when the headers go
    // out. Chunked encoding still lets the client notice a missing end.
    expect(res.headers['content-length']).toBeUndefined();
    expect(res.headers['transfer-encoding']).toBe('chunked');
    expect(res.body.length).toBe(241);
    expect(check(res.body).map((e) => [e.name, e.size, e.crc])).toEqual([['a.txt', 5, crc32('hello')]]);
    // Offset 10 of the local file header holds the time, with seconds halved: 14 << 11 \| 37 << 5
    // \| 29 is 0x74bd for 14:37:58.
    expect(res.body.readUInt16LE(10)).toBe(0x74bd);
    const records = progress.map(({ clientId, record }) => ({
      clientId,
      id: record.id,
      chunk: record.chunk,
      length: record.length,
      name: record.name,
      extraInfo: record.extraInfo,
      data: record.data.length,
      cancel: record.cancel,
    }));
    // Each file added gives two records, one with chunk 0 and one with chunk equal to the length.
    // The id cannot be predicted, so both expected records take it from the first, which proves
    // that they share it.
    expect(records).toEqual([
      {
        clientId: 'c1',
        id: records[0].id,
        chunk: 0,
        length: 5,
        name: 'a.txt',
        extraInfo: '/a.txt',
        data: 0,
        cancel: false,
      },
      {
        clientId: 'c1',
        id: records[0].id,
        chunk: 5,
        length: 5,
        name: 'a.txt',
        extraInfo: '/a.txt',
        data: 0,
        cancel: false,
      },
    ]);
    expect(records[0].id).toBeGreaterThanOrEqual(0);
    expect(records[0].id).toBeLessThan(999999);
  });

  it('gives "ü", Japanese and case-only duplicate names that every reader unpacks right', async () => {
    storageFile('Grüße.txt', 'ü');
    storageFile('写真/日本語.txt', '日本');
    storageFile('IMG_1.JPG', 'one');
    storageFile('sub/img_1.jpg', 'two');
    const files = '/Grüße.txt,/写真/日本語.txt,/IMG_1.JPG,/sub/img_1.jpg';
    const res = await get(port, `/download_file${q({ clientId: 'c1', files })}`);
    const listing = check(res.body);
    // Folders are dropped from entry names. IMG_1.JPG and img_1.jpg would overwrite each other on
    // a file system that ignores case, so the second gets "_1" added.
    expect(listing.map((e) => e.name)).toEqual(['Grüße.txt', '日本語.txt', 'IMG_1.JPG', 'img_1_1.jpg']);
    expect(listing.map((e) => e.crc)).toEqual(['ü', '日本', 'one', 'two'].map((t) => crc32(t)));
    // 0x800 marks a name as UTF-8 and is set here only for the names that are not plain ASCII.
    expect(listing.map((e) => e.flags)).toEqual([0x800, 0x800, 0, 0]);
  });

  it.each([
    ['a path above the root', '/../outside.txt'],
    ['a sibling folder that shares the root as a prefix', '/../external2/x.txt'],
    ['a link that leads out of the root', '/link-out.txt'],
    ['a path without the leading slash', 'a.txt'],
    ['the root itself (present, empty)', ''],
    ['a NUL byte', '/a.txt\0'],
  ])('adds no entry for %s', async (_label, files) => {
    // The files outside the root really exist, so a path check that let one through would produce
    // an entry. "external2" would pass a bare prefix comparison with "external".
    storageFile('a.txt', 'hello');
    writeFileSync(path.join(dataDir, 'outside.txt'), 'secret');
    mkdirSync(path.join(dataDir, 'external2'), { recursive: true });
    writeFileSync(path.join(dataDir, 'external2', 'x.txt'), 'secret');
    // The rows share one root, and creating the link a second time would throw. existsSync follows
    // the link, whose target was written just above.
    if (!existsSync(path.join(root, 'link-out.txt'))) {
      symlinkSync(path.join(dataDir, 'outside.txt'), path.join(root, 'link-out.txt'));
    }
    const res = await get(port, `/download_file${q({ clientId: 'c1', files })}`);
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(emptyArchiveBytes);
    expect(check(res.body)).toEqual([]);
    // A refused path is dropped before any progress is reported for it.
    expect(progress).toEqual([]);
  });

  // A missing key is an error, unlike a key that is present but empty, which gives an archive
  // without entries.
  it.each([
    ['/download_file', { files: '/a.txt' }],
    ['/download_file', { clientId: 'c1' }],
    ['/download_asset', { assets: '1' }],
    ['/download_asset', { clientId: 'c1' }],
  ])('%s without a required key answers 404 "Request not found"', async (route, params) => {
    const res = await get(port, `${route}${q(params)}`);
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body.toString()).toBe('Request not found');
  });

  it('serves an absolute path only to the client the picker handed it to', async () => {
    storageFile('rel.txt', 'relative');
    const pickedDir = makeTempFolder('quorvane-picked');
    const pickedFile = path.join(pickedDir, 'picked.txt');
    writeFileSync(pickedFile, 'picked');
    picked.set('c1', new Set([pickedFile]));
    const files = `/rel.txt,${pickedFile}`;
    // fullPath holds one flag per file, in the same order: 0 for a path under the root, 1 for an
    // absolute one. The absolute path also has to be in the set picked for this client; for c2 it
    // is skipped while the other file still arrives.
    const mine = await get(port, `/download_file${q({ clientId: 'c1', files, fullPath: '0,1' })}`);
    expect(check(mine.body).map((e) => e.name)).toEqual(['rel.txt', 'picked.txt']);
    const other = await get(port, `/download_file${q({ clientId: 'c2', files, fullPath: '0,1' })}`);
    expect(check(other.body).map((e) => e.name)).toEqual(['rel.txt']);
    // Without flags the absolute path is looked up under the root, where no such file exists.
    const noFlags = await get(port, `/download_file${q({ clientId: 'c1', files })}`);
    expect(check(noFlags.body).map((e) => e.name)).toEqual(['rel.txt']);
    rmSync(pickedDir, { recursive: true, force: true });
  });

  it('takes a list of a few hundred paths in one request', async () => {
    // Percent-encoded, these paths make a request line of about 20 KB, more than the 16 KB that
    // Node accepts for headers by default. Only the last path exists, so its arrival shows that
    // the list was read to its end.
    const names = Array.from({ length: 300 }, (_, i) => `/Fotos/Ümlaut-Ordner/ein-ziemlich-langer-name-${i}.txt`);
    storageFile(names[299].slice(1), 'last');
    const res = await get(port, `/download_file${q({ clientId: 'c1', files: names.join(',') })}`);
    expect(res.status).toBe(200);
    expect(check(res.body).map((e) => e.name)).toEqual(['ein-ziemlich-langer-name-299.txt']);
  });

  it('stops at a false progress answer, keeping the entries added so far', async () => {
    storageFile('one.txt', '1');
    storageFile('two.txt', '2');
    // Turns false only at the closing record of one.txt, where chunk is 1. That entry is already
    // complete and stays, and two.txt is not started.
    answer = (record) => record.chunk === 0 || record.extraInfo !== '/one.txt';
    const res = await get(port, `/download_file${q({ clientId: 'c1', files: '/one.txt,/two.txt' })}`);
    expect(check(res.body).map((e) => e.name)).toEqual(['one.txt']);
    expect(progress.map((p) => p.record.extraInfo)).toEqual(['/one.txt', '/one.txt']);
  });

  it('gives a client that is not connected an archive without entries', async () => {
    storageFile('a.txt', 'hello');
    // The very first progress record is refused, so not even the first file is added.
    answer = () => false;
    const res = await get(port, `/download_file${q({ clientId: 'nobody', files: '/a.txt' })}`);
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(emptyArchiveBytes);
  });
});

describe('GET /download_asset', () => {
  function exportInto(assetId: string, name: string, content: string, deleteAfterComplete: boolean): string {
    const file = path.join(dataDir, 'cache', `export-${assetId}.jpg`);
    // The file is written when the server asks for the export, not when the test registers it, so
    // a file found afterwards was left behind by the download.
    exports.set(assetId, () => {
      writeFileSync(file, content);
      return { url: file, filename: name, modifiedDate: new Date('2020-01-02T03:04:06Z'), deleteAfterComplete };
    });
    return file;
  }

  it('adds exported items under their names and deletes temporary copies, never App Storage files', async () => {
    const temp = exportInto('1', 'IMG_0001.jpg', 'photo', true);
    const kept = storageFile('kept.jpg', 'kept');
    exports.set('2', () => ({ url: kept, filename: 'kept.jpg', deleteAfterComplete: false }));
    const res = await get(port, `/download_asset${q({ clientId: 'c1', assets: '1,unknown,2' })}`);
    const listing = check(res.body);
    expect(listing.map((e) => [e.name, e.crc])).toEqual([
      ['IMG_0001.jpg', crc32('photo')],
      ['kept.jpg', crc32('kept')],
    ]);
    // Offset 12 holds the date as years since 1980, month and day: 40 << 9 \| 1 << 5 \| 2 is
    // 20514.
    expect(res.body.readUInt16LE(12)).toBe(((2020 - 1980) << 9) | (1 << 5) | 2);
    expect(existsSync(temp)).toBe(false);
    expect(existsSync(kept)).toBe(true);
    // For assets, extraInfo carries the asset id instead of a path. The closing chunks are the
    // sizes of "photo" (5) and "kept" (4).
    expect(progress.map((p) => [p.record.extraInfo, p.record.chunk])).toEqual([
      ['1', 0],
      ['1', 5],
      ['2', 0],
      ['2', 4],
    ]);
  });

  it.each([
    ['a client the session does not know', 'stranger', () => true],
    ['a client that cancelled its downloads', 'c1', () => false],
  ])('leaves no exported copy behind for %s', async (_label, clientId, progressAnswer) => {
    const temp = exportInto('9', 'IMG_0009.jpg', 'photo', true);
    answer = progressAnswer;
    const res = await get(port, `/download_asset${q({ clientId, assets: '9' })}`);
    expect(res.body.length).toBe(emptyArchiveBytes);
    // Holds both when the export never ran and when its copy was deleted again.
    expect(existsSync(temp)).toBe(false);
  });

  it('aborts the answer when an export fails, and the engine serves the next download whole', async () => {
    exports.set('bad', () => {
      throw new Error('export failed');
    });
    // Headers may or may not have gone out when the export fails: either way no complete archive arrives.
    const failed = await get(port, `/download_asset${q({ clientId: 'c1', assets: 'bad' })}`).catch(() => null);
    // get rejects on a cut-off answer, which the catch turns into null; if the failure came before
    // the headers, an error status arrives instead.
    expect(failed === null || failed.status !== 200).toBe(true);
    expect(logLines.some((l) => l.startsWith('processDownload error = Error: export failed'))).toBe(true);
    exportInto('ok', 'ok.jpg', 'fine', true);
    const next = await get(port, `/download_asset${q({ clientId: 'c1', assets: 'ok' })}`);
    expect(check(next.body).map((e) => e.name)).toEqual(['ok.jpg']);
  });
});

describe('a download broken off midway', () => {
  // Far more than the socket buffers hold, so the server cannot have sent the whole file by the
  // time the client pauses.
  const big = 64 * 1024 * 1024;

  it('aborts when a file changes size while it is sent, instead of finishing a corrupt archive', async () => {
    const file = storageFile('growing.bin', Buffer.alloc(big, 1));
    // Shrinks the file as soon as the first bytes arrive, while most of it is still unread.
    const end = await pausedDownload(port, `/download_file${q({ clientId: 'c1', files: '/growing.bin' })}`, 1, () =>
      truncate(file, 1000),
    );
    expect(end).toBe('error');
    expect(logLines.some((l) => l.includes('file changed while it was read'))).toBe(true);
  });

  it('causes no crash when the browser goes away, stops the worker, and the next download is complete', async () => {
    storageFile('big1.bin', Buffer.alloc(big, 2));
    storageFile('big2.bin', Buffer.alloc(big, 3));
    const target = `/download_file${q({ clientId: 'c1', files: '/big1.bin,/big2.bin' })}`;
    const end = await pausedDownload(port, target, 1024 * 1024, async (abort) => abort());
    expect(end).toBe('error');
    // By the time a whole second download has gone through, the first worker has long stopped: it sent no
    // progress after the broken-off file and never reached the second one.
    const whole = await get(port, target);
    expect(check(whole.body).map((e) => [e.name, e.size])).toEqual([
      ['big1.bin', big],
      ['big2.bin', big],
    ]);
    // The first record comes from the broken-off download, which has no closing one. The other
    // four belong to the complete download.
    expect(progress.map((p) => [p.record.extraInfo, p.record.chunk])).toEqual([
      ['/big1.bin', 0],
      ['/big1.bin', 0],
      ['/big1.bin', big],
      ['/big2.bin', 0],
      ['/big2.bin', big],
    ]);
  });
});
