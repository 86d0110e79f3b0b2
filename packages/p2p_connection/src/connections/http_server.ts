import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { inspect } from 'node:util';
import multipart from '@fastify/multipart';
import {
  BroadcastStream,
  debugPrint,
  deviceProfile,
  getTemporaryDirectory,
  logError,
  type Subscription,
} from '@quorvane/platform';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { type WebSocket, WebSocketServer } from 'ws';
import { guardConnections, headTimeouts } from './connection_guard.ts';
import {
  errorAnswer,
  GENERAL_ERROR,
  notFoundAnswer,
  type PlainAnswer,
  REQUEST_NOT_FOUND,
  rawAnswer,
  requestPath,
  TEXT_PLAIN,
} from './http_answers.ts';
import type { RouteCallbacks } from './http_callbacks.ts';
import { handleDownloadAsset, handleDownloadFile } from './http_download.ts';
import { isOwnOrigin, isWebSocketHandshake, refusal } from './http_guard.ts';
import { installBrowserRoutes, route } from './http_routes.ts';
import { contentTypeFor, openStaticStream, resolveStaticFile } from './http_static.ts';
import { InboundGate } from './inbound_gate.ts';
import { lazySchemaCompilers } from './schema_compilers.ts';
import { watchLiveness } from './socket_liveness.ts';
import { SocketManager } from './socket_manager.ts';
import { hostOfHeader, SocketServer, webSocketServerOptions } from './socket_server.ts';
import { gatherLargeFrames } from './utils/frame_memory.ts';
import { UidGenerator } from './utils/uid_generator.ts';

/** What the server is built with: its identity and the callbacks its routes ask. */
export type HttpServerOptions = RouteCallbacks;

export interface StartOptions {
  /** First port tried (9080). 0 asks the system for a free port, in one attempt. */
  firstPort?: number;
  /** Last port tried (9090). */
  lastPort?: number;
}

export const FIRST_PORT = 9080;
export const LAST_PORT = 9090;
/** A "files" query of a few hundred paths is far beyond Node's 16 KiB header default. */
const MAX_HEADER_BYTES = 1024 * 1024;

type Answer = PlainAnswer;

/**
 * Answers a request that Node handed over as an upgrade through the ordinary request handler, on a response bound
 * to its socket; the connection closes after that one answer (the parser is gone, so no second request could follow).
 */
function answerAsRequest(
  request: IncomingMessage,
  socket: Duplex,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): void {
  const response = new ServerResponse(request);
  response.shouldKeepAlive = false;
  response.assignSocket(socket as Socket);
  response.on('finish', () => {
    response.detachSocket(socket as Socket);
    socket.end();
  });
  // The request has no body to read (a GET); end its stream so that nothing waits for one.
  request.push(null);
  handler(request, response);
}

/** How long a stop waits for a socket's closing handshake, and for running requests, before cutting them. */
export const closeTimings = { socketCloseMs: 2000, connectionsCloseMs: 2000 };

function waitForClose(ws: WebSocket, ms: number): Promise<boolean> {
  if (ws.readyState === ws.CLOSED) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      ws.off('close', onClose);
      resolve(false);
    }, ms);
    const onClose = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    ws.once('close', onClose);
  });
}

/** The phone's LAN web server: the web client, the browser routes and the "/ws" sockets. */
export class HttpServer implements RouteCallbacks {
  onWebDownloadAsset: HttpServerOptions['onWebDownloadAsset'];
  onWebDownloadProgress: HttpServerOptions['onWebDownloadProgress'];
  onConnectRequestCode: HttpServerOptions['onConnectRequestCode'];
  onPhotosPermission: HttpServerOptions['onPhotosPermission'];
  onGetGalleryList: HttpServerOptions['onGetGalleryList'];
  onGetAssetList: HttpServerOptions['onGetAssetList'];
  onGetAssetThumbnail: HttpServerOptions['onGetAssetThumbnail'];
  onCheckPickedPath: HttpServerOptions['onCheckPickedPath'];
  onCheckClient: HttpServerOptions['onCheckClient'];
  name: string;
  avatar: string;
  /** Set while a server is bound and serving; none otherwise. */
  server: FastifyInstance | null = null;
  logSubscription: Subscription | null = null;
  temporaryDirectory: string | null = null;
  sockets: WebSocket[] = [];
  readonly socketConnectionController = new BroadcastStream<SocketManager[]>();

  private readonly temporaryDirectoryReady: Promise<string | null>;
  /** The instance of a start attempt, before it is known to serve. */
  private attempt: FastifyInstance | null = null;
  private webSocketServer: WebSocketServer | null = null;
  /** Sockets of requests that asked for an upgrade and got an ordinary answer instead. */
  private readonly requestSockets = new Set<Duplex>();
  /** Start and stop run one after another, so an overlapping restart never meets a half-closed server. */
  private lifecycle: Promise<unknown> = Promise.resolve();

  constructor(options: HttpServerOptions) {
    this.avatar = options.avatar;
    this.name = options.name;
    this.onConnectRequestCode = options.onConnectRequestCode;
    this.onGetAssetList = options.onGetAssetList;
    this.onGetAssetThumbnail = options.onGetAssetThumbnail;
    this.onGetGalleryList = options.onGetGalleryList;
    this.onPhotosPermission = options.onPhotosPermission;
    this.onWebDownloadAsset = options.onWebDownloadAsset;
    this.onWebDownloadProgress = options.onWebDownloadProgress;
    this.onCheckPickedPath = options.onCheckPickedPath;
    this.onCheckClient = options.onCheckClient;
    this.temporaryDirectoryReady = getTemporaryDirectory().then(
      (dir) => {
        this.temporaryDirectory = dir;
        return dir;
      },
      (error: unknown) => {
        logError('getTemporaryDirectory', error);
        return null;
      },
    );
  }

  get onSocketConnectionStream(): BroadcastStream<SocketManager[]> {
    return this.socketConnectionController;
  }

  /** The port now served, or 0 when none of the ports could be served. */
  startServer(options: StartOptions = {}): Promise<number> {
    return this.serialised(() => this.start(options));
  }

  stopServer(): Promise<void> {
    return this.serialised(async () => {
      await this._closeServer();
      debugPrint('http server stop');
    });
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const next = this.lifecycle.then(work, work);
    this.lifecycle = next.catch(() => undefined);
    return next;
  }

  private async start(options: StartOptions): Promise<number> {
    await this._closeServer();
    // The web client is served only when the folder is known: wait for it rather than start without "/".
    await this.temporaryDirectoryReady;
    const first = options.firstPort ?? FIRST_PORT;
    const last = first === 0 ? 0 : (options.lastPort ?? (options.firstPort === undefined ? LAST_PORT : first + 10));
    for (let port = first; port <= last; port++) {
      try {
        const served = await this.attemptPort(port);
        debugPrint('http server start');
        return served;
      } catch (error) {
        await this._closeServer();
        const stack = error instanceof Error ? error.stack : '';
        debugPrint(`http server start error = ${error} ${stack}`);
      }
    }
    return 0;
  }

  private async attemptPort(port: number): Promise<number> {
    let logging = true;
    this.logSubscription = {
      cancel: () => {
        logging = false;
      },
    };
    const app = Fastify({
      logger: {
        level: 'info',
        stream: {
          write: (record: string) => {
            if (logging) debugPrint(`http server log = ${record.trimEnd()}`);
          },
        },
      },
      serverFactory: (handler) => {
        const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES, ...headTimeouts() }, handler);
        guardConnections(server);
        server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
          this.onUpgrade(request, socket, head, socketMap, handler);
        });
        return server;
      },
      exposeHeadRoutes: false,
      return503OnClosing: false,
      schemaController: lazySchemaCompilers(),
      forceCloseConnections: 'idle',
      routerOptions: {
        maxParamLength: 4096,
        querystringParser: (query: string) => Object.fromEntries(new URLSearchParams(query)),
      },
      frameworkErrors: (error, request, reply) => {
        debugPrint(`http server log = ${error}`);
        this.sendAnswer(reply, notFoundAnswer(request.headers.accept, requestPath(request.raw.url), request.method));
      },
    });
    this.attempt = app;
    const socketMap = new Map<string, SocketManager>();
    this.webSocketServer = new WebSocketServer({
      noServer: true,
      ...webSocketServerOptions,
      clientTracking: false,
    });
    this.installHandlers(app);
    await this._requestListener(app);
    await app.listen({ host: '0.0.0.0', port, exclusive: true });
    this.server = app;
    const address = app.server.address();
    return typeof address === 'object' && address !== null ? address.port : port;
  }

  private ownNames(): string[] {
    const profile = deviceProfile();
    return [profile.hostName, profile.name ?? '', this.name];
  }

  private sendAnswer(reply: FastifyReply, answer: Answer): void {
    reply.code(answer.status).type(answer.contentType).send(answer.body);
  }

  /** Server-wide handlers: the Origin and Host guard, CORS after every matched answer, the default answers. */
  private installHandlers(app: FastifyInstance): void {
    const refused = new WeakSet<FastifyRequest>();
    app.addHook('onRequest', async (request, reply) => {
      const reason = refusal(request.headers, this.ownNames());
      if (reason === null) return;
      refused.add(request);
      debugPrint(`http request refused = ${reason}`);
      reply.code(403).type(TEXT_PLAIN).send('Forbidden');
      return reply;
    });
    app.addHook('onSend', async (request, reply, payload) => {
      if (request.is404 || refused.has(request)) return payload;
      const origin = request.headers.origin;
      if (!isOwnOrigin(origin, request.headers.host)) return payload;
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
        reply.header('Access-Control-Allow-Methods', '*');
        reply.header('Access-Control-Allow-Headers', '*');
        reply.code(200);
      } else {
        reply.header('Access-Control-Expose-Headers', '*');
      }
      return payload;
    });
    app.setNotFoundHandler((request, reply) => {
      this.sendAnswer(reply, notFoundAnswer(request.headers.accept, requestPath(request.raw.url), request.method));
    });
    app.setErrorHandler((error: FastifyError, request, reply) => {
      try {
        logError('http handler', error);
        this.sendAnswer(
          reply,
          errorAnswer(request.headers.accept, error, requestPath(request.raw.url), request.method),
        );
      } catch (failure) {
        logError('http error answer', failure);
        reply.code(500).type(TEXT_PLAIN).send(GENERAL_ERROR);
      }
    });
    // Bodies nobody reads are drained, never refused with 415 and never kept.
    app.removeContentTypeParser('text/plain');
    app.addContentTypeParser('*', (_request, payload, done) => {
      payload.on('error', (error) => done(error, undefined));
      payload.on('end', () => done(null, undefined));
      payload.resume();
    });
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 * 1024 },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );
  }

  /** Installs the routes on this attempt's server, fixed paths first in the table; "/*" serves what is left. */
  async _requestListener(app: FastifyInstance): Promise<void> {
    await app.register(multipart, {
      limits: { fileSize: Number.POSITIVE_INFINITY, fieldSize: 1024 * 1024, fields: 1000, files: 1000, parts: 2000 },
    });
    app.get(
      '/ws',
      route(async (request, reply) => {
        // A real handshake never gets here (it is taken at the upgrade); this is anything else sent to "/ws".
        debugPrint(`context header = ${inspect(request.headers)}`);
        debugPrint('not found');
        reply.code(404).type(TEXT_PLAIN).send(REQUEST_NOT_FOUND);
      }),
    );
    const temporaryDirectory = this.temporaryDirectory;
    if (temporaryDirectory !== null) {
      const webDir = `${temporaryDirectory}/web/`;
      const folder = await stat(webDir).catch(() => null);
      if (folder === null || !folder.isDirectory()) throw new Error(`Directory ${webDir} does not exist!`);
      app.get(
        '/*',
        route((request, reply) => this.serveStatic(webDir, (request.raw.url ?? '/').split('?')[0] ?? '/', reply)),
      );
      app.get(
        '/',
        route(async (request, reply) => {
          debugPrint(`get path = ${requestPath(request.raw.url)}`);
          await this.serveStatic(webDir, '/index.html', reply, 'text/html');
        }),
      );
    }
    installBrowserRoutes(app, this, {
      downloadFile: (request, reply) => handleDownloadFile(this, request, reply),
      downloadAsset: (request, reply) => handleDownloadAsset(this, request, reply),
    });
  }

  private async serveStatic(root: string, rawPath: string, reply: FastifyReply, type?: string): Promise<void> {
    const file = await resolveStaticFile(root, rawPath);
    const stream = file ? await openStaticStream(file.path).catch(() => null) : null;
    if (file === null || stream === null) {
      reply.code(404).send();
      return;
    }
    const contentType = type ?? contentTypeFor(file.path);
    if (contentType !== undefined) reply.type(contentType);
    reply.send(stream);
  }

  /**
   * The "/ws" handshake, taken from the HTTP server before any route runs. Node hands over every request that asks
   * for an upgrade; a GET for anything but a WebSocket on "/ws" is an ordinary request and gets its route's answer.
   */
  private onUpgrade(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    socketMap: Map<string, SocketManager>,
    handler: (request: IncomingMessage, response: ServerResponse) => void,
  ): void {
    socket.on('error', (error) => logError('websocket upgrade', error));
    const answer = (reply: Answer): void => {
      socket.end(rawAnswer(reply));
    };
    try {
      const path = requestPath(request.url);
      const method = request.method ?? 'GET';
      if (method === 'GET' && (path !== '/ws' || !isWebSocketHandshake(request.headers))) {
        // Node no longer counts such a socket among the server's connections: a stop must cut it itself.
        this.requestSockets.add(socket);
        socket.once('close', () => this.requestSockets.delete(socket));
        answerAsRequest(request, socket, handler);
        return;
      }
      if (path !== '/ws' || method !== 'GET') {
        // Another method's body is already taken off the parser: it cannot reach a route whole.
        answer(notFoundAnswer(request.headers.accept, path, method));
        return;
      }
      debugPrint(`context header = ${inspect(request.headers)}`);
      const reason = refusal(request.headers, this.ownNames());
      if (reason !== null) {
        debugPrint(`http request refused = ${reason}`);
        answer({ status: 403, contentType: TEXT_PLAIN, body: 'Forbidden' });
        return;
      }
      const wss = this.webSocketServer;
      if (!isWebSocketHandshake(request.headers) || wss === null || this.attempt === null) {
        debugPrint('not found');
        answer({ status: 404, contentType: TEXT_PLAIN, body: REQUEST_NOT_FOUND });
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        this.onSocket(ws, request, socketMap);
      });
    } catch (error) {
      logError('websocket upgrade', error);
      socket.destroy();
    }
  }

  private publish(socketMap: Map<string, SocketManager>): void {
    this.socketConnectionController.add([...socketMap.values()]);
  }

  private onSocket(ws: WebSocket, request: IncomingMessage, socketMap: Map<string, SocketManager>): void {
    debugPrint(`remote address = ${request.socket.remoteAddress}`);
    this.sockets.push(ws);
    let key = UidGenerator.generateID(6);
    while (socketMap.has(key)) key = UidGenerator.generateID(6);
    let ended = false;
    // Runs once, whether the socket closed or failed: a failed socket must not stay behind as a ghost client.
    const end = (): void => {
      if (ended) return;
      ended = true;
      const index = this.sockets.indexOf(ws);
      if (index >= 0) this.sockets.splice(index, 1);
      const manager = socketMap.get(key);
      if (manager !== undefined) {
        socketMap.delete(key);
        try {
          manager.dispose();
        } catch (error) {
          logError('socket dispose', error);
        }
        this.publish(socketMap);
      }
      debugPrint(`web websocket closed = ${mapText(socketMap)}`);
    };
    ws.on('close', end);
    ws.on('error', (error) => {
      logError('web websocket', error);
      end();
      ws.terminate();
    });
    try {
      const socketServer = new SocketServer(ws, hostOfHeader(request.headers.host), this.name, this.avatar);
      const manager = new SocketManager({ socketServer });
      socketMap.set(key, manager);
      debugPrint(`web websocket new = ${mapText(socketMap)}`);
      this.publish(socketMap);
      const gate = new InboundGate(ws, ([data, isBinary]) => {
        try {
          socketMap.get(key)?.incomingMessage(data, isBinary);
        } catch (error) {
          logError('web websocket message', error);
        }
      });
      socketServer.inbound = gate;
      gatherLargeFrames(ws);
      ws.on('message', (data, isBinary) => gate.push([data, isBinary]));
      watchLiveness(ws, {
        announced: () => manager.receiverInfo !== null,
        heldByUs: () => gate.isHeld('requests'),
      });
    } catch (error) {
      const stack = error instanceof Error ? error.stack : '';
      debugPrint(`server ws error = ${error} s = ${stack}`);
      // A socket nobody listens to would look alive to its peer: close it and forget it.
      try {
        ws.close(1011);
      } catch {
        ws.terminate();
      }
      end();
    }
  }

  /** Closes the sockets, then the server; waits a bounded time for each, then cuts what is left. */
  async _closeServer(): Promise<void> {
    debugPrint(`socketConnections = ${this.sockets.length}`);
    for (const ws of [...this.sockets]) {
      try {
        ws.close(1000);
      } catch (error) {
        logError('websocket close', error);
      }
      if (!(await waitForClose(ws, closeTimings.socketCloseMs))) {
        ws.terminate();
        await waitForClose(ws, closeTimings.socketCloseMs);
      }
    }
    const app = this.attempt ?? this.server;
    this.attempt = null;
    this.server = null;
    if (app !== null) {
      await closeApp(app, () => {
        for (const socket of this.requestSockets) socket.destroy();
      });
    }
    this.webSocketServer?.close();
    this.webSocketServer = null;
    if (this.logSubscription !== null) {
      this.logSubscription.cancel();
      this.logSubscription = null;
    }
    this.sockets = [];
  }
}

/** Fastify waits for every running request; a download for a browser that is gone must not hold the stop forever. */
async function closeApp(app: FastifyInstance, cutOthers: () => void): Promise<void> {
  const server: Server = app.server;
  const timer = setTimeout(() => {
    server.closeAllConnections();
    cutOthers();
  }, closeTimings.connectionsCloseMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}

function mapText(socketMap: Map<string, SocketManager>): string {
  return `{${[...socketMap.keys()].join(', ')}}`;
}
