// The engine started inside a network namespace, as the serial tests run it: it advertises over DNS-SD at start.
import path from 'node:path';
import { EngineProcess } from './engine_process.ts';

const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..', '..');

export interface EngineOptions {
  /** More command-line options, after --data-dir and --no-open. */
  args?: string[];
  /**
   * 'node' (default) runs engine/main.ts in Node with the TypeScript loader, so the pid is the engine's own; 'npm'
   * runs `npm start --` as a user does, which builds what is missing first.
   */
  via?: 'node' | 'npm';
  /** The checkout to run the engine of (default this one). */
  repo?: string;
  /** Added to the environment (which already gives the engine a temporary folder of the test's). */
  env?: NodeJS.ProcessEnv;
  /** Leave out --no-open, so the engine opens its screen window. */
  openWindow?: boolean;
}

export function startEngine(namespace: string, dataDir: string, options: EngineOptions = {}): EngineProcess {
  const repo = options.repo ?? repoRoot;
  const engineArgs = ['--data-dir', dataDir, ...(options.openWindow ? [] : ['--no-open']), ...(options.args ?? [])];
  const command =
    options.via === 'npm'
      ? ['npm', 'start', '--', ...engineArgs]
      : [
          process.execPath,
          '--import',
          'tsx',
          path.join(repo, 'apps', 'quorvane_mobile', 'engine', 'main.ts'),
          ...engineArgs,
        ];
  return EngineProcess.start('ip', ['netns', 'exec', namespace, ...command], repo, options.env);
}

/** The screen's address line: the whole address, the app server's port and the page's token. */
export async function screenAddress(
  engine: EngineProcess,
  timeoutMs = 60_000,
): Promise<{ url: string; port: number; token: string }> {
  const [, url, port, token] = await engine.waitForLine(
    /^Screen: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+))$/,
    timeoutMs,
  );
  return { url, port: Number(port), token };
}

/** The LAN address the engine shows to open on a computer ("http://<ip>:<port>"). */
export async function lanAddress(engine: EngineProcess, timeoutMs = 60_000): Promise<string> {
  return (await engine.waitForLine(/(?:this machine|connect) ?: (http:\/\/[\d.]+:\d+)/, timeoutMs))[1];
}
