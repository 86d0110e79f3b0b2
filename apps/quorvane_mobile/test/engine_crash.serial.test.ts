// The engine killed in the middle of uploads, and peers that put terminal control sequences into their names. Every
// engine runs in a network namespace of this run's own, since it advertises over DNS-SD.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngine as startEngineIn } from './helpers/engine_in_namespace.ts';
import { type EngineProcess, run } from './helpers/engine_process.ts';
import { canMakeNamespaces, downNamespaces, upNamespace } from './helpers/namespaces.ts';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
// Node itself with the TypeScript loader, so the pid is the engine's own (the tsx command runs it in a child).
const node = [process.execPath, '--import', 'tsx'];
const uploadClient = path.join(import.meta.dirname, 'fixtures', 'upload_client.ts');
const ns = `qk${process.pid % 100000}`;

describe.skipIf(!canMakeNamespaces())('the engine after crashes and under hostile names', () => {
  let work: string;
  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'quorvane-crash-'));
    upNamespace(ns);
  });
  afterAll(async () => {
    downNamespaces(ns);
    rmSync(work, { recursive: true, force: true });
  });

  const startEngine = (dataDir: string) => startEngineIn(ns, dataDir);
  const served = async (engine: EngineProcess) =>
    (await engine.waitForLine(/http:\/\/[\d.]+:(\d+)|127\.0\.0\.1:(\d+)/, 120_000)).slice(1).find(Boolean) as string;
  const client = (port: string, clientName: string, fileName: string, size: number, ...mode: string[]) =>
    run('ip', ['netns', 'exec', ns, ...node, uploadClient, port, clientName, fileName, String(size), ...mode], {
      cwd: repoRoot,
    });
  const workingFiles = (dataDir: string) => {
    const downloads = path.join(dataDir, 'cache', 'download');
    return existsSync(downloads) ? readdirSync(downloads).filter((f) => f.endsWith('_upload.blob')) : [];
  };

  it('after two SIGKILLs mid-upload, a normal start leaves no working file from before', async () => {
    const dataDir = path.join(work, 'killed');
    const left: string[] = [];
    for (let kill = 0; kill < 2; kill++) {
      const engine = startEngine(dataDir);
      const port = await served(engine);
      const uploading = client(port, 'Uploader', `big${kill}.bin`, 0, '--endless').catch(() => undefined);
      const deadline = Date.now() + 30_000;
      const ours = () => workingFiles(dataDir).filter((f) => !left.includes(f));
      while (ours().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(ours()).toHaveLength(1);
      left.push(...ours());
      // The engine process itself, inside the namespace: `ip netns exec` execs it, so the pid is the same.
      engine.kill('SIGKILL');
      await engine.exited;
      await uploading;
    }
    const engine = startEngine(dataDir);
    try {
      await served(engine);
      expect(left).toHaveLength(2);
      expect(workingFiles(dataDir)).toEqual([]);
    } finally {
      engine.kill('SIGTERM');
      await engine.exited;
    }
  }, 240_000);

  it('an upload and a client named with escape sequences print them escaped', async () => {
    const engine = startEngine(path.join(work, 'names'));
    try {
      const port = await served(engine);
      const { stdout } = await client(port, 'Evil\u001b[2J', '\u001b]0;owned\u0007.txt', 1000);
      expect(stdout.trim()).toBe('done');
      await engine.waitForLine(/^Received /, 10_000);
      expect(engine.stdout).toContain('Client connected: Evil\\x1b[2J (Web)');
      expect(engine.stdout).toContain('Received \\x1b]0;owned\\x07.txt (1000 bytes) from Evil\\x1b[2J');
      expect(engine.stdout.join('\n')).not.toMatch(/[\u001b\u0007]/);
    } finally {
      engine.kill('SIGTERM');
      await engine.exited;
    }
  }, 240_000);
});
