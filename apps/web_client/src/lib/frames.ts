// A large file's chunk frames are made by a worker: the page's thread also feeds the upload's socket, and each
// millisecond it spends reading and writing a frame is one the socket waits. The page keeps only turning the
// frame's bytes into the text a text frame needs.
import type { FileSource } from './sender';
import { encodeUploadFrame, type UploadRecord, writeUploadFrame } from './wire';

/** A record as the sender knows it before its bytes are read. */
export type FrameRecord = Omit<UploadRecord, 'data'>;

export interface FrameRequest {
  seq: number;
  /** One transfer's file; sent with its first request, forgotten at `done`. */
  key: number;
  file?: File;
  name?: string;
  done?: boolean;
  /** The record whose bytes run from its `chunk` to `end`. */
  record?: FrameRecord;
  end?: number;
}

export type FrameReply = { seq: number; bytes: ArrayBuffer } | { seq: number; error: string };

/** The record's bytes, from its `chunk` to `end`; a file that changed since it was picked reads short. */
export async function chunkOf(source: FileSource, record: FrameRecord, end: number): Promise<UploadRecord> {
  const data = await source.read(record.chunk, end);
  if (data.length !== end - record.chunk) throw new Error(`Could not read ${source.name}`);
  return { ...record, data };
}

/** The worker's side: each request's chunk read from its file and written as the record's frame. */
export class FrameMaker {
  private readonly sources = new Map<number, FileSource>();

  constructor(private readonly open: (file: File, name: string) => FileSource) {}

  async answer(request: FrameRequest): Promise<FrameReply | null> {
    const { seq, key } = request;
    if (request.file) this.sources.set(key, this.open(request.file, request.name ?? request.file.name));
    if (request.done) {
      this.sources.delete(key);
      return null;
    }
    try {
      const source = this.sources.get(key);
      const { record, end } = request;
      if (!source || !record || end === undefined) throw new Error('Unknown file transfer');
      // The frame's buffer is reused by the next call: a copy of its own goes to the page, moved, not cloned.
      return { seq, bytes: writeUploadFrame(await chunkOf(source, record, end)).slice().buffer };
    } catch (error) {
      return { seq, error: error instanceof Error ? error.message : String(error) };
    }
  }
}

interface Waiter {
  resolve: (bytes: ArrayBuffer) => void;
  reject: (error: Error) => void;
}

/** Below this size a file's frames are made on the page: the worker's start would cost more than it saves. */
export const WORKER_FROM_BYTES = 4 * 1048576;

let worker: Worker | null = null;
let broken = typeof Worker === 'undefined';
let nextSeq = 1;
let nextKey = 1;
const waiting = new Map<number, Waiter>();
const text = new TextDecoder();

function framesWorker(): Worker | null {
  if (worker || broken) return worker;
  try {
    worker = new Worker(new URL('./frame_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    broken = true;
    return null;
  }
  worker.onmessage = (e: MessageEvent<FrameReply>) => {
    const reply = e.data;
    const waiter = waiting.get(reply.seq);
    if (!waiter) return;
    waiting.delete(reply.seq);
    if ('error' in reply) waiter.reject(new Error(reply.error));
    else waiter.resolve(reply.bytes);
  };
  // A worker that cannot load or run: the frames it owed, and all later ones, are made on the page.
  worker.onerror = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    for (const w of waiting.values()) w.reject(new WorkerGone());
    waiting.clear();
  };
  return worker;
}

class WorkerGone extends Error {}

/**
 * Gives `source` a `frame` made by the worker when the file is large enough and workers run here; the frames are
 * the same as the page's own, which stand in whenever the worker is not there.
 */
export function withFrameWorker(source: FileSource, file: File): FileSource {
  if (broken || file.size < WORKER_FROM_BYTES) return source;
  const key = nextKey++;
  let opened = false;
  const onPage = async (record: FrameRecord, end: number) => encodeUploadFrame(await chunkOf(source, record, end));
  return {
    ...source,
    frame: async (record, end) => {
      const w = framesWorker();
      if (!w) return onPage(record, end);
      const seq = nextSeq++;
      const request: FrameRequest = { seq, key, record, end };
      if (!opened) {
        request.file = file;
        request.name = source.name;
        opened = true;
      }
      try {
        const bytes = await new Promise<ArrayBuffer>((resolve, reject) => {
          waiting.set(seq, { resolve, reject });
          w.postMessage(request);
        });
        return text.decode(new Uint8Array(bytes));
      } catch (error) {
        if (error instanceof WorkerGone) return onPage(record, end);
        throw error;
      }
    },
    close: () => {
      if (opened && worker) worker.postMessage({ seq: 0, key, done: true } satisfies FrameRequest);
    },
  };
}
