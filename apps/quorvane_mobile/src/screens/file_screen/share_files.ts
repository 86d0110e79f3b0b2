// "Share": the browser's share sheet (Web Share with files) where it has one, else a download of each file.
import { linkNow, logError } from '../../bridge/engine_link.ts';

export type FileSharer = (fullPaths: readonly string[]) => Promise<void>;

function mediaUrl(fullPath: string): string {
  return linkNow()?.mediaUrl(fullPath) ?? `/media?path=${encodeURIComponent(fullPath)}`;
}

const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);

async function shareSheet(fullPaths: readonly string[]): Promise<boolean> {
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
  const files = await Promise.all(
    fullPaths.map(async (p) => {
      const response = await fetch(mediaUrl(p));
      if (!response.ok) throw new Error(`${baseName(p)}: ${response.status}`);
      return new File([await response.blob()], baseName(p));
    }),
  );
  if (!navigator.canShare({ files })) return false;
  try {
    await navigator.share({ files });
  } catch (error) {
    // The user closing the sheet is no failure.
    if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
  }
  return true;
}

function download(fullPath: string): void {
  const a = document.createElement('a');
  a.href = mediaUrl(fullPath);
  a.download = baseName(fullPath);
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
}

export const browserSharer: FileSharer = async (fullPaths) => {
  if (await shareSheet(fullPaths)) return;
  for (const p of fullPaths) download(p);
};

let sharer: FileSharer = browserSharer;

/** Tests record what would be shared. */
export function setFileSharer(next: FileSharer | null): void {
  sharer = next ?? browserSharer;
}

/** Offers the files and does not wait for the user. */
export function shareFiles(fullPaths: readonly string[]): void {
  sharer(fullPaths).catch((error: unknown) => logError('shareFiles', error));
}
