import type { FastifyReply, FastifyRequest } from 'fastify';
import { REQUEST_NOT_FOUND, TEXT_PLAIN } from './http_answers.ts';
import type { HttpServer } from './http_server.ts';

/** GET "/download_file": App Storage files as one streamed ZIP. */
export async function handleDownloadFile(
  _server: HttpServer,
  _request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  reply.code(404).type(TEXT_PLAIN).send(REQUEST_NOT_FOUND);
}

/** GET "/download_asset": photo-library items as one streamed ZIP. */
export async function handleDownloadAsset(
  _server: HttpServer,
  _request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  reply.code(404).type(TEXT_PLAIN).send(REQUEST_NOT_FOUND);
}
