import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileManager } from '../../engine/file_manager/index.ts';
import { storageFixture } from './storage_fixture.ts';

const storage = storageFixture();

describe('open with another app', () => {
  it("hands the file to the opener and reports done, or the opener's failure", async () => {
    await storage.make({ 'doc.pdf': 'pdf' });
    const opened: string[] = [];
    const files = new FileManager({ root: storage.root, opener: async (file) => void opened.push(file) });
    expect(await files.open('/doc.pdf')).toEqual({ type: 'done', message: 'done' });
    expect(opened).toEqual([path.join(storage.root, 'doc.pdf')]);

    const failing = new FileManager({
      root: storage.root,
      opener: async () => Promise.reject(new Error('No application knows .pdf')),
    });
    expect(await failing.open('/doc.pdf')).toEqual({ type: 'error', message: 'Error: No application knows .pdf' });
    expect(storage.logs.some((l) => l.startsWith('openFile error = '))).toBe(true);
  });

  it('opens nothing that is missing or outside App Storage', async () => {
    const opened: string[] = [];
    const files = new FileManager({ root: storage.root, opener: async (file) => void opened.push(file) });
    // A missing file, a path climbing out of the root and the empty path all give the same result,
    // and the opener is never called.
    for (const file of ['/missing.pdf', '/../outside', '']) {
      expect((await files.open(file)).type).toBe('fileNotFound');
    }
    expect(opened).toEqual([]);
  });
});
