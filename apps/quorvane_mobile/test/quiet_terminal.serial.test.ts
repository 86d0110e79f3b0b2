/*
 * Runs the engine through npm in a network namespace, lets a scripted desktop session work against
 * it, and compares what reached the terminal with what reached the log file. Each case starts an
 * engine, reads the port from its output, runs the session to its end, stops the engine with
 * SIGTERM and then looks at the collected lines. Without --verbose the terminal must stay short
 * and free of debug lines; with it they must appear on stderr as well as in the log.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngine } from './helpers/engine_in_namespace.ts';
import { run } from './helpers/engine_process.ts';
import { canMakeNamespaces, downNamespaces, upNamespace } from './helpers/namespaces.ts';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const session = path.join(import.meta.dirname, 'fixtures', 'browser_session.ts');
/**
 * The remainder keeps the name to at most seven characters: process 1234567 gives qt34567.
 */
const ns = `qt${process.pid % 100000}`;

// Lines of the engine itself, as opposed to npm's banner.
const debugLine = /^(socketConnections = |http server (start|stop|log = )|documentDirectory = |temporaryDirectory = )/;

describe.skipIf(!canMakeNamespaces())('the terminal during a desktop session', () => {
  let work: string;
  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'quorvane-quiet-'));
    upNamespace(ns);
  });
  afterAll(async () => {
    downNamespaces(ns);
    // If mkdtemp failed, there is no folder to remove.
    if (work) await rm(work, { recursive: true, force: true });
  });

  it.each([
    ['without --verbose shows what the screen would, and the log file keeps the debug lines', [], 3],
    ['with --verbose also shows the debug lines', ['--verbose'], 1],
  ])('%s', async (_, extra, rounds) => {
    // The two cases use 3 and 1 rounds, so the number also keeps their data folders, and with them
    // their logs, apart.
    const dataDir = path.join(work, `phone-${rounds}`);
    const engine = startEngine(ns, dataDir, { via: 'npm', args: extra });
    let report: { uploads: number[]; downloads: number; zipBytes: number; same: boolean };
    try {
      const [, port] = await engine.waitForLine(/http:\/\/[\d.]+:(\d+)/, 30_000);
      // Browse, upload, download and ZIP over the real sockets, as a desktop browser does.
      const { stdout } = await run(
        'ip',
        ['netns', 'exec', ns, process.execPath, '--import', 'tsx', session, port, String(rounds)],
        {
          cwd: repoRoot,
          timeout: 120_000,
        },
      );
      report = JSON.parse(stdout);
      await engine.waitForLine(/^Client left: Desktop Browser$/, 10_000);
    } finally {
      // Also runs when the session fails, so that a broken case leaves no engine behind.
      engine.kill('SIGTERM');
    }
    // The exit has to come before the output and the log are read, since stopping still prints
    // lines such as 'SIGTERM: stopping'.
    expect(await engine.exited).toEqual({ code: 0, signal: null });
    // There are two uploads to a round, so 3 rounds expect six zeros.
    expect(report).toMatchObject({ uploads: Array(2 * rounds).fill(0), downloads: rounds, same: true });
    expect(report.zipBytes).toBeGreaterThan(0);

    const terminal = [...engine.stdout, ...engine.stderr].filter((l) => l.trim() !== '');
    const log = (await readFile(path.join(dataDir, 'logs', 'quorvane.log'), 'utf8')).split('\n');
    // Each log line carries its time, as a system log's lines do.
    const logged = log.filter((l) => l !== '' && !/^\s/.test(l)).map((l) => l.replace(/^\S+Z /, ''));
    expect(logged.filter((l) => debugLine.test(l)).length).toBeGreaterThanOrEqual(5);
    expect(engine.stdout).toEqual(
      expect.arrayContaining([
        'Client connected: Desktop Browser (Web)',
        `Received notes-0.txt (8 bytes) from Desktop Browser`,
        'SIGTERM: stopping',
      ]),
    );
    if (extra.length === 0) {
      expect(terminal.length).toBeLessThan(20);
      expect(terminal.filter((l) => debugLine.test(l))).toEqual([]);
    } else {
      // The same debug lines on stderr as in the log file.
      const shown = engine.stderr.filter((l) => debugLine.test(l));
      expect(shown.length).toBeGreaterThanOrEqual(5);
      // Checks one direction: a debug line on the terminal must be in the log, while the log may
      // hold more.
      expect(logged).toEqual(expect.arrayContaining(shown));
    }
  });
});
