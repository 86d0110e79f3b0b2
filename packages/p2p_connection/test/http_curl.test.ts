/*
 * Runs the curl program against one started server and compares status, headers and body with
 * exact values. The curl helper cuts the raw output into these three parts, and cors lists the
 * cross-origin headers, so that a test can demand that there are none. The server is shared by the
 * whole suite and knows c1 as its only client.
 */
import { execFile } from 'node:child_process';
import { setLogSink } from '@quorvane/platform';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpServer } from '../src/connections/http_server.ts';
import { makePhoneFolder, startedServer } from './http_helpers.ts';

// The same checks as the in-process tests, made by a client nobody here wrote.
setLogSink(() => undefined);
const folder = makePhoneFolder();
let server: HttpServer;
let port: number;
beforeAll(async () => {
  ({ server, port } = await startedServer({
    onCheckClient: (id) => id === 'c1',
    onGetGalleryList: async () => [],
    onGetAssetList: async () => [],
  }));
});
afterAll(async () => {
  await server.stopServer();
  folder.remove();
});

interface CurlAnswer {
  status: number;
  headers: Map<string, string>;
  body: string;
}

/**
 * With --path-as-is curl sends "/../" unchanged instead of resolving it first, so the server's own
 * path check is what gets tested. The extra arguments come after the defaults, so a caller's
 * --max-time replaces the 5 seconds. Latin-1 turns each byte into one character, so non-ASCII text
 * in a body would not come out decoded.
 */
function curl(target: string, ...args: string[]): Promise<CurlAnswer> {
  return new Promise((resolve, reject) => {
    execFile(
      'curl',
      ['-s', '-i', '--path-as-is', '--max-time', '5', ...args, `http://127.0.0.1:${port}${target}`],
      { encoding: 'latin1' },
      (error, stdout) => {
        // A 101 keeps the connection open until curl's time limit; what came before is what counts.
        if (error && !stdout) return reject(error);
        // The first blank line ends the headers, and the body starts 4 characters later. Without
        // one, all output counts as headers and the body is empty.
        const split = stdout.indexOf('\r\n\r\n');
        const head = split < 0 ? stdout : stdout.slice(0, split);
        const [statusLine, ...headerLines] = head.split('\r\n');
        const headers = new Map<string, string>();
        for (const line of headerLines) {
          const colon = line.indexOf(':');
          headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
        }
        resolve({
          status: Number(statusLine?.split(' ')[1]),
          headers,
          body: split < 0 ? '' : stdout.slice(split + 4),
        });
      },
    );
  });
}

const cors = (a: CurlAnswer) => [...a.headers.keys()].filter((h) => h.startsWith('access-control-'));

describe('checked with curl', () => {
  // The parent step is tried both percent-encoded and plain, and must look exactly like a missing
  // file. An unknown extension is still served, but without a content type.
  it.each([
    ['/', 200, 'text/html'],
    ['/x.js', 200, 'application/javascript'],
    ['/x.unknownext', 200, undefined],
    ['/missing', 404, undefined],
    ['/%2e%2e/web.zip', 404, undefined],
    ['/../web.zip', 404, undefined],
  ])('static %s', async (target, status, type) => {
    const answer = await curl(target);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe(type);
    if (status === 404) expect(answer.body).toBe('');
  });

  it('the default answers, byte for byte', async () => {
    // The same request is sent twice; the Accept header alone decides between the JSON and the
    // HTML answer.
    const json = await curl('/photos_permission', '-X', 'POST', '-H', 'Accept: application/json');
    expect([json.status, json.headers.get('content-type'), json.body]).toEqual([
      404,
      'application/json; charset=utf-8',
      '{"Path":"/photos_permission","Method":"POST","Message":"Not found!"}',
    ]);
    const html = await curl('/photos_permission', '-X', 'POST', '-H', 'Accept: text/html');
    expect(html.body).toBe(
      '<!DOCTYPE html><html><head><meta charset="utf-8"><title>404 - Not found!</title></head><body>' +
        '<h1>Not found!</h1><p>Path: /photos_permission</p><p>Method: POST</p></body></html>',
    );
    // c1 passes the client check, so the request gets as far as parsing "start", and the error
    // thrown there becomes a 500.
    const failed = await curl('/asset_list?clientId=c1&collectionId=x&start=x', '-H', 'Accept: application/json');
    expect(failed.status).toBe(500);
    expect(JSON.parse(failed.body).error).toBe('Error: "start" is not a decimal integer');
  });

  it('the CORS table', async () => {
    // The exact origin has to be echoed: browsers do not accept "*" as the allowed origin when
    // credentials are allowed.
    const origin = `http://127.0.0.1:${port}`;
    const mine = await curl('/server_info', '-H', `Origin: ${origin}`);
    expect(mine.headers.get('access-control-allow-origin')).toBe(origin);
    expect(mine.headers.get('access-control-allow-credentials')).toBe('true');
    expect(mine.headers.get('access-control-expose-headers')).toBe('*');
    const preflight = await curl(
      '/upload',
      '-X',
      'OPTIONS',
      '-H',
      `Origin: ${origin}`,
      '-H',
      'Access-Control-Request-Method: POST',
    );
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-methods')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('*');
    // A foreign origin gets a 403 with no CORS header at all, while a request without an Origin
    // header is answered normally, also without them.
    const evil = await curl('/server_info', '-H', 'Origin: http://evil.example');
    expect([evil.status, cors(evil)]).toEqual([403, []]);
    const none = await curl('/server_info');
    expect([none.status, cors(none), none.body]).toEqual([200, [], '{"name":"Phone","avatar":"1.png"}']);
  });

  it('the plain routes', async () => {
    const code = await curl('/random');
    // Matched as text, so a code with leading zeros such as 0042 also counts as four digits.
    expect(code.body).toMatch(/^[0-9]{4}$/);
    expect(code.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect((await curl('/gallery_list')).body).toBe('Request not found');
    expect((await curl('/gallery_list?clientId=c1')).body).toBe('{"result":[]}');
  });

  it('"/ws": no upgrade, an evil origin, and a real handshake', async () => {
    const plain = await curl('/ws');
    expect([plain.status, plain.body]).toEqual([404, 'Request not found']);
    // Upgrade is the second item of the Connection header, so the server has to search the list
    // rather than compare the whole value. The 1 second limit ends curl soon after a successful
    // handshake, which would otherwise stay open.
    const handshake = [
      '-H',
      'Connection: keep-alive, Upgrade',
      '-H',
      'Upgrade: websocket',
      '-H',
      'Sec-WebSocket-Version: 13',
      '-H',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      '--max-time',
      '1',
    ];
    const evil = await curl('/ws', ...handshake, '-H', 'Origin: http://evil.example');
    expect(evil.status).toBe(403);
    const good = await curl('/ws', ...handshake, '-H', `Origin: http://127.0.0.1:${port}`);
    expect(good.status).toBe(101);
    // The accept value is computed from the key sent above, so a fixed key gives a fixed answer.
    expect(good.headers.get('sec-websocket-accept')).toBe('s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  });
});
