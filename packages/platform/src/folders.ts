import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { isAndroid, platformSettings } from './settings.ts';

async function ensure(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  return dir;
}

/** The app's temporary (cache) folder. */
export function getTemporaryDirectory(): Promise<string> {
  return ensure(path.join(platformSettings().dataDir, 'cache'));
}

/** The app's documents folder. */
export function getApplicationDocumentsDirectory(): Promise<string> {
  return ensure(path.join(platformSettings().dataDir, 'documents'));
}

/** The app's external-storage folder; Android only, none elsewhere. */
export async function getExternalStorageDirectory(): Promise<string | null> {
  if (!isAndroid()) return null;
  return ensure(path.join(platformSettings().dataDir, 'external'));
}

/** Where the key-value preferences store keeps its file. */
export function getPreferencesFile(): string {
  return path.join(platformSettings().dataDir, 'preferences.json');
}
