import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { getPreferencesFile } from './folders.ts';
import { logError } from './logger.ts';

export type PreferenceValue = boolean | number | string;

/** The preferences file exists but does not hold a JSON object of booleans, integers and texts. */
export class PreferencesFileCorruptError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`preferences file ${file} is corrupt: ${reason}`);
    this.name = 'PreferencesFileCorruptError';
  }
}

function isValue(value: unknown): value is PreferenceValue {
  return typeof value === 'boolean' || typeof value === 'string' || Number.isSafeInteger(value);
}

/**
 * The key-value store: one JSON file, kept whole in memory. Setters change memory at once and hand the file to one
 * serialised writer; changes made while a write runs are folded into the next one. Each write replaces the file
 * atomically, so a crash leaves either the old or the new file, never a torn one.
 */
export class PreferencesStore {
  private readonly values: Map<string, PreferenceValue>;
  private writing: Promise<void> | null = null;
  private dirty = false;

  private constructor(
    readonly file: string,
    values: Map<string, PreferenceValue>,
  ) {
    this.values = values;
  }

  /**
   * Reads the file; a missing file is an empty store, a corrupt one rejects with `PreferencesFileCorruptError`. What
   * earlier runs' writers left when they were killed mid-write goes first: this process has written nothing yet.
   */
  static async load(file: string): Promise<PreferencesStore> {
    await removeWriteLeftovers(file);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new PreferencesStore(file, new Map());
      throw error;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new PreferencesFileCorruptError(file, (error as Error).message);
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new PreferencesFileCorruptError(file, 'not a JSON object');
    }
    const values = new Map<string, PreferenceValue>();
    for (const [key, value] of Object.entries(decoded)) {
      if (!isValue(value)) throw new PreferencesFileCorruptError(file, `key ${JSON.stringify(key)} holds ${value}`);
      values.set(key, value);
    }
    return new PreferencesStore(file, values);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): string[] {
    return [...this.values.keys()];
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): void {
    this.set(key, value);
  }

  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new TypeError(`setInt(${key}): ${value} is not an integer`);
    this.set(key, value);
  }

  setString(key: string, value: string): void {
    this.set(key, value);
  }

  remove(key: string): void {
    if (this.values.delete(key)) this.scheduleWrite();
  }

  /** Resolves once every change made so far is on disk (or its write failed and was logged). */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private set(key: string, value: PreferenceValue): void {
    if (this.values.get(key) === value && this.values.has(key)) return;
    this.values.set(key, value);
    this.scheduleWrite();
  }

  private scheduleWrite(): void {
    this.dirty = true;
    if (this.writing) return;
    this.writing = this.writeLoop().finally(() => {
      this.writing = null;
    });
  }

  private async writeLoop(): Promise<void> {
    // Changes made together in one turn of the event loop land in the file together.
    await Promise.resolve();
    while (this.dirty) {
      this.dirty = false;
      const text = JSON.stringify(Object.fromEntries(this.values));
      try {
        await mkdir(path.dirname(this.file), { recursive: true });
        await writeFileAtomic(this.file, text, { encoding: 'utf8' });
      } catch (error) {
        // Memory keeps the value; the next change tries again.
        logError('preferences write', error);
      }
    }
  }
}

/**
 * The atomic writer's temporary files beside `file` ("<name>.<number>"), which only a killed write leaves; a file set
 * aside as corrupt ("<name>.corrupt-…") stays. A failure is logged and the load goes on.
 */
async function removeWriteLeftovers(file: string): Promise<void> {
  const folder = path.dirname(file);
  const prefix = `${path.basename(file)}.`;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return; // no folder yet: nothing was ever written
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !/^\d+$/.test(name.slice(prefix.length))) continue;
    await rm(path.join(folder, name), { force: true }).catch((error: unknown) =>
      logError('preferences leftover', error),
    );
  }
}

const opened = new Map<string, Promise<PreferencesStore>>();

/**
 * The store of this process (one per file, shared by every caller). A failed open is not remembered, so a caller may
 * try again after dealing with the file (for example after moving a corrupt one aside).
 */
export function openPreferencesStore(file: string = getPreferencesFile()): Promise<PreferencesStore> {
  const key = path.resolve(file);
  let promise = opened.get(key);
  if (!promise) {
    promise = PreferencesStore.load(key);
    opened.set(key, promise);
    promise.catch(() => {
      if (opened.get(key) === promise) opened.delete(key);
    });
  }
  return promise;
}
