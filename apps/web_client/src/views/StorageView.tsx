/*
 * Shows one folder of the phone's storage as a sortable, selectable table and starts uploads,
 * downloads, folder creation and deletion. The folder state drives everything: changing it, or
 * coming online, runs load, whose listing fills entries; sorted, chosen and chosenFiles are
 * derived from that at each render. Uploads arrive from a drop or from two hidden inputs, are
 * turned into the same item shape and meet in upload. Downloads go either as one ZIP or file by
 * file over the socket, with a dialog in between when a file would be held in memory. Toolbar
 * actions are disabled unless the connection is online.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { UploadItem } from '../lib/app';
import { countText, crumbs, dateText, type SortKey, sizeText, sortEntries } from '../lib/format';
import type { FileInfo } from '../lib/wire';
import {
  ConfirmDialog,
  Dialog,
  EmptyState,
  Icon,
  NameDialog,
  OFFLINE_REASON,
  ToolButton,
  uploadRefused,
  useApp,
  useConnectionState,
  usePhoneEvent,
} from './ui';

/**
 * The part of the browser's file system entries that the walk uses. A file entry has file and a
 * directory entry has createReader, hence both are optional.
 */
interface FsEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  file?(ok: (f: File) => void, fail: (e: unknown) => void): void;
  createReader?(): { readEntries(ok: (list: FsEntry[]) => void, fail: (e: unknown) => void): void };
}

/** Files of a drop, with the folders they sit in when whole folders were dropped. */
async function droppedItems(dt: DataTransfer): Promise<UploadItem[]> {
  const entries: FsEntry[] = [];
  // Entries are collected in one go before the first await, because the browser empties the drop's
  // item list once the event's own turn is over.
  for (const item of Array.from(dt.items)) {
    const entry = (item as unknown as { webkitGetAsEntry?: () => FsEntry | null }).webkitGetAsEntry?.();
    if (entry) entries.push(entry);
  }
  // Without entries, as in a browser lacking webkitGetAsEntry, the plain file list is used and
  // folder structure is not known.
  if (entries.length === 0) return Array.from(dt.files).map((file) => ({ file, subfolder: '' }));
  const out: UploadItem[] = [];
  // Walks depth first, one entry at a time, so files come out in the order met. A dropped folder
  // "trip" holding "a/b.jpg" yields b.jpg with subfolder "trip/a"; a file dropped on its own gets
  // "". Directories are opened at depths 0 to 31, which bounds the recursion; deeper ones are
  // passed over.
  const walk = async (entry: FsEntry, folder: string, depth: number): Promise<void> => {
    if (entry.isFile && entry.file) {
      const file = await new Promise<File>((ok, fail) => entry.file!(ok, fail));
      out.push({ file, subfolder: folder });
    } else if (entry.isDirectory && entry.createReader && depth < 32) {
      const reader = entry.createReader();
      const sub = folder ? `${folder}/${entry.name}` : entry.name;
      // readEntries hands out a directory in batches and signals the end with an empty one. A
      // single call could miss files in a big folder.
      for (;;) {
        const batch = await new Promise<FsEntry[]>((ok, fail) => reader.readEntries(ok, fail));
        if (batch.length === 0) break;
        for (const child of batch) await walk(child, sub, depth + 1);
      }
    }
  };
  for (const e of entries) await walk(e, '', 0);
  return out;
}

function pickedItems(files: FileList | null): UploadItem[] {
  return Array.from(files ?? []).map((file) => {
    const rel = (file as File & { webkitRelativePath?: string }).webkitRelativePath ?? '';
    // A folder pick gives "trip/a/b.jpg", so the subfolder is "trip/a". A plain pick gives "",
    // which splits into one part and means no subfolder.
    const parts = rel.split('/');
    return { file, subfolder: parts.length > 1 ? parts.slice(0, -1).join('/') : '' };
  });
}

export function StorageView() {
  const app = useApp();
  const state = useConnectionState();
  const [folder, setFolder] = useState('');
  // null means no listing yet or a failed one; an empty array means a folder that was read and
  // holds nothing. Only the latter shows the empty-folder message.
  const [entries, setEntries] = useState<FileInfo[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [sortKey, setSortKey] = useState<SortKey>('name');
  const [ascending, setAscending] = useState(true);
  const [dialog, setDialog] = useState<'folder' | 'delete' | null>(null);
  const [dragging, setDragging] = useState(false);
  const [picking, setPicking] = useState<{ cancel: () => void } | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The files waiting for an answer in the large-download dialog; null keeps it closed.
  const [large, setLarge] = useState<FileInfo[] | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const folderInput = useRef<HTMLInputElement>(null);
  // Entered minus left elements during a drag. Moving onto a child fires its enter before the
  // parent's leave, so the count goes 1, 2, 1 and the overlay does not flicker.
  const dragDepth = useRef(0);
  // Number of the newest load. It is a ref so that raising it causes no render and running loads
  // see the current value.
  const loadSeq = useRef(0);

  const load = useCallback(
    async (target: string) => {
      const seq = ++loadSeq.current;
      const list = await app.listFolder(target);
      // Answers can overtake each other. If folder A is asked as 1 and B as 2, a late answer for A
      // finds 2 here and is dropped instead of replacing B's list.
      if (seq !== loadSeq.current) return;
      if (list === null) {
        setError(
          app.connection.state === 'online' ? 'This folder could not be read on the phone.' : 'Waiting for the phone…',
        );
        setEntries(null);
      } else {
        setError(null);
        setEntries(list);
        // Keeps only selected paths that the new listing still has. This also empties the
        // selection after a breadcrumb click, which changes the folder without clearing it.
        setSelected((prev) => new Set([...prev].filter((p) => list.some((e) => e.path === p))));
      }
    },
    [app],
  );

  useEffect(() => {
    // Runs on a change of folder and on each return to online, so the list is read again after a
    // break. While the connection is down nothing is loaded here and a listing already shown
    // stays.
    if (state === 'online') void load(folder);
  }, [folder, state, load]);

  // Creating and deleting in this view do not call load themselves; a new listing comes with this
  // event, a folder change or a reconnection.
  usePhoneEvent('refresh_screen', () => void load(folder));

  const sorted = useMemo(() => sortEntries(entries ?? [], sortKey, ascending), [entries, sortKey, ascending]);
  // Derived from the sorted list, not from the set, so it follows the order on screen and leaves
  // out paths no longer listed.
  const chosen = sorted.filter((e) => selected.has(e.path));
  // Downloads use this list; deletion uses chosen, folders included.
  const chosenFiles = chosen.filter((e) => !e.isFolder);

  const open = (e: FileInfo) => {
    // Double-clicking a file row also lands here and does nothing.
    if (e.isFolder) {
      setSelected(new Set());
      setFolder(e.path);
    }
  };
  const toggle = (path: string, additive: boolean) => {
    setSelected((prev) => {
      // With a and b selected, a plain click on b leaves only b, while an additive one leaves only
      // a. The set is copied because React needs a new object to notice the change.
      const next = new Set(additive ? prev : []);
      if (prev.has(path) && additive) next.delete(path);
      else next.add(path);
      return next;
    });
  };
  // The length test keeps "Select all" unticked in an empty folder, where 0 === 0 would otherwise
  // tick it.
  const allSelected = sorted.length > 0 && chosen.length === sorted.length;
  const offline = state !== 'online';
  const reason = offline ? OFFLINE_REASON : null;

  const upload = (items: UploadItem[]) => {
    if (items.length === 0) return;
    // Names of the files, not folders, in the folder on screen, handed over with the upload. It is
    // empty while no listing is loaded.
    const existing = new Set((entries ?? []).filter((e) => !e.isFolder).map((e) => e.name));
    // A drop can reach this while offline, since only the toolbar buttons are disabled, so the
    // refusal is turned into a notice here.
    if (app.uploadToStorage(folder, items, existing) === 'offline') setNotice(uploadRefused(items.length));
  };

  const downloadZip = async (files: FileInfo[]) => {
    // Splits by comma in the path: of "/a.txt" and "/b,c.txt" the first goes into the ZIP and the
    // second to downloadFiles. The total counts only the zipped files.
    const zipable = files.filter((f) => !f.path.includes(','));
    const total = zipable.reduce((s, f) => s + f.length, 0);
    // If every path has a comma, no ZIP is requested at all. Otherwise the ZIP call is awaited
    // before the socket downloads start.
    if (zipable.length > 0)
      await app.downloadZip(
        'files',
        zipable.map((f) => f.path),
        `Quorvane_download.zip (${countText(zipable.length, 'file')})`,
        total,
      );
    // A comma cannot travel inside the ZIP request's list; such files come over the socket instead.
    const rest = files.filter((f) => f.path.includes(','));
    if (rest.length > 0) await app.downloadFiles(rest);
  };

  const download = async () => {
    // One file goes over the socket, with the large-file check; two or more go as a ZIP without
    // it. Calling a function declared further down works because this body runs on a click, after
    // the render has defined both.
    if (chosenFiles.length === 1) await downloadSeparately();
    else if (chosenFiles.length > 1) await downloadZip(chosenFiles);
  };

  /** Over the socket, one file after another; a very large one that would sit in memory is announced first. */
  const downloadSeparately = async () => {
    const files = chosenFiles;
    // One file held in memory is enough to put the whole selection on hold; the dialog then
    // decides for all of them.
    if (files.some((f) => app.target.heldInMemory(f.length))) setLarge(files);
    else await app.downloadFiles(files);
  };

  const pickOnPhone = async () => {
    await app.target.prepare();
    const req = app.pickOnPhone();
    // Kept in state so that the toast's Cancel button can reach this request. The toast stays
    // until the result settles.
    setPicking({ cancel: req.cancel });
    const paths = await req.result;
    setPicking(null);
    // null and an empty list are treated alike: nothing is downloaded and a notice says so.
    if (paths && paths.length > 0) await app.downloadPicked(paths);
    else setNotice('Nothing was picked on the phone.');
  };

  useEffect(() => {
    if (!notice) return;
    // A notice disappears after four seconds. The cleanup stops the old timer when the text
    // changes, so a newer notice gets its full time.
    const t = setTimeout(() => setNotice(null), 4000);
    return () => clearTimeout(t);
  }, [notice]);

  const sortButton = (key: SortKey, label: string) => (
    <button
      type="button"
      className={`sort ${sortKey === key ? 'active' : ''}`}
      onClick={() => {
        // A second click on the active column reverses it. A new column starts with names from A,
        // but with dates and sizes descending.
        if (sortKey === key) setAscending(!ascending);
        else {
          setSortKey(key);
          setAscending(key === 'name');
        }
      }}
    >
      {label}
      {sortKey === key && <Icon name={ascending ? 'arrowUp' : 'arrowDown'} size={13} />}
    </button>
  );

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole view is the drop target for files
    <section
      className={`view storage ${dragging ? 'dragging' : ''}`}
      onDragEnter={(e) => {
        // Drags of text or links carry no "Files" type and are left to the browser.
        if (!e.dataTransfer.types.includes('Files')) return;
        e.preventDefault();
        dragDepth.current++;
        setDragging(true);
      }}
      onDragOver={(e) => {
        // The browser permits a drop only where dragover is cancelled; without this line onDrop
        // would not fire for files.
        if (e.dataTransfer.types.includes('Files')) e.preventDefault();
      }}
      onDragLeave={() => {
        // Leaves are counted for every drag but enters only for files, so the floor of 0 stops a
        // text drag from pushing the count negative.
        dragDepth.current = Math.max(0, dragDepth.current - 1);
        if (dragDepth.current === 0) setDragging(false);
      }}
      onDrop={async (e) => {
        e.preventDefault();
        // A drop is not followed by a dragleave, so the count is reset by hand; otherwise the next
        // drag would start too high and its overlay would stay.
        dragDepth.current = 0;
        setDragging(false);
        // droppedItems must be called within the event, with no await before it, or the drop's
        // items would already be gone.
        upload(await droppedItems(e.dataTransfer));
      }}
    >
      <header className="view-header">
        <div className="heading">
          <nav className="crumbs" aria-label="Folder">
            {visibleCrumbs(folder).map(([label, path], i, all) => (
              <span key={path || 'root'} className="crumb">
                {i < all.length - 1 ? (
                  <button type="button" title={label} onClick={() => setFolder(path)}>
                    {label}
                  </button>
                ) : (
                  <strong title={label}>{label}</strong>
                )}
                {i < all.length - 1 && <Icon name="chevron" size={14} />}
              </span>
            ))}
          </nav>
          <p className={`subtitle ${offline ? 'offline-reason' : ''}`} data-testid="storage-subtitle">
            {offline
              ? `${OFFLINE_REASON}: uploads and changes can be made once it is back.`
              : entries
                ? `${countText(entries.filter((e) => e.isFolder).length, 'folder')} · ${countText(
                    entries.filter((e) => !e.isFolder).length,
                    'file',
                  )}`
                : '\u00a0'}
          </p>
        </div>
        <div className="toolbar">
          <ToolButton
            primary
            icon="upload"
            label="Upload files"
            disabledReason={reason}
            onClick={() => fileInput.current?.click()}
          />
          <ToolButton
            icon="folder"
            label="Upload folder"
            disabledReason={reason}
            onClick={() => folderInput.current?.click()}
          />
          <ToolButton
            icon="folderPlus"
            label="New folder"
            disabledReason={reason}
            onClick={() => setDialog('folder')}
          />
          <ToolButton
            icon="phone"
            label="From phone"
            hint="Choose files on the phone"
            disabledReason={reason}
            onClick={pickOnPhone}
          />
        </div>
        <input
          ref={fileInput}
          type="file"
          multiple
          hidden
          data-testid="upload-files"
          onChange={(e) => {
            upload(pickedItems(e.target.files));
            // Clearing the input lets the same file be picked again, as an unchanged value fires
            // no change event. It comes after pickedItems, which has already copied the list.
            e.target.value = '';
          }}
        />
        <input
          ref={folderInput}
          type="file"
          multiple
          hidden
          data-testid="upload-folder"
          {...({ webkitdirectory: '' } as Record<string, string>)}
          onChange={(e) => {
            upload(pickedItems(e.target.files));
            e.target.value = '';
          }}
        />
        {/* Laid over the heading, so that selecting never moves the rows under the pointer. */}
        {chosen.length > 0 && (
          <div className="selection-bar" role="toolbar" aria-label="Selection">
            <span className="selection-count">{chosen.length} selected</span>
            <ToolButton
              small
              primary
              icon={chosenFiles.length > 1 ? 'zip' : 'download'}
              label={chosenFiles.length > 1 ? 'Download ZIP' : 'Download'}
              disabledReason={reason ?? (chosenFiles.length === 0 ? 'Folders are not downloaded' : null)}
              onClick={download}
            />
            {chosenFiles.length > 1 && (
              <ToolButton
                small
                icon="download"
                label="Download separately"
                disabledReason={reason}
                onClick={() => void downloadSeparately()}
              />
            )}
            <ToolButton
              small
              danger
              icon="trash"
              label="Delete"
              disabledReason={reason}
              onClick={() => setDialog('delete')}
            />
            <button type="button" className="btn small ghost" onClick={() => setSelected(new Set())}>
              Clear
            </button>
          </div>
        )}
      </header>

      <div className="table-wrap">
        <table className="files">
          <thead>
            <tr>
              <th className="check">
                <input
                  type="checkbox"
                  aria-label="Select all"
                  checked={allSelected}
                  onChange={() => setSelected(allSelected ? new Set() : new Set(sorted.map((e) => e.path)))}
                />
              </th>
              <th>{sortButton('name', 'Name')}</th>
              <th className="date">{sortButton('date', 'Modified')}</th>
              <th className="size">{sortButton('size', 'Size')}</th>
            </tr>
          </thead>
          <tbody>
            {sorted.map((e) => (
              <tr
                key={e.path}
                className={selected.has(e.path) ? 'selected' : ''}
                data-name={e.name}
                onClick={(ev) => toggle(e.path, ev.metaKey || ev.ctrlKey || ev.shiftKey)}
                onDoubleClick={() => open(e)}
              >
                <td className="check">
                  <input
                    type="checkbox"
                    aria-label={`Select ${e.name}`}
                    checked={selected.has(e.path)}
                    onClick={(ev) => ev.stopPropagation()}
                    onChange={() => toggle(e.path, true)}
                  />
                </td>
                <td className="name">
                  <div className="name-cell">
                    <span className={`file-icon ${e.isFolder ? 'folder' : kindOf(e.name)}`}>
                      <Icon name={e.isFolder ? 'folder' : kindOf(e.name) === 'media' ? 'image' : 'file'} />
                    </span>
                    {e.isFolder ? (
                      <button
                        type="button"
                        className="link name-text"
                        title={e.name}
                        onClick={(ev) => {
                          // Without this the click would also reach the row and select the folder
                          // that open is just leaving.
                          ev.stopPropagation();
                          open(e);
                        }}
                      >
                        {e.name}
                      </button>
                    ) : (
                      <span className="name-text" title={e.name}>
                        {e.name}
                      </span>
                    )}
                  </div>
                </td>
                <td className="date">{e.isFolder ? '—' : dateText(e.modifiedDate)}</td>
                <td className="size">{e.isFolder ? '—' : sizeText(e.length)}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {/* Room to scroll the last rows clear of the transfer panel, which lies over the list's corner. */}
        <div aria-hidden="true" style={{ height: 'var(--transfers-space, 0px)' }} />
        {entries && entries.length === 0 && (
          <EmptyState icon="folder" title="This folder is empty">
            Drop files here or use “Upload files” to send them to the phone.
          </EmptyState>
        )}
        {error && <EmptyState icon="alert" title={error} />}
      </div>

      {dragging && (
        <div className="drop-overlay">
          <div>
            <Icon name="upload" size={42} />
            <p>
              {offline
                ? `${OFFLINE_REASON}: nothing can be uploaded now`
                : `Drop to upload into ${crumbs(folder).slice(-1)[0][0]}`}
            </p>
          </div>
        </div>
      )}
      {picking && (
        <div className="toast">
          <span className="spinner" /> Choose files on the phone…
          <button type="button" className="btn small ghost" onClick={picking.cancel}>
            Cancel
          </button>
        </div>
      )}
      {notice && <div className="toast">{notice}</div>}

      {large && <LargeDownloadDialog files={large} onClose={() => setLarge(null)} onZip={downloadZip} />}
      {dialog === 'folder' && (
        <NameDialog
          title="New folder"
          label="Folder name"
          confirm="Create"
          onClose={() => setDialog(null)}
          onSubmit={(name) => {
            setDialog(null);
            // The root folder is the empty string, so "Music" created there becomes "/Music".
            void app.createFolder(`${folder}/${name}`);
          }}
        />
      )}
      {dialog === 'delete' && (
        <ConfirmDialog
          title={`Delete ${chosen.length === 1 ? `“${chosen[0].name}”` : countText(chosen.length, 'item')}?`}
          message="They are removed from the phone's App Storage. Folders are deleted with everything in them."
          confirm="Delete"
          onClose={() => setDialog(null)}
          onConfirm={() => {
            setDialog(null);
            // Taken from this render's chosen, so clearing the selection on the next line does not
            // affect the list sent.
            const paths = chosen.map((e) => e.path);
            setSelected(new Set());
            void app.deleteFiles(paths);
          }}
        />
      )}
    </section>
  );
}

/**
 * Said before a download that this browser can only collect in the page's memory (a plain http page cannot write
 * to disk as the bytes come); a ZIP of the same files goes through the browser's own downloads, straight to disk.
 */
function LargeDownloadDialog({
  files,
  onClose,
  onZip,
}: {
  /**
   * The whole selection, including files that are not large themselves.
   */
  files: FileInfo[];
  onClose: () => void;
  onZip: (files: FileInfo[]) => Promise<void>;
}) {
  const app = useApp();
  // Not empty when the dialog opens, because downloadSeparately opens it on the same heldInMemory
  // test. It only shapes the title; both actions work on all files.
  const big = files.filter((f) => app.target.heldInMemory(f.length));
  // ZIP is offered only if it can hold every file. downloadZip would send a path with a comma over
  // the socket, back into the memory this choice is meant to spare.
  const canZip = files.every((f) => !f.path.includes(','));
  const what = big.length === 1 ? `“${big[0].name}” (${sizeText(big[0].length)})` : countText(big.length, 'large file');
  const go = (zip: boolean) => {
    // Closes first, so the dialog does not stay open while the download runs.
    onClose();
    void (zip ? onZip(files) : app.downloadFiles(files));
  };
  return (
    <Dialog
      title={`Download ${what}?`}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="btn ghost" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="btn" onClick={() => go(false)}>
            Download anyway
          </button>
          {canZip && (
            <button type="button" className="btn primary" onClick={() => go(true)}>
              Download as ZIP
            </button>
          )}
        </>
      }
    >
      <p data-testid="large-download">
        This page is not a secure (https) page, so the browser cannot write this download straight to disk: the whole
        file stays in this page's memory until it has arrived, which may exhaust it.
        {canZip && ' A ZIP of it goes straight to disk through the browser’s downloads instead.'}
      </p>
    </Dialog>
  );
}

/** The folder path as breadcrumbs; a deep one keeps the root and the last two, the step before them as "…". */
function visibleCrumbs(folder: string): [string, string][] {
  const all = crumbs(folder);
  if (all.length <= 4) return all;
  // Crumbs R, A, B, C, D become R, …, C, D, where "…" leads to B, the entry third from the end. Up
  // to four are shown whole, since shortening yields four anyway.
  return [all[0], ['…', all[all.length - 3][1]], ...all.slice(-2)];
}

/**
 * Gives the CSS class of a file's icon. Only "media" also changes the drawing; the other kinds
 * share the plain file icon.
 */
function kindOf(name: string): string {
  // The last part after a dot, in lower case: "photo.JPG" gives "jpg". A name without a dot is
  // compared whole, so "README" becomes "readme" and ends as "doc".
  const ext = name.split('.').pop()?.toLowerCase() ?? '';
  if (['jpg', 'jpeg', 'png', 'gif', 'heic', 'webp', 'bmp', 'mp4', 'mov', 'm4v'].includes(ext)) return 'media';
  if (['mp3', 'm4a', 'flac', 'wav', 'aac', 'ogg'].includes(ext)) return 'audio';
  if (['zip', 'gz', 'tar', '7z', 'rar'].includes(ext)) return 'archive';
  return 'doc';
}
