import {
  closeSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  write,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { type BroadcastStream, debugPrint, errorText, logError } from '@quorvane/platform';
import { chunkSize, FileUploadInfo, UnreadableRecordError, UploadEventType } from './transfer_records.ts';

/** What a receiver needs of the connection it receives on. */
export interface ReceiverLink {
  /** The folder where files arrive, or null while (or when) the temporary folder is not known. */
  readonly downloadDirectory: string | null;
  /** Sends an "upload_event" answer; never rejects. */
  answer(uploadType: UploadEventType, id: number | null, error?: string): void;
  /** Where every accepted record (chunks, cancels, the finished file) is published. */
  readonly uploads: BroadcastStream<FileUploadInfo>;
  /**
   * The session's step for an accepted record: for a finished file, where it stores the file. Resolves null once
   * the file is where it belongs, or the reason it is not; none when nobody stores files on this connection.
   */
  store(info: FileUploadInfo): Promise<string | null> | null;
}

/** Where files arrive: "<temporary folder>/download". */
export function downloadFolderOf(temporaryDirectory: string): string {
  return path.join(temporaryDirectory, 'download');
}

/** The longest file name the file systems we write to take, in UTF-8 bytes. */
export const maxFileNameBytes = 255;

/**
 * idle: no transfer, middle chunks are dropped; receiving: a transfer began with its chunk 0 and takes the chunks
 * that follow; cancelled: the last transfer was cancelled, middle chunks are dropped until a new chunk 0.
 */
export type ReceiverState = 'idle' | 'receiving' | 'cancelled';

function removeFile(file: string): void {
  const stat = lstatSync(file, { throwIfNoEntry: false });
  // Only ever a regular file: a name that resolves to a folder must not wipe it.
  if (stat?.isFile()) unlinkSync(file);
}

/**
 * The file name a sent name gives: its last path component (across "/" and "\"), with the extension (from the last
 * dot) in lower case. Folder references, an empty name and NUL are refused.
 */
export function receivedFileName(sentName: string): string {
  const parts = sentName.split(/[/\\]/);
  const last = parts[parts.length - 1];
  if (last === '' || last === '.' || last === '..' || last.includes('\0')) {
    throw new Error(`refused file name: ${JSON.stringify(sentName)}`);
  }
  const dot = last.lastIndexOf('.');
  const name = dot <= 0 ? last : last.slice(0, dot) + last.slice(dot).toLowerCase();
  if (Buffer.byteLength(name) > maxFileNameBytes) throw new Error(`file name longer than ${maxFileNameBytes} bytes`);
  return name;
}

/** A cancel stores nothing; a session that answers anyway must not leave a rejection unheard. */
function unawaitedStore(stored: Promise<string | null> | null): void {
  stored?.catch((error: unknown) => logError('store cancelled upload', error));
}

/** Removes the folder of its own that a finished file got, with whatever is left in it. */
function removeUploadFolder(savedPath: string): void {
  try {
    rmSync(path.dirname(savedPath), { recursive: true, force: true });
  } catch (error) {
    logError('remove upload folder', error);
  }
}

interface WorkingFile {
  path: string;
  fd: number;
  ino: number;
}

/** Smaller writes are done at once: handing them to a worker thread costs more than it saves. */
const asyncWriteBytes = 65536;

/** Writes all of `data` at the end of the open file `fd`. */
function appendAll(fd: number, data: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = 0;
    const next = (error: NodeJS.ErrnoException | null, written: number): void => {
      if (error) {
        reject(error);
        return;
      }
      done += written;
      if (done < data.length) write(fd, data, done, data.length - done, null, next);
      else resolve();
    };
    write(fd, data, 0, data.length, null, next);
  });
}

/**
 * The receiving half of one socket: "upload_file" records appended to a working file per transfer id, which becomes
 * the named file in a folder of its own when the last chunk is in. A chunk's bytes are written off the event loop, so
 * the next frame arrives and is decoded meanwhile; `receive` then answers a promise, and its owner hands over no other
 * record until it settles. Everything else of a record is synchronous.
 */
export class FileReceiver {
  state: ReceiverState = 'idle';
  /** The record that last changed the state (chunk 0 or a cancel); null once a transfer completed. */
  currentUpload: FileUploadInfo | null = null;
  /**
   * The working file stays open between the chunks of a transfer: opening and closing it for every chunk costs
   * several times the write itself.
   */
  private working: WorkingFile | null = null;
  /** Working files this socket began and has not finished, with the inode it wrote. */
  private readonly unfinished = new Map<string, number>();
  /**
   * Where a large chunk's bytes wait for their write. Holding the frame itself over the write would let its buffer
   * outlive young collections, and such survivors cost full collections chunk after chunk.
   */
  private staging: Buffer | null = null;
  /** Settles once the records taken so far are done; none while none is being written. */
  private tail: Promise<void> | null = null;

  constructor(private readonly link: ReceiverLink) {}

  /**
   * One "upload_file" record; a failure answers "failed" and keeps nothing of the record. Answers a promise (that
   * never rejects) while its bytes, or those of an earlier record, are being written; none when it is done already.
   */
  receive(data: unknown): Promise<void> | null {
    const before = this.tail;
    const done = before === null ? this.receiveNow(data) : before.then(() => this.receiveNow(data) ?? undefined);
    if (done === null) return null;
    this.tail = done;
    void done.then(() => {
      if (this.tail === done) this.tail = null;
    });
    return done;
  }

  private receiveNow(data: unknown): Promise<void> | null {
    let id: number | null = null;
    try {
      const downloads = this.link.downloadDirectory;
      if (downloads === null) throw new Error('_temporaryDirectory is null');
      const info = FileUploadInfo.fromJson(data);
      // A transfer starts with chunk 0 or a cancel record; later chunks find their folder there (or fail).
      if (info.chunk === 0 || info.cancel) mkdirSync(downloads, { recursive: true });
      id = info.id;
      if (info.data.length > chunkSize) throw new UnreadableRecordError(`more than ${chunkSize} bytes in one record`);
      // Refuse a bad name on the first record already, so the sender stops before the bytes are wasted.
      if (info.name !== null && !info.cancel) receivedFileName(info.name);
      const working = path.join(downloads, `${info.id}_upload.blob`);
      if (info.cancel) {
        this.cancel(info, working);
        return null;
      }
      if (info.chunk === 0) {
        this.begin(info);
        if (this.working?.path === working) this.closeWorkingFile();
        removeFile(working);
      } else if (this.state !== 'receiving') {
        return null;
      }
      if (info.feedback) this.link.answer(UploadEventType.received, info.id);
      const written = this.appendChunk(working, info.chunk, info.data);
      if (written === null) {
        this.accept(info, downloads, working);
        return null;
      }
      return written.then(
        () => {
          try {
            this.accept(info, downloads, working);
          } catch (error) {
            this.fail(error, info.id);
          }
        },
        (error: unknown) => {
          // A transfer whose write failed cannot go on, and its bytes must not hold the disk (a full one above all).
          this.dropUnfinished(working);
          this.fail(error, info.id);
        },
      );
    } catch (error) {
      this.fail(error, id);
      return null;
    }
  }

  /** A record whose bytes are in: the file is finished when it is the last, and the session hears of it. */
  private accept(info: FileUploadInfo, downloads: string, working: string): void {
    if (info.isComplete) this.complete(info, downloads, working);
    this.link.uploads.add(info);
    const stored = this.link.store(info);
    if (info.isComplete) this.answerStored(info, stored);
  }

  private fail(error: unknown, id: number | null): void {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    debugPrint(`uploadedFile error = ${errorText(error)} ${stack}`);
    this.closeWorkingFile();
    this.link.answer(UploadEventType.failed, id, 'server upload error');
  }

  /** "done" once the session has the file where it belongs; "failed" with the reason and nothing left otherwise. */
  private answerStored(info: FileUploadInfo, stored: Promise<string | null> | null): void {
    const id = info.id;
    if (stored === null) {
      this.link.answer(UploadEventType.done, id);
      return;
    }
    const fail = (reason: string): void => {
      debugPrint(`uploadedFile error = ${reason}`);
      if (info.savedPath !== null) removeUploadFolder(info.savedPath);
      this.link.answer(UploadEventType.failed, id, reason);
    };
    stored.then(
      (reason) => (reason === null ? this.link.answer(UploadEventType.done, id) : fail(reason)),
      (error: unknown) => fail(errorText(error)),
    );
  }

  /** Closes the working file and removes every partial file this socket began: nothing can continue them. */
  dispose(): void {
    // A write in flight still uses the working file's descriptor, which must not be closed (and reused) under it.
    if (this.tail !== null) {
      void this.tail.then(() => this.dispose());
      return;
    }
    this.closeWorkingFile();
    this.staging = null;
    for (const file of [...this.unfinished.keys()]) this.dropUnfinished(file);
  }

  private dropUnfinished(file: string): void {
    const ino = this.unfinished.get(file);
    if (ino === undefined) return;
    this.unfinished.delete(file);
    if (this.working?.path === file) this.closeWorkingFile();
    try {
      const stat = lstatSync(file, { throwIfNoEntry: false });
      // Only the file this socket wrote: another socket may have started a transfer with the same id since.
      if (stat?.isFile() && stat.ino === ino) unlinkSync(file);
    } catch (error) {
      logError('remove working file', error);
    }
  }

  private begin(info: FileUploadInfo): void {
    this.state = 'receiving';
    this.currentUpload = info;
  }

  private cancel(info: FileUploadInfo, working: string): void {
    this.state = 'cancelled';
    this.currentUpload = info;
    if (this.working?.path === working) this.closeWorkingFile();
    removeFile(working);
    this.unfinished.delete(working);
    this.link.uploads.add(info);
    // The session hears of a cancel as of every record: what it shows of the transfer (the ring) must end now.
    try {
      unawaitedStore(this.link.store(info));
    } catch (error) {
      logError('store cancelled upload', error);
    }
  }

  private complete(info: FileUploadInfo, downloads: string, working: string): void {
    this.state = 'idle';
    this.currentUpload = null;
    if (info.name === null) throw new Error('complete record without a name');
    const fileName = receivedFileName(info.name);
    this.closeWorkingFile();
    const size = statSync(working).size;
    if (size !== info.length) throw new Error(`file has ${size} bytes, expected ${info.length}`);
    // Each finished file gets a folder of its own: an earlier file of the same name may still wait there for the
    // session to store it.
    const folder = mkdtempSync(path.join(downloads, `${info.id}-`));
    const target = path.join(folder, fileName);
    try {
      renameSync(working, target);
      this.unfinished.delete(working);
      if (info.modified !== null) utimesSync(target, new Date(), info.modified);
    } catch (error) {
      removeUploadFolder(target);
      throw error;
    }
    info.savedPath = target;
    debugPrint(`uploadedFile = ${size}, ${info.modified?.toISOString() ?? null}, ${target}`);
  }

  /**
   * Appends to the working file, which must hold exactly `offset` bytes so far. A large write runs on, and a promise
   * of it is answered; a small one is done on return.
   */
  private appendChunk(file: string, offset: number, data: Uint8Array): Promise<void> | null {
    const stat = statSync(file, { throwIfNoEntry: false });
    const written = stat?.size ?? 0;
    // A skipped, repeated or foreign chunk would corrupt the file: refuse it rather than certify it.
    if (written !== offset) throw new Error(`chunk at ${offset} does not follow the ${written} bytes written`);
    // Transfer ids are small random numbers: another socket may have restarted this file name for its own transfer.
    if (offset !== 0 && this.unfinished.get(file) !== stat?.ino) throw new Error(`${file} is not this transfer's file`);
    if (this.working !== null && (this.working.path !== file || this.working.ino !== stat?.ino)) {
      this.closeWorkingFile();
    }
    try {
      if (this.working === null) {
        const fd = openSync(file, 'a');
        this.working = { path: file, fd, ino: fstatSync(fd).ino };
        this.unfinished.set(file, this.working.ino);
      }
      if (data.length >= asyncWriteBytes) {
        this.staging ??= Buffer.allocUnsafeSlow(chunkSize);
        this.staging.set(data);
        return appendAll(this.working.fd, this.staging.subarray(0, data.length));
      }
      let done = 0;
      while (done < data.length) done += writeSync(this.working.fd, data, done, data.length - done);
      return null;
    } catch (error) {
      this.dropUnfinished(file);
      throw error;
    }
  }

  private closeWorkingFile(): void {
    const working = this.working;
    this.working = null;
    if (working === null) return;
    try {
      closeSync(working.fd);
    } catch (error) {
      logError('close working file', error);
    }
  }
}
