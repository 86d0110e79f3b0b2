/*
 * Checks that Fastify's schema compilers are loaded only when a route needs them, and that they
 * then behave as usual. The first test needs a fresh process, because what counts is whether a
 * module has been loaded at all; the second drives an app in this process through injected
 * requests.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { lazySchemaCompilers } from '../src/connections/schema_compilers.ts';

describe('lazySchemaCompilers', () => {
  it('loads no compiler for a server whose routes have no schema, and loads it for the first that has one', () => {
    // Code passed with `-e` has no file of its own to resolve a relative path from, so the module
    // is named by its full URL.
    const module = pathToFileURL(path.join(import.meta.dirname, '../src/connections/schema_compilers.ts')).href;
    // A process of its own: this one may have loaded the compilers already.
    const script = `
      import Fastify from 'fastify';
      import { createRequire } from 'node:module';
      import { lazySchemaCompilers } from ${JSON.stringify(module)};
      const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((f) => /[/]ajv[/]/.test(f));
      const plain = Fastify({ schemaController: lazySchemaCompilers() });
      plain.get('/', async () => 1);
      await plain.ready();
      const before = loaded();
      const typed = Fastify({ schemaController: lazySchemaCompilers() });
      typed.post('/', { schema: { body: { type: 'object' } } }, async () => 1);
      await typed.ready();
      console.log(JSON.stringify([before, loaded()]));
    `;
    // `tsx` lets the child import TypeScript, and the working directory is where its bare imports
    // such as "fastify" are looked up.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: import.meta.dirname,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(JSON.parse(out)).toEqual([false, true]);
  });

  // The handler also returns `secret`, which the response schema does not list, so it must be
  // missing from the answer. The text "x" cannot be turned into an integer, so that body gets a
  // 400.
  it('validates a body and shapes an answer by their schemas as Fastify does', async () => {
    const app = Fastify({ schemaController: lazySchemaCompilers() });
    app.post(
      '/',
      {
        schema: {
          body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } },
          response: { 200: { type: 'object', properties: { n: { type: 'integer' } } } },
        },
      },
      async (request) => ({ n: (request.body as { n: number }).n, secret: 'left out' }),
    );
    try {
      const good = await app.inject({ method: 'POST', url: '/', payload: { n: 3 } });
      expect([good.statusCode, good.json()]).toEqual([200, { n: 3 }]);
      const bad = await app.inject({ method: 'POST', url: '/', payload: { n: 'x' } });
      expect(bad.statusCode).toBe(400);
    } finally {
      await app.close();
    }
  });
});
