/*
 * Drives a real HttpServer over loopback for the tests: prepares a data folder, starts the server
 * on it, then sends plain requests or opens web sockets. The folder has to come first, because it
 * configures the platform and holds the web client the server needs to start. Sockets come back
 * open and belong to the caller, which closes them and can wait for the close code. Stopping the
 * server and removing the folder is also left to the caller.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { configurePlatform } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import WebSocket from 'ws';
import { HttpServer, type HttpServerOptions } from '../src/connections/http_server.ts';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

/** One request with exactly the headers given (no Host or Origin rewriting, unlike fetch). */
export function send(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<Answer> {
  // The length is counted in bytes, not characters, so a body with non-ASCII text is not cut
  // short. The caller's headers are spread last and can replace it.
  const all = body === undefined ? headers : { 'Content-Length': String(Buffer.byteLength(body)), ...headers };
  return new Promise((resolve, reject) => {
    // Without a shared agent no connection is pooled, so one test's request does not hold a socket
    // open for the next.
    const req = httpRequest({ host: '127.0.0.1', port, method, path: target, headers: all, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Decoding waits for the joined buffer, since a multi-byte character may be split between
        // two chunks.
        const all = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, text: all.toString('utf8') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export function get(port: number, target: string, headers: Record<string, string> = {}): Promise<Answer> {
  return send(port, 'GET', target, headers);
}

/** A phone data folder of its own, with the web client unpacked into "<temporary folder>/web/". */
export function makePhoneFolder(withWeb = true): { dataDir: string; tempDir: string; webDir: string; remove(): void } {
  const dataDir = makeTempFolder('quorvane-http');
  configurePlatform({ dataDir, systemDeviceName: 'pixel-test' });
  const tempDir = path.join(dataDir, 'cache');
  const webDir = path.join(tempDir, 'web');
  if (withWeb) {
    mkdirSync(path.join(webDir, 'assets'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><title>web client</title>');
    writeFileSync(path.join(webDir, 'assets', 'index.html'), 'assets index');
    writeFileSync(path.join(webDir, 'x.js'), 'console.log(1);');
    writeFileSync(path.join(webDir, 'x.unknownext'), 'raw');
    writeFileSync(path.join(webDir, 'X.JS'), 'upper');
    writeFileSync(path.join(webDir, 'style.css'), 'body{}');
    writeFileSync(path.join(tempDir, 'web.zip'), 'outside the web folder');
  }
  return { dataDir, tempDir, webDir, remove: () => rmSync(dataDir, { recursive: true, force: true }) };
}

export async function startedServer(
  options: Partial<HttpServerOptions> = {},
): Promise<{ server: HttpServer; port: number }> {
  const server = new HttpServer({ name: 'Phone', avatar: '1.png', ...options });
  const port = await server.startServer({ firstPort: 0 });
  // A failed start is reported as port 0 and not as a rejection, so it is turned into an error
  // here, before a test sends requests to port 0.
  if (port === 0) throw new Error('server did not start');
  return { server, port };
}

/** Opens a socket to "/ws"; resolves once open, rejects with the status of a refused handshake. */
export function openSocket(port: number, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
    ws.once('open', () => resolve(ws));
    // With this listener in place ws leaves the refused answer to us: the body is drained and the
    // socket ended. The error that terminate raises arrives after the rejection and changes
    // nothing.
    ws.once('unexpected-response', (_req, res) => {
      reject(new Error(`refused ${res.statusCode}`));
      res.resume();
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

export function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    // The close event has already passed in this state and its code is not at hand, so -1 stands
    // in for it. Call this before the close if the code matters.
    if (ws.readyState === ws.CLOSED) resolve(-1);
    ws.once('close', (code) => resolve(code));
  });
}
