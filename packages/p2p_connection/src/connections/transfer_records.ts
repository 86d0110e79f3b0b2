import { isRecord, readBool, readInt } from '@quorvane/platform';

/** Bytes per "upload_file" record. */
export const chunkSize = 1048576;
/** A middle chunk asks for "received" when this many chunks went since the last wait. */
export const requestInterval = 20;
/**
 * Largest WebSocket frame either end accepts: a full chunk is at most about 4 MiB of JSON text. Give it to `ws` as
 * `maxPayload` on both the server and the client end.
 */
export const maxFrameBytes = 8 * 1024 * 1024;

/** The role of a socket; travels as its index. */
export const ReceiverType = { message: 0, fileToServer: 1, fileToClient: 2 } as const;
export type ReceiverType = (typeof ReceiverType)[keyof typeof ReceiverType];

/** The kind of an "upload_event" answer, under "upload_type". */
export const UploadEventType = { done: 0, cancel: 1, received: 2, failed: 3 } as const;
export type UploadEventType = (typeof UploadEventType)[keyof typeof UploadEventType];

/** A receiver type index as peers send it: above 2 means fileToClient; negative or not an integer is unreadable. */
export function readReceiverType(value: unknown): ReceiverType | null {
  const n = readInt(value);
  if (n === undefined || n < 0) return null;
  return Math.min(n, 2) as ReceiverType;
}

/** An "upload_type" as peers send it: above 3 means failed; negative or not an integer is ignored (null). */
export function readUploadType(value: unknown): UploadEventType | null {
  const n = readInt(value);
  if (n === undefined || n < 0) return null;
  return Math.min(n, 3) as UploadEventType;
}

export class UnreadableRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableRecordError';
  }
}

export interface FileUploadInfoFields {
  id: number;
  chunk: number;
  length: number;
  data?: Uint8Array;
  name?: string | null;
  modified?: Date | null;
  extraInfo?: string | null;
  cancel?: boolean;
  feedback?: boolean;
}

const emptyBytes = new Uint8Array(0);

function optionalText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new UnreadableRecordError(`"${key}" is not a text`);
  return value;
}

function requiredInt(value: unknown, key: string): number {
  const n = readInt(value);
  if (n === undefined) throw new UnreadableRecordError(`"${key}" is not an integer`);
  return n;
}

function requiredBool(value: unknown, key: string): boolean {
  const b = readBool(value);
  if (b === undefined) throw new UnreadableRecordError(`"${key}" is not a boolean`);
  return b;
}

function readBytes(value: unknown): Uint8Array {
  // The frame decoder already hands a checked byte array for the common case.
  if (value instanceof Uint8Array) return value;
  if (!Array.isArray(value)) throw new UnreadableRecordError('"data" is not an array');
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const v = value[i];
    // Buffer.from would wrap 256 to 0 and -1 to 255: a wrong byte must never reach a file.
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) {
      throw new UnreadableRecordError(`"data"[${i}] is not a byte value`);
    }
    out[i] = v;
  }
  return out;
}

/** One record of a file transfer: a chunk of bytes, or a cancel notice. */
export class FileUploadInfo {
  readonly id: number;
  readonly chunk: number;
  readonly length: number;
  readonly data: Uint8Array;
  readonly name: string | null;
  readonly modified: Date | null;
  readonly extraInfo: string | null;
  readonly cancel: boolean;
  readonly feedback: boolean;
  /** Receiving side only: where the finished file is. Never written to JSON. */
  savedPath: string | null = null;

  constructor(fields: FileUploadInfoFields) {
    this.id = fields.id;
    this.chunk = fields.chunk;
    this.length = fields.length;
    this.data = fields.data ?? emptyBytes;
    this.name = fields.name ?? null;
    this.modified = fields.modified ?? null;
    this.extraInfo = fields.extraInfo ?? null;
    this.cancel = fields.cancel ?? false;
    this.feedback = fields.feedback ?? false;
  }

  /** Bytes of the file received once this record is written. */
  get transferred(): number {
    return this.chunk + this.data.length;
  }

  get isComplete(): boolean {
    return this.transferred === this.length;
  }

  /** A copy that cancels the transfer; this record stays as it is. */
  setCancel(): FileUploadInfo {
    const copy = new FileUploadInfo({ ...this, cancel: true });
    copy.savedPath = this.savedPath;
    return copy;
  }

  /** The wire form, keys in their fixed order. For chunk frames the socket manager writes the same text faster. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      chunk: this.chunk,
      length: this.length,
      data: Array.from(this.data),
      name: this.name,
      modified: this.modified === null ? null : Math.trunc(this.modified.getTime()),
      extraInfo: this.extraInfo,
      cancel: this.cancel,
      feedback: this.feedback,
    };
  }

  /**
   * Reads a record as peers send it. Throws `UnreadableRecordError` for a missing or mistyped value, a byte that is
   * not 0..255, a negative offset or size, or bytes that would run past the file's size.
   */
  static fromJson(json: unknown): FileUploadInfo {
    if (!isRecord(json)) throw new UnreadableRecordError('record is not an object');
    const id = requiredInt(json.id, 'id');
    const chunk = requiredInt(json.chunk, 'chunk');
    const length = requiredInt(json.length, 'length');
    const data = readBytes(json.data);
    const cancel = requiredBool(json.cancel, 'cancel');
    const feedback = requiredBool(json.feedback, 'feedback');
    const name = optionalText(json.name, 'name');
    const extraInfo = optionalText(json.extraInfo, 'extraInfo');
    let modified: Date | null = null;
    if (json.modified !== undefined && json.modified !== null) {
      const ms = requiredInt(json.modified, 'modified');
      modified = new Date(ms);
      if (Number.isNaN(modified.getTime())) throw new UnreadableRecordError('"modified" is out of range');
    }
    if (chunk < 0 || length < 0) throw new UnreadableRecordError('negative "chunk" or "length"');
    if (chunk + data.length > length) throw new UnreadableRecordError('"chunk" plus the bytes exceed "length"');
    return new FileUploadInfo({ id, chunk, length, data, name, modified, extraInfo, cancel, feedback });
  }

  toString(): string {
    return (
      `FileUploadInfo(id: ${this.id}, chunk: ${this.chunk}, length: ${this.length}, bytes: ${this.data.length}, ` +
      `name: ${this.name}, modified: ${this.modified?.toISOString() ?? null}, extraInfo: ${this.extraInfo}, ` +
      `cancel: ${this.cancel}, feedback: ${this.feedback}, savedPath: ${this.savedPath})`
    );
  }
}

export interface ReceiverInfoFields {
  id: string;
  clientId: string;
  host: string;
  name: string;
  avatar: string;
  device: string;
  commonId: string;
  receiverType: ReceiverType;
}

const receiverTextKeys = ['id', 'clientId', 'host', 'name', 'avatar', 'device', 'commonId'] as const;

/** The identity that each end of a socket announces. */
export class ReceiverInfo {
  readonly id: string;
  readonly clientId: string;
  readonly host: string;
  readonly name: string;
  readonly avatar: string;
  readonly device: string;
  readonly commonId: string;
  readonly receiverType: ReceiverType;

  constructor(fields: ReceiverInfoFields) {
    this.id = fields.id;
    this.clientId = fields.clientId;
    this.host = fields.host;
    this.name = fields.name;
    this.avatar = fields.avatar;
    this.device = fields.device;
    this.commonId = fields.commonId;
    this.receiverType = fields.receiverType;
  }

  toJson(): Record<string, string | number> {
    return {
      id: this.id,
      clientId: this.clientId,
      host: this.host,
      name: this.name,
      avatar: this.avatar,
      device: this.device,
      commonId: this.commonId,
      receiverType: this.receiverType,
    };
  }

  /** Throws `UnreadableRecordError` for a missing or non-text field or a receiver type that is not readable. */
  static fromJson(json: unknown): ReceiverInfo {
    if (!isRecord(json)) throw new UnreadableRecordError('record is not an object');
    const texts: Record<string, string> = {};
    for (const key of receiverTextKeys) {
      const value = json[key];
      if (typeof value !== 'string') throw new UnreadableRecordError(`"${key}" is not a text`);
      texts[key] = value;
    }
    const receiverType = readReceiverType(json.receiverType);
    if (receiverType === null) throw new UnreadableRecordError('"receiverType" is not readable');
    return new ReceiverInfo({
      id: texts.id,
      clientId: texts.clientId,
      host: texts.host,
      name: texts.name,
      avatar: texts.avatar,
      device: texts.device,
      commonId: texts.commonId,
      receiverType,
    });
  }

  toString(): string {
    return `ReceiverInfo(${JSON.stringify(this.toJson())})`;
  }
}
