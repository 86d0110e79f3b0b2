/*
 * One real server on a loopback port is driven over HTTP and WebSocket, against folders built on
 * disk for the run. The setup creates a screen folder, a media root and a folder outside both,
 * then keeps the port and cookie that the tests send. The tests share the server, the recorded
 * callbacks and the device files folder, and some count what earlier ones left there, so their
 * order matters. They cover admission, the served screen, media ranges and uploads.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AppServer } from '../../engine/app_server/app_server.ts';
import { DeviceFiles } from '../../engine/app_server/device_files.ts';
import { themeOfDarkMode } from '../../engine/bridge/app_screen.ts';
import { request } from '../helpers/http_request.ts';

/**
 * Turns an upgrade attempt into a number that can be compared: 101 when the socket opens, the HTTP
 * status when the server answers otherwise, -1 when the connection fails. It resolves in these
 * cases and does not reject, so a refusal is an ordinary value in the tables below.
 */
function upgrade(port: number, headers: Record<string, string>, target = '/bridge'): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${target}`, { headers });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => resolve(-1));
  });
}

describe('the app server', () => {
  let work: string;
  let root: string;
  let outside: string;
  let screenDir: string;
  let server: AppServer;
  let port: number;
  let cookie: string;
  // Filled by the server's callback when a bridge socket is let in; its length later proves that
  // refused upgrades did not get that far.
  const accepted: WebSocket[] = [];
  let files: DeviceFiles;
  // Read through a callback, so a test can change it while the server runs. The change lasts for
  // the tests after it.
  let theme: 'dark' | 'light' | null = 'dark';
  const thumbnailsAsked: [string, number, number][] = [];

  beforeAll(async () => {
    work = makeTempFolder('app-server');
    // The media root and the outside folder are siblings, so one ".." from the root is enough to
    // reach a real file that must not be served.
    root = path.join(work, 'storage');
    outside = path.join(work, 'outside');
    screenDir = path.join(work, 'screen');
    await mkdir(path.join(root, 'sub'), { recursive: true });
    await mkdir(outside);
    await mkdir(path.join(screenDir, 'assets'), { recursive: true });
    await writeFile(
      path.join(screenDir, 'index.html'),
      '<!doctype html><html lang="en-US"><title>Screen</title></html>',
    );
    await writeFile(path.join(screenDir, 'assets', 'app.js'), 'console.log(1)');
    // The three copies hold different plain text instead of real compressed data, so the body of
    // an answer tells which file was picked.
    await writeFile(path.join(screenDir, 'assets', 'index-Cs0_Cz3h.js'), 'console.log("the whole screen")');
    await writeFile(path.join(screenDir, 'assets', 'index-Cs0_Cz3h.js.br'), 'brotli bytes');
    await writeFile(path.join(screenDir, 'assets', 'index-Cs0_Cz3h.js.gz'), 'gzip bytes');
    // The bytes count up and wrap at 256, so a range that is off by one gives different content
    // and not just a different length.
    await writeFile(path.join(root, 'bytes.bin'), Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
    await writeFile(path.join(root, 'sub', 'clip.mp4'), 'not really a video');
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    // Both links sit inside the root and lead out of it, one straight to a file and one through a
    // folder.
    await symlink(path.join(outside, 'secret.txt'), path.join(root, 'link.txt'));
    await symlink(outside, path.join(root, 'linkdir'));
    files = new DeviceFiles(path.join(work, 'device_files'));
    server = new AppServer({
      screenDir,
      mediaRoots: () => [root],
      addDeviceFile: (name, body) => files.add(name, body),
      onBridgeSocket: (socket) => accepted.push(socket),
      initialTheme: () => theme,
      // Records the arguments before answering, so the log also holds requests for which there is
      // no picture.
      thumbnail: async (assetId, width, height) => {
        thumbnailsAsked.push([assetId, width, height]);
        return assetId === 'known' ? new Uint8Array([0xff, 0xd8, 0xff]) : null;
      },
    });
    port = await server.start();
    // The cookie's name contains the port, so it can be put together only after the server has
    // started.
    cookie = `quorvane_screen_${port}=${server.token}`;
  });

  afterAll(async () => {
    await server.stop();
  });

  // A function, because port and cookie have no value yet while the tests are being declared.
  const own = () => ({ host: `127.0.0.1:${port}`, cookie });

  it('trades the token of the first visit for an HttpOnly, SameSite=Strict cookie and drops it from the address', async () => {
    expect(server.screenUrl).toBe(`http://127.0.0.1:${port}/?token=${server.token}`);
    // The extra x=1 shows that the redirect removes the token and leaves the rest of the query
    // alone.
    const first = await request(port, `/?token=${server.token}&x=1`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/?x=1');
    expect(first.headers['set-cookie']?.[0]).toBe(
      `quorvane_screen_${port}=${server.token}; HttpOnly; SameSite=Strict; Path=/`,
    );
    const page = await request(port, '/', { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<title>Screen</title>');
  });

  it('answers a thumbnail as bytes at the pixel size asked, 404 when the library has none, 400 for a bad size', async () => {
    const got = await request(port, '/thumbnail?assetId=known&width=187.5&height=300', { headers: own() });
    expect([got.status, got.headers['content-type'], [...got.body]]).toEqual([200, 'image/jpeg', [0xff, 0xd8, 0xff]]);
    // The fractional width arrives as 187.5: it is neither rounded nor cut on the way to the
    // callback.
    expect(thumbnailsAsked).toEqual([['known', 187.5, 300]]);
    expect((await request(port, '/thumbnail?assetId=gone&width=5&height=5', { headers: own() })).status).toBe(404);
    for (const bad of [
      'assetId=known',
      'assetId=known&width=0&height=5',
      'width=5&height=5',
      'assetId=k&width=x&height=1',
    ]) {
      expect([bad, (await request(port, `/thumbnail?${bad}`, { headers: own() })).status]).toEqual([bad, 400]);
    }
    // The two entries are "known" and "gone"; the four bad queries were turned down before the
    // library was asked.
    expect(thumbnailsAsked).toHaveLength(2);
  });

  it('refuses every route and the upgrade without the cookie, with a wrong one, or from a foreign Host or Origin', async () => {
    // As long as the real token, so the refusal cannot come from a difference in length.
    const wrong = `quorvane_screen_${port}=${'x'.repeat(server.token.length)}`;
    const cases: [string, Record<string, string>][] = [
      ['no cookie', {}],
      ['wrong cookie', { cookie: wrong }],
      ['foreign Origin', { ...own(), origin: 'http://evil.example' }],
      ['other port Origin', { ...own(), origin: `http://127.0.0.1:${port + 1}` }],
      ['foreign Host', { cookie, host: `evil.example:${port}` }],
      ['Host without port', { cookie, host: '127.0.0.1' }],
      // Another port of 127.0.0.1 (the help pages) is the same site and brings the cookie along.
      ['same-site fetch', { ...own(), 'sec-fetch-site': 'same-site' }],
      ['cross-site fetch', { ...own(), 'sec-fetch-site': 'cross-site' }],
    ];
    const routes = [
      '/',
      '/index.html',
      '/assets/app.js',
      `/media?path=${encodeURIComponent(path.join(root, 'bytes.bin'))}`,
      '/nothing',
      '/thumbnail?assetId=known&width=10&height=10',
    ];
    for (const [label, headers] of cases) {
      // The eight header sets run against six routes, and the label and route are part of the
      // compared value so that a failure names its case.
      for (const route of routes) {
        const answer = await request(port, route, { headers });
        // Only a page address asked by the page's own Host and Origin says why and how to get back in.
        const says = ['no cookie', 'wrong cookie'].includes(label) && ['/', '/nothing'].includes(route);
        const body = answer.body.toString();
        // Where an explanation is due, the comparison checks that it is there; elsewhere the body
        // itself is compared and has to be empty.
        expect([label, route, answer.status, says ? body.includes('This screen is signed out') : body]).toEqual([
          label,
          route,
          403,
          says ? true : '',
        ]);
        if (says) expect(body).toContain(`http://127.0.0.1:${port}/?token=`);
      }
      // The upload route and the upgrade are tried with the same headers, since they are not plain
      // page reads.
      const post = await request(port, '/device_files?name=a.txt', { method: 'POST', headers, body: 'x' });
      expect([label, post.status]).toEqual([label, 403]);
      expect([label, await upgrade(port, headers)]).toEqual([label, 403]);
    }
    // A wrong token in the address is no better than none, and a Host with the token still needs to be ours.
    expect((await request(port, '/?token=nope')).status).toBe(403);
    expect((await request(port, `/?token=${server.token}`, { headers: { host: `evil.example:${port}` } })).status).toBe(
      403,
    );
    // The device files folder does not exist yet, so none of the refused posts wrote anything.
    // This holds only while the upload tests come later.
    expect(await readdir(path.join(work))).not.toContain('device_files');
  });

  it('answers for its own origin only, and never serves a file of App Storage as code to run', async () => {
    const media = `/media?path=${encodeURIComponent(path.join(root, 'bytes.bin'))}`;
    for (const route of ['/', media, '/nothing']) {
      const answer = await request(port, route, { headers: own() });
      expect([route, answer.headers['cross-origin-resource-policy'], answer.headers['x-content-type-options']]).toEqual(
        [route, 'same-origin', 'nosniff'],
      );
    }
    const asked = async (headers: Record<string, string>) =>
      (await request(port, media, { headers: { ...own(), ...headers } })).status;
    // Browsers send "none" for a visit the user starts, such as a typed address, so it has to pass
    // like the page's own requests.
    for (const site of ['same-origin', 'none'])
      expect([site, await asked({ 'sec-fetch-site': site })]).toEqual([site, 200]);
    // These destinations would run the bytes as code, and they get 403 even from the page's own
    // origin.
    for (const dest of ['script', 'worker', 'serviceworker', 'sharedworker']) {
      expect([dest, await asked({ 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': dest })]).toEqual([dest, 403]);
    }
    // "empty" is what a plain fetch sends; "document" is a navigation.
    for (const dest of ['image', 'video', 'audio', 'empty', 'document']) {
      expect([dest, await asked({ 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': dest })]).toEqual([dest, 200]);
    }
  });

  it('lets its own page in, under either loopback name, and opens the bridge only on its path', async () => {
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      // The Origin is built from the same name as the Host, so each loopback name is tested as an
      // origin of its own.
      expect((await request(port, '/', { headers: { cookie, host, origin: `http://${host}` } })).status).toBe(200);
      expect(await upgrade(port, { cookie, host, origin: `http://${host}` })).toBe(101);
    }
    expect(await upgrade(port, own(), '/elsewhere')).toBe(403);
    // Exactly the two upgrades from the loop above; the refused ones, here and in the earlier
    // test, added nothing.
    expect(accepted.length).toBe(2);
  });

  it("writes the first paint's look into the page, or leaves it to the system", async () => {
    expect((await request(port, '/', { headers: own() })).body.toString()).toContain(
      '<html data-initial-theme="dark" lang="en-US">',
    );
    // The next request already shows the change, so the look is asked for per page and not kept
    // from the start.
    theme = null;
    expect((await request(port, '/index.html', { headers: own() })).body.toString()).toContain('<html lang="en-US">');
    // 0 leaves the choice to the system and 2 is dark; the other values tried, -1 among them, come
    // out light.
    expect([0, 1, 2, 5, 7, -1].map(themeOfDarkMode)).toEqual([null, 'light', 'dark', 'light', 'light', 'light']);
  });

  it('serves the screen: a page address is index.html, a missing asset is 404, nothing leaves the folder', async () => {
    // No such file exists in the screen folder; an address of this kind gets the page, whereas a
    // path under assets does not.
    expect((await request(port, '/home/settings', { headers: own() })).body.toString()).toContain('Screen');
    const script = await request(port, '/assets/app.js', { headers: own() });
    expect(script.headers['content-type']).toMatch(/javascript/);
    expect((await request(port, '/assets/missing.js', { headers: own() })).status).toBe(404);
    // Decoded, this leads from assets up to storage/bytes.bin, which does exist. The 404 therefore
    // comes from the folder limit and not from an absent file.
    expect((await request(port, '/assets/..%2f..%2fstorage%2fbytes.bin', { headers: own() })).status).toBe(404);
    // The browser asks for the tab's icon on the first load.
    const icon = await request(port, '/favicon.ico', { headers: own() });
    expect([icon.status, icon.headers['content-type']]).toEqual([200, 'image/png']);
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not text.
    expect(icon.body.subarray(1, 4).toString()).toBe('PNG');
  });

  it("sends the build's compressed copy the browser takes, keeps hashed assets for good and asks again for the rest", async () => {
    // Columns are the request headers, the expected encoding, the body and the status. A quality
    // of 0 rules Brotli out, "*" accepts it, and a range is cut from the uncompressed file: bytes
    // 0 to 6 are the seven letters of "console".
    const cases: [Record<string, string>, string | undefined, string, number][] = [
      [{ 'accept-encoding': 'gzip, deflate, br, zstd' }, 'br', 'brotli bytes', 200],
      [{ 'accept-encoding': 'gzip' }, 'gzip', 'gzip bytes', 200],
      [{ 'accept-encoding': 'br;q=0, gzip;q=0.5' }, 'gzip', 'gzip bytes', 200],
      [{ 'accept-encoding': '*' }, 'br', 'brotli bytes', 200],
      [{ 'accept-encoding': 'identity' }, undefined, 'console.log("the whole screen")', 200],
      [{}, undefined, 'console.log("the whole screen")', 200],
      [{ 'accept-encoding': 'br', range: 'bytes=0-6' }, undefined, 'console', 206],
    ];
    for (const [headers, encoding, body, status] of cases) {
      const answer = await request(port, '/assets/index-Cs0_Cz3h.js', { headers: { ...own(), ...headers } });
      expect([answer.status, answer.headers['content-encoding'], answer.body.toString()]).toEqual([
        status,
        encoding,
        body,
      ]);
      expect(answer.headers['content-type']).toMatch(/javascript/);
      // The length has to be that of the copy sent, not of the script it stands for.
      expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(body)));
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The same address has several bodies, so a cache must keep them apart by this request
      // header.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
    }
    const head = await request(port, '/assets/index-Cs0_Cz3h.js', {
      method: 'HEAD',
      headers: { ...own(), 'accept-encoding': 'br' },
    });
    // The length 12 is that of "brotli bytes": HEAD picks the same copy GET would and sends no
    // body.
    expect([head.status, head.headers['content-encoding'], head.headers['content-length'], head.body.length]).toEqual([
      200,
      'br',
      '12',
      0,
    ]);
    // Not hashed: its name stays when its bytes change.
    expect((await request(port, '/assets/app.js', { headers: own() })).headers['cache-control']).toBe('no-cache');
    expect((await request(port, '/', { headers: own() })).headers['cache-control']).toBe('no-cache');
  });

  describe('media route', () => {
    const media = (file: string) => `/media?path=${encodeURIComponent(file)}`;

    it('answers ranges: 206 with the bytes asked for, suffix and open ranges, 416 for a bad one', async () => {
      const file = path.join(root, 'bytes.bin');
      const all = await readFile(file);
      const whole = await request(port, media(file), { headers: own() });
      expect(whole.status).toBe(200);
      expect(whole.headers['accept-ranges']).toBe('bytes');
      expect(whole.body.equals(all)).toBe(true);
      // The last two numbers are slice bounds with an exclusive end, while the header's end is
      // inclusive: bytes 0-99 is the slice 0 to 100, 100 bytes long. An end past the file is cut
      // back, so 500-2000 gives 500 bytes.
      const cases: [string, number, string, number, number][] = [
        ['bytes=0-99', 206, 'bytes 0-99/1000', 0, 100],
        ['bytes=-100', 206, 'bytes 900-999/1000', 900, 1000],
        ['bytes=990-', 206, 'bytes 990-999/1000', 990, 1000],
        ['bytes=500-2000', 206, 'bytes 500-999/1000', 500, 1000],
      ];
      for (const [range, status, contentRange, from, to] of cases) {
        const answer = await request(port, media(file), { headers: { ...own(), range } });
        expect([range, answer.status, answer.headers['content-range']]).toEqual([range, status, contentRange]);
        expect(answer.headers['content-length']).toBe(String(to - from));
        expect(answer.body.equals(all.subarray(from, to))).toBe(true);
      }
      // The first starts just past the last byte, 999; the second ends before it starts; the third
      // has no numbers. Each answer still reports the full size.
      for (const range of ['bytes=1000-', 'bytes=5-2', 'bytes=x-y']) {
        const answer = await request(port, media(file), { headers: { ...own(), range } });
        expect([range, answer.status, answer.headers['content-range']]).toEqual([range, 416, 'bytes */1000']);
      }
    });

    it("answers HEAD with GET's headers, with and without a range, and no body", async () => {
      const file = path.join(root, 'bytes.bin');
      const empty = path.join(root, 'empty.bin');
      // An empty file has no first byte to point at, so it is compared separately from the
      // 1000-byte one.
      await writeFile(empty, '');
      const kept = ['content-length', 'content-range', 'content-type', 'accept-ranges', 'last-modified'];
      // Limits the comparison to headers that describe the file, since others, such as the date,
      // may differ between two requests. A header present in just one of the answers still makes
      // them unequal.
      const pick = (h: http.IncomingHttpHeaders) => Object.fromEntries(kept.map((k) => [k, h[k]]));
      for (const [target, range] of [
        [media(file), undefined],
        [media(file), 'bytes=10-19'],
        [media(file), 'bytes=-1'],
        [media(file), 'bytes=5000-'],
        [media(empty), undefined],
        ['/assets/app.js', undefined],
      ] as const) {
        const headers = range ? { ...own(), range } : own();
        const get = await request(port, target, { headers });
        const head = await request(port, target, { method: 'HEAD', headers });
        // The expected values come from the GET made just before, so the range past the end is
        // held to the same status and headers too.
        expect([target, range, head.status, pick(head.headers), head.body.length]).toEqual([
          target,
          range,
          get.status,
          pick(get.headers),
          0,
        ]);
      }
      // The loop compares two answers with each other; this ties the length to the file's real
      // size.
      expect((await request(port, media(file), { method: 'HEAD', headers: own() })).headers['content-length']).toBe(
        '1000',
      );
    });

    it('names the type by extension and keeps a served document out of the screen origin', async () => {
      const answer = await request(port, media(path.join(root, 'sub', 'clip.mp4')), { headers: own() });
      expect(answer.headers['content-type']).toBe('video/mp4');
      // The sandbox policy gives an opened document an opaque origin, so it cannot act as a page
      // of the screen.
      expect(answer.headers['content-security-policy']).toBe('sandbox');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    });

    it('is 404 for what is not a file inside its roots', async () => {
      // The first two are plain strings because path.join would fold the ".." away before it was
      // sent. The first names a file that is inside the root, so the dotted path itself is what
      // gets refused. The others are outside files, links out, a folder, an absent file and a
      // relative path.
      const refused = [
        `${root}/sub/../bytes.bin`,
        `${root}/../outside/secret.txt`,
        path.join(outside, 'secret.txt'),
        path.join(root, 'link.txt'),
        path.join(root, 'linkdir', 'secret.txt'),
        path.join(root, 'sub'),
        path.join(root, 'missing.bin'),
        'bytes.bin',
      ];
      for (const file of refused) {
        expect([file, (await request(port, media(file), { headers: own() })).status]).toEqual([file, 404]);
      }
      expect((await request(port, '/media', { headers: own() })).status).toBe(404);
    });
  });

  it('stores uploads into the device files under safe names and keeps both of two with one name', async () => {
    const up = (name: string, body: string) =>
      request(port, `/device_files?name=${encodeURIComponent(name)}`, { method: 'POST', headers: own(), body });
    const first = await up('../../evil.txt', 'one');
    expect(first.status).toBe(200);
    const record = JSON.parse(first.body.toString());
    // The folder parts of the sent name are gone and the file lands directly in the device files
    // folder.
    expect(record).toMatchObject({ name: 'evil.txt', path: path.join(work, 'device_files', 'evil.txt'), size: 3 });
    // Sent together, so that both requests compete for one name. Either may win, which is why the
    // names are sorted before they are compared.
    const [a, b] = await Promise.all([up('same.txt', 'first'), up('same.txt', 'second')]);
    const names = [JSON.parse(a.body.toString()).name, JSON.parse(b.body.toString()).name].sort();
    expect(names).toEqual(['same.txt', 'same_1.txt']);
    const listed = await files.list();
    // The list includes the file from the start of this test and relies on no earlier upload
    // having succeeded.
    expect(listed.map((f) => f.name)).toEqual(['evil.txt', 'same.txt', 'same_1.txt']);
    expect((await up('', 'x')).status).toBe(400);
  });

  it('stores a long non-ASCII name cut at 255 bytes of UTF-8 with its extension, and an empty file', async () => {
    const up = (name: string, body: string | Buffer) =>
      request(port, `/device_files?name=${encodeURIComponent(name)}`, { method: 'POST', headers: own(), body });
    const bytes = (name: string) => Buffer.byteLength(name, 'utf8');
    // The limit counts bytes, and the cut must not split a character. For the first row ".txt"
    // leaves 251 bytes, room for 83 characters of 3 bytes each, which makes 253 in total.
    const cases: [string, string, string][] = [
      // name sent, what the stored name starts with, its end
      [`${'日'.repeat(90)}.txt`, '日'.repeat(83), '日.txt'],
      [`${'é'.repeat(300)}.pdf`, 'éé', 'é.pdf'],
      [`${'😀'.repeat(70)}.jpeg`, '😀', '😀.jpeg'],
      [`${'a'.repeat(400)}.md`, 'aaa', 'a.md'],
    ];
    for (const [sent, start, end] of cases) {
      // The second pass sends the same name again, so the counter has to fit as well: "_1.txt"
      // takes 6 bytes, and 83 characters of 3 bytes then make exactly 255.
      for (let copy = 0; copy < 2; copy++) {
        const answer = await up(sent, 'x');
        // An empty name on failure lets the comparison below report the status instead of stopping
        // in JSON.parse.
        const name = answer.status === 200 ? (JSON.parse(answer.body.toString()).name as string) : '';
        expect([sent.slice(0, 3), answer.status, name.startsWith(start), bytes(name) <= 255]).toEqual([
          sent.slice(0, 3),
          200,
          true,
          true,
        ]);
        // The second of one name gets a counter before the extension, still within the limit.
        expect(name.endsWith(copy === 0 ? end : `_1${path.extname(end)}`)).toBe(true);
        expect(await readFile(path.join(files.folder, name), 'utf8')).toBe('x');
      }
    }
    // A lower bound as well, so that a name cut far shorter than the limit would not pass.
    expect(bytes((await files.list()).find((f) => f.name.startsWith('日'))!.name)).toBeGreaterThan(250);

    const empty = await up('empty.txt', Buffer.alloc(0));
    // The fallback to an empty object lets an answer without a body fail in the comparison, with
    // its status shown.
    expect([empty.status, JSON.parse(empty.body.toString() || '{}').size]).toEqual([200, 0]);
    expect(await readFile(path.join(files.folder, 'empty.txt'), 'utf8')).toBe('');
  });

  it('leaves nothing behind when an upload breaks off', async () => {
    // The stream hands over 1024 bytes and then fails, as a connection lost in the middle of an
    // upload would.
    const broken = new Readable({
      read() {
        this.push(Buffer.alloc(1024));
        this.destroy(new Error('cut'));
      },
    });
    await expect(files.add('cut.bin', broken)).rejects.toThrow('cut');
    // Looks for the final name and for leftovers with the ".upload-" prefix; files from earlier
    // tests are still in the folder and are filtered out.
    expect((await readdir(files.folder)).filter((n) => n.startsWith('.upload-') || n === 'cut.bin')).toEqual([]);
  });
});
