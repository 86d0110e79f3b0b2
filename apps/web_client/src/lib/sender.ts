// Sending one file to the phone in 1 MiB "upload_file" records, with the phone's acknowledgements as flow control.
import { chunkOf, type FrameRecord } from './frames';
import { CHUNK_SIZE, encodeUploadFrame, isRecord, transferId, UploadEventType, type UploadRecord } from './wire';

/** One socket as a transfer sees it. `subscribe` hands over every "upload_event" envelope, and null once it closed. */
export interface FileChannel {
  send(text: string): Promise<void>;
  subscribe(listener: (envelope: Record<string, unknown> | null) => void): () => void;
  readonly closed: boolean;
}

export interface FileSource {
  name: string;
  size: number;
  lastModified: number;
  read(start: number, end: number): Promise<Uint8Array>;
  /** The record's frame with the bytes from its `chunk` to `end`, when this source makes frames itself. */
  frame?(record: FrameRecord, end: number): Promise<string>;
  /** Called once the transfer no longer reads. */
  close?(): void;
}

/** Bytes read from the file at once: each read is a round trip to the browser, which the page's thread waits out. */
const READ_BLOCK = 8 * 1048576;

interface Block {
  start: number;
  bytes: Promise<Uint8Array>;
}

/** The picked file, read a block at a time with the next block under way as soon as one is in use. */
export function fileSource(file: File, name = file.name): FileSource {
  let block: Block | null = null;
  let next: Block | null = null;
  const blockAt = (start: number): Block => {
    const bytes = file
      .slice(start, Math.min(start + READ_BLOCK, file.size))
      .arrayBuffer()
      .then((b) => new Uint8Array(b));
    bytes.catch(() => {});
    return { start, bytes };
  };
  const holds = (b: Block | null, start: number, end: number): b is Block =>
    b !== null && start >= b.start && end <= b.start + READ_BLOCK;
  return {
    name,
    size: file.size,
    lastModified: file.lastModified,
    read: async (start, end) => {
      if (end - start > READ_BLOCK) return new Uint8Array(await file.slice(start, end).arrayBuffer());
      if (!holds(block, start, end)) {
        block = holds(next, start, end) ? next : blockAt(start);
        const after = block.start + READ_BLOCK;
        next = after < file.size ? blockAt(after) : null;
      }
      const { start: at, bytes } = block;
      const all = await bytes;
      return all.subarray(start - at, end - at);
    },
  };
}

export interface SendOptions {
  extraInfo: string | null;
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
  /** How long to wait for an acknowledgement or for "done"; the phone's own senders wait 60 s. */
  timeoutMs?: number;
  /** Draws the transfer id (tests pin it). */
  id?: number;
}

export type SendOutcome = { kind: 'done' } | { kind: 'failed'; error: string } | { kind: 'cancelled' };

export const ACK_INTERVAL = 20;

/**
 * Runs one transfer: first and last records carry name and modified time, every 21st middle chunk asks for a
 * "received" and the sender waits for it, and after the last chunk it waits for "done". An empty file goes as one
 * empty record, which the phone stores as an empty file.
 */
export async function sendFile(channel: FileChannel, source: FileSource, options: SendOptions): Promise<SendOutcome> {
  const id = options.id ?? transferId();
  const timeoutMs = options.timeoutMs ?? 60_000;
  const { signal } = options;
  let outcome = null as SendOutcome | null;
  let acks = 0;
  let closed = false;
  let wake: (() => void) | null = null;
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };

  const unsubscribe = channel.subscribe((env) => {
    if (env === null) {
      closed = true;
      poke();
      return;
    }
    if (env.type !== 'upload_event' || !isRecord(env.data)) return;
    const t = env.data.upload_type;
    if (typeof t !== 'number' || !Number.isInteger(t) || t < 0) return;
    const kind = t > 3 ? UploadEventType.failed : t;
    const sameId = env.data.id === id;
    if (kind === UploadEventType.failed) {
      const error = typeof env.data.error === 'string' ? env.data.error : 'The phone could not store the file';
      outcome ??= { kind: 'failed', error };
    } else if (kind === UploadEventType.cancel && sameId) {
      const message = typeof env.data.message === 'string' ? env.data.message : 'Error file transfer cancelled';
      outcome ??= { kind: 'failed', error: message };
    } else if (kind === UploadEventType.done && sameId) {
      outcome ??= { kind: 'done' };
    } else if (kind === UploadEventType.received && sameId) {
      acks++;
    } else {
      return;
    }
    poke();
  });
  const onAbort = () => poke();
  signal?.addEventListener('abort', onAbort);

  /** Waits until `ready` holds; false when the time ran out. */
  const until = async (ready: () => boolean): Promise<boolean> => {
    const deadline = Date.now() + timeoutMs;
    while (!ready()) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return true;
  };

  const record = (chunk: number, named: boolean, feedback: boolean): FrameRecord => ({
    id,
    chunk,
    length: source.size,
    name: named ? source.name : null,
    modified: named ? source.lastModified : null,
    extraInfo: options.extraInfo,
    cancel: false,
    feedback,
  });
  const frameOf = async (r: FrameRecord, end: number): Promise<string> =>
    source.frame ? source.frame(r, end) : encodeUploadFrame(await chunkOf(source, r, end));
  /** The frame of the chunk at `offset`: the first and last carry name and time, every 21st asks for "received". */
  const chunkAt = (offset: number) => {
    const end = Math.min(offset + CHUNK_SIZE, source.size);
    const index = offset / CHUNK_SIZE;
    const named = offset === 0 || end === source.size;
    const feedback = (index + 1) % (ACK_INTERVAL + 1) === 0 && !named;
    const text = frameOf(record(offset, named, feedback), end);
    text.catch(() => {});
    return { end, feedback, text };
  };
  const sendCancel = async () => {
    if (channel.closed) return;
    const cancel: UploadRecord = {
      id,
      chunk: 0,
      length: 0,
      data: new Uint8Array(0),
      name: source.name,
      modified: null,
      extraInfo: options.extraInfo,
      cancel: true,
      feedback: false,
    };
    await channel.send(encodeUploadFrame(cancel));
  };
  const stopped = (): SendOutcome | null => {
    if (outcome && outcome.kind !== 'done') return outcome;
    if (closed || channel.closed) return { kind: 'failed', error: 'Error file transfer disconnected' };
    return null;
  };

  try {
    if (source.size === 0) {
      await channel.send(encodeUploadFrame({ ...record(0, true, false), data: new Uint8Array(0) }));
      options.onProgress?.(0, 0);
    }
    let acksWanted = 0;
    // The next chunk's frame is made while this one is sent.
    let next = source.size > 0 ? chunkAt(0) : null;
    while (next !== null) {
      const early = stopped();
      if (early) return early;
      if (signal?.aborted) {
        await sendCancel();
        return { kind: 'cancelled' };
      }
      const { end, feedback, text } = next;
      const frame = await text;
      next = end < source.size ? chunkAt(end) : null;
      // Armed before the send: on a fast link the phone's "received" can arrive before the send resolves.
      if (feedback) acksWanted++;
      await channel.send(frame);
      options.onProgress?.(end, source.size);
      if (feedback) {
        const ok = await until(() => acks >= acksWanted || stopped() !== null || signal?.aborted === true);
        if (!ok) return { kind: 'failed', error: 'Error file transfer callback' };
      }
    }
    if (signal?.aborted) {
      await sendCancel();
      return { kind: 'cancelled' };
    }
    const ok = await until(() => outcome !== null || stopped() !== null || signal?.aborted === true);
    if (outcome?.kind === 'done') return outcome;
    const final = stopped();
    if (final) return final;
    if (signal?.aborted) {
      await sendCancel();
      return { kind: 'cancelled' };
    }
    return ok && outcome ? outcome : { kind: 'failed', error: 'Error file transfer callback' };
  } catch (error) {
    return { kind: 'failed', error: error instanceof Error ? error.message : String(error) };
  } finally {
    source.close?.();
    unsubscribe();
    signal?.removeEventListener('abort', onAbort);
  }
}
