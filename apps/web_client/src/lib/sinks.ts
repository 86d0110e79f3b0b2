// Where downloaded files go. With the File System Access API (secure pages in Chromium) each file streams into a
// folder the user picked; otherwise one file at a time is collected and handed to the browser as a Blob download.
import type { Sink, SinkFactory } from './receiver';

/** Saves a finished Blob through an invisible link, the way a browser saves a download. */
export function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The browser reads the Blob asynchronously; revoke it only once the download had time to start.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function blobSink(name: string, save: (blob: Blob, name: string) => void = saveBlob): Sink {
  let parts: BlobPart[] = [];
  return {
    async write(bytes) {
      parts.push(bytes as Uint8Array<ArrayBuffer>);
    },
    async close() {
      const blob = new Blob(parts, { type: 'application/octet-stream' });
      parts = [];
      save(blob, name);
    },
    async abort() {
      parts = [];
    },
  };
}

interface WritableLike {
  write(data: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface FileHandleLike {
  createWritable(): Promise<WritableLike>;
}

export interface DirectoryHandleLike {
  name: string;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  removeEntry(name: string): Promise<void>;
}

/** "photo.jpg", then "photo (1).jpg", "photo (2).jpg", ... */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

async function exists(dir: DirectoryHandleLike, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

export function directorySinkFactory(dir: DirectoryHandleLike): SinkFactory {
  const claimed = new Set<string>();
  return async (name) => {
    let chosen = name;
    for (let n = 0; n < 10_000; n++) {
      chosen = numberedName(name, n);
      if (!claimed.has(chosen) && !(await exists(dir, chosen))) break;
    }
    claimed.add(chosen);
    const writable = await (await dir.getFileHandle(chosen, { create: true })).createWritable();
    return {
      write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
      async close() {
        claimed.delete(chosen);
        await writable.close();
      },
      async abort() {
        claimed.delete(chosen);
        await writable.abort().catch(() => undefined);
        await dir.removeEntry(chosen).catch(() => undefined);
      },
    };
  };
}

type DirectoryPicker = (options?: { mode?: 'readwrite'; id?: string }) => Promise<DirectoryHandleLike>;

function directoryPicker(): DirectoryPicker | null {
  const w = globalThis as unknown as { showDirectoryPicker?: DirectoryPicker; isSecureContext?: boolean };
  return w.isSecureContext && typeof w.showDirectoryPicker === 'function'
    ? w.showDirectoryPicker.bind(globalThis)
    : null;
}

export function canStreamToDisk(): boolean {
  return directoryPicker() !== null;
}

/**
 * The download target of this page. The folder is asked for once, while the user's click still counts as a
 * gesture; later files of the session go into the same folder.
 */
export class DownloadTarget {
  private dir: DirectoryHandleLike | null = null;
  private factory: SinkFactory | null = null;
  streamToDisk = canStreamToDisk();

  get folderName(): string | null {
    return this.dir?.name ?? null;
  }

  /** Call from a click handler before asking the phone for files. */
  async prepare(): Promise<void> {
    const pick = directoryPicker();
    if (!this.streamToDisk || !pick || this.dir) return;
    try {
      this.dir = await pick({ mode: 'readwrite', id: 'quorvane-downloads' });
      this.factory = directorySinkFactory(this.dir);
    } catch {
      // The user closed the picker: fall back to the browser's own downloads.
      this.dir = null;
      this.factory = null;
    }
  }

  forget(): void {
    this.dir = null;
    this.factory = null;
  }

  sinkFactory: SinkFactory = async (name, length) => (this.factory ? this.factory(name, length) : blobSink(name));
}
