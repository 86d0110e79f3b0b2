/*
 * Starts the help server over a small folder and checks over HTTP what it serves and what it turns
 * away, then checks how the deployment settings are parsed. The folder holds one real page; beside
 * it lies a web folder whose index.html must stay out of reach, whether asked for by dots, by
 * encoded dots and slashes or through a link. The server tests share the instance started in
 * beforeAll and leave its files unchanged.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deployment, parseDeployment } from '../../engine/settings/deployment.ts';
import { HelpServer, helpRequestPath } from '../../engine/settings/help_server.ts';

/**
 * Uses http.request because it sends the path as written. A client built on URL, such as fetch,
 * would shorten '/../web/index.html' to '/web/index.html' before sending, and the refusals below
 * would go untested.
 */
function get(port: number, target: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, headers, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the help origin', () => {
  let tmp: string;
  let server: HelpServer;

  beforeAll(async () => {
    tmp = makeTempFolder('help-server');
    fs.mkdirSync(path.join(tmp, 'help'));
    fs.mkdirSync(path.join(tmp, 'web'));
    fs.writeFileSync(path.join(tmp, 'help', 'FAQ.html'), '<h1>FAQ</h1>');
    fs.writeFileSync(path.join(tmp, 'web', 'index.html'), 'the web client');
    fs.symlinkSync(path.join(tmp, 'web', 'index.html'), path.join(tmp, 'help', 'link.html'));
    // Both values are passed as functions: the folder to serve, and the origin of the screen that
    // may frame the pages.
    server = new HelpServer(
      () => path.join(tmp, 'help'),
      () => 'http://127.0.0.1:1234',
    );
    await server.start();
  });

  afterAll(() => server.stop());

  it('serves the help pages to the screen only as a frame', async () => {
    const answer = await get(server.port, '/FAQ.html');
    expect(answer).toMatchObject({ status: 200, body: '<h1>FAQ</h1>' });
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['content-security-policy']).toBe('frame-ancestors http://127.0.0.1:1234');
    expect(answer.headers['access-control-allow-origin']).toBe('http://127.0.0.1:1234');
    expect((await get(server.port, '/FAQ.html', {}, 'HEAD')).status).toBe(200);
    expect((await get(server.port, '/Missing.html')).status).toBe(404);
  });

  // '%2e' is a dot, '%2f' a slash and '%5C' a backslash, so the first four each spell a way over
  // to the web folder; the bare '/' names no page.
  it.each([
    '/../web/index.html',
    '/%2e%2e/web/index.html',
    '/..%2fweb%2findex.html',
    '/%2E%2E%5Cweb%5Cindex.html',
    '/',
  ])('refuses %s', async (target) => {
    const answer = await get(server.port, target);
    expect(answer.status).toBe(403);
    expect(answer.body).toBe('');
  });

  it('refuses a link out of the folder, another host name and other methods', async () => {
    // The path itself is well formed, so the answer is 404 and not 403: the link's target is what
    // keeps the file from being served.
    expect((await get(server.port, '/link.html')).status).toBe(404);
    expect((await get(server.port, '/FAQ.html', { host: 'evil.example:80' })).status).toBe(403);
    expect((await get(server.port, '/FAQ.html', {}, 'POST')).status).toBe(403);
  });

  it('reads an address into segments only when none could leave the folder', () => {
    expect(helpRequestPath('/a/FAQ.html?x=1')).toEqual({ kind: 'file', segments: ['a', 'FAQ.html'] });
    // '%zz' is not a valid percent escape, so the address cannot be decoded.
    expect(helpRequestPath('/%zz')).toEqual({ kind: 'refused' });
  });
});

describe('the deployment settings', () => {
  it('come from the shipped file, every field a text', () => {
    expect(deployment().supportEmail).toMatch(/@/);
    expect(() => parseDeployment('{"supportEmail": 1}')).toThrow(/supportEmail must be a text/);
    expect(() => parseDeployment('[]')).toThrow(/JSON object/);
  });
});
