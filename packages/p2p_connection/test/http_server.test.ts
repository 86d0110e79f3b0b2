/*
 * Checks the HTTP side of the server against one instance that is started once and shared by the
 * tests, with callbacks that answer from fixed data. Requests go over loopback, and the tests
 * compare status, headers and body with what a browser should get. The callbacks also record their
 * arguments, and the log sink collects the server's lines, so effects that do not show in an
 * answer can be checked. That shared state is changed by some tests, which reset it before use or
 * put it back afterwards. Two tests near the end build servers of their own.
 */
import { readdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { setLogSink } from '@quorvane/platform';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpServer } from '../src/connections/http_server.ts';
import { get, makePhoneFolder, send, startedServer } from './http_helpers.ts';

/**
 * Filled from load time on and not cleared between tests, so an assertion on it also sees what
 * earlier tests caused.
 */
const lines: string[] = [];
setLogSink((line) => lines.push(line));

/**
 * Made at load time, before the beforeAll below constructs the server that reads the configured
 * folder.
 */
const folder = makePhoneFolder();
let server: HttpServer;
let port: number;
const codes: string[] = [];
const asked: unknown[] = [];
let permission: boolean | null = true;

beforeAll(async () => {
  // The link lies inside the web folder but points to a file outside it. The GET table expects 404
  // for it although its target exists.
  symlinkSync(path.join(folder.tempDir, 'web.zip'), path.join(folder.webDir, 'link.zip'));
  ({ server, port } = await startedServer({
    onConnectRequestCode: (code) => codes.push(code),
    onPhotosPermission: async () => permission,
    onCheckClient: (clientId) => clientId === 'client-1',
    onGetGalleryList: async () => [{ id: 'all', title: 'All', type: 'smart', count: 2 }],
    onGetAssetList: async (collectionId, start, end) => {
      // Both the list and the thumbnail callback push here, so a test that compares the whole
      // array empties it first.
      asked.push({ collectionId, start, end });
      return [{ id: 'a1' }];
    },
    onGetAssetThumbnail: async (assetId, size) => {
      asked.push({ assetId, size });
      // The markup and the ampersand in the message let the 500 page show that it escapes error
      // text, while the log keeps the text as it is.
      if (assetId === 'boom') throw new Error('thumbnail <b>failed</b> & more');
      // Null means there is no such asset, which the route turns into 404 "Request not found".
      return assetId === 'known' ? Buffer.from([0xff, 0xd8, 0xff, 0xd9]) : null;
    },
  }));
});

afterAll(async () => {
  await server.stopServer();
  folder.remove();
});

/**
 * A function, because the port is known only after beforeAll, while constants in this file are
 * evaluated at load time.
 */
const own = () => ({ Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` });

describe('static web client', () => {
  // The rows with %2e%2e or %2f aim at web.zip one level above the web folder. That file exists,
  // so their 404 comes from the path check and not from a missing file. A folder answers with its
  // index.html, with or without the trailing slash. The type lookup is case-sensitive: x.js is
  // JavaScript, X.JS gets no type.
  it.each([
    ['/', 200, 'text/html', '<!DOCTYPE html><title>web client</title>'],
    ['/index.html', 200, 'text/html', '<!DOCTYPE html><title>web client</title>'],
    ['/assets', 200, 'text/html', 'assets index'],
    ['/assets/', 200, 'text/html', 'assets index'],
    ['/x.js', 200, 'application/javascript', 'console.log(1);'],
    ['/style.css', 200, 'text/css', 'body{}'],
    ['/x.unknownext', 200, undefined, 'raw'],
    ['/X.JS', 200, undefined, 'upper'],
    ['/missing', 404, undefined, ''],
    ['/%2e%2e/web.zip', 404, undefined, ''],
    ['/assets/%2e%2e/%2e%2e/web.zip', 404, undefined, ''],
    ['/..%2fweb.zip', 404, undefined, ''],
    ['/link.zip', 404, undefined, ''],
    ['/random/x', 404, undefined, ''],
  ])('GET %s answers %i', async (target, status, type, body) => {
    const answer = await get(port, target);
    expect(answer.status).toBe(status);
    // For the rows with undefined this asserts that the header is absent.
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.text).toBe(body);
    if (status === 200) {
      // Files are streamed: chunked, no length.
      expect(answer.headers['content-length']).toBeUndefined();
      expect(answer.headers['transfer-encoding']).toBe('chunked');
    }
  });

  it('writes the root request as a debug line', async () => {
    await get(port, '/');
    expect(lines).toContain('get path = /');
  });
});

describe('default answers', () => {
  // Path and method are inserted as given, so a caller has to pass the path already escaped.
  const notFoundHtml = (p: string, m: string) =>
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>404 - Not found!</title></head><body>' +
    `<h1>Not found!</h1><p>Path: ${p}</p><p>Method: ${m}</p></body></html>`;

  // JSON is chosen only when the whole Accept value is a JSON type. A list that contains
  // application/json, or the same type with a quality such as ;q=0.9, gets the HTML page.
  it.each([
    [
      'application/json',
      404,
      'application/json; charset=utf-8',
      '{"Path":"/photos_permission","Method":"POST","Message":"Not found!"}',
    ],
    [
      'text/json',
      404,
      'application/json; charset=utf-8',
      '{"Path":"/photos_permission","Method":"POST","Message":"Not found!"}',
    ],
    ['text/html,application/json', 404, 'text/html; charset=utf-8', notFoundHtml('/photos_permission', 'POST')],
    ['*/*', 404, 'text/html; charset=utf-8', notFoundHtml('/photos_permission', 'POST')],
    ['application/json;q=0.9', 404, 'text/html; charset=utf-8', notFoundHtml('/photos_permission', 'POST')],
  ])('no route, Accept %s', async (accept, status, type, body) => {
    // The path exists as a GET route, so POST shows that the method is part of the match. Sending
    // the own origin matters for the CORS check below: without an Origin there would be no such
    // headers anyway.
    const answer = await send(port, 'POST', '/photos_permission', { ...own(), Accept: accept });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.text).toBe(body);
    // A request that matches no route gets no CORS handling.
    expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it('escapes what the not-found page echoes', async () => {
    const answer = await send(port, 'DELETE', '/%3Cscript%3Ealert(1)%3C/script%3E', { Accept: 'text/html' });
    // The path is decoded first, %3C to <, and then escaped as a numeric reference, &#60;. Echoing
    // the decoded form directly would put a script element into the page.
    expect(answer.text).toBe(notFoundHtml('/&#60;script&#62;alert(1)&#60;/script&#62;', 'DELETE'));
    expect(answer.text).not.toContain('<script>');
  });

  it('HEAD is no route of its own', async () => {
    // GET on the same path answers a code, so the 404 shows that HEAD does not fall back to the
    // GET route.
    const answer = await send(port, 'HEAD', '/random');
    expect(answer.status).toBe(404);
  });

  // The resource is the path without its query, so the client id in the URL does not appear on the
  // page.
  const errorHtml = (message: string, resource: string) =>
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Server error!</title></head><body>' +
    `<h1>Server error!</h1><h2>Message</h2><p>${message}</p>` +
    '<h2>Stack</h2><p>Written to the debug log of the phone.</p>' +
    `<h2>Request</h2><p>Resource: ${resource}</p><p>Method: GET</p></body></html>`;

  it.each(['text/html', 'image/png', ''])('a failing handler answers the 500 page, Accept "%s"', async (accept) => {
    const target = '/asset_thumbnail?clientId=client-1&assetId=boom&width=1&height=1';
    // For the empty row no Accept header is sent at all, which covers a missing header and not an
    // empty one.
    const answer = await get(port, target, accept ? { Accept: accept } : {});
    expect(answer.status).toBe(500);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.text).toBe(
      errorHtml('Error: thumbnail &#60;b&#62;failed&#60;/b&#62; &#38; more', '/asset_thumbnail'),
    );
    // Stack frames contain " at ", so this guards against the trace reaching the page.
    expect(answer.text).not.toContain(' at ');
    // The stack goes to the log instead.
    expect(lines.some((l) => l.includes('thumbnail <b>failed</b>') && l.includes('    at '))).toBe(true);
  });

  it('a failing handler answers JSON with the error and its frames', async () => {
    // The value x for start fails the number check, which makes the handler throw with a message
    // known in advance.
    const answer = await get(port, '/asset_list?clientId=client-1&collectionId=c&start=x', {
      Accept: 'application/json',
    });
    expect(answer.status).toBe(500);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const json = JSON.parse(answer.text);
    // Object.keys keeps insertion order, so this fixes the order of the two keys as well as their
    // names.
    expect(Object.keys(json)).toEqual(['error', 'stack']);
    expect(json.error).toBe('Error: "start" is not a decimal integer');
    expect(json.stack.length).toBeGreaterThan(0);
    // The frames are trimmed: they start with "at " directly, unlike the indented ones in the log.
    expect(json.stack.every((f: unknown) => typeof f === 'string' && f.startsWith('at '))).toBe(true);
    // The server goes on.
    expect((await get(port, '/random')).status).toBe(200);
  });

  it('CORS headers also reach an error answer from the own origin', async () => {
    // Without these headers a page could not read why its own request failed, so the error path
    // has to add them too.
    const answer = await get(port, '/asset_list?clientId=client-1&collectionId=c&start=x', own());
    expect(answer.status).toBe(500);
    expect(answer.headers['access-control-allow-origin']).toBe(own().Origin);
  });
});

describe('CORS and the Origin and Host guard', () => {
  it('the own origin gets exactly the CORS headers', async () => {
    const answer = await get(port, '/server_info', own());
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe(own().Origin);
    expect(answer.headers['access-control-allow-credentials']).toBe('true');
    expect(answer.headers['access-control-expose-headers']).toBe('*');
    // The allowed methods belong to a preflight answer, which is tested below. An ordinary answer
    // carries the exposed headers instead.
    expect(answer.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('a request without Origin gets no CORS header', async () => {
    const answer = await get(port, '/server_info', { Host: `127.0.0.1:${port}` });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it('a preflight for "/upload" from the own origin', async () => {
    // The two Access-Control-Request headers are what a browser adds to a preflight. The answer
    // then lists methods and headers, and leaves out the exposed ones.
    const answer = await send(port, 'OPTIONS', '/upload', {
      ...own(),
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
    });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('');
    expect(answer.headers['access-control-allow-origin']).toBe(own().Origin);
    expect(answer.headers['access-control-allow-credentials']).toBe('true');
    expect(answer.headers['access-control-allow-methods']).toBe('*');
    expect(answer.headers['access-control-allow-headers']).toBe('*');
    expect(answer.headers['access-control-expose-headers']).toBeUndefined();
  });

  // An Origin has to equal the Host including the port, so port 2 against port 1 is refused. The
  // rebound name passes that comparison, evil.example:1 on both sides, and is refused because the
  // Host itself is not an accepted name. That check also holds when no Origin is sent.
  it.each([
    ['another origin', { Host: '127.0.0.1:1', Origin: 'http://evil.example' }],
    ['the own origin on another port', { Host: '127.0.0.1:1', Origin: 'http://127.0.0.1:2' }],
    ['a rebound name', { Host: 'evil.example:1', Origin: 'http://evil.example:1' }],
    ['a rebound name without Origin', { Host: 'evil.example' }],
    ['"null" origin', { Host: '127.0.0.1:1', Origin: 'null' }],
  ])('%s is refused without CORS headers', async (_name, headers) => {
    const answer = await get(port, '/server_info', headers);
    expect(answer.status).toBe(403);
    expect(answer.text).toBe('Forbidden');
    expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  // The ports here are not the one the server listens on, so the guard judges the host part alone.
  // Pixel-Test.local is accepted because the folder helper configured the device name pixel-test:
  // case is ignored and .local may follow.
  it.each([
    ['an IPv4 literal', '192.168.1.20:9080'],
    ['an IPv6 literal', '[::1]:9080'],
    ['localhost', 'localhost:9080'],
    ['the device name', 'Pixel-Test.local'],
    ['no port', '10.0.0.7'],
  ])('Host %s is served', async (_name, host) => {
    const answer = await get(port, '/server_info', { Host: host });
    expect(answer.status).toBe(200);
  });
});

describe('browser routes', () => {
  it('"/random" makes a new 4-digit code each time and reports it', async () => {
    codes.length = 0;
    // The three requests run at the same time, so callbacks and answers may come in different
    // orders. That is why both lists are sorted before they are compared.
    const answers = await Promise.all([1, 2, 3].map(() => get(port, '/random')));
    for (const answer of answers) {
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(answer.text).toMatch(/^[0-9]{4}$/);
      // The pattern above would let 9999 through, so it is excluded separately.
      expect(answer.text).not.toBe('9999');
    }
    expect(codes.sort()).toEqual(answers.map((a) => a.text).sort());
  });

  it('"/server_info" answers the current name and avatar without spaces', async () => {
    expect((await get(port, '/server_info')).text).toBe('{"name":"Phone","avatar":"1.png"}');
    // The name is changed on the running server, which shows that it is read per request and not
    // fixed at the start.
    server.name = 'Anna "the" phone';
    const answer = await get(port, '/server_info');
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.text).toBe('{"name":"Anna \\"the\\" phone","avatar":"1.png"}');
    // Put back because the server is shared with the tests that follow.
    server.name = 'Phone';
  });

  it('"/photos_permission" answers the callback', async () => {
    permission = true;
    expect((await get(port, '/photos_permission')).text).toBe('true');
    permission = false;
    expect((await get(port, '/photos_permission')).text).toBe('false');
    permission = null;
    const none = await get(port, '/photos_permission');
    // Null is neither true nor false: the request still succeeds, but the body stays empty.
    expect([none.status, none.text]).toEqual([200, '']);
    permission = true;
  });

  // A missing, an empty and an unknown client id get the same answer, so a caller cannot tell them
  // apart. A missing required parameter, such as height, also ends in this 404, and so does an
  // asset for which the callback returns null.
  it.each([
    ['/gallery_list', 404, 'Request not found'],
    ['/gallery_list?clientId=', 404, 'Request not found'],
    ['/gallery_list?clientId=stranger', 404, 'Request not found'],
    ['/gallery_list?clientId=client-1', 200, '{"result":[{"id":"all","title":"All","type":"smart","count":2}]}'],
    ['/asset_list?clientId=client-1', 404, 'Request not found'],
    ['/asset_list?collectionId=c', 404, 'Request not found'],
    ['/asset_list?clientId=stranger&collectionId=c', 404, 'Request not found'],
    ['/asset_list?clientId=client-1&collectionId=c', 200, '{"result":[{"id":"a1"}]}'],
    ['/asset_thumbnail?clientId=client-1&assetId=known&width=1', 404, 'Request not found'],
    ['/asset_thumbnail?clientId=stranger&assetId=known&width=1&height=1', 404, 'Request not found'],
    ['/asset_thumbnail?clientId=client-1&assetId=unknown&width=1&height=1', 404, 'Request not found'],
  ])('GET %s answers %i', async (target, status, body) => {
    const answer = await get(port, target);
    expect([answer.status, answer.text]).toEqual([status, body]);
    // The type is plain text even where the body is JSON, so a client has to parse it by itself.
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it('"/asset_list" passes the album and the range, with defaults', async () => {
    asked.length = 0;
    // Start and end are left out here, which gives the defaults 0 and 100000. %20 arrives at the
    // callback as a space.
    await get(port, '/asset_list?clientId=client-1&collectionId=Camera%20Roll');
    // %2B5 decodes to +5 and is read as 5. A bare plus would mean a space in a query, and a
    // leading space is refused. A negative end is passed on unchanged.
    await get(port, '/asset_list?clientId=client-1&collectionId=c&start=%2B5&end=-1');
    expect(asked).toEqual([
      { collectionId: 'Camera Roll', start: 0, end: 100000 },
      { collectionId: 'c', start: 5, end: -1 },
    ]);
  });

  // Most of these are forms that Number or parseInt would accept in some way, such as 0x10, 1e3 or
  // a leading space. An empty value is an error, while an absent one takes the default. The twenty
  // nines are a proper decimal integer and fail on range instead.
  it.each([
    ['start=abc'],
    ['start='],
    ['start=0x10'],
    ['start=1e3'],
    ['start=1.5'],
    ['end=Infinity'],
    ['end=NaN'],
    ['end=%2010'],
    ['end=99999999999999999999'],
  ])('"/asset_list" with %s gives the default error answer', async (bad) => {
    const answer = await get(port, `/asset_list?clientId=client-1&collectionId=c&${bad}`, {
      Accept: 'application/json',
    });
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.text).error).toMatch(/is not a decimal integer|is out of range/);
  });

  it('"/asset_thumbnail" streams the bytes as "image" and passes the size as reals', async () => {
    asked.length = 0;
    const answer = await get(port, '/asset_thumbnail?clientId=client-1&assetId=known&width=200&height=200.5');
    expect(answer.status).toBe(200);
    // The type has no subtype, so the client has to recognise the format from the bytes.
    expect(answer.headers['content-type']).toBe('image');
    expect(answer.headers['content-length']).toBeUndefined();
    expect([...answer.body]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    // The size reaches the callback as numbers, with the fraction of 200.5 kept.
    expect(asked).toEqual([{ assetId: 'known', size: { width: 200, height: 200.5 } }]);
  });

  // 1e999 is written like a number but overflows to Infinity. A width that is present but empty
  // gives 500, while a missing dimension gives the 404 tested above.
  it.each([['NaN'], ['Infinity'], ['0x10'], [''], ['1,5'], ['.'], ['1e999']])(
    '"/asset_thumbnail" with width %s gives the default error answer',
    async (width) => {
      const target = `/asset_thumbnail?clientId=client-1&assetId=known&width=${width}&height=1`;
      const answer = await get(port, target, { Accept: 'application/json' });
      expect(answer.status).toBe(500);
    },
  );

  it('"/ws" without upgrade headers answers 404 "Request not found"', async () => {
    const answer = await get(port, '/ws');
    expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([
      404,
      'text/plain; charset=utf-8',
      'Request not found',
    ]);
    // The Upgrade header alone is not a handshake: Connection has to name it too. Otherwise the
    // request is answered like an ordinary one.
    const half = await get(port, '/ws', { Upgrade: 'websocket', Connection: 'keep-alive' });
    expect([half.status, half.text]).toEqual([404, 'Request not found']);
  });

  it('the download routes are in the table', async () => {
    for (const target of ['/download_file', '/download_asset']) {
      const answer = await get(port, target);
      // A path without a route falls to the static files and answers 404 with an empty body. The
      // text "Request not found" therefore proves that a download handler was reached and missed
      // its parameters.
      expect([answer.status, answer.text]).toEqual([404, 'Request not found']);
    }
  });
});

describe('"/upload"', () => {
  const boundary = '----quorvane';
  // Every part is preceded by two dashes and the boundary, and the last boundary carries two more
  // dashes at its end. One part p gives "--B", p and "--B--" on three lines, B being the boundary.
  const form = (parts: string[]) => `${parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('')}--${boundary}--\r\n`;

  it('POST with a multipart body answers 200, logs the form and stores nothing', async () => {
    // Both listings are sorted, since the order of a directory read is not guaranteed. A stored
    // upload would show up as an extra name.
    const before = readdirSync(folder.tempDir).sort();
    const body = form([
      'Content-Disposition: form-data; name="note"\r\n\r\nhello',
      'Content-Disposition: form-data; name="test upload file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nfile body',
    ]);
    const answer = await send(
      port,
      'POST',
      '/upload',
      { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
    );
    expect([answer.status, answer.text]).toEqual([200, '']);
    expect(lines).toContain('post path = /upload');
    expect(lines).toContain('text file = a.txt');
    expect(lines.some((l) => l.startsWith('formData = ') && l.includes("note: 'hello'"))).toBe(true);
    expect(readdirSync(folder.tempDir).sort()).toEqual(before);
  });

  // The body is not interpreted unless it is multipart, so even broken JSON does not fail here.
  // The OPTIONS handler further down does parse by type.
  it.each([
    ['no body', {}, undefined],
    ['JSON', { 'Content-Type': 'application/json' }, '{"a":1}'],
    ['a text that is no JSON, sent as JSON', { 'Content-Type': 'application/json' }, '{"a":'],
    ['text', { 'Content-Type': 'text/plain' }, 'just text'],
    ['bytes', { 'Content-Type': 'application/octet-stream' }, 'bytes'],
  ])('POST with %s, no multipart, answers 200 like a form and logs an empty one', async (_name, headers, body) => {
    const answer = await send(port, 'POST', '/upload', { ...headers, Accept: 'application/json' }, body);
    expect([answer.status, answer.text]).toEqual([200, '']);
    expect(lines).toContain('formData = {}');
  });

  it('POST with a broken multipart body gives the default error answer', async () => {
    const answer = await send(
      port,
      'POST',
      '/upload',
      { 'Content-Type': `multipart/form-data; boundary=${boundary}`, Accept: 'application/json' },
      '--nope',
    );
    expect(answer.status).toBe(500);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // The logged value depends on the content type: JSON keeps the number 1, the two form encodings
  // give the string '1', and x+y becomes 'x y'. Text and raw bytes are logged as null.
  it.each([
    ['JSON', 'application/json', '{"a":1}', '{ a: 1 }'],
    ['a form', 'application/x-www-form-urlencoded', 'a=1&b=x+y', "{ a: '1', b: 'x y' }"],
    [
      'multipart',
      `multipart/form-data; boundary=${boundary}`,
      form(['Content-Disposition: form-data; name="a"\r\n\r\n1']),
      "{ a: '1' }",
    ],
    ['text', 'text/plain', 'just text', 'null'],
    ['bytes', 'application/octet-stream', 'bytes', 'null'],
  ])('OPTIONS with %s logs its body and answers 200', async (_name, type, body, logged) => {
    const answer = await send(port, 'OPTIONS', '/upload', { 'Content-Type': type }, body);
    expect([answer.status, answer.text]).toEqual([200, '']);
    expect(lines).toContain(`options body = ${logged}`);
  });
});

describe('start without the web client', () => {
  it('a start right after construction waits for the temporary folder and serves "/"', async () => {
    // The import at the top brings in the type only, so the class is loaded here.
    const { HttpServer } = await import('../src/connections/http_server.ts');
    const fresh = new HttpServer({ name: 'x', avatar: '1.png' });
    // Null proves that the folder is still being looked up at this moment, so the start that
    // follows has to wait for it by itself.
    expect(fresh.temporaryDirectory).toBeNull();
    const freshPort = await fresh.startServer({ firstPort: 0 });
    try {
      expect((await get(freshPort, '/')).status).toBe(200);
    } finally {
      await fresh.stopServer();
    }
  });

  it('answers 0 when "<temporary folder>/web/" is missing', async () => {
    // This configures the platform anew with a folder that has no web client, and the server built
    // next looks there. A server added after this test needs a folder of its own first.
    const bare = makePhoneFolder(false);
    try {
      const { HttpServer } = await import('../src/connections/http_server.ts');
      const other = new HttpServer({ name: 'x', avatar: '1.png' });
      // The failed start resolves with 0 and leaves no server behind, so there is nothing to stop
      // here. The cause is found only in the log.
      expect(await other.startServer({ firstPort: 0 })).toBe(0);
      expect(other.server).toBeNull();
      expect(
        lines.some(
          (l) => l.startsWith('http server start error = Error: Directory ') && l.includes('/web/ does not exist!'),
        ),
      ).toBe(true);
    } finally {
      bare.remove();
    }
  });
});

describe('writes', () => {
  it('the framework log records as debug lines', () => {
    // The line comes from requests made by earlier tests, so this test depends on them and fails
    // when it is run alone.
    expect(lines.some((l) => l.startsWith('http server log = ') && l.includes('/server_info'))).toBe(true);
    expect(lines).toContain('http server start');
  });
});
