import { rm } from 'node:fs/promises';
import { FileWrapper } from '@quorvane/p2p_connection';
import { isRealUnderRoot, logError, unawaited } from '@quorvane/platform';
import { type AssetExport, exportAsset, type TransferPreferences } from './asset_export.ts';
import type { UploadAsset, UploadInfo } from './upload_info.ts';
import { DONE_UPLOAD_STATE, sameUploadState, type UploadState } from './upload_state.ts';

export type UploadEvent =
  | { type: 'start'; items: UploadInfo[] }
  | { type: 'doneAndNext'; item: UploadInfo }
  | { type: 'error'; message: string; item: UploadInfo }
  | { type: 'cancelAll' };

/** Error codes of an item that fails before its transfer starts. */
export type UploadErrorCode = 'UPLOAD_NO_FILE_SOCKET' | 'UPLOAD_PATH_REFUSED';

export class UploadError extends Error {
  override name = 'UploadError';
  constructor(
    readonly code: UploadErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface UploadBlocDeps {
  /** The transfer preferences; read live at each export once loaded. */
  preferences(): Promise<TransferPreferences>;
  /** The App Storage root, which relative file paths are joined to. */
  documentDirectory(): string;
  /** The folders a file item may be read from. */
  readableRoots(): string[];
  exportAsset?(asset: UploadAsset, prefs: TransferPreferences): Promise<AssetExport>;
}

/**
 * One item's transfer with its own cancel token: its callbacks act on the queue only while it is the current one,
 * otherwise they just clean up. `ended` settles when it reported or stopped, so the next transfer on the socket can
 * wait for it.
 */
class Transfer {
  cancelled = false;
  exported: AssetExport | null = null;
  /** The socket's run of this transfer, once started. */
  run: Promise<void> | null = null;
  private settled = false;
  private resolveEnded!: () => void;
  readonly ended = new Promise<void>((resolve) => {
    this.resolveEnded = resolve;
  });

  constructor(readonly item: UploadInfo) {}

  /** The transfer is over: its temporary export goes, whatever the outcome. */
  settle(): void {
    if (this.settled) return;
    this.settled = true;
    const copy = this.exported;
    if (copy?.deleteAfterComplete && copy.url !== '') {
      unawaited(
        rm(copy.url, { force: true }).catch((error: unknown) => logError('delete export', error)),
        'delete export',
      );
    }
    if (this.run) this.run.finally(() => this.resolveEnded()).catch(() => {});
    else this.resolveEnded();
  }
}

const NO_PREFERENCES: TransferPreferences = { photoFormat: null, videoFormat: null, livePhoto: null };

/**
 * The app's one upload queue: items of a batch go one after another through their connection; library items are
 * exported first. Every await is followed by a check of the batch, so a cancel or a failure meanwhile wins.
 */
export class UploadBloc {
  private _state: UploadState = DONE_UPLOAD_STATE;
  private readonly listeners = new Set<(state: UploadState) => void>();
  private queue: UploadInfo[] = [];
  private all: UploadInfo[] = [];
  private finished: UploadInfo[] = [];
  private inFlight: Transfer | null = null;
  /** A cancelled transfer that has not stopped yet; the next one waits for it, so a socket never carries two. */
  private draining: Transfer | null = null;
  /** Raised by every start of a fresh batch, every cancel and every failure. */
  private batch = 0;
  private running = false;
  private prefs: TransferPreferences = NO_PREFERENCES;

  constructor(private readonly deps: UploadBlocDeps) {
    deps.preferences().then(
      (prefs) => {
        this.prefs = prefs;
      },
      (error: unknown) => logError('upload preferences', error),
    );
  }

  get state(): UploadState {
    return this._state;
  }

  listen(listener: (state: UploadState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Each event's handler starts at once; handlers overlap at their awaits. */
  add(event: UploadEvent): void {
    unawaited(this.handle(event), `upload ${event.type}`);
  }

  private async handle(event: UploadEvent): Promise<void> {
    switch (event.type) {
      case 'start':
        return this.onStart(event.items);
      case 'doneAndNext':
        return this.onDoneAndNext(event.item);
      case 'error':
        return this.onError(event.message, event.item);
      case 'cancelAll':
        return this.onCancelAll();
    }
  }

  private async onStart(items: UploadInfo[]): Promise<void> {
    if (this.running) {
      // The item in flight goes on; the added items show with the next published state.
      this.queue.push(...items);
      this.all.push(...items);
      return;
    }
    const batch = ++this.batch;
    this.queue = [...items];
    this.all = [...items];
    this.finished = [];
    this.inFlight = null;
    if (this.queue.length === 0) return;
    this.running = true;
    const item = await this.startUpload();
    if (item && batch === this.batch) this.publishUploading(item);
  }

  private async onDoneAndNext(item: UploadInfo): Promise<void> {
    if (!this.running) return;
    if (this.queue.length === 0) {
      this.endBatch();
      this.publish(DONE_UPLOAD_STATE);
      return;
    }
    this.finished.push(item);
    const batch = this.batch;
    const next = await this.startUpload();
    if (next && batch === this.batch) this.publishUploading(next);
  }

  private async onError(message: string, item: UploadInfo): Promise<void> {
    this.endBatch();
    this.publish({ kind: 'error', message, item });
  }

  private async onCancelAll(): Promise<void> {
    const transfer = this.inFlight;
    if (transfer) {
      transfer.cancelled = true;
      this.draining = transfer;
    }
    this.endBatch();
    this.publish({ kind: 'cancel' });
  }

  private endBatch(): void {
    this.batch++;
    this.running = false;
    this.queue = [];
    this.inFlight = null;
  }

  private isCurrent(transfer: Transfer): boolean {
    return this.inFlight === transfer && !transfer.cancelled;
  }

  /** Starts the first queued item unless one is in flight; answers the item in flight, or null when none runs. */
  private async startUpload(): Promise<UploadInfo | null> {
    if (this.inFlight) return this.inFlight.item;
    const item = this.queue[0];
    if (!item) return null;
    const transfer = new Transfer(item);
    this.inFlight = transfer;
    try {
      const source = await this.localSource(transfer);
      const previous = this.draining;
      // A transfer cancelled while it was being prepared is itself the one draining.
      if (previous && previous !== transfer) {
        await previous.ended;
        if (this.draining === previous) this.draining = null;
      }
      if (!this.isCurrent(transfer)) {
        transfer.settle();
        return null;
      }
      transfer.run = item.clientManager.startTransfer(
        FileWrapper(source.path),
        source.name,
        item.extraInfo,
        (_file, error) => this.onTransferComplete(transfer, error),
        (sent, total) => this.onTransferProgress(transfer, sent, total),
      );
      if (!transfer.run) throw new UploadError('UPLOAD_NO_FILE_SOCKET', 'no file socket to the peer');
      return item;
    } catch (error) {
      logError('startUpload', error);
      transfer.settle();
      if (this.isCurrent(transfer)) {
        this.removeFromQueue(item);
        this.inFlight = null;
        this.add({ type: 'error', message: error instanceof Error ? error.message : String(error), item });
      }
      return null;
    }
  }

  /** The local file to read and the name it travels under. */
  private async localSource(transfer: Transfer): Promise<{ path: string; name: string }> {
    const { fromFileInfo, fromAssetInfo } = transfer.item;
    if (fromFileInfo) {
      const local = fromFileInfo.fullPath ? fromFileInfo.path : this.deps.documentDirectory() + fromFileInfo.path;
      await this.checkReadable(local);
      return { path: local, name: fromFileInfo.name };
    }
    if (!fromAssetInfo) throw new TypeError('an upload item carries neither a file nor a library item');
    const exported = await (this.deps.exportAsset ?? exportAsset)(fromAssetInfo, this.prefs);
    transfer.exported = exported;
    // An empty url fails at the transfer, as an unreadable file does.
    return { path: exported.url, name: exported.filename };
  }

  private async checkReadable(local: string): Promise<void> {
    for (const root of this.deps.readableRoots()) {
      if (root !== '' && (await isRealUnderRoot(root, local))) return;
    }
    throw new UploadError('UPLOAD_PATH_REFUSED', `${local} is outside the folders a send may read`);
  }

  private onTransferProgress(transfer: Transfer, sent: number, total: number): boolean {
    if (!this.isCurrent(transfer)) {
      // Answering false stops it: a cancel record goes out and no completion follows.
      transfer.settle();
      return false;
    }
    transfer.item.onProgress(total > 0 ? sent / total : 1);
    return true;
  }

  private onTransferComplete(transfer: Transfer, error: string | null): void {
    const current = this.isCurrent(transfer);
    transfer.settle();
    if (!current) return;
    this.removeFromQueue(transfer.item);
    this.inFlight = null;
    if (error === null) this.add({ type: 'doneAndNext', item: transfer.item });
    else this.add({ type: 'error', message: error, item: transfer.item });
  }

  private removeFromQueue(item: UploadInfo): void {
    const index = this.queue.indexOf(item);
    if (index >= 0) this.queue.splice(index, 1);
  }

  private publishUploading(inFlight: UploadInfo): void {
    this.publish({ kind: 'uploading', all: [...this.all], finished: [...this.finished], inFlight });
  }

  private publish(state: UploadState): void {
    if (sameUploadState(this._state, state)) return;
    this._state = state;
    for (const listener of this.listeners) {
      try {
        listener(state);
      } catch (error) {
        logError('upload state listener', error);
      }
    }
  }
}
