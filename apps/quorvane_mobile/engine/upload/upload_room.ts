import type { ClientManager } from '@quorvane/quorvane_core';
import type { UploadItemRecord, UploadStateRecord } from '../bridge/bridge_api.ts';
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

/**
 * The engine's upload room: the queue, the nearby senders the screen holds by handle id, and the queue's handle.
 * Progress is answered here, per chunk, and reaches the screen as events.
 */
export class UploadRoom {
  readonly bloc: UploadBloc;
  private readonly senders = new Map<string, UploadSender>();

  constructor(deps: Omit<UploadBlocDeps, 'preferences'> & { preferences(): Promise<TransferPreferences> }) {
    this.bloc = new UploadBloc(deps);
  }

  /** A sender made for a screen, reachable by the queue under its handle id until it is disposed. */
  addSender(id: string, manager: ClientManager): void {
    this.senders.set(id, clientSender(manager));
  }

  removeSender(id: string): void {
    this.senders.delete(id);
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
        start: (clientManagerId: string, items: UploadItemRecord[]) => {
          const sender = this.senders.get(String(clientManagerId));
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
