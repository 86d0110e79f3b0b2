import { setLogSink } from '@quorvane/platform';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { HttpServer } from '../src/connections/http_server.ts';
import { closed, makePhoneFolder, openSocket, startedServer } from './http_helpers.ts';

// The server end refuses to be made for one host, to show what a failed set-up leaves behind.
vi.mock('../src/connections/socket_server.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/connections/socket_server.ts')>();
  class FailingSocketServer extends original.SocketServer {
    constructor(...args: ConstructorParameters<typeof original.SocketServer>) {
      if (args[1] === 'localhost') throw new Error('no server end today');
      super(...args);
    }
  }
  return { ...original, SocketServer: FailingSocketServer };
});

const lines: string[] = [];
setLogSink((line) => lines.push(line));
const folder = makePhoneFolder();
let server: HttpServer;
let port: number;
const lists: number[] = [];
beforeAll(async () => {
  ({ server, port } = await startedServer());
  server.onSocketConnectionStream.listen((list) => lists.push(list.length));
});
afterAll(async () => {
  await server.stopServer();
  folder.remove();
});

it('a socket whose manager cannot be made is closed with 1011 and forgotten', async () => {
  const ws = await openSocket(port, { Host: `localhost:${port}` });
  expect(await closed(ws)).toBe(1011);
  expect(lines.some((l) => l.startsWith('server ws error = Error: no server end today s = '))).toBe(true);
  expect(server.sockets).toEqual([]);
  expect(lists).toEqual([]);
  // Others are served as before.
  const good = await openSocket(port);
  expect(server.sockets.length).toBe(1);
  good.close();
});
