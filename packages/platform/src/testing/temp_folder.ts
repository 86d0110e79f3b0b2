import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Every test folder starts so, so that a leftover one is recognisable in /tmp (and one `rm` removes them all). */
export const TEMP_FOLDER_PREFIX = 'quorvane-test-';

const made = new Set<string>();
let exitHookArmed = false;

function clean(label: string): string {
  return label.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 40) || 'tmp';
}

/**
 * A new empty folder under the system's temporary folder, named "quorvane-test-<label>-XXXXXX" and removed by the
 * next `removeTempFolders()`.
 */
export function makeTempFolder(label = 'tmp'): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), `${TEMP_FOLDER_PREFIX}${clean(label)}-`));
  made.add(folder);
  if (!exitHookArmed) {
    exitHookArmed = true;
    // A fixture process that ends without its own clean-up still leaves nothing behind.
    process.once('exit', removeTempFoldersSync);
  }
  return folder;
}

/** A folder of its own inside `parent` (made when missing); no separate removal needed when `parent` is tracked. */
export function makeSubfolder(parent: string, name: string): string {
  const folder = path.join(parent, name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * An environment for a child process whose temporary folder is a tracked folder: whatever the child makes under its
 * os.tmpdir() goes when this process removes its folders.
 */
export function tempEnv(label = 'child', base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, TMPDIR: makeTempFolder(label) };
}

/** Removes every folder this process made through this module; for afterEach/afterAll. Never throws. */
export async function removeTempFolders(): Promise<void> {
  const folders = [...made];
  made.clear();
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }).catch(() => undefined)));
}

/** The same, synchronously: for a process's 'exit' handler. */
export function removeTempFoldersSync(): void {
  for (const folder of made) {
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // Best effort: the process is ending.
    }
  }
  made.clear();
}

/** How many folders are waiting for removal; for the helper's own test. */
export function pendingTempFolders(): string[] {
  return [...made];
}
