import fs from 'node:fs';
import path from 'node:path';
import { configurePlatform, type PlatformSettings, setLogEnabled } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import sharp from 'sharp';
import { CorePreferences } from '../../src/core_preferences.ts';
import { ServerManager, type ServerManagerOptions } from '../../src/server_manager.ts';

export interface SessionFixture {
  dataDir: string;
  root: string;
  photosDir: string;
  server: ServerManager;
  port: number;
}

/** A small JPEG with some texture, so its bytes differ per seed. */
export async function makeJpeg(file: string, seed: number, width = 64, height = 48): Promise<void> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 31 + seed * 97) % 251;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg()
    .toFile(file);
}

/**
 * A phone on a fresh data dir with the web client in place, serving on an ephemeral port of 127.0.0.1's machine.
 * `prepare` runs after the platform is set up and before the server starts.
 */
export async function startSession(
  settings: Partial<PlatformSettings> = {},
  options: ServerManagerOptions = {},
  prepare?: (dataDir: string, photosDir: string) => Promise<void>,
): Promise<SessionFixture> {
  if (process.env.QUORVANE_TEST_LOG !== '1') setLogEnabled(false);
  const dataDir = makeTempFolder('session');
  const photosDir = path.join(dataDir, 'photos');
  configurePlatform({ dataDir, persona: 'android', photosDir, ...settings });
  CorePreferences.resetForTesting();
  const web = path.join(dataDir, 'cache', 'web');
  fs.mkdirSync(web, { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>web client</title>');
  fs.mkdirSync(photosDir, { recursive: true });
  await prepare?.(dataDir, photosDir);
  const server = new ServerManager('1.png', 'Test phone', options);
  const port = await server.startServer({ firstPort: 0 });
  if (port === 0) throw new Error('the server did not start');
  const root = path.join(dataDir, (settings.persona ?? 'android') === 'android' ? 'external' : 'documents');
  return { dataDir, root, photosDir, server, port };
}

/** Every file under a folder with its size, to show that nothing changed on disk. */
export function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(`${path.relative(dir, full)} ${fs.lstatSync(full).size}`);
    }
  };
  walk(dir);
  return out.sort();
}
