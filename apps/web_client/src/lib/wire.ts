// The frames this page exchanges with the phone: one JSON object {"type", "data"} per WebSocket text frame.

export const CHUNK_SIZE = 1048576;

export const ReceiverType = { message: 0, fileToServer: 1, fileToClient: 2 } as const;
export type ReceiverType = (typeof ReceiverType)[keyof typeof ReceiverType];

export const UploadEventType = { done: 0, cancel: 1, received: 2, failed: 3 } as const;
export type UploadEventType = (typeof UploadEventType)[keyof typeof UploadEventType];

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** n characters of the 64-character alphabet; 256 is a multiple of 64, so masking a random byte stays uniform. */
export function generateId(n: number): string {
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) out += ALPHABET[b & 63];
  return out;
}

/** A transfer id: a random integer at least 0 and below 999999. */
export function transferId(): number {
  const word = new Uint32Array(1);
  crypto.getRandomValues(word);
  return word[0] % 999999;
}

export interface Envelope {
  type?: unknown;
  data?: unknown;
}

export function encodeEnvelope(type: string, data: unknown): string {
  return `{"type":${JSON.stringify(type)},"data":${JSON.stringify(data ?? null)}}`;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface ReceiverInfo {
  id: string;
  clientId: string;
  host: string;
  name: string;
  avatar: string;
  device: string;
  commonId: string;
  receiverType: ReceiverType;
}

export function encodeReceiverInfo(info: ReceiverInfo): string {
  // Keys in the order the peer expects; JSON.stringify keeps insertion order.
  return encodeEnvelope('new_client', {
    id: info.id,
    clientId: info.clientId,
    host: info.host,
    name: info.name,
    avatar: info.avatar,
    device: info.device,
    commonId: info.commonId,
    receiverType: info.receiverType,
  });
}

/** One record of a file transfer as the page sends or receives it. */
export interface UploadRecord {
  id: number;
  chunk: number;
  length: number;
  data: Uint8Array;
  name: string | null;
  modified: number | null;
  extraInfo: string | null;
  cancel: boolean;
  feedback: boolean;
}

// Each byte value's text "<digits>," as one little-endian word and its width: the writer stores four bytes per
// element and steps by the real width, so a chunk becomes its JSON array without building a million strings.
const DIGIT_WORDS = new Uint32Array(256);
const DIGIT_WIDTHS = new Uint8Array(256);
for (let v = 0; v < 256; v++) {
  const text = `${v},`;
  for (let j = 0; j < text.length; j++) DIGIT_WORDS[v] |= text.charCodeAt(j) << (8 * j);
  DIGIT_WIDTHS[v] = text.length;
}
const utf8 = new TextEncoder();
const frameText = new TextDecoder();
/** The one frame being written; the text decoded from it is a copy, so each call may reuse it. */
let frameBytes = new Uint8Array(0);

/**
 * The element loop as a tiny WebAssembly function, several times faster than the same loop in JavaScript:
 * encode(src, n, dst) writes the table word of each of the n bytes at src from dst on, stepping by its width, and
 * gives the end. Its memory holds the words at 0, the widths at 1024, then the frame.
 */
const WASM_DATA = 1280;
const wasmName = (text: string) => [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];
const wasmSection = (id: number, content: number[]) => [id, content.length, ...content];
// locals end (3) and v (4); i32 ops: get 0x20, set 0x21, add 0x6a, ge_u 0x4f, shl 0x74, load 0x28, load8_u 0x2d,
// store 0x36, const 0x41, block 0x02, loop 0x03, br_if 0x0d, br 0x0c, end 0x0b
const ENCODE_BODY = [
  ...[1, 2, 0x7f],
  ...[0x20, 0, 0x20, 1, 0x6a, 0x21, 3],
  ...[0x02, 0x40, 0x03, 0x40],
  ...[0x20, 0, 0x20, 3, 0x4f, 0x0d, 1],
  ...[0x20, 0, 0x2d, 0, 0, 0x21, 4],
  ...[0x20, 2, 0x20, 4, 0x41, 2, 0x74, 0x28, 0, 0, 0x36, 0, 0],
  ...[0x20, 2, 0x20, 4, 0x2d, 0, 0x80, 0x08, 0x6a, 0x21, 2],
  ...[0x20, 0, 0x41, 1, 0x6a, 0x21, 0],
  ...[0x0c, 0, 0x0b, 0x0b],
  ...[0x20, 2, 0x0b],
];
const ENCODE_MODULE = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...wasmSection(1, [1, 0x60, 3, 0x7f, 0x7f, 0x7f, 1, 0x7f]),
  ...wasmSection(2, [1, ...wasmName('env'), ...wasmName('memory'), 0x02, 0x00, 0x01]),
  ...wasmSection(3, [1, 0]),
  ...wasmSection(7, [1, ...wasmName('encode'), 0x00, 0x00]),
  ...wasmSection(10, [1, ENCODE_BODY.length, ...ENCODE_BODY]),
]);

interface Encoder {
  memory: WebAssembly.Memory;
  encode: (src: number, n: number, dst: number) => number;
}

function makeEncoder(): Encoder | null {
  try {
    const memory = new WebAssembly.Memory({ initial: 1 });
    const instance = new WebAssembly.Instance(new WebAssembly.Module(ENCODE_MODULE), { env: { memory } });
    const bytes = new DataView(memory.buffer);
    for (let v = 0; v < 256; v++) {
      bytes.setUint32(v * 4, DIGIT_WORDS[v], true);
      bytes.setUint8(1024 + v, DIGIT_WIDTHS[v]);
    }
    return { memory, encode: instance.exports.encode as Encoder['encode'] };
  } catch {
    // Without WebAssembly the JavaScript loop writes the same text.
    return null;
  }
}
let encoder: Encoder | null | undefined;

/** The complete frame, written as UTF-8 into one buffer and decoded once: a flat string, no rope to flatten on send. */
export function encodeUploadFrame(r: UploadRecord): string {
  return frameText.decode(writeUploadFrame(r));
}

/** The frame's UTF-8 bytes, in a buffer that the next call overwrites. */
export function writeUploadFrame(r: UploadRecord): Uint8Array {
  const head = `{"type":"upload_file","data":{"id":${r.id},"chunk":${r.chunk},"length":${r.length},"data":[`;
  const tail =
    `],"name":${JSON.stringify(r.name)},"modified":${r.modified === null ? 'null' : Math.trunc(r.modified)}` +
    `,"extraInfo":${JSON.stringify(r.extraInfo)},"cancel":${r.cancel},"feedback":${r.feedback}}}`;
  const data = r.data;
  const n = data.length;
  // Four bytes per element always fit (the tail takes the last one's padding); UTF-8 takes at most 3 per UTF-16 unit.
  const capacity = head.length + n * 4 + tail.length * 3 + 4;
  if (encoder === undefined) encoder = makeEncoder();
  let out: Uint8Array;
  let p: number;
  if (encoder && n > 256) {
    // The chunk's bytes, then the frame right after them, all in the module's memory.
    const need = WASM_DATA + n + capacity;
    const missing = need - encoder.memory.buffer.byteLength;
    if (missing > 0) encoder.memory.grow(Math.ceil(missing / 65536));
    const memory = new Uint8Array(encoder.memory.buffer);
    memory.set(data, WASM_DATA);
    const start = WASM_DATA + n;
    out = memory.subarray(start);
    p = utf8.encodeInto(head, out).written;
    p = encoder.encode(WASM_DATA, n, start + p) - start;
  } else {
    if (frameBytes.length < capacity)
      frameBytes = new Uint8Array(Math.ceil(Math.max(capacity, frameBytes.length * 1.25)));
    out = frameBytes;
    p = utf8.encodeInto(head, out).written;
    const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
    const words = DIGIT_WORDS;
    const widths = DIGIT_WIDTHS;
    for (let i = 0; i < n; i++) {
      const v = data[i];
      view.setUint32(p, words[v], true);
      p += widths[v];
    }
  }
  if (n > 0) p--; // the last element's comma
  p += utf8.encodeInto(tail, out.subarray(p)).written;
  return out.subarray(0, p);
}

export function encodeUploadEvent(type: UploadEventType, id: number | null, extra?: Record<string, unknown>): string {
  return encodeEnvelope('upload_event', { upload_type: type, id, ...extra });
}

export class WireError extends Error {}

function int(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new WireError(`"${key}" is not an integer`);
  return v;
}

function optText(v: unknown, key: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new WireError(`"${key}" is not a text`);
  return v;
}

function bool(v: unknown, key: string): boolean {
  if (typeof v !== 'boolean') throw new WireError(`"${key}" is not a bool`);
  return v;
}

/** Reads the JSON array of bytes that starts at `open` (the "["); answers the bytes and the index after "]". */
function scanByteArray(text: string, open: number): { bytes: Uint8Array; end: number } | null {
  // Each value takes at least two characters ("0,"), so this bounds the count.
  let count = 0;
  let i = open + 1;
  const close = text.indexOf(']', i);
  if (close < 0) return null;
  for (let k = i; k < close; k++) if (text.charCodeAt(k) === 44) count++;
  const bytes = new Uint8Array(close === i ? 0 : count + 1);
  let n = 0;
  while (i < close) {
    let c = text.charCodeAt(i);
    while (c === 32) c = text.charCodeAt(++i);
    let v = 0;
    let digits = 0;
    while (c >= 48 && c <= 57) {
      v = v * 10 + (c - 48);
      digits++;
      c = text.charCodeAt(++i);
    }
    while (c === 32) c = text.charCodeAt(++i);
    if (digits === 0 || digits > 3 || v > 255) return null;
    bytes[n++] = v;
    if (i < close) {
      if (c !== 44) return null;
      i++;
    }
  }
  if (n !== bytes.length) return null;
  return { bytes, end: close + 1 };
}

function recordFromObject(o: Record<string, unknown>, bytes?: Uint8Array): UploadRecord {
  let data = bytes;
  if (!data) {
    if (!Array.isArray(o.data)) throw new WireError('"data" is not an array');
    data = new Uint8Array(o.data.length);
    o.data.forEach((v, i) => {
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255)
        throw new WireError('"data" holds a non-byte');
      data![i] = v;
    });
  }
  const record: UploadRecord = {
    id: int(o.id, 'id'),
    chunk: int(o.chunk, 'chunk'),
    length: int(o.length, 'length'),
    data,
    name: optText(o.name, 'name'),
    modified: o.modified === undefined || o.modified === null ? null : int(o.modified, 'modified'),
    extraInfo: optText(o.extraInfo, 'extraInfo'),
    cancel: bool(o.cancel, 'cancel'),
    feedback: bool(o.feedback, 'feedback'),
  };
  if (record.chunk < 0 || record.length < 0 || record.chunk + record.data.length > record.length) {
    if (!record.cancel) throw new WireError('chunk lies outside the file');
  }
  return record;
}

/**
 * Decodes an "upload_file" frame. The byte array is scanned straight into a Uint8Array (a megabyte of integers
 * through JSON.parse would make a million numbers first); anything unusual falls back to JSON.parse.
 */
export function decodeUploadFrame(text: string): UploadRecord {
  const marker = text.indexOf('"data":[', text.indexOf('"length"'));
  if (marker > 0) {
    const scanned = scanByteArray(text, marker + 7);
    if (scanned) {
      const rest = `${text.slice(0, marker + 7)}[]${text.slice(scanned.end)}`;
      try {
        const env = JSON.parse(rest) as Envelope;
        if (isRecord(env.data) && Array.isArray(env.data.data) && env.data.data.length === 0) {
          return recordFromObject(env.data, scanned.bytes);
        }
      } catch {
        // fall through to the plain decoder
      }
    }
  }
  const env = JSON.parse(text) as Envelope;
  if (!isRecord(env.data)) throw new WireError('"data" is not an object');
  return recordFromObject(env.data);
}

/** The frame type without decoding the whole frame (upload frames are megabytes long). */
export function frameType(text: string): string | null {
  const m = /^\s*\{\s*"type"\s*:\s*"([^"\\]*)"/.exec(text.slice(0, 64));
  return m ? m[1] : null;
}

// Session records.

export interface FileInfo {
  name: string;
  path: string;
  modifiedDate: number | null;
  isFolder: boolean;
  length: number;
  fullPath: boolean;
}

export function readFileInfo(v: unknown): FileInfo | null {
  if (!isRecord(v) || typeof v.name !== 'string' || typeof v.path !== 'string') return null;
  return {
    name: v.name,
    path: v.path,
    modifiedDate: typeof v.modifiedDate === 'number' ? v.modifiedDate : null,
    isFolder: v.isFolder === true,
    length: typeof v.length === 'number' ? v.length : 0,
    fullPath: v.fullPath === true,
  };
}

export function fileInfoJson(f: FileInfo): Record<string, unknown> {
  return {
    name: f.name,
    path: f.path,
    modifiedDate: f.modifiedDate,
    isFolder: f.isFolder,
    length: f.length,
    fullPath: f.fullPath,
  };
}

export interface GalleryInfo {
  id: string;
  title: string;
  type: string;
  totalCount: number;
}

export function readGalleryInfo(v: unknown): GalleryInfo | null {
  if (!isRecord(v) || typeof v.id !== 'string' || typeof v.title !== 'string') return null;
  return {
    id: v.id,
    title: v.title,
    type: typeof v.type === 'string' ? v.type : 'user',
    totalCount: typeof v.totalCount === 'number' ? v.totalCount : 0,
  };
}

/** A photo-library item, kept as the phone sent it so that a download request can hand it back unchanged. */
export interface AssetInfo {
  id: string;
  mediaType: number;
  width: number;
  height: number;
  creationDate: number;
  modificationDate: number;
  duration: number;
  raw: Record<string, unknown>;
}

export function readAssetInfo(v: unknown): AssetInfo | null {
  if (!isRecord(v) || typeof v.id !== 'string') return null;
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);
  return {
    id: v.id,
    mediaType: num(v.mediaType),
    width: num(v.width),
    height: num(v.height),
    creationDate: num(v.creationDate),
    modificationDate: num(v.modificationDate),
    duration: num(v.duration),
    raw: v,
  };
}

/**
 * The JSON text of an item for "downloadAssets". "duration" is a real on the wire and JSON.stringify would write
 * 0.0 as 0, which a strict reader rejects; it is written with a fractional part here.
 */
export function assetJsonText(a: AssetInfo): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(a.raw)) {
    if (value === undefined) continue;
    let text = JSON.stringify(value);
    if (key === 'duration' && typeof value === 'number' && Number.isInteger(value)) text = `${value}.0`;
    parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** The extraInfo of an upload into App Storage: the folder with a leading and a trailing "/". */
export function storageExtraInfo(folder: string): string {
  return JSON.stringify({ type: 'file', path: folderForExtraInfo(folder) });
}

export function albumExtraInfo(albumId: string | null): string {
  return JSON.stringify({ type: 'album', path: albumId });
}

export function folderForExtraInfo(folder: string): string {
  const inner = folder
    .split('/')
    .filter((s) => s !== '')
    .join('/');
  return inner === '' ? '/' : `/${inner}/`;
}

/** The last path component of a sent name, never a folder reference. */
export function safeFileName(name: string | null): string {
  const last = (name ?? '').split(/[/\\]/).pop() ?? '';
  const clean = last.replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'download' : clean;
}

/** The phone's platform as "serverPlatformPrefs" gives it. */
export const ServerPlatform = { iOS: 0, android: 1, unknown: 3 } as const;

export interface Preferences {
  photoFormatPrefs: number;
  videoFormatPrefs: number;
  livePhotoPrefs: number;
  deleteAfterDownloadPrefs: boolean;
  overwritePrefs: boolean;
  serverPlatformPrefs: number;
}

export function readPreferences(text: unknown): Preferences | null {
  if (typeof text !== 'string') return null;
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(o)) return null;
  const i = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : 0);
  return {
    photoFormatPrefs: i(o.photoFormatPrefs),
    videoFormatPrefs: i(o.videoFormatPrefs),
    livePhotoPrefs: i(o.livePhotoPrefs),
    deleteAfterDownloadPrefs: o.deleteAfterDownloadPrefs === true,
    overwritePrefs: o.overwritePrefs === true,
    serverPlatformPrefs: i(o.serverPlatformPrefs),
  };
}

/** Every key is written: the phone unsets any field whose key is missing. */
export function preferencesText(p: Preferences): string {
  return JSON.stringify({
    photoFormatPrefs: p.photoFormatPrefs,
    videoFormatPrefs: p.videoFormatPrefs,
    livePhotoPrefs: p.livePhotoPrefs,
    deleteAfterDownloadPrefs: p.deleteAfterDownloadPrefs,
    overwritePrefs: p.overwritePrefs,
    serverPlatformPrefs: p.serverPlatformPrefs,
  });
}
