/*
 * Starts the engine in a network namespace, closes the reading ends of its output pipes, and then
 * runs a browser session against it from the same namespace. The session's JSON report, the exit
 * status and the log file together show that the engine kept working and ended in order.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanAddress, startEngine } from './helpers/engine_in_namespace.ts';
import { run } from './helpers/engine_process.ts';
import { canMakeNamespaces, downNamespaces, upNamespace } from './helpers/namespaces.ts';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const session = path.join(import.meta.dirname, 'fixtures', 'browser_session.ts');
const ns = `qc${process.pid % 100000}`;

describe.skipIf(!canMakeNamespaces())('the engine whose terminal goes away', () => {
  beforeAll(() => upNamespace(ns));
  afterAll(() => downNamespaces(ns));

  it('serves on with its output pipes closed, and ends cleanly', async () => {
    const dataDir = path.join(makeTempFolder('closed-terminal'), 'phone');
    const engine = startEngine(ns, dataDir);
    let report: { uploads: number[]; downloads: number; same: boolean };
    try {
      const port = new URL(await lanAddress(engine)).port;
      // As `npm start | head -1` does once it has its line.
      engine.child.stdout?.destroy();
      // With the reading ends gone, a later write by the engine fails with EPIPE, the error the
      // log is searched for below.
      engine.child.stderr?.destroy();
      const { stdout } = await run(
        'ip',
        ['netns', 'exec', ns, process.execPath, '--import', 'tsx', session, port, '1'],
        { cwd: repoRoot, timeout: 120_000 },
      );
      report = JSON.parse(stdout);
    } finally {
      // This runs when the session fails too, so the engine is told to end in either case.
      engine.kill('SIGTERM');
    }
    expect(await engine.exited).toEqual({ code: 0, signal: null });
    expect(report).toMatchObject({ uploads: [0, 0], downloads: 1, same: true });
    // Read after the exit has been awaited, so lines written during shutdown are in it as well.
    const log = await readFile(path.join(dataDir, 'logs', 'quorvane.log'), 'utf8');
    expect(log).toMatch(/stdout error = .*EPIPE/);
    expect(log).not.toMatch(/uncaught exception|unhandled rejection/);
  });
});
