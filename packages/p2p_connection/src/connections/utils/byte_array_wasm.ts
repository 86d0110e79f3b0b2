/**
 * The two inner loops of the byte-array codec as a small WebAssembly module, assembled here from its instructions.
 * In JavaScript the parse is slow because the width of each number (1 to 3 digits) is a branch the CPU cannot
 * predict on random bytes; this module reads four bytes at once, finds the comma by counting trailing zeros and picks
 * the value with `select`, so no branch depends on the data.
 *
 * `parse(start, stop, out, ...)`: per chain, reads compact elements "12,0,255," from start to stop (the caller puts a
 * comma in place of the closing bracket) and stores the bytes from `out`; gives nonzero when anything is not a plain
 * 0..255 integer followed by a comma (the caller then takes its exact slow path). Stores each chain's count at 4c
 * and its end at 16 + 4c.
 * `encode(src, n, dst)`: writes "<digits>," for each of n bytes at src from a table, gives the end address.
 */

// Memory layout: [0, 64) results, [64, 1088) the text word of each byte value, [1088, 1344) their widths, data
// from 1344.
const tableAt = 64;
const widthAt = tableAt + 1024;
export const wasmDataStart = 1344;

const op = {
  block: 0x02,
  loop: 0x03,
  if: 0x04,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  return: 0x0f,
  select: 0x1b,
  get: 0x20,
  set: 0x21,
  tee: 0x22,
  load: 0x28,
  load8u: 0x2d,
  store: 0x36,
  store8: 0x3a,
  const: 0x41,
  eqz: 0x45,
  ltU: 0x49,
  leU: 0x4d,
  eq: 0x46,
  ne: 0x47,
  gtU: 0x4b,
  geU: 0x4f,
  ctz: 0x68,
  add: 0x6a,
  sub: 0x6b,
  mul: 0x6c,
  and: 0x71,
  or: 0x72,
  xor: 0x73,
  shl: 0x74,
  shrU: 0x76,
} as const;
const voidBlock = 0x40;
const i32 = 0x7f;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  n |= 0;
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

const get = (i: number) => [op.get, i];
const set = (i: number) => [op.set, i];
const tee = (i: number) => [op.tee, i];
const k = (n: number) => [op.const, ...sleb(n)];
const load = (offset = 0) => [op.load, 0, ...uleb(offset)];
const load8u = (offset = 0) => [op.load8u, 0, ...uleb(offset)];
const store = (offset = 0) => [op.store, 0, ...uleb(offset)];
const store8 = () => [op.store8, 0, 0];

/** Chains parsed side by side: each number's width depends on the one before, so one chain alone waits on itself. */
export const parseChains = 2;
const chainLocals = 6;

function parseBody(): number[] {
  const params = parseChains * 3;
  const bad = params + parseChains * chainLocals;
  const chain = (c: number) => {
    const base = params + c * chainLocals;
    return {
      p: c * 3,
      s: c * 3 + 1,
      q: c * 3 + 2,
      w: base,
      shift: base + 1,
      idx: base + 2,
      v: base + 3,
      q0: base + 4,
      rest: base + 5,
    };
  };
  // One element of one chain: the number at p and the comma after it. Digits have bit 4 set and "," does not, so the
  // first byte without it ends the number; anything else that slips through fails the checks below.
  const step = (c: number) => {
    const { p, q, w, shift, idx, v, rest } = chain(c);
    return [
      ...get(p),
      ...load(),
      ...tee(w),
      ...k(-1),
      op.xor,
      ...k(0x10101010),
      op.and,
      op.ctz,
      ...k(3),
      op.shrU,
      ...tee(idx),
      ...k(3),
      op.shl,
      ...set(shift),
      // The digits moved up so that the last one sits in byte 2, then 100a + 10b + c in one multiply; exact for
      // every valid element, and the check below refuses whatever else comes out.
      ...get(w),
      ...k(0x30303030),
      op.sub,
      ...k(24),
      ...get(shift),
      op.sub,
      ...tee(rest),
      op.shl,
      ...k(0x640a01),
      op.mul,
      ...k(16),
      op.shrU,
      ...k(255),
      op.and,
      ...set(v),
      // Valid exactly when the element's bytes and its comma are the canonical text of v: the table word of v
      // compared with the word moved up so that only those bytes remain. Four digits without a comma never are.
      ...get(bad),
      ...get(w),
      ...get(v),
      ...k(2),
      op.shl,
      ...load(tableAt),
      op.xor,
      ...get(rest),
      op.shl,
      op.or,
      ...get(idx),
      ...k(3),
      op.gtU,
      op.or,
      ...set(bad),
      ...get(q),
      ...get(v),
      ...store8(),
      ...get(q),
      ...k(1),
      op.add,
      ...set(q),
      ...get(p),
      ...get(idx),
      op.add,
      ...k(1),
      op.add,
      ...set(p),
    ];
  };
  const chains = Array.from({ length: parseChains }, (_, c) => c);
  const below = (c: number) => [...get(chain(c).p), ...get(chain(c).s), op.ltU];
  // Room for `unroll` more elements of at most four bytes each.
  const unroll = 2;
  const roomy = (c: number) => [...get(chain(c).p), ...k(4 * unroll), op.add, ...get(chain(c).s), op.leU];
  return [
    ...chains.flatMap((c) => [...get(chain(c).q), ...set(chain(c).q0)]),
    // All chains side by side while each has elements left...
    op.block,
    voidBlock,
    op.loop,
    voidBlock,
    ...roomy(0),
    ...chains.slice(1).flatMap((c) => [...roomy(c), op.and]),
    op.eqz,
    op.brIf,
    1,
    ...Array.from({ length: unroll }, () => chains.flatMap(step)).flat(),
    op.br,
    0,
    op.end,
    op.end,
    // ...then what each one has left, alone.
    ...chains.flatMap((c) => [
      op.block,
      voidBlock,
      op.loop,
      voidBlock,
      ...below(c),
      op.eqz,
      op.brIf,
      1,
      ...step(c),
      op.br,
      0,
      op.end,
      op.end,
    ]),
    ...chains.flatMap((c) => [
      ...k(c * 4),
      ...get(chain(c).q),
      ...get(chain(c).q0),
      op.sub,
      ...store(),
      ...k(16 + c * 4),
      ...get(chain(c).p),
      ...store(),
    ]),
    ...get(bad),
    op.end,
  ];
}

function encodeBody(): number[] {
  const [src, n, dst, end, v] = [0, 1, 2, 3, 4];
  return [
    ...get(src),
    ...get(n),
    op.add,
    ...set(end),
    op.block,
    voidBlock,
    op.loop,
    voidBlock,
    ...get(src),
    ...get(end),
    op.geU,
    op.brIf,
    1,
    ...get(src),
    ...load8u(),
    ...set(v),
    ...get(dst),
    ...get(v),
    ...k(2),
    op.shl,
    ...load(tableAt),
    ...store(),
    ...get(dst),
    ...get(v),
    ...load8u(widthAt),
    op.add,
    ...set(dst),
    ...get(src),
    ...k(1),
    op.add,
    ...set(src),
    op.br,
    0,
    op.end,
    op.end,
    ...get(dst),
    op.end,
  ];
}

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

function vec(items: number[][]): number[] {
  return [...uleb(items.length), ...items.flat()];
}

function name(text: string): number[] {
  return [...uleb(text.length), ...Array.from(text, (c) => c.charCodeAt(0))];
}

function moduleBytes(): Uint8Array {
  const threeToOne = [0x60, 3, i32, i32, i32, 1, i32];
  const parseType = [0x60, ...uleb(parseChains * 3), ...Array(parseChains * 3).fill(i32), 1, i32];
  const code = (locals: number, body: number[]) => {
    const fn = [...vec(locals ? [[...uleb(locals), i32]] : []), ...body];
    return [...uleb(fn.length), ...fn];
  };
  return Uint8Array.from([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, vec([threeToOne, parseType])),
    ...section(2, vec([[...name('env'), ...name('memory'), 0x02, 0x00, 0x01]])),
    ...section(3, vec([[1], [0]])),
    ...section(
      7,
      vec([
        [...name('parse'), 0x00, 0],
        [...name('encode'), 0x00, 1],
      ]),
    ),
    ...section(10, vec([code(parseChains * chainLocals + 1, parseBody()), code(2, encodeBody())])),
  ]);
}

interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}

interface WasmApi {
  Memory: new (descriptor: { initial: number }) => WasmMemory;
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: unknown };
}

export interface ByteArrayWasm {
  memory: WasmMemory;
  /** Memory as bytes; taken again after `reserve`, which may move it. */
  bytes(): Uint8Array;
  /** Makes the memory at least `size` bytes long. */
  reserve(size: number): void;
  /** Per chain: start, stop (just after its last separator), output; gives nonzero for anything unusual. */
  parse(...chains: number[]): number;
  encode(src: number, n: number, dst: number): number;
}

let compiled: object | null = null;

/** A new instance with memory of its own (a transfer writes its frames straight out of it). */
export function createByteArrayWasm(): ByteArrayWasm | null {
  try {
    const api = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
    if (!api) return null;
    compiled ??= new api.Module(moduleBytes());
    const memory = new api.Memory({ initial: 1 });
    const instance = new api.Instance(compiled, { env: { memory } });
    const exports = instance.exports as {
      parse(...chains: number[]): number;
      encode(src: number, n: number, dst: number): number;
    };
    const words = new DataView(memory.buffer);
    for (let value = 0; value < 256; value++) {
      const text = `${value},`;
      let word = 0;
      for (let j = 0; j < text.length; j++) word |= text.charCodeAt(j) << (8 * j);
      words.setInt32(tableAt + value * 4, word, true);
      words.setUint8(widthAt + value, text.length);
    }
    return {
      memory,
      bytes: () => new Uint8Array(memory.buffer),
      reserve(size: number) {
        const missing = size - memory.buffer.byteLength;
        if (missing > 0) memory.grow(Math.ceil(missing / 65536));
      },
      parse: exports.parse,
      encode: exports.encode,
    };
  } catch {
    // Without WebAssembly the JavaScript loops do the same work, only slower.
    return null;
  }
}

/** The instance that reads frames and writes frames without a buffer of their own. */
export const byteArrayWasm: ByteArrayWasm | null = createByteArrayWasm();
