/*
 * Opens pages in a real headless Chromium to check which origins may open the phone server's
 * socket and that "/" serves the web client. The same small page is served twice, once from the
 * phone's own web folder and once from a second HTTP server on another port, so the origin is the
 * difference between them. Each page leaves a promise in `window.result`, which the test reads
 * back and compares with the sockets the server counts. Without Chromium the tests are skipped.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { setLogSink } from '@quorvane/platform';
import { chromiumEnv, chromiumPath } from '@quorvane/platform/testing';
import { canRun, needs } from '@quorvane/platform/testing/requirements';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpServer } from '../src/connections/http_server.ts';
import type { SocketManager } from '../src/connections/socket_manager.ts';
import { makePhoneFolder, startedServer } from './http_helpers.ts';

setLogSink(() => undefined);
const hasChromium = canRun(needs.chromium());

// The page reports how its socket ended up: "open" or "closed <code>".
const page = (target: string) => `<!DOCTYPE html><script>
window.result = new Promise((resolve) => {
  const ws = new WebSocket(${target});
  ws.onopen = () => { ws.send(JSON.stringify({ type: 'hello', data: 1 })); resolve('open'); };
  ws.onclose = (e) => resolve('closed ' + e.code);
});
</script>`;

// Made in beforeAll, so that a run without Chromium, which skips the whole file, makes no folder it cannot remove.
let folder: ReturnType<typeof makePhoneFolder>;
let server: HttpServer;
let port: number;
let other: Server;
let otherPort: number;
let browser: Browser;
/**
 * Every list the server announces, in order; the last entry is its latest set of sockets.
 */
const lists: SocketManager[][] = [];

beforeAll(async () => {
  folder = makePhoneFolder();
  // `page` takes a JavaScript expression, not an address, hence the inner quotes. Here
  // `location.host` is worked out in the browser, so the socket goes back to wherever the page
  // came from.
  writeFileSync(path.join(folder.webDir, 'socket.html'), page("'ws://' + location.host + '/ws'"));
  ({ server, port } = await startedServer());
  server.onSocketConnectionStream.listen((list) => lists.push(list));
  // An origin includes the port, so this server is foreign to the phone's although both are on
  // 127.0.0.1. Its page names the phone's port outright.
  other = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(page(`'ws://127.0.0.1:${port}/ws'`));
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const address = other.address();
  otherPort = typeof address === 'object' && address ? address.port : 0;
  if (!hasChromium) return;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    env: chromiumEnv(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => other?.close(resolve));
  await server?.stopServer();
  folder?.remove();
});

describe.skipIf(!hasChromium)('in headless Chromium', () => {
  it('a page served by the phone opens its socket; a page of another origin is refused', async () => {
    const context = await browser.newContext();
    const own = await context.newPage();
    await own.goto(`http://127.0.0.1:${port}/socket.html`);
    // Evaluating a promise waits for it, so this returns once the socket has either opened or
    // closed.
    expect(await own.evaluate('window.result')).toBe('open');
    expect(lists.at(-1)?.length).toBe(1);

    const foreign = await context.newPage();
    await foreign.goto(`http://127.0.0.1:${otherPort}/`);
    // 1006 is what a browser reports when a connection ends without a close frame, as it does when
    // the handshake is refused. Since `onopen` would have settled the promise first, this also
    // shows the socket never opened.
    expect(await foreign.evaluate('window.result')).toBe('closed 1006');
    // The one socket left is that of the first page, which stays open until the context is closed.
    expect(server.sockets.length).toBe(1);
    await context.close();
  });

  it('loads the web client from "/"', async () => {
    const context = await browser.newContext();
    const tab = await context.newPage();
    const response = await tab.goto(`http://127.0.0.1:${port}/`);
    expect(response?.status()).toBe(200);
    expect(await tab.title()).toBe('web client');
    await context.close();
  });
});
