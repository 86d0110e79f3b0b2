import { randomInt } from 'node:crypto';
import { Readable } from 'node:stream';
import { inspect } from 'node:util';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import { debugPrint, encodeJson } from '@quorvane/platform';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { REQUEST_NOT_FOUND, requestPath, TEXT_PLAIN } from './http_answers.ts';
import type { RouteCallbacks } from './http_callbacks.ts';

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/**
 * An async handler that sends on the reply must hand the reply back; resolving with nothing while an async hook
 * still holds the answer would make the framework send a second, empty one.
 */
export function route(handler: Handler): (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply> {
  return async (request, reply) => {
    await handler(request, reply);
    return reply;
  };
}

/** The query as one text per key (the last one wins when a key repeats). */
export function queryOf(request: FastifyRequest): Record<string, string | undefined> {
  const query = request.query;
  return query !== null && typeof query === 'object' ? (query as Record<string, string | undefined>) : {};
}

/** A decimal integer and nothing else: no hex, exponent, blank, "Infinity" or "NaN". */
export function parseDecimalInt(text: string, key: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new Error(`"${key}" is not a decimal integer`);
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`"${key}" is out of range`);
  return value;
}

/** A decimal real ("200", "200.5", "1e3"); "NaN", "Infinity", hex and blanks are refused. */
export function parseDecimalReal(text: string, key: string): number {
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) throw new Error(`"${key}" is not a decimal number`);
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(`"${key}" is out of range`);
  return value;
}

function notFound(reply: FastifyReply): void {
  reply.code(404).type(TEXT_PLAIN).send(REQUEST_NOT_FOUND);
}

function text(reply: FastifyReply, body: string): void {
  reply.code(200).type(TEXT_PLAIN).send(body);
}

/** The photo routes serve only a clientId that a connected client has; without the check nobody is served. */
function knownClient(server: RouteCallbacks, clientId: string | undefined): clientId is string {
  if (clientId === undefined) return false;
  const check = server.onCheckClient;
  return check !== undefined && check(clientId) === true;
}

export interface DownloadHandlers {
  downloadFile: Handler;
  downloadAsset: Handler;
}

/** The plain routes for the browser and a sending phone, in their order in the route table. */
export function installBrowserRoutes(app: FastifyInstance, server: RouteCallbacks, downloads: DownloadHandlers): void {
  app.get(
    '/photos_permission',
    route(async (_request, reply) => {
      const answer = server.onPhotosPermission ? await server.onPhotosPermission() : null;
      text(reply, answer === true ? 'true' : answer === false ? 'false' : '');
    }),
  );

  app.get(
    '/random',
    route(async (_request, reply) => {
      const code = String(randomInt(0, 9999)).padStart(4, '0');
      server.onConnectRequestCode?.(code);
      text(reply, code);
    }),
  );

  app.get(
    '/server_info',
    route(async (_request, reply) => {
      text(reply, encodeJson({ name: server.name, avatar: server.avatar }));
    }),
  );

  app.get(
    '/gallery_list',
    route(async (request, reply) => {
      const query = queryOf(request);
      const callback = server.onGetGalleryList;
      if (!knownClient(server, query.clientId) || callback === undefined) {
        notFound(reply);
        return;
      }
      const list = await callback();
      text(reply, encodeJson({ result: list }));
    }),
  );

  app.get(
    '/asset_list',
    route(async (request, reply) => {
      const query = queryOf(request);
      const start = query.start ?? '0';
      const end = query.end ?? '100000';
      const callback = server.onGetAssetList;
      if (!knownClient(server, query.clientId) || query.collectionId === undefined || callback === undefined) {
        notFound(reply);
        return;
      }
      const list = await callback(query.collectionId, parseDecimalInt(start, 'start'), parseDecimalInt(end, 'end'));
      text(reply, encodeJson({ result: list }));
    }),
  );

  app.get(
    '/asset_thumbnail',
    route(async (request, reply) => {
      const { clientId, assetId, width, height } = queryOf(request);
      const callback = server.onGetAssetThumbnail;
      if (
        !knownClient(server, clientId) ||
        assetId === undefined ||
        width === undefined ||
        height === undefined ||
        callback === undefined
      ) {
        notFound(reply);
        return;
      }
      const size = { width: parseDecimalReal(width, 'width'), height: parseDecimalReal(height, 'height') };
      const bytes = await callback(assetId, size);
      if (bytes === null || bytes === undefined) {
        notFound(reply);
        return;
      }
      // One piece as a stream: sent chunked, without a length.
      reply
        .code(200)
        .type('image')
        .send(Readable.from([Buffer.from(bytes)]));
    }),
  );

  app.get('/download_file', route(downloads.downloadFile));
  app.get('/download_asset', route(downloads.downloadAsset));

  app.options(
    '/upload',
    route(async (request, reply) => {
      debugPrint(`options headers = ${inspect(request.headers)}`);
      const body = await readOptionsBody(request);
      debugPrint(`options body = ${inspect(body)}`);
      reply.code(200).send();
    }),
  );

  // Only logged, never stored: a body of any kind is drained and answered alike, a JSON one included (its parser is
  // left out here, so that a body that is not JSON cannot fail the route either).
  app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.post(
      '/upload',
      route(async (request, reply) => {
        debugPrint(`post path = ${requestPath(request.raw.url)}`);
        const fields = request.isMultipart()
          ? await readForm(request, (part) => {
              if (part.fieldname === 'test upload file') {
                const kind = part.mimetype.startsWith('text/') ? 'text file' : 'binary file';
                debugPrint(`${kind} = ${part.filename}`);
              }
            })
          : {};
        debugPrint(`formData = ${inspect(fields)}`);
        reply.code(200).send();
      }),
    );
  });
}

type FormFields = Record<string, string | { filename: string; mimetype: string }>;

/** Walks a multipart body: text fields are kept, files are drained as they arrive, never stored. */
async function readForm(request: FastifyRequest, onFile?: (part: MultipartFile) => void): Promise<FormFields> {
  const fields: FormFields = {};
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      onFile?.(part);
      fields[part.fieldname] = { filename: part.filename, mimetype: part.mimetype };
      for await (const _chunk of part.file) {
        // Dropped: uploads reach the phone over the WebSocket only.
      }
    } else {
      const value = (part as MultipartValue).value;
      fields[part.fieldname] = typeof value === 'string' ? value : String(value);
    }
  }
  return fields;
}

/** The OPTIONS body as a map when it is JSON, a form or multipart; none for any other content. */
export async function readOptionsBody(request: FastifyRequest): Promise<unknown> {
  if (request.isMultipart()) return readForm(request);
  const body = request.body;
  return body !== null && typeof body === 'object' ? body : null;
}
