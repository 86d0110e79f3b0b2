import { closeSync, fstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

export interface LogFileOptions {
  /** The file is rotated before a write would take it past this size. */
  maxBytes?: number;
  /** How many rotated files are kept beside the current one ("<file>.1" is the newest). */
  keep?: number;
  /** Lines wait in memory at most this long before they are written. */
  flushMs?: number;
  /** A batch this large is written at once, without waiting for the timer. */
  batchBytes?: number;
}

/** Why the file could not be written; reported once, after which lines are dropped. */
export type LogFileFailure = (error: unknown) => void;

/**
 * The debug log as a phone's system log keeps it: appended to one file, rotated by size.
 *
 * Lines are gathered in memory and written in batches (one write per flush interval or per batch, never one per
 * line), and whatever is still waiting is written synchronously when the process exits, so a stop by signal or
 * `process.exit` never loses the last lines. Synchronous batch writes rather than an asynchronous stream: a write in
 * flight at exit could neither be awaited nor safely repeated.
 */
export class LogFile {
  readonly file: string;
  private readonly maxBytes: number;
  private readonly keep: number;
  private readonly flushMs: number;
  private readonly batchBytes: number;
  private fd: number | null = null;
  private size = 0;
  private pending: string[] = [];
  private pendingBytes = 0;
  private timer: NodeJS.Timeout | null = null;
  private state: 'idle' | 'open' | 'failed' | 'closed' = 'idle';
  private readonly onExit = () => this.close();

  constructor(
    file: string,
    options: LogFileOptions = {},
    private readonly onFailure: LogFileFailure = () => {},
  ) {
    this.file = file;
    this.maxBytes = options.maxBytes ?? 10 * 1024 * 1024;
    this.keep = options.keep ?? 3;
    this.flushMs = options.flushMs ?? 100;
    this.batchBytes = options.batchBytes ?? 64 * 1024;
    process.on('exit', this.onExit);
  }

  /** Queues one line (a newline is added); cheap enough for every debug line. */
  write(line: string): void {
    if (this.state === 'failed' || this.state === 'closed') return;
    const text = line.endsWith('\n') ? line : `${line}\n`;
    this.pending.push(text);
    this.pendingBytes += text.length;
    if (this.pendingBytes >= this.batchBytes) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), this.flushMs).unref();
  }

  /** Writes every waiting line now. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.length === 0 || this.state === 'failed' || this.state === 'closed') return;
    const bytes = Buffer.from(this.pending.join(''));
    this.pending = [];
    this.pendingBytes = 0;
    try {
      if (this.state === 'idle') this.open();
      if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.rotate();
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(this.fd!, bytes, offset);
      this.size += bytes.length;
    } catch (error) {
      this.fail(error);
    }
  }

  /** Writes what is waiting and closes the file; later lines are dropped. */
  close(): void {
    if (this.state === 'closed') return;
    this.flush();
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
    this.state = 'closed';
    process.off('exit', this.onExit);
  }

  private open(): void {
    mkdirSync(path.dirname(this.file), { recursive: true });
    this.fd = openSync(this.file, 'a');
    this.size = fstatSync(this.fd).size;
    this.state = 'open';
  }

  private rotate(): void {
    closeSync(this.fd!);
    this.fd = null;
    rmSync(`${this.file}.${this.keep}`, { force: true });
    for (let n = this.keep - 1; n >= 1; n--) renameIfThere(`${this.file}.${n}`, `${this.file}.${n + 1}`);
    if (this.keep > 0) renameSync(this.file, `${this.file}.1`);
    else rmSync(this.file, { force: true });
    this.open();
  }

  private fail(error: unknown): void {
    this.state = 'failed';
    this.pending = [];
    if (this.fd !== null) {
      try {
        closeSync(this.fd);
      } catch {
        // Already unusable; nothing more to release.
      }
    }
    this.fd = null;
    process.off('exit', this.onExit);
    this.onFailure(error);
  }
}

function renameIfThere(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
