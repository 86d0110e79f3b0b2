// The screen's side of the app's one upload queue: the queue itself runs in the engine (its progress answers each
// chunk there); the screen adds Start and Cancel All and follows the states and the progress of the item in flight.
import type {
  HandleId,
  UploadItemRecord,
  UploadProgressRecord,
  UploadResumeRecord,
  UploadStateRecord,
} from '../../../engine/bridge/bridge_api.ts';
import { linkNow, unawaited } from '../../bridge/engine_link.ts';
import type { Handle } from '../../bridge/index.ts';

export type { UploadItemRecord, UploadProgressRecord, UploadStateRecord };

export const DONE_UPLOAD_STATE: UploadStateRecord = { kind: 'done', total: 0, finished: 0, inFlightIndex: -1 };

export class UploadBloc {
  private _state: UploadStateRecord = DONE_UPLOAD_STATE;
  private readonly stateListeners = new Set<(state: UploadStateRecord) => void>();
  private readonly progressListeners = new Set<(progress: UploadProgressRecord) => void>();

  private constructor(private readonly handle: Handle<'uploadBloc'> | null) {
    handle?.on('state', (state) => {
      this._state = state;
      for (const listener of this.stateListeners) listener(state);
    });
    handle?.on('progress', (progress) => {
      for (const listener of this.progressListeners) listener(progress);
    });
  }

  /** The engine's queue; a page without an engine gets one that stays done. */
  static async connect(): Promise<UploadBloc> {
    const bridge = linkNow()?.bridge ?? null;
    if (!bridge) return new UploadBloc(null);
    const bloc = new UploadBloc(await bridge.createHandle('uploadBloc', []));
    bloc._state = (await bloc.handle?.call('state')) ?? DONE_UPLOAD_STATE;
    return bloc;
  }

  get state(): UploadStateRecord {
    return this._state;
  }

  onState(listener: (state: UploadStateRecord) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onProgress(listener: (progress: UploadProgressRecord) => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  /** What a page that has just attached finds of the queue; null without an engine. */
  async resume(): Promise<UploadResumeRecord | null> {
    if (!this.handle) return null;
    const found = await this.handle.call('resume');
    this._state = found.state;
    return found;
  }

  /** `StartUploadEvent`: the items go through the nearby sender with that handle id. */
  start(clientManagerId: HandleId, items: UploadItemRecord[]): Promise<void> {
    return this.handle ? this.handle.call('start', clientManagerId, items) : Promise.resolve();
  }

  /** `CancelAllUploadEvent`. */
  cancelAll(): void {
    if (this.handle) unawaited(this.handle.call('cancelAll'), 'cancelAll');
  }
}

let shared: Promise<UploadBloc> | null = null;

/** The app's queue, made on first use and kept for the page's life. */
export function uploadBloc(): Promise<UploadBloc> {
  shared ??= UploadBloc.connect().catch((error: unknown) => {
    shared = null;
    throw error;
  });
  return shared;
}
