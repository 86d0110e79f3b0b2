/**
 * The hot path of a transfer: "upload_file" frames carry their bytes as a JSON array of integers, about 3.7 bytes of
 * text per byte of file. The writer fills the frame from a lookup table; the reader scans the frame's bytes and puts
 * the array straight into a byte buffer, building no string or boxed number per element. Both inner loops run in a
 * small WebAssembly module where there is one (byte_array_wasm.ts), with the same loops in JavaScript otherwise and
 * an exact JavaScript path for anything that is not the compact form every JSON writer produces.
 */
import type { FileUploadInfo } from '../transfer_records.ts';
import { type ByteArrayWasm, createByteArrayWasm, sharedByteArrayWasm, wasmDataStart } from './byte_array_wasm.ts';
import { frameMemory, isBorrowedFrame } from './frame_memory.ts';

// Each byte value as "<digits>," in one little-endian word, so the writer stores four bytes and steps by the real width.
const digitWords = new Int32Array(256);
const digitWidth = new Uint8Array(256);
for (let v = 0; v < 256; v++) {
  const text = `${v},`;
  let word = 0;
  for (let j = 0; j < text.length; j++) word |= text.charCodeAt(j) << (8 * j);
  digitWords[v] = word;
  digitWidth[v] = text.length;
}

/**
 * The reusable memory of one transfer: each frame is written into it and handed to the socket from there, so the
 * frame is valid until the next one is written (a sender waits for each frame to go out before the next).
 */
export class FrameBuffer {
  private buffer: Buffer = Buffer.allocUnsafe(0);
  private wasmMemory: ByteArrayWasm | null | undefined;

  take(size: number): Buffer {
    if (this.buffer.length < size) this.buffer = Buffer.allocUnsafe(size);
    return this.buffer;
  }

  get wasm(): ByteArrayWasm | null {
    if (this.wasmMemory === undefined) this.wasmMemory = createByteArrayWasm();
    return this.wasmMemory;
  }
}

function jsonText(value: string | null): string {
  return value === null ? 'null' : JSON.stringify(value);
}

/**
 * The complete text frame {"type":"upload_file","data":<record>} as UTF-8 bytes, the same text that
 * `JSON.stringify({type, data: info.toJson()})` gives. The result may be a view into `into`, valid until its next use.
 */
export function encodeUploadFrame(info: FileUploadInfo, into?: FrameBuffer): Buffer {
  const head = `{"type":"upload_file","data":{"id":${info.id},"chunk":${info.chunk},"length":${info.length},"data":[`;
  const modified = info.modified === null ? 'null' : String(Math.trunc(info.modified.getTime()));
  const tail =
    `],"name":${jsonText(info.name)},"modified":${modified},"extraInfo":${jsonText(info.extraInfo)},` +
    `"cancel":${info.cancel},"feedback":${info.feedback}}}`;
  const bytes = info.data;
  const n = bytes.length;
  const headLength = head.length; // ASCII only
  const tailLength = Buffer.byteLength(tail);
  // Four bytes per element always fit: the tail (at least 4 bytes) absorbs the padding of the last one.
  const capacity = headLength + n * 4 + tailLength;
  const own = n > 256 ? into?.wasm : null;
  if (own) {
    // Bytes in, then head, digits and tail right after them: the frame is a view of this memory, no copy.
    const src = wasmDataStart;
    const start = src + n;
    own.reserve(start + capacity + 8);
    const memory = Buffer.from(own.memory.buffer);
    memory.set(bytes, src);
    memory.write(head, start, 'latin1');
    let end = own.encode(src, n, start + headLength) - 1;
    end += memory.write(tail, end, 'utf8');
    return memory.subarray(start, end);
  }
  const out = into ? into.take(capacity) : Buffer.allocUnsafe(capacity);
  out.write(head, 0, 'latin1');
  let p = headLength;
  const wasm = n > 256 ? sharedByteArrayWasm() : null;
  if (wasm) {
    const src = wasmDataStart;
    const dst = src + n;
    wasm.reserve(dst + n * 4 + 8);
    const memory = wasm.bytes();
    memory.set(bytes, src);
    const end = wasm.encode(src, n, dst);
    out.set(memory.subarray(dst, end), p);
    p += end - dst;
  } else {
    const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
    const words = digitWords;
    const width = digitWidth;
    for (let i = 0; i < n; i++) {
      const v = bytes[i];
      view.setInt32(p, words[v], true);
      p += width[v];
    }
  }
  if (n > 0) p--; // the last element's comma
  p += out.write(tail, p, 'utf8');
  return out.subarray(0, p);
}

/** True when the frame starts the way every "upload_file" frame this system or a browser writes does. */
const uploadPrefix = Buffer.from('{"type":"upload_file",');
export function looksLikeUploadFrame(frame: Uint8Array): boolean {
  if (frame.length < uploadPrefix.length) return false;
  for (let i = 0; i < uploadPrefix.length; i++) if (frame[i] !== uploadPrefix[i]) return false;
  return true;
}

export class FrameSyntaxError extends SyntaxError {
  constructor(message: string, position: number) {
    super(`${message} at position ${position}`);
    this.name = 'SyntaxError';
  }
}

let scratch = new Uint8Array(0);

// Where a value sits: the envelope's "data" is the record, and the record's "data" is the byte array.
const Plain = 0;
const Envelope = 1;
const RecordObject = 2;
const Bytes = 3;
type Context = typeof Plain | typeof Envelope | typeof RecordObject | typeof Bytes;

/**
 * Decodes a JSON text frame given as UTF-8 bytes (already checked by the socket). Gives the same value as
 * JSON.parse, except that the record's "data" array of an envelope comes back as a Uint8Array when every element is
 * a plain integer 0..255; any other array stays an array of values, which the record reader then refuses.
 */
export function decodeFrame(frame: Uint8Array): unknown {
  return decodeWith(new Parser(frame, false));
}

/**
 * The same for a frame that nothing reads after it: the socket's own buffer of a frame just received. The record's
 * bytes are written over the array's text they came from and handed out as a view of the frame, so no megabyte is
 * allocated (nor its pages faulted in) per chunk; the view keeps the frame's memory for as long as it lives.
 */
export function decodeOwnFrame(frame: Uint8Array): unknown {
  return decodeWith(new Parser(frame, true));
}

function decodeWith(parser: Parser): unknown {
  const frame = parser.b;
  parser.skipSpace();
  const value = parser.value(Envelope);
  parser.skipSpace();
  if (parser.pos !== frame.length) parser.fail('Unexpected data after JSON');
  return value;
}

/**
 * The WebAssembly loop over `length` bytes of array text at `input`, its "]" last: the "]" becomes a comma and
 * elements "0," fill the rest up to `blocksEnd`, the end of its last 16-byte block; the loop stores their values too,
 * and the count leaves them out. The bytes go to `output`; -1 when the text is not the compact form.
 */
function parsePadded(wasm: ByteArrayWasm, input: number, length: number, blocksEnd: number, output: number): number {
  const memory = wasm.bytes();
  memory[input + length - 1] = 0x2c;
  for (let at = input + length; at < blocksEnd; at += 2) {
    memory[at] = 0x30;
    memory[at + 1] = 0x2c;
  }
  const parsed = wasm.parse(input, input + length, output);
  return parsed < 0 ? -1 : parsed - ((blocksEnd - input - length) >> 1);
}

class Parser {
  pos = 0;

  private readonly view: Buffer;

  constructor(
    readonly b: Uint8Array,
    private readonly own: boolean,
  ) {
    this.view = Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.length);
  }

  fail(message: string): never {
    throw new FrameSyntaxError(message, this.pos);
  }

  skipSpace(): void {
    const b = this.b;
    let p = this.pos;
    for (;;) {
      const c = b[p];
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  value(context: Context): unknown {
    const c = this.b[this.pos];
    switch (c) {
      case 0x7b: // {
        return this.object(context);
      case 0x5b: // [
        return context === Bytes ? this.byteArray() : this.array();
      case 0x22: // "
        return this.string();
      case 0x74: // t
        return this.literal('true', true);
      case 0x66: // f
        return this.literal('false', false);
      case 0x6e: // n
        return this.literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail(c === undefined ? 'Unexpected end of JSON input' : 'Unexpected token');
    }
  }

  private literal<T>(text: string, result: T): T {
    const b = this.b;
    for (let i = 0; i < text.length; i++) {
      if (b[this.pos + i] !== text.charCodeAt(i)) this.fail('Unexpected token');
    }
    this.pos += text.length;
    return result;
  }

  private number(): number {
    const b = this.b;
    const start = this.pos;
    let p = start;
    if (b[p] === 0x2d) p++;
    if (b[p] === 0x30) p++;
    else if (b[p] >= 0x31 && b[p] <= 0x39) while (b[p] >= 0x30 && b[p] <= 0x39) p++;
    else {
      this.pos = p;
      this.fail('Bad number');
    }
    if (b[p] === 0x2e) {
      p++;
      if (!(b[p] >= 0x30 && b[p] <= 0x39)) {
        this.pos = p;
        this.fail('Bad number');
      }
      while (b[p] >= 0x30 && b[p] <= 0x39) p++;
    }
    if (b[p] === 0x65 || b[p] === 0x45) {
      p++;
      if (b[p] === 0x2b || b[p] === 0x2d) p++;
      if (!(b[p] >= 0x30 && b[p] <= 0x39)) {
        this.pos = p;
        this.fail('Bad number');
      }
      while (b[p] >= 0x30 && b[p] <= 0x39) p++;
    }
    this.pos = p;
    return Number(this.view.toString('latin1', start, p));
  }

  private string(): string {
    const b = this.b;
    const start = this.pos + 1;
    let p = start;
    let escaped = false;
    for (;;) {
      const c = b[p];
      if (c === 0x22) break;
      if (c === undefined) {
        this.pos = p;
        this.fail('Unterminated string');
      }
      if (c < 0x20) {
        this.pos = p;
        this.fail('Bad control character in string');
      }
      if (c === 0x5c) {
        escaped = true;
        p++;
      }
      p++;
    }
    this.pos = p + 1;
    if (!escaped) return this.view.toString('utf8', start, p);
    // Escapes are rare (names with quotes or non-ASCII from some writers): let the engine's parser do them.
    return JSON.parse(this.view.toString('utf8', start - 1, p + 1)) as string;
  }

  private object(context: Context): Record<string, unknown> {
    const b = this.b;
    const out: Record<string, unknown> = {};
    this.pos++;
    this.skipSpace();
    if (b[this.pos] === 0x7d) {
      this.pos++;
      return out;
    }
    for (;;) {
      if (b[this.pos] !== 0x22) this.fail('Expected a key');
      const key = this.string();
      this.skipSpace();
      if (b[this.pos] !== 0x3a) this.fail("Expected ':'");
      this.pos++;
      this.skipSpace();
      let inner: Context = Plain;
      if (key === 'data') inner = context === Envelope ? RecordObject : context === RecordObject ? Bytes : Plain;
      const member = this.value(inner);
      if (key === '__proto__') Object.defineProperty(out, key, { value: member, enumerable: true, writable: true });
      else out[key] = member;
      this.skipSpace();
      const c = b[this.pos];
      if (c === 0x2c) {
        this.pos++;
        this.skipSpace();
        continue;
      }
      if (c === 0x7d) {
        this.pos++;
        return out;
      }
      this.fail("Expected ',' or '}'");
    }
  }

  private array(): unknown[] {
    const out: unknown[] = [];
    this.pos++;
    this.skipSpace();
    if (this.b[this.pos] === 0x5d) {
      this.pos++;
      return out;
    }
    return this.arrayRest(out);
  }

  /** Elements from the current position up to and including the closing bracket. */
  private arrayRest(out: unknown[]): unknown[] {
    const b = this.b;
    for (;;) {
      out.push(this.value(Plain));
      this.skipSpace();
      const c = b[this.pos];
      if (c === 0x2c) {
        this.pos++;
        this.skipSpace();
        continue;
      }
      if (c === 0x5d) {
        this.pos++;
        return out;
      }
      this.fail("Expected ',' or ']'");
    }
  }

  /** The record's "data": integers 0..255 go straight into bytes; anything else falls back to plain values. */
  private byteArray(): Uint8Array | unknown[] {
    const b = this.b;
    let p = this.pos + 1;
    // Every element takes at least two bytes of text ("0,"), which bounds the count.
    const bound = ((b.length - p) >> 1) + 1;
    if (scratch.length < bound) scratch = new Uint8Array(Math.max(bound, scratch.length * 2));
    const out = scratch;
    let k = 0;
    while (b[p] === 0x20 || b[p] === 0x0a || b[p] === 0x0d || b[p] === 0x09) p++;
    if (b[p] === 0x5d) {
      this.pos = p + 1;
      return new Uint8Array(0);
    }
    const fast = b.length - p > 64 ? this.wasmBytes(p) : null;
    if (fast) return fast;
    for (;;) {
      const elementStart = p;
      let v = b[p] - 0x30;
      if (!(v >= 0 && v <= 9)) return this.byteFallback(k, elementStart);
      let c = b[++p];
      if (v !== 0 && c >= 0x30 && c <= 0x39) {
        v = v * 10 + c - 0x30;
        c = b[++p];
        if (c >= 0x30 && c <= 0x39) {
          v = v * 10 + c - 0x30;
          c = b[++p];
          if (v > 255) return this.byteFallback(k, elementStart);
        }
      }
      if (c === 0x2c) {
        out[k++] = v;
        c = b[++p];
        if (c >= 0x30 && c <= 0x39) continue;
      } else if (c === 0x5d) {
        out[k++] = v;
        this.pos = p + 1;
        return out.slice(0, k);
      } else if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
        while (b[p] === 0x20 || b[p] === 0x0a || b[p] === 0x0d || b[p] === 0x09) p++;
        c = b[p];
        if (c === 0x5d) {
          out[k++] = v;
          this.pos = p + 1;
          return out.slice(0, k);
        }
        if (c !== 0x2c) return this.byteFallback(k, elementStart);
        out[k++] = v;
        p++;
      } else {
        return this.byteFallback(k, elementStart);
      }
      while (b[p] === 0x20 || b[p] === 0x0a || b[p] === 0x0d || b[p] === 0x09) p++;
    }
  }

  /**
   * The common case in one pass of the WebAssembly loop: compact digits and commas up to the first "]". Gives null
   * for anything else, which the exact path then reads (and refuses where it must).
   */
  private wasmBytes(start: number): Uint8Array | null {
    const b = this.b;
    const close = b.indexOf(0x5d, start);
    if (close < 0) return null;
    if (isBorrowedFrame(b)) return this.wasmBytesInPlace(start, close);
    const wasm = sharedByteArrayWasm();
    if (wasm === null) return null;
    const length = close + 1 - start;
    // The loop's stores write whole blocks, so the output has a block of slack.
    const input = wasmDataStart;
    const blocksEnd = input + Math.ceil(length / 16) * 16;
    const output = blocksEnd + 16;
    wasm.reserve(output + length + 32);
    const memory = wasm.bytes();
    memory.set(b.subarray(start, close), input);
    const count = parsePadded(wasm, input, length, blocksEnd, output);
    if (count < 0) return null;
    this.pos = close + 1;
    // Every byte is written just below: no need to clear a megabyte first. The text being overwritten is the
    // array's own, already read, and always longer than its bytes.
    const bytes = this.own ? this.view.subarray(start, start + count) : Buffer.allocUnsafeSlow(count);
    bytes.set(memory.subarray(output, output + count));
    return bytes;
  }

  /**
   * The same for a frame already in the gathering memory: the loop reads the array where it lies. Its padding goes
   * over the first bytes after the array, which are put back for the rest of the frame; the bytes go after the frame.
   */
  private wasmBytesInPlace(start: number, close: number): Uint8Array | null {
    const wasm = frameMemory();
    if (wasm === null) return null;
    const b = this.b;
    const length = close + 1 - start;
    const input = b.byteOffset + start;
    const blocksEnd = input + Math.ceil(length / 16) * 16;
    const output = Math.ceil(Math.max(b.byteOffset + b.length, blocksEnd + 1) / 16) * 16 + 16;
    // The room was reserved with the frame; growing now would detach it.
    if (output + length + 32 > wasm.memory.buffer.byteLength) return null;
    const memory = wasm.bytes();
    // An odd padding puts its last comma one byte past the blocks.
    const covered = memory.slice(input + length - 1, blocksEnd + 1);
    const count = parsePadded(wasm, input, length, blocksEnd, output);
    memory.set(covered, input + length - 1);
    if (count < 0) return null;
    this.pos = close + 1;
    const bytes = Buffer.allocUnsafeSlow(count);
    bytes.set(memory.subarray(output, output + count));
    return bytes;
  }

  private byteFallback(count: number, elementStart: number): unknown[] {
    const values: unknown[] = Array.from(scratch.subarray(0, count));
    this.pos = elementStart;
    return this.arrayRest(values);
  }
}
