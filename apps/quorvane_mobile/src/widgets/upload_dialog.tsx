import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { showFadeScaleModal } from '../app/modal.tsx';
import { useRoute } from '../app/route.tsx';
import { logError, unawaited } from '../bridge/engine_link.ts';
import type { HandleId, UploadItemRecord, UploadStateRecord } from '../bridge/index.ts';
import { type UploadBloc, uploadBloc } from '../state/upload/upload_bloc.ts';
import { showErrorMessage } from './message_show.tsx';
import './upload_dialog.css';

/** A library item to send, as the picker holds it (`AssetInfo`). */
export interface UploadAsset {
  id: string;
  mediaType: number;
  isLivePhoto: boolean;
}

/** A file to send (`FileInfo`). */
export interface FileInfo {
  name: string;
  path: string;
  modifiedDate: number | null;
  isFolder: boolean;
  length: number;
  fullPath: boolean;
}

export interface UploadLists {
  uploadAssetList?: readonly UploadAsset[];
  uploadFileList?: readonly FileInfo[];
}

/** The batch as the queue takes it: the library items when given, else the files. */
export function uploadItems(lists: UploadLists): UploadItemRecord[] {
  // Presence decides, not length: an empty asset list still wins, and the files are then ignored.
  if (lists.uploadAssetList) {
    return lists.uploadAssetList.map((a) => ({
      asset: { id: a.id, mediaType: a.mediaType, isLivePhoto: a.isLivePhoto },
    }));
  }
  if (lists.uploadFileList) {
    return lists.uploadFileList.map((f) => ({ file: { name: f.name, path: f.path, fullPath: f.fullPath } }));
  }
  return [];
}

export function uploadHeader(state: UploadStateRecord): string {
  if (state.kind !== 'uploading') return 'Upload';
  // Counts the item in flight: 3 finished of 5 reads "Uploading 4 of 5". The cap keeps 5 finished
  // of 5 from reading 6.
  return `Uploading ${Math.min(state.finished + 1, state.total)} of ${state.total}`;
}

/**
 * A failed batch says why, also when the send screen closed the dialog first (a lost peer): the notice follows the
 * batch, not the dialog.
 */
function noticeFailure(bloc: UploadBloc): void {
  // Unsubscribes at the first state that isn't uploading, so it reports on one batch and then lets
  // go.
  const off = bloc.onState((next) => {
    if (next.kind === 'uploading') return;
    off();
    if (next.kind === 'error') showErrorMessage(`Upload failed: ${next.message ?? 'unknown error'}`);
  });
}

function UploadDialog({ clientManagerId, lists }: { clientManagerId: HandleId; lists: UploadLists }) {
  const route = useRoute();
  const [bloc, setBloc] = useState<UploadBloc | null>(null);
  const [state, setState] = useState<UploadStateRecord | null>(null);
  const [progress, setProgress] = useState(0);
  const started = useRef(false);

  useEffect(() => {
    let live = true;
    const offs: (() => void)[] = [];
    uploadBloc().then(
      (b) => {
        if (!live) return;
        setBloc(b);
        setState(b.state);
        offs.push(
          b.onState((next) => {
            // Drawn at once: the states of a quick batch come closer together than frames, and each header shows.
            flushSync(() => {
              setState(next);
              setProgress(0);
            });
            // Closed by identity: the send screen may have closed it already.
            if (next.kind === 'done') route?.pop();
            if (next.kind === 'error') route?.pop();
          }),
          b.onProgress((p) => {
            if (b.state.kind === 'uploading' && p.index === b.state.inFlightIndex) setProgress(p.progress);
          }),
        );
        if (started.current) return;
        started.current = true;
        const items = uploadItems(lists);
        if (items.length > 0) {
          noticeFailure(b);
          b.start(clientManagerId, items).catch((error: unknown) => {
            logError('upload start', error);
            route?.pop();
            showErrorMessage(`Upload failed: ${error instanceof Error ? error.message : String(error)}`);
          });
        } else if (b.state.kind === 'uploading') {
          // A dialog shown again over a batch already running (a reloaded page) says how it ends all the same.
          noticeFailure(b);
        }
      },
      (error: unknown) => logError('uploadBloc', error),
    );
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, [clientManagerId, lists, route]);

  const shown = state ?? { kind: 'done', total: 0, finished: 0, inFlightIndex: -1 };
  const value = shown.kind === 'uploading' ? Math.max(0, Math.min(1, progress)) : 0;
  return (
    <div className="qv-upload-dialog" role="dialog" aria-label="Upload" data-testid="upload-dialog">
      <div className="qv-upload-header">{uploadHeader(shown)}</div>
      <hr className="qv-upload-divider" />
      <div className="qv-upload-body">
        <div className="qv-upload-text">Uploading ...</div>
        <div
          className="qv-upload-bar"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={value}
          data-testid="upload-progress"
        >
          <div className="qv-upload-bar-fill" style={{ width: `${value * 100}%` }} />
        </div>
      </div>
      <hr className="qv-upload-divider" />
      <div className="qv-upload-actions">
        <button
          type="button"
          className="qv-upload-cancel"
          onClick={() => {
            bloc?.cancelAll();
            route?.pop();
          }}
        >
          Cancel
        </button>
      </div>
    </div>
  );
}

/** The upload progress dialog: it starts the batch and closes when it is done or failed, or on Cancel. */
export function showUploadDialog(clientManagerId: HandleId, lists: UploadLists): Promise<void> {
  const done = showFadeScaleModal<void>(() => <UploadDialog clientManagerId={clientManagerId} lists={lists} />, {
    barrierDismissible: false,
  }).then(() => undefined);
  unawaited(done, 'upload dialog');
  return done;
}
