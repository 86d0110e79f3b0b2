// The playlist a tap on an audio file opens: the level's plain audio files in the order shown.
export interface QueueEntry {
  path: string;
  kind: 'folder' | 'file' | 'other';
}

export function audioQueue<T extends QueueEntry>(
  entries: readonly T[],
  tapped: QueueEntry,
  isAudioFile: (path: string) => boolean,
): { files: T[]; initialIndex: number } {
  const files = entries.filter((e) => e.kind === 'file' && isAudioFile(e.path));
  const initialIndex = Math.max(
    0,
    files.findIndex((e) => e.path === tapped.path),
  );
  return { files, initialIndex };
}
