import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { debugPrint, logError } from '@quorvane/platform';
import { isAllowedHost } from '../app_server/app_server_guard.ts';
import { contentTypeOf } from '../app_server/content_type.ts';
import { resolveMediaFile } from '../app_server/media_file.ts';

export type HelpRequestVerdict = { kind: 'file'; segments: string[] } | { kind: 'refused' };

/** The page a help address names, as path segments under the help folder; anything that could leave it is refused. */
export function helpRequestPath(url: string): HelpRequestVerdict {
  const raw = url.split('?')[0].split('#')[0];
  let segments: string[];
  try {
    segments = raw
      .split('/')
      .filter((s) => s !== '')
      .map(decodeURIComponent);
  } catch {
    return { kind: 'refused' };
  }
  if (segments.length === 0) return { kind: 'refused' };
  if (segments.some((s) => s === '..' || s === '.' || /[/\\\0]/.test(s))) return { kind: 'refused' };
  return { kind: 'file', segments };
}

/**
 * The help pages' own listener: a second loopback port, so the pages' scripts run on an origin of their own and can
 * reach neither the screen's cookie-guarded routes nor its bridge. It serves the files of one folder and nothing else.
 */
export class HelpServer {
  private server: Server | null = null;
  private _port = 0;

  /** `helpDir()` is read at each request: the folder is unpacked afresh at every start. */
  constructor(
    private readonly helpDir: () => string,
    private readonly screenOrigin: () => string,
  ) {}

  get port(): number {
    return this._port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  async start(): Promise<number> {
    const server = createServer((request, response) => {
      this.answer(request, response).catch((error: unknown) => {
        logError('help server', error);
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    this._port = typeof address === 'object' && address !== null ? address.port : 0;
    debugPrint(`help server listening on 127.0.0.1:${this._port}`);
    return this._port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const screen = this.screenOrigin();
    response.setHeader('Access-Control-Allow-Origin', screen);
    response.setHeader('Content-Security-Policy', `frame-ancestors ${screen}`);
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('Cache-Control', 'no-store');
    const method = request.method ?? 'GET';
    const wanted = helpRequestPath(request.url ?? '/');
    if (!isAllowedHost(request.headers.host, this._port) || (method !== 'GET' && method !== 'HEAD')) {
      response.writeHead(403).end();
      return;
    }
    if (wanted.kind === 'refused') {
      response.writeHead(403).end();
      return;
    }
    const root = this.helpDir();
    const file = await resolveMediaFile(path.join(root, ...wanted.segments), [root]);
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': contentTypeOf(file.path),
      'Content-Length': String(file.size),
    });
    if (method === 'HEAD' || file.size === 0) {
      response.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on('error', (error) => {
      logError('help page', error);
      response.destroy();
    });
    stream.pipe(response);
  }
}
