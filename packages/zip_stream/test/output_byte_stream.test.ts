/*
 * Exercises the archive sink against real temp files and a real Node stream. Writes made before
 * anyone listens are queued, so small tests write, close and only then collect; collecting ends
 * only when the stream is closed or broken off. File pipes differ: they wait for the listener, so
 * a test with more content than one chunk must have something consuming the stream while it awaits
 * the pipe. The last tests cover the CRC pass, which reads through the same kind of reader.
 */
import { rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileChangedError, getCrc32FromStream, InputFileStream, OutputByteStream } from '../src/index.ts';

let dir: string;
beforeAll(async () => {
  dir = makeTempFolder('zip-output');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The loop finishes only after `close()` has pushed the end, and it rejects with the stream's
 * error after `abort()`.
 */
async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function file(name: string, content: string | Buffer): Promise<string> {
  const p = path.join(dir, name);
  await writeFile(p, content);
  return p;
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('OutputByteStream', () => {
  // Values are cut to the field width and written low byte first: 0x12345 keeps 0x2345 and comes
  // out as 45 23, and 2^32 + 1 becomes two 4-byte words of 1 each.
  it.each([
    ['writeUint16(45)', (o: OutputByteStream) => o.writeUint16(45), '2d00'],
    ['writeUint16(0x12345)', (o: OutputByteStream) => o.writeUint16(0x12345), '4523'],
    ['writeUint32(0xFFFFFFFF)', (o: OutputByteStream) => o.writeUint32(0xffffffff), 'ffffffff'],
    ['writeUint64(44)', (o: OutputByteStream) => o.writeUint64(44), '2c00000000000000'],
    ['writeUint64(2^32 + 1)', (o: OutputByteStream) => o.writeUint64(2 ** 32 + 1), '0100000001000000'],
    ['writeByte(0x1ff)', (o: OutputByteStream) => o.writeByte(0x1ff), 'ff'],
  ])('%s emits %s', async (_label, write, hex) => {
    const out = new OutputByteStream();
    await write(out);
    out.close();
    expect((await collect(out.onDataStream)).toString('hex')).toBe(hex);
    expect(out.length).toBe(hex.length / 2);
  });

  it('counts every byte, and a late listener still gets all of them in order, then the end', async () => {
    const out = new OutputByteStream();
    await out.writeBytes(Uint8Array.of(1, 2, 3, 4, 5));
    await out.writeUint64(6);
    await out.writeByte(7);
    await out.writeUint32(8);
    await out.writeUint16(9);
    // 5 + 8 + 1 + 4 + 2 bytes, all counted at the write although nobody has subscribed.
    expect(out.length).toBe(20);
    out.close();
    await tick();
    expect((await collect(out.onDataStream)).toString('hex')).toBe('0102030405060000000000000007080000000900');
  });

  it('refuses a second listener and any write after close', async () => {
    const out = new OutputByteStream();
    // Reading the getter is what claims the single listener; `resume()` merely discards the data.
    out.onDataStream.resume();
    expect(() => out.onDataStream).toThrow(/already been listened to/);
    out.close();
    await expect(out.writeByte(1)).rejects.toThrow(/after closing/);
    // The closed check runs before the count is raised, so a refused write leaves the archive
    // offset untouched.
    expect(out.length).toBe(0);
  });

  it('pipes a file at the listener pace and counts exactly its size', async () => {
    // The extra 123 bytes make the size odd, so a chunk of even length cannot divide it and the
    // last read is a short one.
    const size = 8 * 1024 * 1024 + 123;
    const content = Buffer.alloc(size);
    for (let i = 0; i < size; i += 4096) content[i] = i & 0xff;
    const reader = InputFileStream.open(await file('big.bin', content));
    const out = new OutputByteStream();
    let done = false;
    const piped = out.writeInputStream(reader).then(() => {
      done = true;
    });
    for (let i = 0; i < 20; i++) await tick();
    expect(done).toBe(false); // nobody reads, so the file read waits
    expect(out.length).toBeLessThan(size);
    // Collecting has to start before the pipe is awaited, otherwise the pipe would wait for demand
    // that never comes.
    const bytes = collect(out.onDataStream);
    await piped;
    expect(out.length).toBe(size);
    out.close();
    expect((await bytes).equals(content)).toBe(true);
    reader.close();
  });

  it('adds nothing for an empty file', async () => {
    const reader = InputFileStream.open(await file('empty.bin', ''));
    const out = new OutputByteStream();
    // With size 0 the copy loop is never entered, so this completes without a listener.
    await out.writeInputStream(reader);
    out.close();
    expect(out.length).toBe(0);
    expect((await collect(out.onDataStream)).length).toBe(0);
    expect(await getCrc32FromStream(reader)).toBe(0);
    reader.close();
  });

  it('fails the write when the file shrank after it was opened', async () => {
    const p = await file('shrinks.bin', Buffer.alloc(3 * 1024 * 1024, 1));
    const reader = InputFileStream.open(p);
    // The reader still goes by the 3 MiB it saw at opening, while the file now ends after 1024
    // bytes.
    await truncate(p, 1024);
    const out = new OutputByteStream();
    out.onDataStream.resume();
    await expect(out.writeInputStream(reader)).rejects.toBeInstanceOf(FileChangedError);
    reader.close();
  });

  it('fails the write when the file grew after it was opened', async () => {
    const p = await file('grows.bin', 'abc');
    const reader = InputFileStream.open(p);
    // Counting cannot reveal this change: three bytes were expected and three can be passed on.
    // The reader's own check for a changed file has to catch it.
    await writeFile(p, 'abcdef');
    const out = new OutputByteStream();
    out.onDataStream.resume();
    await expect(out.writeInputStream(reader)).rejects.toBeInstanceOf(FileChangedError);
    reader.close();
  });

  it('stops a pipe once the listener has gone, and later writes are dropped without error', async () => {
    const reader = InputFileStream.open(await file('abort.bin', Buffer.alloc(16 * 1024 * 1024, 2)));
    const out = new OutputByteStream();
    const stream = out.onDataStream;
    let received = 0;
    stream.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // Destroying the stream also wakes a pipe that is waiting for demand, so the awaited write
      // below returns instead of hanging.
      if (received > 1024 * 1024) stream.destroy();
    });
    await out.writeInputStream(reader);
    expect(out.aborted).toBe(true);
    expect(received).toBeLessThan(16 * 1024 * 1024);
    // Such a write still raises `length`, but its bytes go nowhere.
    await expect(out.writeUint32(1)).resolves.toBeUndefined();
    reader.close();
  });

  it('breaks the stream off with an error on abort', async () => {
    const out = new OutputByteStream();
    const stream = out.onDataStream;
    await out.writeBytes(Uint8Array.of(1));
    out.abort(new Error('read failed'));
    // Iteration starts after the abort and still rejects, because a destroyed stream keeps its
    // error.
    await expect(collect(stream)).rejects.toThrow(/read failed/);
  });
});

describe('getCrc32FromStream', () => {
  it.each([
    ['123456789', 0xcbf43926],
    ['hello', 0x3610a686],
    ['', 0],
  ])('CRC-32 of %j is %s', async (text, crc) => {
    const reader = InputFileStream.open(await file(`crc-${text.length}.txt`, text));
    expect(await getCrc32FromStream(reader)).toBe(crc);
    reader.close();
  });

  it('covers a file larger than one read chunk, and the byte reader agrees', async () => {
    const content = Buffer.alloc(3 * 1024 * 1024 + 7);
    for (let i = 0; i < content.length; i++) content[i] = (i * 31) & 0xff;
    const reader = InputFileStream.open(await file('crc-big.bin', content));
    // Node's CRC over the whole buffer in one call is the reference for the one built up from
    // chunks.
    const { crc32 } = await import('node:zlib');
    expect(await getCrc32FromStream(reader)).toBe(crc32(content));
    // The CRC pass has consumed the file, so the byte reads need the reader back at its start.
    reader.reset();
    const head = [reader.readByte(), reader.readByte(), reader.readByte()];
    expect(head).toEqual([0, 31, 62]);
    reader.close();
    // A closed reader reports no length, so callers must take the size while it is open.
    expect(reader.length).toBe(0);
  });
});
