import { BroadcastStream, debugPrint, errorText, isRecord, logError } from '@quorvane/platform';
import { downloadFolderOf, FileReceiver } from './file_receiver.ts';
import { FileSender, type SenderLink, type SendFileOptions } from './file_sender.ts';
import type { EventMap, RawFrame, ServerSocketWriter, SocketWriter } from './socket_writer.ts';
import { type FileUploadInfo, ReceiverInfo, type UploadEventType } from './transfer_records.ts';
import type { FileWrapper } from './utils/file_wrapper.ts';
import { keepFrame } from './utils/frame_memory.ts';
import { PathProvider } from './utils/path_provider.ts';
import { decodeOwnFrame, looksLikeUploadFrame } from './utils/upload_frame_codec.ts';

let lastIdentity = 0;

function frameBytes(frame: Exclude<RawFrame, string>): Buffer {
  if (Buffer.isBuffer(frame)) return frame;
  if (Array.isArray(frame)) return Buffer.concat(frame);
  if (frame instanceof ArrayBuffer) return Buffer.from(frame);
  return Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
}

/** The protocol end of one WebSocket connection. */
export class SocketManager {
  readonly socketClient: SocketWriter | null;
  readonly socketServer: ServerSocketWriter | null;
  /** The end this manager writes through, client or server; none in a manager without a socket. */
  readonly writer: SocketWriter | null;
  /** Never 0 and different from every other manager's; peers of the session name a manager by it. */
  readonly hashCode: number;
  onReceiveInfo: ((manager: SocketManager, info: ReceiverInfo) => void) | null = null;
  /**
   * Set by the session that stores what arrives: told of every accepted record after it is published. For a finished
   * file, "done" is answered once its promise resolves null, "failed" with the reason it resolves to otherwise.
   */
  onFileReceived: ((record: FileUploadInfo) => Promise<string | null> | null) | null = null;
  receiverInfo: ReceiverInfo | null = null;
  isClosed = false;
  /** How long a sender waits for "received" and for "done"; tests shorten it. */
  transferTimeoutMs = 60_000;
  /** How long one frame may take to reach the socket before the peer counts as gone (it stopped reading). */
  handOffTimeoutMs = 60_000;

  private readonly eventSource = new BroadcastStream<EventMap>();
  private readonly messageSource = new BroadcastStream<string>();
  private readonly uploadSource = new BroadcastStream<FileUploadInfo>();
  private temporaryDirectory: string | null = null;
  private readonly receiver: FileReceiver;
  private readonly senderLink: SenderLink;
  /** Frames that came before the temporary folder was known; handled in order once it is. */
  private early: [RawFrame, boolean][] | null = [];
  /** Decoded frames that wait for the chunk being written: frames take effect in arrival order. */
  private waiting: EventMap[] = [];
  /** Whether a chunk is being written (frames that come meanwhile wait). */
  private writing = false;
  private disposeWhenWritten = false;
  private holdingReading = false;

  constructor(options: { socketClient?: SocketWriter | null; socketServer?: ServerSocketWriter | null } = {}) {
    this.socketClient = options.socketClient ?? null;
    this.socketServer = options.socketServer ?? null;
    this.writer = this.socketClient ?? this.socketServer;
    lastIdentity = lastIdentity >= Number.MAX_SAFE_INTEGER ? 1 : lastIdentity + 1;
    this.hashCode = lastIdentity;
    const manager = this;
    this.receiver = new FileReceiver({
      get downloadDirectory() {
        return manager.downloadDirectory;
      },
      answer: (uploadType, id, error) => this.answerUpload(uploadType, id, error),
      uploads: this.uploadSource,
      store: (info) => this.onFileReceived?.(info) ?? null,
    });
    this.senderLink = {
      events: this.eventSource,
      get isClosed() {
        return manager.isClosed;
      },
      get transferTimeoutMs() {
        return manager.transferTimeoutMs;
      },
      get handOffTimeoutMs() {
        return manager.handOffTimeoutMs;
      },
      get unsentBytes() {
        return manager.writer?.unsentBytes ?? 0;
      },
      sendFrame: (frame) => this.sendFrame(frame),
    };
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

  /** The record that began (or cancelled) the transfer being received; null between transfers. */
  get currentUpload(): FileUploadInfo | null {
    return this.receiver.currentUpload;
  }

  /** The download folder, once the temporary folder is known. */
  get downloadDirectory(): string | null {
    return this.temporaryDirectory === null ? null : downloadFolderOf(this.temporaryDirectory);
  }

  /** Sends {"type", "data"}; resolves when the frame went to the socket. Never rejects: failures are logged. */
  sendEvent(type: string, data: unknown): Promise<void> {
    return this.writer?.sendEvent(type, data) ?? Promise.resolve();
  }

  /** Sends one ready frame; rejects when it cannot go out (a transfer reports that). */
  private sendFrame(frame: string | Uint8Array): Promise<void> {
    return this.writer?.sendFrame(frame) ?? Promise.resolve();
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
    // Frames that arrived before the close are still handled, as they would have been without the wait.
    if (this.writing) {
      this.disposeWhenWritten = true;
      return;
    }
    // A later socket gets a new manager that can never continue these files: without removal every dropped upload
    // would leave its partial bytes on the disk for good.
    this.receiver.dispose();
  }

  /**
   * Handles one received frame, in arrival order. A text frame may come as a string, or as its UTF-8 bytes with
   * `isBinary` false (as `ws` hands it); binary frames are dropped. Bytes handed in become the manager's: an upload
   * frame's array text is overwritten by the chunk it holds.
   */
  incomingMessage(frame: string): void;
  incomingMessage(frame: RawFrame, isBinary: boolean): void;
  incomingMessage(frame: RawFrame, isBinary = typeof frame !== 'string'): void {
    // A peer that sends at once must not fail just because the folder lookup is still running.
    if (this.early !== null) this.early.push([keepFrame(frame), isBinary]);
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
        decoded = looksLikeUploadFrame(bytes) ? decodeOwnFrame(bytes) : JSON.parse(bytes.toString('utf8'));
      }
      if (!isRecord(decoded)) throw new Error('frame is not a JSON object');
    } catch (error) {
      debugPrint(`json decode error = ${errorText(error)}`);
      return;
    }
    if (this.writing) {
      this.waiting.push(decoded);
      // A slow disk must not let decoded frames pile up: the socket is not read until they are handled.
      if (this.waiting.length === 2) this.holdReading(true);
      return;
    }
    this.run(decoded);
  }

  private run(frame: EventMap): void {
    let written: Promise<void> | null = null;
    try {
      written = this.dispatch(frame);
    } catch (error) {
      logError('incomingMessage', error);
    }
    if (written === null) return;
    this.writing = true;
    void written.then(() => this.written());
  }

  /** The chunk is written: the frames that waited for it are handled in order, up to the next one written. */
  private written(): void {
    this.writing = false;
    while (this.waiting.length > 0 && !this.writing) this.run(this.waiting.shift() as EventMap);
    if (this.waiting.length < 2) this.holdReading(false);
    if (!this.writing && this.disposeWhenWritten) {
      this.disposeWhenWritten = false;
      this.receiver.dispose();
    }
  }

  private holdReading(held: boolean): void {
    if (held === this.holdingReading) return;
    this.holdingReading = held;
    const server = this.socketServer;
    if (server === null) {
      this.socketClient?.holdReading?.(held);
    } else if (server.inbound) {
      if (held) server.inbound.hold('writes');
      else server.inbound.release('writes');
    } else if (held) {
      server.socket.pause();
    } else {
      server.socket.resume();
    }
  }

  /** Handles one decoded frame; answers a promise while an upload chunk is being written. */
  private dispatch(frame: EventMap): Promise<void> | null {
    const data = frame.data;
    switch (frame.type) {
      case 'message':
        if (typeof data !== 'string') return null;
        debugPrint(`message = ${data}`);
        this.messageSource.add(data);
        return null;
      case 'upload_file':
        return this.receiver.receive(data);
      case 'new_client':
      case 'new_server':
        this.identify(frame.type, data);
        return null;
      default:
        this.eventSource.add(frame);
        return null;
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

  /** Sends one file; see `FileSender`. The outcome comes through `onComplete`, exactly once. Never rejects. */
  sendFile(file: FileWrapper, name: string, options: SendFileOptions): Promise<void> {
    return new FileSender(this.senderLink, file, name, options).run();
  }
}
