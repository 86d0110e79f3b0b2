import { randomInt } from 'node:crypto';
import { type BroadcastStream, debugPrint, errorText, isRecord, logError, type Subscription } from '@quorvane/platform';
import { chunkSize, FileUploadInfo, readUploadType, requestInterval, UploadEventType } from './transfer_records.ts';
import type { FileWrapper } from './utils/file_wrapper.ts';
import { encodeUploadFrame, FrameBuffer } from './utils/upload_frame_codec.ts';

export interface SendFileOptions {
  extraInfo?: string | null;
  /** Called once when the transfer ends: `error` is null on success, a text otherwise. */
  onComplete: (file: FileWrapper, error: string | null) => void;
  /** After each chunk went to the socket; answer false to stop the transfer. */
  onProgress?: (sent: number, total: number) => boolean | undefined;
  /** Once, just before the first chunk goes out. */
  onStart?: () => void;
}

/** What a sender needs of the connection it sends over. */
export interface SenderLink {
  /** The peer's events ("upload_event" answers among them). */
  readonly events: BroadcastStream<Record<string, unknown>>;
  readonly isClosed: boolean;
  /** How long the sender waits for "received" and for "done". */
  readonly transferTimeoutMs: number;
  /**
   * How long the connection may take none of a frame's bytes before the peer counts as gone (it stopped reading). A
   * slow peer that keeps taking bytes is still reading, however long its frame takes.
   */
  readonly handOffTimeoutMs: number;
  /** What the connection has yet to hand to the system; it changes while bytes move. */
  readonly unsentBytes: number;
  /** Sends one ready frame; rejects when it cannot go out. */
  sendFrame(frame: string | Uint8Array): Promise<void>;
}

/**
 * sending: chunks go out; awaitingReceived: a chunk asked for "received" and the next waits for it; stopping: the
 * caller stopped the transfer and a cancel record goes out; awaitingDone: every chunk went and "done" is awaited;
 * ended: the outcome is settled (reported, or silent after the caller's stop).
 */
export type SenderState = 'sending' | 'awaitingReceived' | 'stopping' | 'awaitingDone' | 'ended';

/** The acknowledgement latch: armed before its chunk goes out, so a fast "received" is never lost. */
type AckLatch = 'idle' | 'armed' | 'arrived';

const ERROR_CALLBACK = 'Error file transfer callback';
const ERROR_DISCONNECTED = 'Error file transfer disconnected';
const ERROR_CANCELLED = 'Error file transfer cancelled';
const ERROR_FAILED = 'Error file transfer failed';

function nonEmptyText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback;
}

/**
 * One file sent as "upload_file" records of at most 1 MiB, asking for "received" on every 21st middle chunk and
 * waiting for "done" at the end. The outcome goes to `onComplete` exactly once, except after the caller's own stop.
 */
export class FileSender {
  readonly id = randomInt(999999);
  state: SenderState = 'sending';
  private ack: AckLatch = 'idle';
  private ackWaiter: ((ok: boolean) => void) | null = null;
  /** The one wait that is running: for "received", for "done", or for a frame's hand-off. */
  private timer: NodeJS.Timeout | null = null;
  private subscription: Subscription | null = null;
  private readonly extraInfo: string | null;

  constructor(
    private readonly link: SenderLink,
    private readonly file: FileWrapper,
    private readonly name: string,
    private readonly options: SendFileOptions,
  ) {
    this.extraInfo = options.extraInfo ?? null;
  }

  /** Runs the transfer; the result carries nothing, the outcome comes through `onComplete`. Never rejects. */
  async run(): Promise<void> {
    try {
      this.subscription = this.link.events.listen((event) => this.onEvent(event));
      await this.sendChunks();
      await this.afterChunks();
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      debugPrint(`upload error = ${errorText(error)} s = ${stack}`);
      // A transfer the caller stopped reports nothing, even when its cancel record could not go out.
      if (this.state !== 'stopping') this.report(error instanceof Error ? error.message : String(error));
      this.state = 'ended';
      this.endSubscription();
    }
  }

  private async sendChunks(): Promise<void> {
    const { file } = this;
    const length = file.length;
    const modified = file.lastModified;
    debugPrint(`modified = ${modified.toISOString()}`);
    const frames = new FrameBuffer();
    let offset = 0;
    let sinceRequest = 0;
    let ahead: Promise<Uint8Array> | null = null;
    // An empty file still goes as one record, so that it completes on "done".
    let first = true;
    while ((offset < length || first) && this.state === 'sending' && !this.link.isClosed) {
      const end = Math.min(offset + chunkSize, length);
      sinceRequest++;
      const isLast = end === length;
      const askAck = sinceRequest > requestInterval && offset !== 0 && !isLast;
      const bytes = await (ahead ?? file.getBlob(offset, end));
      ahead = null;
      if (bytes.length !== end - offset)
        throw new Error(`read ${bytes.length} bytes at ${offset}, expected ${end - offset}`);
      if (this.state !== 'sending' || this.link.isClosed) break;
      if (first) this.callBack('onStart', () => this.options.onStart?.());
      const named = offset === 0 || isLast;
      const record = new FileUploadInfo({
        id: this.id,
        chunk: offset,
        length,
        data: bytes,
        name: named ? this.name : null,
        modified: named ? modified : null,
        extraInfo: this.extraInfo,
        feedback: askAck,
      });
      if (askAck) this.ack = 'armed';
      const sending = this.link.sendFrame(encodeUploadFrame(record, frames));
      // This chunk's bytes are in the frame now: read the next chunk while the frame goes out.
      if (end < length) {
        ahead = file.getBlob(end, Math.min(end + chunkSize, length));
        ahead.catch(() => {});
      }
      if (!(await this.handOff(sending))) {
        this.report(ERROR_CALLBACK);
        break;
      }
      first = false;
      offset += chunkSize;
      let goOn = true;
      this.callBack('onProgress', () => {
        goOn = this.options.onProgress?.(end, length) !== false;
      });
      if (!goOn && this.state === 'sending') this.state = 'stopping';
      if (askAck) {
        sinceRequest = 0;
        if (this.state === 'sending') await this.waitForReceived();
        this.ack = 'idle';
      }
    }
  }

  /** What follows the last chunk (or the loop's early end). */
  private async afterChunks(): Promise<void> {
    if (this.state === 'ended') {
      this.endSubscription();
    } else if (this.link.isClosed) {
      this.report(ERROR_DISCONNECTED);
    } else if (this.state === 'stopping') {
      const cancel = new FileUploadInfo({
        id: this.id,
        chunk: 0,
        length: 0,
        name: this.name,
        extraInfo: this.extraInfo,
        cancel: true,
      });
      await this.link.sendFrame(encodeUploadFrame(cancel));
      this.state = 'ended';
      this.endSubscription();
    } else {
      this.state = 'awaitingDone';
      this.startTimer(() => this.report(ERROR_CALLBACK), this.link.transferTimeoutMs);
    }
  }

  /**
   * A peer that stops reading would hold the transfer (and its file) forever, so a hand-off during which the
   * connection takes nothing for a whole wait ends it. One that is slow but taking bytes (a busy receiver, a weak
   * Wi-Fi) goes on.
   */
  private async handOff(sending: Promise<void>): Promise<boolean> {
    sending.catch(() => {});
    const stalled = new Promise<boolean>((resolve) => {
      let unsent = this.link.unsentBytes;
      const look = (): void => {
        const now = this.link.unsentBytes;
        const moved = now !== unsent;
        unsent = now;
        if (moved) this.startTimer(look, this.link.handOffTimeoutMs);
        else resolve(false);
      };
      this.startTimer(look, this.link.handOffTimeoutMs);
    });
    const handedOff = await Promise.race([sending.then(() => true), stalled]);
    this.clearTimer();
    return handedOff;
  }

  private async waitForReceived(): Promise<void> {
    if (this.ack === 'arrived') return;
    this.state = 'awaitingReceived';
    const ok = await new Promise<boolean>((resolve) => {
      this.ackWaiter = resolve;
      this.startTimer(() => {
        this.endWait(false);
        this.report(ERROR_CALLBACK);
      }, this.link.transferTimeoutMs);
    });
    this.clearTimer();
    if (ok && this.state === 'awaitingReceived') this.state = 'sending';
  }

  private onEvent(event: Record<string, unknown>): void {
    if (event.type !== 'upload_event' || !isRecord(event.data)) return;
    const answer = event.data;
    const ours = answer.id === this.id;
    switch (readUploadType(answer.upload_type)) {
      case UploadEventType.cancel:
        if (!ours) return;
        this.endWait(false);
        this.report(nonEmptyText(answer.message, ERROR_CANCELLED));
        return;
      case UploadEventType.done:
        if (ours) this.report(null);
        return;
      case UploadEventType.failed:
        this.endWait(false);
        this.report(nonEmptyText(answer.error, ERROR_FAILED));
        return;
      case UploadEventType.received:
        if (!ours || this.ack !== 'armed') return;
        this.ack = 'arrived';
        this.endWait(true);
        return;
      default:
    }
  }

  /** Settles the outcome once; later calls do nothing. */
  private report(error: string | null): void {
    if (this.state === 'ended') return;
    this.state = 'ended';
    this.clearTimer();
    this.endSubscription();
    this.callBack('onComplete', () => this.options.onComplete(this.file, error));
  }

  private endWait(ok: boolean): void {
    const waiter = this.ackWaiter;
    this.ackWaiter = null;
    waiter?.(ok);
  }

  private startTimer(onTimeout: () => void, ms: number): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      onTimeout();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private endSubscription(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  private callBack(name: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      logError(name, error);
    }
  }
}
