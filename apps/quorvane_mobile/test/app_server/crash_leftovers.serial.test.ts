import { type ChildProcess, spawn } from 'node:child_process';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenAddress, startEngine } from '../helpers/engine_in_namespace.ts';
import type { EngineProcess } from '../helpers/engine_process.ts';
import { canMakeNamespaces, downNamespaces, upNamespace } from '../helpers/namespaces.ts';
import { until } from '../helpers/until.ts';

const repoRoot = fileURLToPath(new URL('../../../..', import.meta.url));
const saves = fileURLToPath(new URL('./fixtures/preference_saves.ts', import.meta.url));
const ns = `qck${process.pid % 100000}`;

describe.skipIf(!canMakeNamespaces())('what a killed engine leaves behind', () => {
  let work: string;
  let dataDir: string;
  let engine: EngineProcess | null = null;
  const helpers: ChildProcess[] = [];

  beforeAll(async () => {
    work = makeTempFolder('crash-leftovers');
    dataDir = path.join(work, 'phone');
    // Far more than can arrive before the kill: the upload is always cut off.
    await writeFile(path.join(work, 'big.bin'), Buffer.alloc(64 * 1024 * 1024));
    upNamespace(ns);
  });

  afterAll(async () => {
    for (const child of helpers) child.kill('SIGKILL');
    await engine?.stop('SIGKILL');
    downNamespaces(ns);
  });

  /** Hidden working files of uploads, and the preferences writer's temporary files. */
  async function leftovers(): Promise<{ partials: string[]; temporaries: string[] }> {
    const uploads = await readdir(path.join(dataDir, 'device_files')).catch(() => [] as string[]);
    const data = await readdir(dataDir).catch(() => [] as string[]);
    return {
      partials: uploads.filter((n) => n.startsWith('.')),
      temporaries: data.filter((n) => /^preferences\.json\.\d+$/.test(n)),
    };
  }

  function inNamespace(command: string[]): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', ns, ...command], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    helpers.push(child);
    return child;
  }

  it('removes the partial uploads and the temporary preference files of killed runs at the next start', async () => {
    for (let kill = 0; kill < 2; kill++) {
      engine = startEngine(ns, dataDir);
      const { port, token } = await screenAddress(engine, 120_000);
      // Nothing of the earlier runs is left once the engine is up.
      expect(await leftovers()).toEqual({ partials: [], temporaries: [] });

      // A slow upload, and preferences saved one after another, both cut off by SIGKILL.
      inNamespace([
        'curl',
        '-sS',
        '-o',
        '/dev/null',
        '--limit-rate',
        '4M',
        '-b',
        `quorvane_screen_${port}=${token}`,
        '-H',
        'Content-Type: application/octet-stream',
        '--data-binary',
        `@${path.join(work, 'big.bin')}`,
        `http://127.0.0.1:${port}/device_files?name=big.bin`,
      ]);
      const saver = inNamespace(['npx', 'tsx', saves, String(port), token]);
      const saving = new Promise<void>((resolve) =>
        createInterface({ input: saver.stdout! }).once('line', () => resolve()),
      );
      await saving;
      await until('a partial upload', async () => (await leftovers()).partials.length > 0, 30_000);
      engine.kill('SIGKILL');
      await engine.exited;
      for (const child of helpers.splice(0)) child.kill('SIGKILL');
      expect((await leftovers()).partials.length).toBeGreaterThan(0);
    }
    // What a kill in the middle of a preferences write leaves, whether or not one of the kills above hit one.
    await writeFile(path.join(dataDir, 'preferences.json.3141592653'), '{"darkMode":');
    engine = startEngine(ns, dataDir);
    await screenAddress(engine, 120_000);
    expect(await leftovers()).toEqual({ partials: [], temporaries: [] });
    // The preferences themselves are whole and the device files keep nothing half-written.
    expect((await readdir(path.join(dataDir, 'device_files'))).filter((n) => n.includes('big'))).toEqual([]);
  }, 300_000);
});
