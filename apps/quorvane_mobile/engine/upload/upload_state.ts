/*
 * Models the upload queue's state as a union told apart by kind, with an equality check that looks
 * at kind first and then at that kind's own fields.
 */
import type { UploadInfo } from './upload_info.ts';

/** The queue's published states. */
export type UploadState =
  | { kind: 'done' }
  | { kind: 'uploading'; all: readonly UploadInfo[]; finished: readonly UploadInfo[]; inFlight: UploadInfo }
  | { kind: 'cancel' }
  | { kind: 'error'; message: string; item: UploadInfo };

export const DONE_UPLOAD_STATE: UploadState = { kind: 'done' };

/**
 * Items match by reference and position, so an equal-looking copy or a reordered list counts as a
 * change.
 */
function sameList(a: readonly UploadInfo[], b: readonly UploadInfo[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** States compare by their fields; an equal state is not published again. */
export function sameUploadState(a: UploadState, b: UploadState): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'uploading' && b.kind === 'uploading') {
    return a.inFlight === b.inFlight && sameList(a.all, b.all) && sameList(a.finished, b.finished);
  }
  if (a.kind === 'error' && b.kind === 'error') return a.message === b.message && a.item === b.item;
  // Done and cancel carry no fields, so equal kinds are enough.
  return true;
}
