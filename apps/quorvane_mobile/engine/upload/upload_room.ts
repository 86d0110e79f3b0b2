import type { ClientManager } from '@quorvane/quorvane_core';
import type {
  HandleId,
  SendScreenRecord,
  UploadItemRecord,
  UploadResumeRecord,
  UploadStateRecord,
} from '../bridge/bridge_api.ts';
import type { HandleAdapter, HandleEmit } from '../bridge/handle_registry.ts';
import type { TransferPreferences } from './asset_export.ts';
import { UploadBloc, type UploadBlocDeps } from './upload_bloc.ts';
import { clientSender, type UploadAsset, type UploadFile, UploadInfo, type UploadSender } from './upload_info.ts';
import type { UploadState } from './upload_state.ts';

export const UPLOAD_HANDLE_ID = 'uploadBloc';

/** The state as the screen reads it: counts and the place of the item in flight in the batch. */
export function uploadStateRecord(state: UploadState): UploadStateRecord {
  switch (state.kind) {
    case 'uploading':
      return {
        kind: 'uploading',
        total: state.all.length,
        finished: state.finished.length,
        inFlightIndex: state.all.indexOf(state.inFlight),
      };
    case 'error':
      return { kind: 'error', total: 0, finished: 0, inFlightIndex: -1, message: state.message };
    default:
      return { kind: state.kind, total: 0, finished: 0, inFlightIndex: -1 };
  }
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`${name} must be a text`);
  return value;
}

function assetOf(record: unknown): UploadAsset {
  const r = record as Record<string, unknown>;
  if (typeof r.mediaType !== 'number') throw new TypeError('asset.mediaType must be a number');
  return { id: text(r.id, 'asset.id'), mediaType: r.mediaType, isLivePhoto: r.isLivePhoto === true };
}

function fileOf(record: unknown): UploadFile {
  const r = record as Record<string, unknown>;
  return { name: text(r.name, 'file.name'), path: text(r.path, 'file.path'), fullPath: r.fullPath === true };
}

/** One item as the screen hands it over, checked field by field. */
export function uploadItemOf(sender: UploadSender, record: UploadItemRecord): UploadInfo {
  if (typeof record !== 'object' || record === null) throw new TypeError('an upload item must be an object');
  if ('asset' in record && record.asset) return UploadInfo.ofAsset(sender, assetOf(record.asset));
  if ('file' in record && record.file) return UploadInfo.ofFile(sender, fileOf(record.file));
  throw new TypeError('an upload item needs an asset or a file');
}

/** A send screen's values, checked; null when the page gave none. */
export function sendScreenOf(value: unknown): SendScreenRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.peerIp !== 'string' || typeof r.peerPort !== 'number' || !Number.isInteger(r.peerPort)) return null;
  const textOf = (field: unknown) => (typeof field === 'string' ? field : '');
  return {
    peerName: textOf(r.peerName),
    peerAvatar: textOf(r.peerAvatar),
    peerDevice: textOf(r.peerDevice),
    peerIp: r.peerIp,
    peerPort: r.peerPort,
  };
}

export interface UploadRoomDeps extends Omit<UploadBlocDeps, 'preferences'> {
  preferences(): Promise<TransferPreferences>;
  /** Ends a nearby sender's handle (its connection closes). */
  releaseSender?(id: HandleId): void;
  /** A page of the screen is attached. */
  screenAttached?(): boolean;
}

interface SenderEntry {
  sender: UploadSender;
  screen: SendScreenRecord | null;
}

/**
 * The engine's upload room: the queue, the nearby senders the screen holds by handle id, and the queue's handle.
 * Progress is answered here, per chunk, and reaches the screen as events.
 *
 * Senders belong to a send screen, which lives in a page: when the last page goes (a reload, a closed window) the
 * connections no screen shows are closed, and the one a batch still runs on is kept for the next page, which finds
 * the batch through `resume`, or its outcome when it ended meanwhile.
 */
export class UploadRoom {
  readonly bloc: UploadBloc;
  private readonly senders = new Map<HandleId, SenderEntry>();
  /** The sender handle of the batch in flight. */
  private batchSenderId: HandleId | null = null;
  /** The pages went while a batch ran; nobody has looked at it since. */
  private unwatched = false;
  /** How an unwatched batch ended, and its sender when that is still open. */
  private outcome: UploadStateRecord | null = null;
  private orphanId: HandleId | null = null;

  constructor(private readonly deps: UploadRoomDeps) {
    this.bloc = new UploadBloc(deps);
    this.bloc.listen((state) => this.followBatch(state));
  }

  /** A sender made for a screen, reachable by the queue under its handle id until it is disposed. */
  addSender(id: HandleId, manager: ClientManager, screen: SendScreenRecord | null = null): void {
    this.senders.set(id, { sender: clientSender(manager), screen });
  }

  removeSender(id: HandleId): void {
    this.senders.delete(id);
    if (this.orphanId === id) this.orphanId = null;
  }

  /** The handle ids of the senders alive now. */
  senderIds(): HandleId[] {
    return [...this.senders.keys()];
  }

  /** No page is attached any more: no send screen shows a connection but the one a batch still runs on. */
  pagesGone(): void {
    const live = this.bloc.state.kind === 'uploading' ? this.batchSenderId : null;
    if (live !== null) this.unwatched = true;
    for (const id of this.senderIds()) if (id !== live) this.release(id);
  }

  /** What a page that has just attached finds: the batch running (and its send screen) or how it ended unwatched. */
  resume(): UploadResumeRecord {
    const state = uploadStateRecord(this.bloc.state);
    this.unwatched = false;
    const live = this.bloc.state.kind === 'uploading' ? this.batchSenderId : null;
    const entry = live === null ? undefined : this.senders.get(live);
    if (live !== null && entry) return { state, clientManagerId: live, sendScreen: entry.screen, outcome: null };
    const outcome = this.outcome;
    this.outcome = null;
    if (this.orphanId !== null) this.release(this.orphanId);
    return { state, clientManagerId: null, sendScreen: null, outcome };
  }

  private idOf(sender: UploadSender): HandleId | null {
    for (const [id, entry] of this.senders) if (entry.sender === sender) return id;
    return null;
  }

  private followBatch(state: UploadState): void {
    if (state.kind === 'uploading') {
      this.batchSenderId = this.idOf(state.inFlight.clientManager);
      return;
    }
    const id = this.batchSenderId;
    this.batchSenderId = null;
    if (!this.unwatched) return;
    this.unwatched = false;
    this.outcome = uploadStateRecord(state);
    if (id === null) return;
    // Nobody shows its send screen: with no page left the connection goes now, else when the page has looked.
    if (this.deps.screenAttached?.()) this.orphanId = id;
    else this.release(id);
  }

  private release(id: HandleId): void {
    this.removeSender(id);
    this.deps.releaseSender?.(id);
  }

  adapter(emit: HandleEmit): HandleAdapter {
    let progressOff: (() => void) | null = null;
    const follow = (state: UploadState) => {
      progressOff?.();
      progressOff = null;
      if (state.kind === 'uploading') {
        const index = state.all.indexOf(state.inFlight);
        progressOff = state.inFlight.onProgressStream((progress) => emit('progress', { index, progress }));
      }
      emit('state', uploadStateRecord(state) as never);
    };
    const stop = this.bloc.listen(follow);
    return {
      methods: {
        state: () => uploadStateRecord(this.bloc.state),
        resume: () => this.resume(),
        start: (clientManagerId: string, items: UploadItemRecord[]) => {
          const sender = this.senders.get(String(clientManagerId))?.sender;
          if (!sender) throw new Error(`no nearby sender ${String(clientManagerId)}`);
          if (!Array.isArray(items)) throw new TypeError('items must be a list');
          this.bloc.add({ type: 'start', items: items.map((item) => uploadItemOf(sender, item)) });
        },
        cancelAll: () => this.bloc.add({ type: 'cancelAll' }),
      },
      dispose() {
        stop();
        progressOff?.();
      },
    };
  }
}
