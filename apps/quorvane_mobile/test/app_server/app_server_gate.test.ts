/*
 * Checks which requests the app server lets in, first as a pure decision and then over a real
 * socket. The first suite feeds headers and a query token straight to `guard` and reads its
 * verdict: pass, adopt-token or refuse. The second starts one server on temporary folders, shares
 * it among its tests and sends it real HTTP requests. There a refused Origin shows as a 403, and
 * empty files are followed through download, range requests and upload.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppServer } from '../../engine/app_server/app_server.ts';
import {
  cookieValue,
  type GuardInput,
  guard,
  isAllowedOrigin,
  screenCookieName,
} from '../../engine/app_server/app_server_guard.ts';
import { DeviceFiles } from '../../engine/app_server/device_files.ts';
import { request } from '../helpers/http_request.ts';

/**
 * The wrong query token in the table is also 32 characters long, so comparing lengths alone would
 * not refuse it.
 */
const TOKEN = 'a'.repeat(32);
const PORT = 4711;
const COOKIE = `${screenCookieName(PORT)}=${TOKEN}`;

describe("the app server's gate", () => {
  const own = `127.0.0.1:${PORT}`;
  // Host and Origin outrank the credentials: a bad one is refused even with the right cookie and
  // token. Once both fit, the right cookie passes; without it the query token decides, so a stale
  // cookie beside the right token still gives adopt-token. An array stands for a header sent
  // several times, which is fine for Cookie but refused for Host and Origin, even when both values
  // are ours.
  it.each<[string, GuardInput['headers'], string | null, string]>([
    ['own Host and cookie', { host: own, cookie: COOKIE }, null, 'pass'],
    ['the other loopback name, upper case', { host: `LOCALHOST:${PORT}`, cookie: COOKIE }, null, 'pass'],
    ['own Origin', { host: own, origin: `http://${own}`, cookie: COOKIE }, null, 'pass'],
    ['own Origin in upper case', { host: own, origin: `HTTP://${own}`, cookie: COOKIE }, null, 'pass'],
    ['the cookie among others', { host: own, cookie: `a=1; ${COOKIE}; b=2` }, null, 'pass'],
    ['the cookie spread over headers', { host: own, cookie: ['a=1', COOKIE] }, null, 'pass'],
    ['a first visit with the token', { host: own }, TOKEN, 'adopt-token'],
    ['a wrong query token', { host: own }, 'b'.repeat(32), 'refuse'],
    ['a wrong cookie even with the token', { host: own, cookie: `${screenCookieName(PORT)}=x` }, TOKEN, 'adopt-token'],
    ['no cookie', { host: own }, null, 'refuse'],
    ['no Host', { cookie: COOKIE }, TOKEN, 'refuse'],
    ['another port', { host: `127.0.0.1:${PORT + 1}`, cookie: COOKIE }, TOKEN, 'refuse'],
    ['a foreign Host', { host: `evil.example:${PORT}`, cookie: COOKIE }, TOKEN, 'refuse'],
    ['two Hosts', { host: [own, own], cookie: COOKIE }, null, 'refuse'],
    [
      "the other loopback name's Origin",
      { host: own, origin: `http://localhost:${PORT}`, cookie: COOKIE },
      TOKEN,
      'refuse',
    ],
    ['an https Origin', { host: own, origin: `https://${own}`, cookie: COOKIE }, TOKEN, 'refuse'],
    ['an Origin that only begins like ours', { host: own, origin: `http://${own}0`, cookie: COOKIE }, TOKEN, 'refuse'],
    ['an Origin under our name', { host: own, origin: `http://${own}.evil.example`, cookie: COOKIE }, null, 'refuse'],
    ['an Origin with a path', { host: own, origin: `http://${own}/`, cookie: COOKIE }, null, 'refuse'],
    ['an opaque Origin', { host: own, origin: 'null', cookie: COOKIE }, TOKEN, 'refuse'],
    ['an empty Origin', { host: own, origin: '', cookie: COOKIE }, TOKEN, 'refuse'],
    ['two Origins', { host: own, origin: [`http://${own}`, `http://${own}`], cookie: COOKIE }, TOKEN, 'refuse'],
  ])('%s: %s', (_label, headers, queryToken, verdict) => {
    expect(guard({ headers, queryToken }, TOKEN, PORT)).toBe(verdict);
  });

  it('takes no Origin as its own without a Host to compare it with', () => {
    expect(isAllowedOrigin('http://undefined', undefined)).toBe(false);
    expect(isAllowedOrigin(undefined, undefined)).toBe(true);
  });

  // The name must match as a whole: neither `quorvane_screenx` nor `quorvane_screen_old` counts.
  // Spaces around name and value are dropped, and a part without `=` is skipped instead of ending
  // the search.
  it.each<[string, string | string[] | undefined, string | undefined]>([
    ['alone', 'quorvane_screen=t', 't'],
    ['after another', 'other=1; quorvane_screen=t', 't'],
    ['with spaces around', ' quorvane_screen = t ; x=1', 't'],
    ['after a name that only begins like it', 'quorvane_screenx; quorvane_screen=t', 't'],
    ['after a part without a value', 'flag; quorvane_screen=t', 't'],
    ['absent', 'other=1; quorvane_screen_old=t', undefined],
    ['no header', undefined, undefined],
    ['spread over headers', ['other=1', 'quorvane_screen=t'], 't'],
  ])('reads the cookie %s', (_label, header, value) => {
    expect(cookieValue(header, 'quorvane_screen')).toBe(value);
  });
});

describe('the app server over a real socket', () => {
  let work: string;
  let root: string;
  let server: AppServer;
  let files: DeviceFiles;
  let port: number;
  // A function, since the port it needs is known only once `start` has resolved.
  let own: () => Record<string, string>;

  beforeAll(async () => {
    work = makeTempFolder('app-server-gate');
    root = path.join(work, 'storage');
    await mkdir(path.join(work, 'screen'), { recursive: true });
    await mkdir(root);
    await writeFile(path.join(work, 'screen', 'index.html'), '<!doctype html><html lang="en-US"></html>');
    await writeFile(path.join(root, 'empty.txt'), '');
    files = new DeviceFiles(path.join(work, 'device_files'));
    server = new AppServer({
      screenDir: path.join(work, 'screen'),
      mediaRoots: () => [root],
      // The server stores uploads through the same `files` object the tests hold, so they can
      // check the result with `files.list()`.
      addDeviceFile: (name, body) => files.add(name, body),
      onBridgeSocket: (socket) => socket.close(),
    });
    port = await server.start();
    own = () => ({ host: `127.0.0.1:${port}`, cookie: `${screenCookieName(port)}=${server.token}` });
  });

  afterAll(async () => {
    await server.stop();
  });

  it('refuses an Origin that is not exactly its page, even with the cookie', async () => {
    const host = `127.0.0.1:${port}`;
    for (const origin of [
      `http://localhost:${port}`,
      `https://${host}`,
      `http://${host}0`,
      `http://${host}.evil.example`,
      'null',
    ]) {
      const answer = await request(port, '/', { headers: { ...own(), origin } });
      // The origin is compared along with the status so that a failure shows which one got
      // through.
      expect([origin, answer.status]).toEqual([origin, 403]);
    }
    expect((await request(port, '/', { headers: { ...own(), origin: `HTTP://${host}` } })).status).toBe(200);
  });

  it('serves an empty file as empty: whole, from its start, and as HEAD', async () => {
    const media = `/media?path=${encodeURIComponent(path.join(root, 'empty.txt'))}`;
    const whole = await request(port, media, { headers: own() });
    expect([whole.status, whole.headers['content-length'], whole.body.length]).toEqual([200, '0', 0]);
    const head = await request(port, media, { method: 'HEAD', headers: own() });
    expect([head.status, head.headers['content-length']]).toEqual([200, '0']);
    // An empty file has no byte 0, so no range fits, not even one from the start; the answer is
    // 416 with the size 0 after the slash.
    for (const range of ['bytes=0-', 'bytes=-1', 'bytes=0-0']) {
      const answer = await request(port, media, { headers: { ...own(), range } });
      expect([range, answer.status, answer.headers['content-range']]).toEqual([range, 416, 'bytes */0']);
    }
    // The server is still whole afterwards.
    expect((await request(port, media, { headers: own() })).status).toBe(200);
  });

  it('stores an empty upload as an empty device file', async () => {
    const answer = await request(port, '/device_files?name=empty.bin', { method: 'POST', headers: own(), body: '' });
    expect(answer.status).toBe(200);
    const record = JSON.parse(answer.body.toString());
    expect(record).toMatchObject({ name: 'empty.bin', size: 0 });
    expect((await readFile(record.path)).length).toBe(0);
    expect((await files.list()).map((f) => [f.name, f.size])).toEqual([['empty.bin', 0]]);
  });
});
