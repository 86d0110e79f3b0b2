import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

// Resolved as Fastify itself resolves them, so these are the very compilers it would load.
const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));

type Builder = (...args: unknown[]) => unknown;
let validator: Builder | undefined;
let serializer: Builder | undefined;

/**
 * Fastify's own schema compilers, loaded when a route first has a schema to compile. Fastify loads them (Ajv and
 * fast-json-stringify, over a MiB of heap) for every server it makes; these servers' routes have no schemas, so an
 * engine that only waits never needs them.
 */
export function lazySchemaCompilers(): NonNullable<FastifyServerOptions['schemaController']> {
  return {
    compilersFactory: {
      buildValidator: (...args: unknown[]) => {
        validator ??= (fromFastify('@fastify/ajv-compiler') as () => Builder)();
        return validator(...args);
      },
      buildSerializer: (...args: unknown[]) => {
        serializer ??= (fromFastify('@fastify/fast-json-stringify-compiler') as () => Builder)();
        return serializer(...args);
      },
    },
  } as NonNullable<FastifyServerOptions['schemaController']>;
}
