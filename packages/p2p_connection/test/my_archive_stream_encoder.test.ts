/*
 * Runs the archive encoder against real files in a temporary folder and checks its life cycle:
 * calls before create, a source that fails to open, and calls after close. Output is read from
 * onDataStream, which is null until create.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterAll, describe, expect, it } from 'vitest';
import { MyArchiveStreamEncoder } from '../src/connections/my_archive_stream_encoder.ts';

const dir = makeTempFolder('archive-front');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('MyArchiveStreamEncoder', () => {
  it('does nothing before create, but still fails on a file it cannot open', async () => {
    const encoder = new MyArchiveStreamEncoder();
    expect(encoder.onDataStream).toBeNull();
    const file = path.join(dir, 'x.txt');
    writeFileSync(file, 'x');
    await expect(encoder.addFile(file, 'x.txt')).resolves.toBeUndefined();
    await expect(encoder.addFile(path.join(dir, 'missing'), 'm')).rejects.toThrow(/ENOENT/);
    await expect(encoder.close()).resolves.toBeUndefined();
  });

  it('lists nothing for a file that cannot be opened, then refuses any call after close', async () => {
    const encoder = new MyArchiveStreamEncoder();
    encoder.create();
    // Reading starts before the first addFile, but the promise is awaited only after close,
    // because the loop in collect finishes only when the stream ends.
    const bytes = collect(encoder.onDataStream!);
    await expect(encoder.addFile(dir, 'folder')).rejects.toThrow(/EISDIR/);
    const file = path.join(dir, 'y.txt');
    writeFileSync(file, 'hello');
    await encoder.addFile(file, 'y.txt', new Date(2024, 2, 5, 14, 37, 58));
    await encoder.close();
    await expect(encoder.addFile(file, 'again.txt')).rejects.toThrow(/after closing/);
    const archive = await bytes;
    // The sum is 241 bytes, so anything left behind by the failed 'folder' or the refused
    // 'again.txt' would make it longer. The count is then read at 241 - 98 + 24 = 167.
    expect(archive.length).toBe(50 + 5 + 5 + 78 + 5 + 98);
    expect(archive.readBigUInt64LE(archive.length - 98 + 24)).toBe(1n);
  });
});
