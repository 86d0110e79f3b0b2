import path from 'node:path';

const bridgeEntry = path.resolve(import.meta.dirname, '..', '..', 'src', 'bridge', 'index.ts');

/** The screen's bridge client as one script for a page (global `QuorvaneBridge`), for a test to load beside the screen. */
export async function bridgeBundle(): Promise<string> {
  const { build } = await import('esbuild');
  const built = await build({
    entryPoints: [bridgeEntry],
    bundle: true,
    format: 'iife',
    globalName: 'QuorvaneBridge',
    platform: 'browser',
    write: false,
  });
  return built.outputFiles[0].text;
}
