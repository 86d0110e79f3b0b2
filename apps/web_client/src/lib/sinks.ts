// Where downloaded files go. With the File System Access API (secure pages in Chromium) each file streams to disk:
// one file into the place the user picked for it, several into a folder the user picked. Otherwise (a plain http
// page on the LAN) one file at a time is collected in memory and handed to the browser as a Blob download.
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

export interface FileHandleLike {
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

function fileSink(writable: WritableLike): Sink {
  return {
    write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
    close: () => writable.close(),
    abort: () => writable.abort().catch(() => undefined),
  };
}

type DirectoryPicker = (options?: { mode?: 'readwrite'; id?: string }) => Promise<DirectoryHandleLike>;
type SavePicker = (options?: { suggestedName?: string; id?: string }) => Promise<FileHandleLike>;

interface PickerGlobals {
  showDirectoryPicker?: DirectoryPicker;
  showSaveFilePicker?: SavePicker;
  isSecureContext?: boolean;
}

function picker<K extends 'showDirectoryPicker' | 'showSaveFilePicker'>(key: K): PickerGlobals[K] | null {
  const w = globalThis as unknown as PickerGlobals;
  const f = w[key];
  return w.isSecureContext && typeof f === 'function' ? (f.bind(globalThis) as PickerGlobals[K]) : null;
}

export function canStreamToDisk(): boolean {
  return picker('showDirectoryPicker') !== null || picker('showSaveFilePicker') !== null;
}

/** Above this a download that cannot stream to disk is announced first: the page holds all of it until the end. */
export const LARGE_IN_MEMORY = 1073741824;

/** "cancelled": the user closed the save dialog, so nothing is to be downloaded. */
export type PrepareOutcome = 'ready' | 'cancelled';

/**
 * The download target of this page. The folder is asked for once, while the user's click still counts as a
 * gesture; later files of the session go into the same folder.
 */
export class DownloadTarget {
  private dir: DirectoryHandleLike | null = null;
  private factory: SinkFactory | null = null;
  /** Places picked for single files, by the name the phone will send, each used once. */
  private readonly saved = new Map<string, FileHandleLike[]>();
  streamToDisk = canStreamToDisk();

  get folderName(): string | null {
    return this.dir?.name ?? null;
  }

  /** Whether a file of this length would be held whole in the page's memory before it is saved. */
  heldInMemory(length: number): boolean {
    return length > LARGE_IN_MEMORY && !this.streamToDisk;
  }

  /**
   * Call from a click handler before asking the phone for files. One file named `single` is saved where the user
   * puts it; several go into a folder asked for once per session.
   */
  async prepare(single?: string): Promise<PrepareOutcome> {
    const save = picker('showSaveFilePicker');
    if (single !== undefined && save && !this.dir) {
      try {
        const handle = await save({ suggestedName: single, id: 'quorvane-downloads' });
        this.saved.set(single, [...(this.saved.get(single) ?? []), handle]);
        return 'ready';
      } catch {
        return 'cancelled';
      }
    }
    const pick = picker('showDirectoryPicker');
    if (!pick || this.dir) return 'ready';
    try {
      this.dir = await pick({ mode: 'readwrite', id: 'quorvane-downloads' });
      this.factory = directorySinkFactory(this.dir);
    } catch {
      // The user closed the picker: fall back to the browser's own downloads.
      this.dir = null;
      this.factory = null;
    }
    return 'ready';
  }

  forget(): void {
    this.dir = null;
    this.factory = null;
    this.saved.clear();
  }

  sinkFactory: SinkFactory = async (name, length) => {
    const waiting = this.saved.get(name);
    const handle = waiting?.shift();
    if (waiting?.length === 0) this.saved.delete(name);
    if (handle) return fileSink(await handle.createWritable());
    return this.factory ? this.factory(name, length) : blobSink(name);
  };
}
