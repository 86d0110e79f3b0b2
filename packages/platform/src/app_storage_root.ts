import path from 'node:path';
import { getApplicationDocumentsDirectory, getExternalStorageDirectory } from './folders.ts';
import { isAndroid } from './settings.ts';

/**
 * The App Storage root, by the one rule every caller shares: on Android the app's external-storage folder, the
 * documents folder when there is none; elsewhere the documents folder.
 */
export async function getAppStorageRoot(): Promise<string> {
  if (isAndroid()) {
    const external = await getExternalStorageDirectory();
    if (external) return path.resolve(external);
  }
  return path.resolve(await getApplicationDocumentsDirectory());
}
