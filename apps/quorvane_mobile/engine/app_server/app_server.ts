import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { type Duplex, Readable } from 'node:stream';
import { lazySchemaCompilers } from '@quorvane/p2p_connection';
import { debugPrint, logError } from '@quorvane/platform';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { type WebSocket, WebSocketServer } from 'ws';
import type { BridgeSocketPath, DeviceFileRecord, ThumbnailRoutePath } from '../bridge/bridge_api.ts';
import { APP_ICON_PNG } from './app_icon.ts';
import { guard, isAllowedFetchSite, isAllowedHost, isAllowedOrigin, screenCookie } from './app_server_guard.ts';
import { parseByteRange } from './byte_range.ts';
import { contentTypeOf } from './content_type.ts';
import { type MediaFile, resolveMediaFile } from './media_file.ts';
import { compressedCopy, screenCacheControl } from './screen_build.ts';
import { signedOutPage } from './signed_out.ts';

export const BRIDGE_SOCKET_PATH: BridgeSocketPath = '/bridge';
export const MEDIA_ROUTE = '/media';
export const DEVICE_FILES_UPLOAD_ROUTE = '/device_files';
export const THUMBNAIL_ROUTE: ThumbnailRoutePath = '/thumbnail';

/** A page's bridge messages are small records; bytes never travel in them. */
const MAX_BRIDGE_FRAME_BYTES = 4 * 1024 * 1024;

/** What a browser names a request for code it would run (Sec-Fetch-Dest). */
const SCRIPT_DESTINATIONS = new Set([
  'script',
  'worker',
  'sharedworker',
  'serviceworker',
  'audioworklet',
  'paintworklet',
  'xslt',
]);

/** Stands in for the screen until its build exists. */
export const PLACEHOLDER_SCREEN = `<!DOCTYPE html>
<html lang="en-US">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quorvane</title></head>
<body>
<h1>Quorvane</h1>
<p>The phone's screen has not been built into this copy of the app yet (run <code>npm run build</code>).</p>
</body>
</html>
`;

export interface AppServerOptions {
  /** The built screen (index.html and its assets); a placeholder page is served while it has no index.html. */
  screenDir: string;
  /** The folders whose files the media route serves: App Storage, the temporary folder, the photo library. */
  mediaRoots(): readonly string[];
  /** Stores an upload into the device files. */
  addDeviceFile(name: string, body: Readable): Promise<DeviceFileRecord>;
  /** A page's bridge socket, once its upgrade passed the checks. */
  onBridgeSocket(socket: WebSocket): void;
  /** A photo-library thumbnail that fits the pixel size, or null. */
  thumbnail?(assetId: string, width: number, height: number): Promise<Uint8Array | null>;
  /** The look of the first paint, written into the page; null lets the page follow the system's brightness. */
  initialTheme?(): 'dark' | 'light' | null;
}

/** The screen's index.html with the first paint's look on its root element, so a dark start never flashes light. */
export function withInitialTheme(html: string, theme: 'dark' | 'light' | null): string {
  if (theme === null) return html;
  return html.replace(/<html\b/i, `<html data-initial-theme="${theme}"`);
}

/**
 * The screen's own listener: loopback only, a port of the system's choosing, a token of its own for every request
 * and upgrade, and routes that have nothing to do with the LAN server's.
 */
export class AppServer {
  readonly token = randomBytes(32).toString('base64url');
  private app: FastifyInstance | null = null;
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BRIDGE_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: true,
  });
  private _port = 0;

  constructor(private readonly options: AppServerOptions) {}

  get port(): number {
    return this._port;
  }

  /** "http://127.0.0.1:<port>/?token=<token>": the address that opens the screen. */
  get screenUrl(): string {
    return `http://127.0.0.1:${this._port}/?token=${this.token}`;
  }

  async start(): Promise<number> {
    const app = Fastify({
      logger: false,
      exposeHeadRoutes: true,
      return503OnClosing: false,
      schemaController: lazySchemaCompilers(),
      forceCloseConnections: true,
      routerOptions: { querystringParser: (query: string) => Object.fromEntries(new URLSearchParams(query)) },
    });
    this.app = app;
    this.installGuard(app);
    this.installRoutes(app);
    app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.onUpgrade(request, socket, head),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    this._port = typeof address === 'object' && address !== null ? address.port : 0;
    debugPrint(`app server listening on 127.0.0.1:${this._port}`);
    return this._port;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets.clients) socket.terminate();
    this.sockets.close();
    await this.app?.close();
    this.app = null;
  }

  private installGuard(app: FastifyInstance): void {
    app.addHook('onRequest', async (request, reply) => {
      const query = request.query as Record<string, string | undefined>;
      const isPage = request.method === 'GET' || request.method === 'HEAD';
      const verdict = guard(
        { headers: request.headers, queryToken: isPage ? (query.token ?? null) : null },
        this.token,
        this._port,
      );
      if (verdict === 'pass') return;
      if (verdict === 'adopt-token') {
        // The token leaves the address at once, so it stays out of the history and of any Referer.
        reply.header('Set-Cookie', screenCookie(this.token, this._port));
        reply.header('Cache-Control', 'no-store');
        reply.redirect(withoutToken(request.url), 303);
        return reply;
      }
      reply.code(403).header('Cache-Control', 'no-store');
      // A page of the screen opened without its cookie says how to get back in; nothing else gets a word.
      const own =
        isAllowedHost(request.headers.host, this._port) &&
        isAllowedOrigin(request.headers.origin, request.headers.host) &&
        isAllowedFetchSite(request.headers['sec-fetch-site']);
      if (isPage && own && isScreenPage(request.url)) {
        reply.type('text/html; charset=utf-8').send(signedOutPage(this._port));
      } else {
        reply.send('');
      }
      return reply;
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      // For the screen's own origin only: no other page may embed or read what it answers.
      reply.header('Cross-Origin-Resource-Policy', 'same-origin');
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Referrer-Policy', 'no-referrer');
      return payload;
    });
    app.setNotFoundHandler((_request, reply) => {
      reply.code(404).send('');
    });
    app.setErrorHandler((error, _request, reply) => {
      logError('app server', error);
      reply.code(500).send('');
    });
  }

  private installRoutes(app: FastifyInstance): void {
    app.get(MEDIA_ROUTE, async (request, reply) => {
      // A file of App Storage is shown, played or read, never run: not even the screen loads one as a script.
      if (SCRIPT_DESTINATIONS.has(String(request.headers['sec-fetch-dest'] ?? ''))) return reply.code(403).send('');
      const query = request.query as Record<string, string | undefined>;
      const file =
        typeof query.path === 'string' ? await resolveMediaFile(query.path, this.options.mediaRoots()) : null;
      if (!file) return reply.code(404).send('');
      // A document in App Storage must never run as the screen's origin.
      reply.header('Content-Security-Policy', 'sandbox');
      return sendFile(request, reply, file);
    });

    app.get(THUMBNAIL_ROUTE, async (request, reply) => {
      const query = request.query as Record<string, string | undefined>;
      const width = Number(query.width);
      const height = Number(query.height);
      const sized = Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0;
      if (typeof query.assetId !== 'string' || !sized) return reply.code(400).send('');
      const bytes = (await this.options.thumbnail?.(query.assetId, width, height)) ?? null;
      if (bytes === null) return reply.code(404).header('Cache-Control', 'no-store').send('');
      // The picker keeps its own cache and drops it on close; the browser keeps nothing. Nothing on the way out
      // writes to the bytes, so they go as they are, without a copy per thumbnail.
      const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      return reply.type('image/jpeg').header('Cache-Control', 'no-store').send(body);
    });

    // Raw bodies: the upload route streams them to disk; nothing else takes a body.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    app.post(DEVICE_FILES_UPLOAD_ROUTE, async (request, reply) => {
      const query = request.query as Record<string, string | undefined>;
      const name = typeof query.name === 'string' ? query.name : '';
      if (name.trim() === '') return reply.code(400).type('text/plain; charset=utf-8').send('name missing');
      // An empty upload has no body at all.
      const body = (request.body as Readable | undefined) ?? Readable.from([]);
      const record = await this.options.addDeviceFile(name, body);
      return reply.type('application/json').send(JSON.stringify(record));
    });

    app.get('/favicon.ico', async (_request, reply) =>
      reply.type('image/png').header('Cache-Control', 'max-age=86400').send(APP_ICON_PNG),
    );

    app.get('/*', async (request, reply) => {
      const file = await this.screenFile(request.url);
      if (file === 'placeholder') {
        return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(PLACEHOLDER_SCREEN);
      }
      if (!file) return reply.code(404).send('');
      if (
        path.basename(file.path) === 'index.html' &&
        path.dirname(file.path) === path.resolve(this.options.screenDir)
      ) {
        const html = await readFile(file.path, 'utf8');
        const theme = this.options.initialTheme?.() ?? null;
        return reply
          .type('text/html; charset=utf-8')
          .header('Cache-Control', 'no-cache')
          .send(withInitialTheme(html, theme));
      }
      return sendScreenFile(request, reply, file, this.options.screenDir);
    });
  }

  /** A file of the built screen; a page address without an extension is the screen's index.html. */
  private async screenFile(url: string): Promise<MediaFile | 'placeholder' | null> {
    const root = this.options.screenDir;
    let rawPath = url.split('?')[0];
    let segments: string[];
    try {
      segments = rawPath
        .split('/')
        .filter((s) => s !== '')
        .map(decodeURIComponent);
    } catch {
      return null;
    }
    if (segments.some((s) => s === '..' || s === '.' || /[/\\\0]/.test(s))) return null;
    const last = segments.at(-1) ?? '';
    if (segments.length === 0 || !last.includes('.')) {
      const index = await resolveMediaFile(path.join(root, 'index.html'), [root]);
      return index ?? 'placeholder';
    }
    rawPath = path.join(root, ...segments);
    return resolveMediaFile(rawPath, [root]);
  }

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', (error) => logError('app server upgrade', error));
    const refuse = () => {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    };
    try {
      const pathname = (request.url ?? '').split('?')[0];
      if (guard({ headers: request.headers }, this.token, this._port) !== 'pass' || pathname !== BRIDGE_SOCKET_PATH) {
        refuse();
        return;
      }
      this.sockets.handleUpgrade(request, socket, head, (ws) => {
        try {
          this.options.onBridgeSocket(ws);
        } catch (error) {
          logError('bridge socket', error);
          ws.terminate();
        }
      });
    } catch (error) {
      logError('app server upgrade', error);
      refuse();
    }
  }
}

/** A page address of the screen (no file extension, none of the app server's own routes). */
function isScreenPage(url: string): boolean {
  const pathname = url.split('?')[0];
  const routes: string[] = [MEDIA_ROUTE, THUMBNAIL_ROUTE, DEVICE_FILES_UPLOAD_ROUTE, BRIDGE_SOCKET_PATH];
  return !routes.includes(pathname) && !(pathname.split('/').at(-1) ?? '').includes('.');
}

function withoutToken(url: string): string {
  const [pathname, query = ''] = url.split('?', 2);
  const params = new URLSearchParams(query);
  params.delete('token');
  const rest = params.toString();
  return rest === '' ? pathname : `${pathname}?${rest}`;
}

/** A file of the screen's build: its compressed copy when the browser takes one (a range gets the file itself). */
async function sendScreenFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: MediaFile,
  screenDir: string,
): Promise<FastifyReply> {
  reply.header('Cache-Control', screenCacheControl(file.path, screenDir));
  reply.header('Vary', 'Accept-Encoding');
  const copy = request.headers.range ? null : await compressedCopy(file.path, request.headers['accept-encoding']);
  if (!copy) return sendFile(request, reply, file);
  reply.header('Content-Encoding', copy.encoding);
  reply.header('Last-Modified', new Date(file.mtimeMs).toUTCString());
  reply.type(contentTypeOf(file.path));
  reply.header('Content-Length', String(copy.size));
  if (request.method === 'HEAD') return reply.send(Readable.from([]));
  return reply.send(createReadStream(copy.path));
}

/** A file answer with Range support; the body is a stream of just the bytes asked for. */
function sendFile(request: FastifyRequest, reply: FastifyReply, file: MediaFile): FastifyReply {
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Last-Modified', new Date(file.mtimeMs).toUTCString());
  reply.type(contentTypeOf(file.path));
  const range = parseByteRange(request.headers.range, file.size);
  if (range.kind === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${file.size}`).send('');
  }
  const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, file.size - 1];
  if (range.kind === 'partial') {
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${file.size}`);
  }
  reply.header('Content-Length', String(end - start + 1));
  // HEAD answers GET's headers: an empty stream keeps the length set above, where an empty text would replace it by 0.
  if (request.method === 'HEAD') return reply.send(Readable.from([]));
  if (file.size === 0) return reply.send('');
  return reply.send(createReadStream(file.path, { start, end }));
}
