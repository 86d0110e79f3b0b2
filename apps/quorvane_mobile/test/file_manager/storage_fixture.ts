import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setLogSink } from '@quorvane/platform';
import { makeTempFolder, removeTempFolders } from '@quorvane/platform/testing';
import { afterEach, beforeEach } from 'vitest';
import type { DuplicateAnswer } from '../../engine/file_manager/index.ts';

/** An App Storage root in a fresh temporary folder, with a sibling outside it; both removed after each test. */
export interface StorageFixture {
  /** The temporary folder that holds "storage" (the root) and "outside". */
  base: string;
  root: string;
  outside: string;
  logs: string[];
  /** Writes files (text content) and folders (a path ending in "/") under the root. */
  make(tree: Record<string, string>): Promise<void>;
  read(relative: string): Promise<string>;
}

export function storageFixture(): StorageFixture {
  const fixture = { logs: [] as string[] } as unknown as StorageFixture;
  beforeEach(async () => {
    fixture.base = makeTempFolder('files');
    fixture.root = path.join(fixture.base, 'storage');
    fixture.outside = path.join(fixture.base, 'outside');
    await mkdir(fixture.root);
    await mkdir(fixture.outside);
    fixture.logs = [];
    setLogSink((line) => fixture.logs.push(line));
    fixture.make = async (tree) => {
      for (const [relative, content] of Object.entries(tree)) {
        const target = path.join(fixture.root, relative);
        if (relative.endsWith('/')) {
          await mkdir(target, { recursive: true });
        } else {
          await mkdir(path.dirname(target), { recursive: true });
          await writeFile(target, content);
        }
      }
    };
    fixture.read = (relative) => readFile(path.join(fixture.root, relative), 'utf8');
  });
  afterEach(async () => {
    setLogSink(null);
    await removeTempFolders();
  });
  return fixture;
}

/** A duplicate prompt that answers from a script and records the names it was asked about. */
export function scriptedPrompt(...answers: (DuplicateAnswer | null)[]) {
  const asked: string[] = [];
  const ask = async (name: string) => {
    asked.push(name);
    return answers.shift() ?? null;
  };
  return { ask, asked };
}
