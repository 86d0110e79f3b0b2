/**
 * The two inner loops of the byte-array codec as a small WebAssembly module, assembled here from its instructions.
 * In JavaScript the parse is slow because the width of each number (1 to 3 digits) is a branch the CPU cannot
 * predict on random bytes; this module reads sixteen bytes at once with SIMD, and no branch depends on the data.
 *
 * `parse(start, stop, out)`: reads compact elements "12,0,255," from start to stop in whole blocks of sixteen bytes
 * (the caller puts a comma in place of the closing bracket and valid elements "0," after it to the end of the last
 * block, whose values it then leaves out) and stores the bytes from `out`, a block at a time; gives their count, or
 * -1 when anything is not a plain 0..255 integer followed by a comma (a byte that is neither digit nor comma, four
 * digits, an empty element, a leading zero, a value above 255), and the caller then takes its exact slow path.
 * `encode(src, n, dst)`: writes "<digits>," for each of n bytes at src from a table, gives the end address.
 */

// Memory layout: [0, 64) the parse's block of values, [64, 1088) the text word of each byte value, [1088, 1344) their
// widths, [1344, 5440) the pick table, data from 5440.
const tableAt = 64;
const widthAt = tableAt + 1024;
/** For each 8-bit mask, the lanes of its set bits in order, then lanes that pick nothing: 16 bytes each. */
const pickAt = widthAt + 256;
export const wasmDataStart = pickAt + 256 * 16;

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
  popcnt: 0x69,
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

const simdOp = {
  load: 0x00,
  store: 0x0b,
  const: 0x0c,
  shuffle: 0x0d,
  splat8: 0x0f,
  eq8: 0x23,
  leU8: 0x2a,
  and: 0x4e,
  andNot: 0x4f,
  or: 0x50,
  anyTrue: 0x53,
  allTrue: 0x63,
  bitmask8: 0x64,
  add8: 0x6e,
  sub8: 0x71,
  swizzle: 0x0e,
} as const;
const v128 = 0x7b;
const simd = (code: number) => [0xfd, ...uleb(code)];
const vload = (offset = 0) => [...simd(simdOp.load), 0, ...uleb(offset)];
const vstore = (offset: number) => [...simd(simdOp.store), 0, ...uleb(offset)];
const splat = (byte: number) => [...k(byte), ...simd(simdOp.splat8)];

const parseI32Locals = 2;
const parseV128Locals = 22;

/** A table for `i8x16.swizzle`: lane i holds f(i) for i below 16 (a lane index of 16 or more gives 0). */
const table = (f: (i: number) => number) => [
  ...simd(simdOp.const),
  ...Array.from({ length: 16 }, (_, i) => f(i) & 255),
];

/** Lanes of the block before and this one, from `back` lanes before this block's first. */
const behind = (back: number) => [...simd(simdOp.shuffle), ...Array.from({ length: 16 }, (_, i) => 16 - back + i)];

/**
 * Sixteen bytes of text a step: every lane looks at its own byte and the three before it, so the lane of each comma
 * sees the digits of the element it ends and works out its value (products by 10 and 100 come from small tables);
 * the commas' bit mask then picks those values in order through the pick table. Nothing branches on the data.
 */
function parseBody(): number[] {
  const [p, stop, q, q0, m] = [0, 1, 2, 3, 4];
  const [d0, g0, comma, d1, g1, d2, g2, d3, g3, bad, ok, two, three, t] = Array.from({ length: 14 }, (_, i) => 5 + i);
  const [digitZero, nine, commaText, tens, hundreds, hundredsOk, limit, g4] = Array.from(
    { length: 8 },
    (_, i) => 19 + i,
  );
  const constants: [number, number[]][] = [
    [digitZero, splat(0x30)],
    [nine, splat(9)],
    [commaText, splat(0x2c)],
    [tens, table((i) => (i < 10 ? i * 10 : 0))],
    [hundreds, table((i) => (i < 3 ? i * 100 : 0))],
    // A three-digit element starts with 1 or 2: 0 is a leading zero, 3 and more are above 255.
    [hundredsOk, table((i) => (i === 1 || i === 2 ? 255 : 0))],
    // The most the last two digits may be after that hundreds digit.
    [limit, table((i) => (i === 2 ? 55 : 255))],
    [ok, splat(255)],
  ];
  const v = (...ops: number[]) => ops.flatMap(simd);
  // The text `back` lanes before each lane: this block's lanes and the last ones of the block before.
  const before = (back: number, value: number, digit: number, lastValue: number, lastDigit: number) => [
    ...get(lastValue),
    ...get(d0),
    ...behind(back),
    ...set(value),
    ...get(lastDigit),
    ...get(g0),
    ...behind(back),
    ...set(digit),
  ];
  const markBad = (...mask: number[]) => [...mask, ...get(bad), ...v(simdOp.or), ...set(bad)];
  const halfOfMask = (half: number) => [...get(m), ...(half ? [...k(8), op.shrU] : [...k(255), op.and])];
  return [
    ...constants.flatMap(([local, value]) => [...value, ...set(local)]),
    ...get(q),
    ...set(q0),
    op.block,
    voidBlock,
    op.loop,
    voidBlock,
    ...get(p),
    ...get(stop),
    op.geU,
    op.brIf,
    1,
    // This block's text, its commas and its digits; d3 and g3 keep the block before's digits for a moment.
    ...get(p),
    ...vload(),
    ...tee(t),
    ...get(commaText),
    ...v(simdOp.eq8),
    ...set(comma),
    ...get(d0),
    ...set(d3),
    ...get(g0),
    ...set(g3),
    ...get(t),
    ...get(digitZero),
    ...v(simdOp.sub8),
    ...tee(d0),
    ...get(nine),
    ...v(simdOp.leU8),
    ...set(g0),
    ...before(1, d1, g1, d3, g3),
    ...before(2, d2, g2, d3, g3),
    ...get(g3),
    ...get(g0),
    ...behind(4),
    ...set(g4),
    ...before(3, d3, g3, d3, g3),
    // A byte that is neither digit nor comma.
    ...get(ok),
    ...get(g0),
    ...get(comma),
    ...v(simdOp.or, simdOp.and),
    ...set(ok),
    // An empty element: a comma right after "[" or after another comma.
    ...markBad(...get(comma), ...get(g1), ...v(simdOp.andNot)),
    // Elements of two and of three digits; a two-digit one must not start with 0.
    ...get(comma),
    ...get(g2),
    ...v(simdOp.and),
    ...tee(two),
    ...get(g3),
    ...v(simdOp.and),
    ...tee(three),
    // Four digits or more: every run of digits ends at a comma (the closing bracket is one here) or is refused above.
    ...get(g4),
    ...v(simdOp.and),
    ...markBad(),
    ...markBad(...get(two), ...get(g3), ...v(simdOp.andNot), ...get(d2), ...splat(0), ...v(simdOp.eq8, simdOp.and)),
    ...markBad(...get(three), ...get(hundredsOk), ...get(d3), ...v(simdOp.swizzle, simdOp.andNot)),
    // The last two digits, and no more than 55 of them after a hundreds digit of 2.
    // (At a comma lane, d2 is a digit exactly where the element has two: any other byte indexes past the table, to 0.)
    ...get(d1),
    ...get(tens),
    ...get(d2),
    ...v(simdOp.swizzle, simdOp.add8),
    ...set(t),
    ...get(d3),
    ...get(three),
    ...v(simdOp.and),
    ...set(d3),
    ...markBad(...get(three), ...get(t), ...get(limit), ...get(d3), ...v(simdOp.swizzle, simdOp.leU8, simdOp.andNot)),
    // The value in each comma's lane, then the comma lanes' values in order, eight lanes at a time through the pick
    // table; each store writes a whole block and the next one starts where the picked values end.
    ...get(t),
    ...get(hundreds),
    ...get(d3),
    ...v(simdOp.swizzle, simdOp.add8),
    ...set(t),
    ...get(comma),
    ...v(simdOp.bitmask8),
    ...set(m),
    ...[0, 8].flatMap((half) => [
      ...get(q),
      ...get(t),
      ...halfOfMask(half),
      ...k(4),
      op.shl,
      ...vload(pickAt),
      ...(half ? [...splat(8), ...v(simdOp.add8)] : []),
      ...v(simdOp.swizzle),
      ...vstore(0),
      ...get(q),
      ...halfOfMask(half),
      op.popcnt,
      op.add,
      ...set(q),
    ]),
    ...get(p),
    ...k(16),
    op.add,
    ...set(p),
    op.br,
    0,
    op.end,
    op.end,
    ...k(-1),
    ...get(q),
    ...get(q0),
    op.sub,
    ...get(bad),
    ...v(simdOp.anyTrue),
    ...get(ok),
    ...v(simdOp.allTrue),
    op.eqz,
    op.or,
    op.select,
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
  const code = (locals: number[][], body: number[]) => {
    const fn = [...vec(locals), ...body];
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
    ...section(1, vec([threeToOne])),
    ...section(2, vec([[...name('env'), ...name('memory'), 0x02, 0x00, 0x01]])),
    ...section(3, vec([[0], [0]])),
    ...section(
      7,
      vec([
        [...name('parse'), 0x00, 0],
        [...name('encode'), 0x00, 1],
      ]),
    ),
    ...section(
      10,
      vec([
        code(
          [
            [parseI32Locals, i32],
            [parseV128Locals, v128],
          ],
          parseBody(),
        ),
        code([[2, i32]], encodeBody()),
      ]),
    ),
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
  /** Reads compact elements from start to stop into out; gives their count, or -1 for anything unusual. */
  parse(start: number, stop: number, out: number): number;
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
      parse(start: number, stop: number, out: number): number;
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
    for (let mask = 0; mask < 256; mask++) {
      let lane = 0;
      for (let bit = 0; bit < 8; bit++) if (mask & (1 << bit)) words.setUint8(pickAt + mask * 16 + lane++, bit);
      while (lane < 16) words.setUint8(pickAt + mask * 16 + lane++, 0x80);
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

let shared: ByteArrayWasm | null | undefined;

/**
 * The instance that reads frames and writes frames without a buffer of their own, made on first use: compiling it
 * brings in the WebAssembly compiler's code and memory, which an engine that moves no file never needs.
 */
export function sharedByteArrayWasm(): ByteArrayWasm | null {
  if (shared === undefined) shared = createByteArrayWasm();
  return shared;
}
