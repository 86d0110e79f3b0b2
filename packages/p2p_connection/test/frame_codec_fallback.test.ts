import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Codec from '../src/connections/utils/upload_frame_codec.ts';

// The codec's fast loops run in WebAssembly where there is one; here there is none, so the JavaScript loops must give
// what JSON.stringify and JSON.parse give.
let codec: typeof Codec;
let records: typeof import('../src/connections/transfer_records.ts');
let wasmOff: typeof import('../src/connections/utils/byte_array_wasm.ts');
const realWebAssembly = (globalThis as Record<string, unknown>).WebAssembly;

beforeAll(async () => {
  vi.resetModules();
  vi.stubGlobal('WebAssembly', undefined);
  wasmOff = await import('../src/connections/utils/byte_array_wasm.ts');
  codec = await import('../src/connections/utils/upload_frame_codec.ts');
  records = await import('../src/connections/transfer_records.ts');
});

afterAll(() => {
  vi.unstubAllGlobals();
  expect((globalThis as Record<string, unknown>).WebAssembly).toBe(realWebAssembly);
});

/** A small seeded generator (mulberry32), so a failure comes back on every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const alphabet = ['a', 'Z', '0', ' ', '"', '\\', '/', '\n', '\t', '\u0001', '\u001f', 'é', '€', '😀', '\u2028', '.'];

function text(next: () => number): string | null {
  if (next() < 0.2) return null;
  const length = Math.floor(next() * 20);
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[Math.floor(next() * alphabet.length)];
  return out;
}

function bytes(next: () => number): Uint8Array {
  // Mostly past the sizes where the fast loops take over, sometimes tiny or empty; sometimes all 255 (widest text).
  const sizes = [0, 1, 63, 64, 65, 255, 256, 257, 1000, 4096, 20_000];
  const size = sizes[Math.floor(next() * sizes.length)];
  const all255 = next() < 0.15;
  return Uint8Array.from({ length: size }, () => (all255 ? 255 : Math.floor(next() * 256)));
}

function randomRecord(next: () => number) {
  const data = bytes(next);
  return new records.FileUploadInfo({
    id: Math.floor(next() * 1_000_000),
    chunk: Math.floor(next() * 2 ** 40),
    length: Math.floor(next() * 2 ** 40),
    data,
    name: text(next),
    modified: next() < 0.3 ? null : new Date(Math.floor(next() * 4_102_444_800_000)),
    extraInfo: text(next),
    cancel: next() < 0.5,
    feedback: next() < 0.5,
  });
}

const plain = (value: unknown): unknown =>
  JSON.parse(JSON.stringify(value, (_k, v) => (v instanceof Uint8Array ? Array.from(v) : v)));

describe('the upload frame codec without WebAssembly', () => {
  it('has no WebAssembly to use', () => {
    expect(wasmOff.sharedByteArrayWasm()).toBeNull();
    expect(new codec.FrameBuffer().wasm).toBeNull();
  });

  it('agrees with JSON.stringify and JSON.parse on 300 random records', () => {
    const next = random(20261226);
    const buffer = new codec.FrameBuffer();
    for (let i = 0; i < 300; i++) {
      const info = randomRecord(next);
      const expected = JSON.stringify({ type: 'upload_file', data: info.toJson() });
      const frame = codec.encodeUploadFrame(info, i % 2 === 0 ? buffer : undefined);
      expect(frame.toString('utf8')).toBe(expected);
      expect(plain(codec.decodeFrame(frame))).toEqual(JSON.parse(expected));
      // The same record written loosely (spaces, new lines) takes the exact path, with the same answer.
      const loose = JSON.stringify(JSON.parse(expected), null, i % 3);
      expect(plain(codec.decodeFrame(Buffer.from(loose)))).toEqual(JSON.parse(loose));
    }
  });
});
