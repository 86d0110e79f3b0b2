// Receiving files that the phone sends on the fileToClient socket, answering as a receiver: "received" for a chunk
// that asks for it (before it is written), "done" once the file is saved, "failed" when it cannot be.
import {
  decodeUploadFrame,
  encodeUploadEvent,
  isRecord,
  safeFileName,
  UploadEventType,
  type UploadRecord,
} from './wire';

/** Where one incoming file goes; only the sink holds its bytes. */
export interface Sink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export type SinkFactory = (name: string, length: number) => Promise<Sink>;

export interface IncomingFile {
  id: number;
  name: string;
  length: number;
  received: number;
  extraInfo: Record<string, unknown> | null;
}

export interface ReceiverHooks {
  onStart?(file: IncomingFile): void;
  onProgress?(file: IncomingFile): void;
  onDone?(file: IncomingFile): void;
  onFailed?(file: IncomingFile | null, error: string): void;
  onCancelled?(file: IncomingFile): void;
}

interface Active {
  file: IncomingFile;
  sink: Sink;
}

function parseExtra(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

export class FileReceiver {
  private readonly active = new Map<number, Active>();
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly send: (text: string) => void,
    private readonly makeSink: SinkFactory,
    private readonly hooks: ReceiverHooks = {},
  ) {}

  /** Frames are handled strictly in arrival order, each after the previous one's writes. */
  handle(text: string): Promise<void> {
    this.chain = this.chain.then(
      () => this.handleNow(text),
      () => this.handleNow(text),
    );
    return this.chain;
  }

  /** Stops a file the phone is sending: the phone's sender ends on a cancel answer with the transfer id. */
  async cancel(id: number, message = 'Cancelled in the browser'): Promise<void> {
    const a = this.active.get(id);
    if (!a) return;
    this.active.delete(id);
    this.send(encodeUploadEvent(UploadEventType.cancel, id, { message }));
    await a.sink.abort().catch(() => undefined);
    this.hooks.onCancelled?.(a.file);
  }

  /** The socket closed: nothing more arrives for the files in progress. */
  async dropAll(error = 'The connection to the phone was lost'): Promise<void> {
    const all = [...this.active.values()];
    this.active.clear();
    for (const a of all) {
      await a.sink.abort().catch(() => undefined);
      this.hooks.onFailed?.(a.file, error);
    }
  }

  get inProgress(): IncomingFile[] {
    return [...this.active.values()].map((a) => a.file);
  }

  private fail(id: number | null, error: string) {
    this.send(encodeUploadEvent(UploadEventType.failed, id, { error }));
  }

  private async handleNow(text: string): Promise<void> {
    let record: UploadRecord;
    try {
      record = decodeUploadFrame(text);
    } catch (error) {
      this.fail(null, 'browser download error');
      this.hooks.onFailed?.(null, error instanceof Error ? error.message : String(error));
      return;
    }
    const { id } = record;
    let a = this.active.get(id);
    if (record.cancel) {
      if (a) {
        this.active.delete(id);
        await a.sink.abort().catch(() => undefined);
        this.hooks.onCancelled?.(a.file);
      }
      return;
    }
    try {
      if (record.chunk === 0) {
        if (a) {
          // A restarted transfer starts clean.
          this.active.delete(id);
          await a.sink.abort().catch(() => undefined);
        }
        const file: IncomingFile = {
          id,
          name: safeFileName(record.name),
          length: record.length,
          received: 0,
          extraInfo: parseExtra(record.extraInfo),
        };
        a = { file, sink: await this.makeSink(file.name, file.length) };
        this.active.set(id, a);
        this.hooks.onStart?.(file);
      } else if (!a) {
        return; // a chunk of no transfer in progress is dropped, as the phone does
      } else if (record.chunk !== a.file.received || record.length !== a.file.length) {
        throw new Error('a chunk arrived out of order');
      }
      if (record.feedback) this.send(encodeUploadEvent(UploadEventType.received, id));
      await a.sink.write(record.data);
      a.file.received += record.data.length;
      if (a.file.received < a.file.length) {
        this.hooks.onProgress?.(a.file);
        return;
      }
      this.active.delete(id);
      await a.sink.close();
      this.send(encodeUploadEvent(UploadEventType.done, id));
      this.hooks.onDone?.(a.file);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.fail(id, 'browser download error');
      if (a) {
        this.active.delete(id);
        await a.sink.abort().catch(() => undefined);
      }
      this.hooks.onFailed?.(a?.file ?? null, message);
    }
  }
}
