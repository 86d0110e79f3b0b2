import { randomInt } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  renameSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { BroadcastStream, debugPrint, errorText, isRecord, logError, type Subscription } from '@quorvane/platform';
import type { SocketClient } from './socket_client.ts';
import type { SocketServer } from './socket_server.ts';
import {
  FileUploadInfo,
  ReceiverInfo,
  readUploadType,
  UnreadableRecordError,
  UploadEventType,
} from './transfer_records.ts';
import type { FileWrapper } from './utils/file_wrapper.ts';
import { PathProvider } from './utils/path_provider.ts';
import { decodeFrame, encodeUploadFrame, FrameBuffer, looksLikeUploadFrame } from './utils/upload_frame_codec.ts';

/** Bytes per "upload_file" record. */
export const chunkSize = 1048576;
/** A middle chunk asks for "received" when this many chunks went since the last wait. */
const requestInterval = 20;
/**
 * Largest WebSocket frame either end accepts: a full chunk is at most about 4 MiB of JSON text. Give it to `ws` as
 * `maxPayload` on both the server and the client end.
 */
export const maxFrameBytes = 8 * 1024 * 1024;

export type EventMap = Record<string, unknown>;

export type RawFrame = string | Buffer | ArrayBuffer | Buffer[] | Uint8Array;

export interface SendFileOptions {
  extraInfo?: string | null;
  /** Called once when the transfer ends: `error` is null on success, a text otherwise. */
  onComplete: (file: FileWrapper, error: string | null) => void;
  /** After each chunk went to the socket; answer false to stop the transfer. */
  onProgress?: (sent: number, total: number) => boolean | undefined | undefined;
  /** Once, just before the first chunk goes out. */
  onStart?: () => void;
}

let lastIdentity = 0;

function frameBytes(frame: Exclude<RawFrame, string>): Buffer {
  if (Buffer.isBuffer(frame)) return frame;
  if (Array.isArray(frame)) return Buffer.concat(frame);
  if (frame instanceof ArrayBuffer) return Buffer.from(frame);
  return Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
}

function removeFile(file: string): void {
  const stat = lstatSync(file, { throwIfNoEntry: false });
  // Only ever a regular file: a name that resolves to a folder must not wipe it.
  if (stat?.isFile()) unlinkSync(file);
}

/**
 * The file name a sent name gives: its last path component (across "/" and "\"), with the extension in lower case.
 * Folder references, an empty name and NUL are refused.
 */
export function receivedFileName(sentName: string): string {
  const parts = sentName.split(/[/\\]/);
  const last = parts[parts.length - 1];
  if (last === '' || last === '.' || last === '..' || last.includes('\0')) {
    throw new Error(`refused file name: ${JSON.stringify(sentName)}`);
  }
  const dot = last.lastIndexOf('.');
  if (dot <= 0) return last;
  return last.slice(0, dot) + last.slice(dot).toLowerCase();
}

/** The protocol end of one WebSocket connection. */
export class SocketManager {
  readonly socketClient: SocketClient | null;
  readonly socketServer: SocketServer | null;
  /** Never 0 and different from every other manager's; peers of the session name a manager by it. */
  readonly hashCode: number;
  onReceiveInfo: ((manager: SocketManager, info: ReceiverInfo) => void) | null = null;
  receiverInfo: ReceiverInfo | null = null;
  currentUpload: FileUploadInfo | null = null;
  isClosed = false;
  /** How long a sender waits for "received" and for "done"; tests shorten it. */
  transferTimeoutMs = 60_000;
  /** How long one frame may take to reach the socket before the peer counts as gone (it stopped reading). */
  handOffTimeoutMs = 60_000;

  private readonly eventSource = new BroadcastStream<EventMap>();
  private readonly messageSource = new BroadcastStream<string>();
  private readonly uploadSource = new BroadcastStream<FileUploadInfo>();
  private temporaryDirectory: string | null = null;
  /** Frames that came before the temporary folder was known; handled in order once it is. */
  private early: [RawFrame, boolean][] | null = [];

  constructor(options: { socketClient?: SocketClient | null; socketServer?: SocketServer | null } = {}) {
    this.socketClient = options.socketClient ?? null;
    this.socketServer = options.socketServer ?? null;
    lastIdentity = lastIdentity >= Number.MAX_SAFE_INTEGER ? 1 : lastIdentity + 1;
    this.hashCode = lastIdentity;
    PathProvider.getTemporaryDirectory()
      .then(
        (dir) => {
          this.temporaryDirectory = dir;
        },
        (error: unknown) => logError('getTemporaryDirectory', error),
      )
      .finally(() => {
        const early = this.early ?? [];
        this.early = null;
        for (const [frame, isBinary] of early) this.handleFrame(frame, isBinary);
      });
  }

  get onEventStream(): BroadcastStream<EventMap> {
    return this.eventSource;
  }

  get onMessageStream(): BroadcastStream<string> {
    return this.messageSource;
  }

  get onFileUploadStream(): BroadcastStream<FileUploadInfo> {
    return this.uploadSource;
  }

  /** The download folder, once the temporary folder is known. */
  get downloadDirectory(): string | null {
    return this.temporaryDirectory === null ? null : path.join(this.temporaryDirectory, 'download');
  }

  /** Sends {"type", "data"}; resolves when the frame went to the socket. Never rejects: failures are logged. */
  sendEvent(type: string, data: unknown): Promise<void> {
    if (this.socketClient) return this.socketClient.sendEvent(type, data);
    if (this.socketServer) return this.socketServer.sendEvent(type, data);
    return Promise.resolve();
  }

  /** Sends one ready frame; rejects when it cannot go out (a transfer reports that). */
  private sendFrame(frame: string | Uint8Array): Promise<void> {
    if (this.socketClient) return this.socketClient.sendFrame(frame);
    if (this.socketServer) return this.socketServer.sendFrame(frame);
    return Promise.resolve();
  }

  /**
   * Stops reading this socket's requests while the session has too many of them pending, and reads on once it
   * releases them. Only a server end holds.
   */
  holdRequests(held: boolean): void {
    const gate = this.socketServer?.inbound;
    if (!gate) return;
    if (held) gate.hold('requests');
    else gate.release('requests');
  }

  dispose(): void {
    this.isClosed = true;
    this.closeWorkingFile();
    // A later socket gets a new manager that can never continue these files: without removal every dropped upload
    // would leave its partial bytes on the disk for good.
    for (const [file, ino] of this.unfinished) {
      try {
        const stat = lstatSync(file, { throwIfNoEntry: false });
        // Only the file this socket wrote: another socket may have started a transfer with the same id since.
        if (stat?.isFile() && stat.ino === ino) unlinkSync(file);
      } catch (error) {
        logError('remove working file', error);
      }
    }
    this.unfinished.clear();
  }

  /** Working files this socket began and has not finished, with the inode it wrote. */
  private unfinished = new Map<string, number>();

  /**
   * The working file stays open between the chunks of a transfer: opening and closing it for every chunk costs
   * several times the write itself.
   */
  private working: { path: string; fd: number; ino: number } | null = null;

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

  /** Appends to the working file, which must hold exactly `offset` bytes so far. */
  private appendChunk(file: string, offset: number, data: Uint8Array): void {
    const stat = statSync(file, { throwIfNoEntry: false });
    const written = stat?.size ?? 0;
    // A skipped, repeated or foreign chunk would corrupt the file: refuse it rather than certify it.
    if (written !== offset) throw new Error(`chunk at ${offset} does not follow the ${written} bytes written`);
    // Transfer ids are small random numbers: another socket may have restarted this file name for its own transfer.
    if (offset !== 0 && this.unfinished.get(file) !== stat?.ino) throw new Error(`${file} is not this transfer's file`);
    if (this.working !== null && (this.working.path !== file || this.working.ino !== stat?.ino)) {
      this.closeWorkingFile();
    }
    if (this.working === null) {
      const fd = openSync(file, 'a');
      this.working = { path: file, fd, ino: fstatSync(fd).ino };
      this.unfinished.set(file, this.working.ino);
    }
    let done = 0;
    while (done < data.length) done += writeSync(this.working.fd, data, done, data.length - done);
  }

  /**
   * Handles one received frame, in arrival order. A text frame may come as a string, or as its UTF-8 bytes with
   * `isBinary` false (as `ws` hands it); binary frames are dropped.
   */
  incomingMessage(frame: string): void;
  incomingMessage(frame: RawFrame, isBinary: boolean): void;
  incomingMessage(frame: RawFrame, isBinary = typeof frame !== 'string'): void {
    // A peer that sends at once must not fail just because the folder lookup is still running.
    if (this.early !== null) this.early.push([frame, isBinary]);
    else this.handleFrame(frame, isBinary);
  }

  private handleFrame(frame: RawFrame, isBinary: boolean): void {
    let decoded: unknown;
    try {
      if (isBinary) throw new Error('binary frame');
      if (typeof frame === 'string') {
        decoded = JSON.parse(frame);
      } else {
        const bytes = frameBytes(frame);
        decoded = looksLikeUploadFrame(bytes) ? decodeFrame(bytes) : JSON.parse(bytes.toString('utf8'));
      }
      if (!isRecord(decoded)) throw new Error('frame is not a JSON object');
    } catch (error) {
      debugPrint(`json decode error = ${errorText(error)}`);
      return;
    }
    try {
      this.dispatch(decoded);
    } catch (error) {
      logError('incomingMessage', error);
    }
  }

  private dispatch(frame: EventMap): void {
    const data = frame.data;
    switch (frame.type) {
      case 'message':
        if (typeof data !== 'string') return;
        debugPrint(`message = ${data}`);
        this.messageSource.add(data);
        return;
      case 'upload_file':
        this.receiveChunk(data);
        return;
      case 'new_client':
      case 'new_server':
        this.identify(frame.type, data);
        return;
      default:
        this.eventSource.add(frame);
    }
  }

  private identify(type: 'new_client' | 'new_server', data: unknown): void {
    let info: ReceiverInfo;
    try {
      info = ReceiverInfo.fromJson(data);
    } catch (error) {
      debugPrint(`${type} dropped: ${errorText(error)}`);
      return;
    }
    this.receiverInfo = info;
    if (type === 'new_client') {
      debugPrint(`new client socket = ${info}`);
      const server = this.socketServer;
      // A client end only stores what another client end says.
      if (!server) return;
      server.sendReceiverInfo(info.commonId, info.receiverType).catch((error: unknown) => {
        logError('sendReceiverInfo', error);
      });
    } else {
      debugPrint(`new server socket = ${info}`);
    }
    const callback = this.onReceiveInfo;
    if (callback) {
      try {
        callback(this, info);
      } catch (error) {
        logError('onReceiveInfo', error);
      }
    }
  }

  private answerUpload(uploadType: UploadEventType, id: number | null, error?: string): void {
    const data: Record<string, unknown> = { upload_type: uploadType, id };
    if (error !== undefined) data.error = error;
    void this.sendEvent('upload_event', data);
  }

  /** One "upload_file" record: synchronous file work, so each frame is done before the next one is looked at. */
  private receiveChunk(data: unknown): void {
    let id: number | null = null;
    try {
      const downloads = this.downloadDirectory;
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
        this.currentUpload = info;
        if (this.working?.path === working) this.closeWorkingFile();
        removeFile(working);
        this.unfinished.delete(working);
        this.uploadSource.add(info);
        return;
      }
      if (info.chunk === 0) {
        this.currentUpload = info;
        if (this.working?.path === working) this.closeWorkingFile();
        removeFile(working);
      } else if (this.currentUpload === null || this.currentUpload.cancel) {
        return;
      }
      if (info.feedback) this.answerUpload(UploadEventType.received, info.id);
      this.appendChunk(working, info.chunk, info.data);
      if (info.isComplete) {
        this.currentUpload = null;
        if (info.name === null) throw new Error('complete record without a name');
        const fileName = receivedFileName(info.name);
        this.closeWorkingFile();
        const size = statSync(working).size;
        if (size !== info.length) throw new Error(`file has ${size} bytes, expected ${info.length}`);
        // Each finished file gets a folder of its own: an earlier file of the same name may still wait there for
        // the session to store it.
        const folder = mkdtempSync(path.join(downloads, `${info.id}-`));
        const target = path.join(folder, fileName);
        renameSync(working, target);
        this.unfinished.delete(working);
        if (info.modified !== null) utimesSync(target, new Date(), info.modified);
        info.savedPath = target;
        this.answerUpload(UploadEventType.done, info.id);
        debugPrint(`uploadedFile = ${size}, ${info.modified?.toISOString() ?? null}, ${target}`);
      }
      this.uploadSource.add(info);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      debugPrint(`uploadedFile error = ${errorText(error)} ${stack}`);
      this.closeWorkingFile();
      this.answerUpload(UploadEventType.failed, id, 'server upload error');
    }
  }

  /**
   * Sends one file as "upload_file" records of at most 1 MiB, asking for "received" on every 21st middle chunk and
   * waiting for "done" at the end. The outcome comes through `onComplete`, exactly once; the result carries nothing.
   */
  async sendFile(file: FileWrapper, name: string, options: SendFileOptions): Promise<void> {
    const { onComplete, onProgress, onStart } = options;
    const extraInfo = options.extraInfo ?? null;
    const timeoutMs = this.transferTimeoutMs;
    const id = randomInt(999999);
    let reported = false;
    let cancelled = false;
    let failed = false;
    let timer: NodeJS.Timeout | null = null;
    let subscription: Subscription | null = null;
    // The acknowledgement latch is armed before its chunk goes out, so a fast "received" is never lost.
    let ackArmed = false;
    let ackArrived = false;
    let ackWaiter: ((ok: boolean) => void) | null = null;
    let stopped = false;

    const clearTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const endSubscription = () => {
      subscription?.cancel();
      subscription = null;
    };
    const endWait = (ok: boolean) => {
      const waiter = ackWaiter;
      ackWaiter = null;
      waiter?.(ok);
    };
    const report = (error: string | null) => {
      if (reported) return;
      reported = true;
      clearTimer();
      endSubscription();
      try {
        onComplete(file, error);
      } catch (callbackError) {
        logError('onComplete', callbackError);
      }
    };
    const onEvent = (event: EventMap) => {
      if (event.type !== 'upload_event' || !isRecord(event.data)) return;
      const answer = event.data;
      const uploadType = readUploadType(answer.upload_type);
      const ours = answer.id === id;
      switch (uploadType) {
        case UploadEventType.cancel:
          if (!ours) return;
          cancelled = true;
          endWait(false);
          report(
            typeof answer.message === 'string' && answer.message ? answer.message : 'Error file transfer cancelled',
          );
          return;
        case UploadEventType.done:
          if (ours) report(null);
          return;
        case UploadEventType.failed:
          failed = true;
          endWait(false);
          report(typeof answer.error === 'string' && answer.error ? answer.error : 'Error file transfer failed');
          return;
        case UploadEventType.received:
          if (!ours || !ackArmed) return;
          ackArrived = true;
          endWait(true);
          return;
        default:
      }
    };
    const waitForAck = (): Promise<boolean> => {
      if (ackArrived) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        ackWaiter = resolve;
        timer = setTimeout(() => {
          timer = null;
          endWait(false);
          report('Error file transfer callback');
        }, timeoutMs);
      });
    };

    try {
      const length = file.length;
      const modified = file.lastModified;
      debugPrint(`modified = ${modified.toISOString()}`);
      subscription = this.eventSource.listen(onEvent);
      const frames = new FrameBuffer();
      let offset = 0;
      let sinceRequest = 0;
      let acknowledged = true;
      let goOn = true;
      let first = true;
      let ahead: Promise<Uint8Array> | null = null;
      // An empty file still goes as one record, so that it completes on "done".
      while (
        (offset < length || first) &&
        !failed &&
        goOn &&
        !this.isClosed &&
        !cancelled &&
        acknowledged &&
        !reported
      ) {
        const end = Math.min(offset + chunkSize, length);
        sinceRequest++;
        const isLast = end === length;
        const askAck = sinceRequest > requestInterval && offset !== 0 && !isLast;
        const bytes = await (ahead ?? file.getBlob(offset, end));
        ahead = null;
        if (bytes.length !== end - offset)
          throw new Error(`read ${bytes.length} bytes at ${offset}, expected ${end - offset}`);
        if (reported || this.isClosed) break;
        if (first) {
          try {
            onStart?.();
          } catch (error) {
            logError('onStart', error);
          }
        }
        const named = offset === 0 || isLast;
        const record = new FileUploadInfo({
          id,
          chunk: offset,
          length,
          data: bytes,
          name: named ? name : null,
          modified: named ? modified : null,
          extraInfo,
          feedback: askAck,
        });
        if (askAck) {
          ackArmed = true;
          ackArrived = false;
        }
        const sending = this.sendFrame(encodeUploadFrame(record, frames));
        // This chunk's bytes are in the frame now: read the next chunk while the frame goes out.
        if (end < length) {
          ahead = file.getBlob(end, Math.min(end + chunkSize, length));
          ahead.catch(() => {});
        }
        // A peer that stops reading would hold the transfer (and its file) forever: bound the hand-off like a wait.
        sending.catch(() => {});
        const handedOff = await Promise.race([
          sending.then(() => true),
          new Promise<boolean>((resolve) => {
            timer = setTimeout(() => {
              timer = null;
              resolve(false);
            }, this.handOffTimeoutMs);
          }),
        ]);
        clearTimer();
        if (!handedOff) {
          report('Error file transfer callback');
          break;
        }
        first = false;
        offset += chunkSize;
        try {
          goOn = onProgress?.(end, length) !== false;
        } catch (error) {
          logError('onProgress', error);
        }
        stopped = !goOn;
        if (askAck) {
          sinceRequest = 0;
          acknowledged = await waitForAck();
          clearTimer();
          ackArmed = false;
          ackArrived = false;
        }
      }
      if (!acknowledged) {
        endSubscription();
      } else if (this.isClosed) {
        endSubscription();
        report('Error file transfer disconnected');
      } else if (!goOn) {
        const cancel = new FileUploadInfo({ id, chunk: 0, length: 0, name, extraInfo, cancel: true });
        await this.sendFrame(encodeUploadFrame(cancel));
        endSubscription();
      } else if (!failed && !cancelled && !reported) {
        timer = setTimeout(() => {
          timer = null;
          report('Error file transfer callback');
        }, timeoutMs);
      }
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      debugPrint(`upload error = ${errorText(error)} s = ${stack}`);
      // A transfer the caller stopped reports nothing, even when its cancel record could not go out.
      if (!stopped) report(error instanceof Error ? error.message : String(error));
      endSubscription();
    }
  }
}
