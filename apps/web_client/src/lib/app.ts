// What the views ask of the phone: listings, changes, and the transfers in both directions.
import { PhoneConnection } from './connection';
import { countText } from './format';
import { withFrameWorker } from './frames';
import { FileReceiver, type IncomingFile } from './receiver';
import { fileSource, sendFile } from './sender';
import { DownloadTarget } from './sinks';
import { type Transfer, TransferList } from './transfers';
import {
  type AssetInfo,
  albumExtraInfo,
  assetJsonText,
  type FileInfo,
  fileInfoJson,
  folderForExtraInfo,
  type GalleryInfo,
  isRecord,
  type Preferences,
  preferencesText,
  ReceiverType,
  readAssetInfo,
  readFileInfo,
  readGalleryInfo,
  readPreferences,
  storageExtraInfo,
} from './wire';

export interface UploadItem {
  file: File;
  /** Folder inside the upload's target, "" for the target itself ("a/b" for a dropped folder's files). */
  subfolder: string;
}

/** "offline": the phone is away and nothing was queued. */
export type UploadOutcome = 'queued' | 'offline';

/**
 * State of one downloadFiles or downloadAssets request. Its files share a single transfer row;
 * done and failed count the ones that have ended, and the job closes when expected is empty and
 * the last file has ended.
 */
interface DownloadJob {
  transfer: Transfer;
  /** The extraInfo value ("filePath" or "assetId") of every file still to come. */
  expected: Set<string>;
  count: number;
  done: number;
  failed: number;
  requestId: number;
  /**
   * Id of the file arriving now, or null between files. The idle timer ends the job only while
   * this is null.
   */
  current: number | null;
  /**
   * What the phone may be asked to delete once it was received; null when the preference was off
   * as the download began.
   */
  deleteAfter: { files: string[]; assets: string[] } | null;
  timer: ReturnType<typeof setTimeout> | null;
}

interface ZipJob {
  transfer: Transfer;
  /**
   * How many finished reports are still awaited per path or asset id. It is a count because an
   * item can be listed twice: ['a', 'a'] gives a the count 2.
   */
  pending: Map<string, number>;
  count: number;
  done: number;
  bytes: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Longest silence, in milliseconds (90 seconds), before a download or ZIP job is closed with what
 * has arrived.
 */
const IDLE_MS = 90_000;

function joinPath(folder: string, name: string): string {
  const f = folderForExtraInfo(folder);
  return `${f}${name}`;
}

/**
 * Sits between the views and the connection. Uploads run one at a time through a promise chain;
 * downloads are requests whose files come back on another socket and are matched to their job by
 * path or asset id.
 */
export class AppController {
  readonly connection: PhoneConnection;
  readonly transfers = new TransferList();
  readonly target = new DownloadTarget();
  readonly receiver: FileReceiver;
  preferences: Preferences | null = null;

  /**
   * Tail of the upload queue. New work is attached to it, so folder creation, replacement and
   * sending keep the order in which they were queued.
   */
  private uploadChain: Promise<void> = Promise.resolve();
  private readonly jobs: DownloadJob[] = [];
  private readonly zipJobs: ZipJob[] = [];
  /**
   * Receiver file id to its row, filled when a file starts and removed when it ends. The job is
   * null for a file that no download here asked for.
   */
  private readonly fileRows = new Map<number, { job: DownloadJob | null; transfer: Transfer }>();

  constructor(base: URL, connection: PhoneConnection = new PhoneConnection(base)) {
    this.connection = connection;
    this.receiver = new FileReceiver(
      (text) => this.connection.sendRaw(ReceiverType.fileToClient, text),
      (name, length) => this.target.sinkFactory(name, length),
      {
        onStart: (f) => this.incomingStarted(f),
        onProgress: (f) => this.incomingProgress(f),
        onDone: (f) => this.incomingFinished(f, null),
        onFailed: (f, error) => f && this.incomingFinished(f, error),
        onCancelled: (f) => this.incomingFinished(f, 'cancelled'),
      },
    );
    this.connection.onIncomingFile = (text) => {
      this.receiver.handle(text).catch(() => undefined);
    };
    this.connection.onEvent((type, data) => {
      if (type === 'web_download_progress') this.zipProgress(data);
    });
    this.connection.onStateChange(() => {
      if (this.connection.state === 'offline') void this.receiver.dropAll();
    });
  }

  start(): void {
    this.connection.start();
  }

  // App Storage.

  async listFolder(folder: string): Promise<FileInfo[] | null> {
    // The root is sent as an empty path. Null means no usable answer came, while an empty folder
    // gives []; entries that readFileInfo rejects are left out.
    const answer = await this.connection.request('getFileList', { filePath: folder === '/' ? '' : folder });
    if (!answer || !Array.isArray(answer.result)) return null;
    return answer.result.map(readFileInfo).filter((f): f is FileInfo => f !== null);
  }

  async createFolder(path: string): Promise<boolean> {
    const requestId = this.connection.newRequestId();
    // The listener is in place before the request goes out, so its refresh is caught however soon
    // it comes. deleteFiles, deleteAssets and createAlbum keep the same order; no refresh within
    // the time limit gives false.
    const refreshed = this.connection.waitForRefresh(requestId);
    if (!this.connection.send('createFolder', { requestId, path })) return false;
    return refreshed;
  }

  async deleteFiles(paths: string[]): Promise<boolean> {
    const requestId = this.connection.newRequestId();
    const refreshed = this.connection.waitForRefresh(requestId);
    if (!this.connection.send('deleteFiles', { requestId, fileList: paths })) return false;
    return refreshed;
  }

  /**
   * Queues uploads into an App Storage folder; a dropped folder's own folders are made first. While the phone is
   * away nothing is queued: the caller says so at once rather than listing a failure for every file.
   */
  uploadToStorage(folder: string, items: UploadItem[], existing: ReadonlySet<string> = new Set()): UploadOutcome {
    if (this.connection.state !== 'online') return 'offline';
    // Distinct subfolders, sorted so that a parent comes before its children: 'a' sorts ahead of
    // 'a/b'. Files directly in the target add nothing here.
    const subfolders = [...new Set(items.map((i) => i.subfolder).filter((s) => s !== ''))].sort();
    const overwrite = this.preferences?.overwritePrefs === true;
    const rows = items.map((i) => this.transfers.add('upload', i.file.name, i.file.size, 'Waiting…'));
    this.enqueue(async () => {
      for (const sub of subfolders) await this.createFolder(joinPath(folder, sub));
    });
    items.forEach((item, n) => {
      const target = item.subfolder ? joinPath(folder, item.subfolder) : folder;
      // The existing names are compared only for files going straight into the target; the same
      // name inside a subfolder does not trigger a delete.
      const replace = overwrite && item.subfolder === '' && existing.has(item.file.name);
      this.queueUpload(rows[n], item.file, storageExtraInfo(target), async () => {
        if (replace) await this.deleteFiles([joinPath(folder, item.file.name)]);
      });
    });
    return 'queued';
  }

  uploadToAlbum(albumId: string | null, files: File[]): UploadOutcome {
    if (this.connection.state !== 'online') return 'offline';
    for (const file of files) {
      const row = this.transfers.add('upload', file.name, file.size, 'Waiting…');
      this.queueUpload(row, file, albumExtraInfo(albumId));
    }
    return 'queued';
  }

  private enqueue(task: () => Promise<void>) {
    // The catch keeps the chain resolved, so a task that throws does not stop the uploads queued
    // after it.
    this.uploadChain = this.uploadChain.then(task).catch(() => undefined);
  }

  /**
   * One AbortController covers both phases: while the file waits, the flag is read when its turn
   * comes; once it is running, sendFile gets the signal.
   */
  private queueUpload(row: Transfer, file: File, extraInfo: string, before?: () => Promise<void>) {
    const abort = new AbortController();
    this.transfers.update(row, { cancel: () => abort.abort() });
    this.enqueue(async () => {
      if (abort.signal.aborted) {
        this.transfers.update(row, { status: 'cancelled', detail: 'Cancelled' });
        return;
      }
      if (this.connection.state !== 'online') {
        this.transfers.update(row, { status: 'failed', error: 'The phone is not connected' });
        return;
      }
      // Runs after both checks, so an upload cancelled while waiting, or stopped by a lost phone,
      // does not delete the file it was to replace.
      await before?.();
      this.transfers.update(row, { status: 'running', detail: 'Uploading' });
      const outcome = await sendFile(
        this.connection.channel(ReceiverType.fileToServer),
        withFrameWorker(fileSource(file), file),
        {
          extraInfo,
          signal: abort.signal,
          onProgress: (sent) => this.transfers.update(row, { bytes: sent }),
        },
      );
      if (outcome.kind === 'done') this.transfers.update(row, { status: 'done', bytes: file.size, detail: 'Uploaded' });
      else if (outcome.kind === 'cancelled') this.transfers.update(row, { status: 'cancelled', detail: 'Cancelled' });
      else this.transfers.update(row, { status: 'failed', error: outcome.error, detail: 'Failed' });
    });
  }

  /** One file or several over the socket; each is saved as soon as it has arrived. */
  async downloadFiles(files: FileInfo[]): Promise<void> {
    if ((await this.target.prepare(files.length === 1 ? files[0].name : undefined)) === 'cancelled') return;
    // Fixed at the start, so changing the preference midway does not affect this job. Files with
    // fullPath set are left out and stay on the phone.
    const deleteAfter =
      this.preferences?.deleteAfterDownloadPrefs === true
        ? { files: files.filter((f) => !f.fullPath).map((f) => f.path), assets: [] }
        : null;
    this.startJob(
      'downloadFiles',
      { fileList: files.map(fileInfoJson) },
      files.map((f) => f.path),
      files.length === 1 ? files[0].name : `${files.length} files`,
      deleteAfter,
    );
  }

  async downloadAssets(assets: AssetInfo[]): Promise<void> {
    await this.target.prepare();
    const deleteAfter =
      this.preferences?.deleteAfterDownloadPrefs === true ? { files: [], assets: assets.map((a) => a.id) } : null;
    this.startJob(
      'downloadAssets',
      { assetList: assets.map((a) => JSON.parse(assetJsonText(a)) as unknown) },
      assets.map((a) => a.id),
      assets.length === 1 ? 'Photo' : `${assets.length} items`,
      deleteAfter,
      assets.map(assetJsonText),
    );
  }

  private startJob(
    type: 'downloadFiles' | 'downloadAssets',
    data: Record<string, unknown>,
    expected: string[],
    label: string,
    deleteAfter: DownloadJob['deleteAfter'],
    rawAssets?: string[],
  ) {
    const requestId = this.connection.newRequestId();
    const transfer = this.transfers.add('download', label, 0, 'Asking the phone…', 'waiting');
    const job: DownloadJob = {
      transfer,
      expected: new Set(expected),
      count: expected.length,
      done: 0,
      failed: 0,
      requestId,
      current: null,
      deleteAfter,
      timer: null,
    };
    // The phone is told to stop, the file in progress is dropped and the job is closed. A
    // cancelled report that follows for that file leaves the row as finishJob set it.
    this.transfers.update(transfer, {
      cancel: () => {
        this.connection.send('cancel_request', { requestId });
        if (job.current !== null) void this.receiver.cancel(job.current);
        this.finishJob(job, 'cancelled');
      },
    });
    this.jobs.push(job);
    this.armJobTimer(job);
    let sent: boolean;
    // With rawAssets the envelope is built from these texts and data is not used: parsing and
    // encoding again would turn 1.0 into 1. sendRaw reports nothing back, so the state is checked
    // first.
    if (rawAssets) {
      // Written by hand so each item's real-typed fields keep their fractional part.
      const text = `{"type":"downloadAssets","data":{"requestId":${requestId},"assetList":[${rawAssets.join(',')}]}}`;
      sent = this.connection.state === 'online';
      if (sent) this.connection.sendRaw(ReceiverType.message, text);
    } else {
      sent = this.connection.send(type, { requestId, ...data });
    }
    if (!sent) this.finishJob(job, 'The phone is not connected');
  }

  /**
   * Restarts the idle limit. It covers the gaps between files: incomingStarted clears it, and
   * incomingFinished sets it again while more files are expected.
   */
  private armJobTimer(job: DownloadJob) {
    if (job.timer) clearTimeout(job.timer);
    job.timer = setTimeout(() => {
      // With some files in, the job ends without an error text and finishJob works out what is
      // missing; with none done, the row says that the phone sent nothing.
      if (job.current === null) this.finishJob(job, job.done > 0 ? null : 'The phone sent nothing');
    }, IDLE_MS);
  }

  /**
   * Closes a job once: it must still be in jobs, so a second call does nothing. A null error does
   * not yet mean success: with count 3 and done 2 the row fails with '1 of 3 could not be
   * downloaded'.
   */
  private finishJob(job: DownloadJob, error: string | null) {
    const i = this.jobs.indexOf(job);
    if (i < 0) return;
    this.jobs.splice(i, 1);
    if (job.timer) clearTimeout(job.timer);
    const summary = `${job.done} of ${job.count} received`;
    if (error === 'cancelled') this.transfers.update(job.transfer, { status: 'cancelled', detail: summary });
    else if (error) this.transfers.update(job.transfer, { status: 'failed', error, detail: summary });
    else if (job.failed > 0 || job.done < job.count)
      this.transfers.update(job.transfer, {
        status: 'failed',
        error: `${job.count - job.done} of ${job.count} could not be downloaded`,
        detail: summary,
      });
    else
      this.transfers.update(job.transfer, {
        status: 'done',
        detail: job.count === 1 ? 'Saved' : `${job.count} files saved`,
      });
  }

  /**
   * Finds the oldest job still waiting for this path or asset id. Since incomingStarted removes
   * the key, two jobs asking for the same file are served in the order they began.
   */
  private jobFor(f: IncomingFile): DownloadJob | null {
    const key = f.extraInfo?.filePath ?? f.extraInfo?.assetId;
    if (typeof key !== 'string') return null;
    return this.jobs.find((j) => j.expected.has(key)) ?? null;
  }

  private incomingStarted(f: IncomingFile) {
    const job = this.jobFor(f);
    if (job) {
      const key = (f.extraInfo?.filePath ?? f.extraInfo?.assetId) as string;
      // Taken out at the start, not at the end, so the set is already empty while the last file is
      // arriving. The job therefore closes in incomingFinished.
      job.expected.delete(key);
      job.current = f.id;
      if (job.timer) clearTimeout(job.timer);
      this.fileRows.set(f.id, { job, transfer: job.transfer });
      // The job's one row is reused for the next file: name, size and bytes start over. With count
      // 5, done 1 and failed 1 the detail reads '3 of 5'.
      this.transfers.update(job.transfer, {
        status: 'running',
        name: f.name,
        total: f.length,
        bytes: 0,
        detail: job.count > 1 ? `${job.done + job.failed + 1} of ${job.count}` : 'Downloading',
      });
      return;
    }
    const transfer = this.transfers.add('download', f.name, f.length, 'Downloading', 'running');
    this.transfers.update(transfer, { cancel: () => void this.receiver.cancel(f.id) });
    this.fileRows.set(f.id, { job: null, transfer });
  }

  private incomingProgress(f: IncomingFile) {
    const row = this.fileRows.get(f.id);
    if (row) this.transfers.update(row.transfer, { bytes: f.received });
  }

  /**
   * Ends one file. A file without a row is ignored, so a second report for the same id has no
   * effect on the counts.
   */
  private incomingFinished(f: IncomingFile, error: string | null) {
    const row = this.fileRows.get(f.id);
    if (!row) return;
    this.fileRows.delete(f.id);
    const { job, transfer } = row;
    if (!job) {
      if (error === 'cancelled') this.transfers.update(transfer, { status: 'cancelled', detail: 'Cancelled' });
      else if (error) this.transfers.update(transfer, { status: 'failed', error });
      else this.transfers.update(transfer, { status: 'done', bytes: f.length, detail: 'Saved' });
      return;
    }
    job.current = null;
    if (error === 'cancelled') return; // the job's own cancel has finished it
    if (error) {
      job.failed++;
      this.transfers.update(transfer, { error });
    } else {
      job.done++;
      this.transfers.update(transfer, { bytes: f.length });
      this.deleteAfterDownload(job, f);
    }
    if (job.expected.size === 0) this.finishJob(job, null);
    else this.armJobTimer(job);
  }

  /** The "delete after download" preference: the phone keeps only what the page did not fully receive. */
  private deleteAfterDownload(job: DownloadJob, f: IncomingFile) {
    if (!job.deleteAfter) return;
    const path = f.extraInfo?.filePath;
    const asset = f.extraInfo?.assetId;
    // Only paths recorded when the job began are deleted, one request per received file. The
    // answer is not awaited, so the download goes on whatever the phone says.
    if (typeof path === 'string' && job.deleteAfter.files.includes(path)) void this.deleteFiles([path]);
    if (typeof asset === 'string' && job.deleteAfter.assets.includes(asset)) void this.deleteAssets([asset]);
  }

  /** Several files as one ZIP, streamed by the phone straight into the browser's downloads. */
  async downloadZip(kind: 'files' | 'assets', items: string[], label: string, totalBytes = 0, absolute = false) {
    const transfer = this.transfers.add('zip', label, totalBytes, 'Preparing…', 'waiting');
    // The phone's cancel flag outlives a download; clear it before this one starts.
    const reset = await this.connection.request('cancel_web_download', { cancel: false });
    if (!reset) {
      this.transfers.update(transfer, { status: 'failed', error: 'The phone is not connected' });
      return;
    }
    const job: ZipJob = { transfer, pending: new Map(), count: items.length, done: 0, bytes: 0, timer: null };
    for (const item of items) job.pending.set(item, (job.pending.get(item) ?? 0) + 1);
    this.zipJobs.push(job);
    this.transfers.update(transfer, {
      status: 'running',
      detail: `0 of ${countText(items.length, 'item')}`,
      cancel: () => {
        void this.connection.request('cancel_web_download', { cancel: true });
        this.finishZip(job, 'cancelled');
      },
    });
    this.armZipTimer(job);
    const clientId = this.connection.clientId;
    // Items travel as one comma-separated value, so a comma inside a path could not be told from a
    // separator. With absolute set, fullPath has one '1' per item: three paths give '1,1,1'.
    const href =
      kind === 'files'
        ? this.connection.url('download_file', {
            clientId,
            files: items.join(','),
            ...(absolute ? { fullPath: items.map(() => '1').join(',') } : {}),
          })
        : this.connection.url('download_asset', { clientId, assets: items.join(',') });
    const a = document.createElement('a');
    a.href = href;
    a.download = 'Quorvane_download.zip';
    a.style.display = 'none';
    document.body.append(a);
    a.click();
    a.remove();
  }

  /**
   * Silence ends the job without an error text, and finishZip then judges it by the count.
   * zipProgress restarts the limit with matching reports.
   */
  private armZipTimer(job: ZipJob) {
    if (job.timer) clearTimeout(job.timer);
    job.timer = setTimeout(() => this.finishZip(job, null), IDLE_MS);
  }

  /**
   * Without an error text, a partly filled archive still counts as done and names the shortfall:
   * count 5 and done 3 gives done with 2 not available, while done 0 gives failed. As in
   * finishJob, a second call does nothing.
   */
  private finishZip(job: ZipJob, error: string | null) {
    const i = this.zipJobs.indexOf(job);
    if (i < 0) return;
    this.zipJobs.splice(i, 1);
    if (job.timer) clearTimeout(job.timer);
    const detail = `${job.done} of ${countText(job.count, 'item')}`;
    if (error === 'cancelled') this.transfers.update(job.transfer, { status: 'cancelled', detail });
    else if (error) this.transfers.update(job.transfer, { status: 'failed', error, detail });
    else if (job.done < job.count)
      this.transfers.update(job.transfer, {
        status: job.done === 0 ? 'failed' : 'done',
        error: `${job.count - job.done} of ${countText(job.count, 'item')} ${job.count - job.done === 1 ? 'was' : 'were'} not available`,
        detail,
      });
    else this.transfers.update(job.transfer, { status: 'done', detail, total: job.bytes, bytes: job.bytes });
  }

  /**
   * Reads one report from the phone and matches it by extraInfo to the oldest job still awaiting
   * that item. Reports for unknown items are ignored, and one marked cancel closes the whole job.
   */
  private zipProgress(data: Record<string, unknown>) {
    const r = data.fileUploadInfo;
    if (!isRecord(r) || typeof r.extraInfo !== 'string') return;
    const item = r.extraInfo;
    const length = typeof r.length === 'number' ? r.length : 0;
    const chunk = typeof r.chunk === 'number' ? r.chunk : 0;
    const job = this.zipJobs.find((j) => (j.pending.get(item) ?? 0) > 0);
    if (!job) return;
    if (r.cancel === true) {
      this.finishZip(job, 'cancelled');
      return;
    }
    this.armZipTimer(job);
    const name = typeof r.name === 'string' ? r.name : item;
    // Chunk 0 of a non-empty item marks its beginning, so just the label changes. An item of
    // length 0 goes straight on to be counted as finished.
    if (chunk === 0 && length > 0) {
      this.transfers.update(job.transfer, { detail: `${job.done + 1} of ${job.count}: ${name}` });
      return;
    }
    job.pending.set(item, (job.pending.get(item) ?? 1) - 1);
    job.done++;
    job.bytes += length;
    // The total given at the start can be too small, so it grows with the bytes: a total of 100
    // with items of 60 and 70 ends at 130.
    this.transfers.update(job.transfer, {
      bytes: job.bytes,
      total: Math.max(job.transfer.total, job.bytes),
      detail: `${job.done} of ${countText(job.count, 'item')}`,
    });
    if (job.done === job.count) this.finishZip(job, null);
  }

  // Photos.

  /** Null when the phone refused access to its photo library. */
  async galleries(): Promise<GalleryInfo[] | null> {
    try {
      const res = await fetch(this.connection.url('photos_permission'), { cache: 'no-store' });
      if ((await res.text()).trim() === 'false') return null;
    } catch {
      // The socket request below answers for itself.
    }
    const answer = await this.connection.request('getGalleryList');
    // No result at all gives null; a result that is not a list gives an empty one, so the caller
    // sees no albums rather than a refusal.
    if (!answer || !('result' in answer)) return null;
    return Array.isArray(answer.result)
      ? answer.result.map(readGalleryInfo).filter((g): g is GalleryInfo => g !== null)
      : [];
  }

  async assets(collectionId: string, start: number, end: number): Promise<AssetInfo[] | null> {
    const answer = await this.connection.request('getAssetList', { collectionId, start, end, sort: 0 });
    if (!answer || !Array.isArray(answer.result)) return null;
    // Entries that readAssetInfo cannot read are dropped, so getting fewer items than asked for
    // does not prove the end of the collection.
    return answer.result.map(readAssetInfo).filter((a): a is AssetInfo => a !== null);
  }

  /** The picture of an item fitted inside width by height pixels (the phone never enlarges it). */
  thumbnailUrl(assetId: string, width = 256, height = width): string {
    return this.connection.url('asset_thumbnail', {
      clientId: this.connection.clientId,
      assetId,
      width: String(Math.round(width)),
      height: String(Math.round(height)),
    });
  }

  async deleteAssets(ids: string[]): Promise<boolean> {
    const requestId = this.connection.newRequestId();
    const refreshed = this.connection.waitForRefresh(requestId);
    if (!this.connection.send('deleteAssets', { requestId, assetList: ids })) return false;
    return refreshed;
  }

  /** False when the phone made no album (some phones cannot make albums for other apps). */
  async createAlbum(title: string): Promise<boolean> {
    const requestId = this.connection.newRequestId();
    const refreshed = this.connection.waitForRefresh(requestId, 10_000);
    if (!this.connection.send('createAlbum', { requestId, title })) return false;
    return refreshed;
  }

  // Files chosen on the phone.

  /** Asks the phone to open its file picker; answers the paths picked there, or null when nothing was. */
  pickOnPhone(): { result: Promise<string[] | null>; cancel: () => void } {
    let off = () => {};
    const result = new Promise<string[] | null>((resolve) => {
      off = this.connection.onEvent((type, data) => {
        if (type !== 'ios_files_picker') return;
        off();
        resolve(Array.isArray(data.fileList) ? data.fileList.filter((p): p is string => typeof p === 'string') : null);
      });
      const offState = this.connection.onStateChange(() => {
        if (this.connection.state !== 'online') {
          off();
          offState();
          resolve(null);
        }
      });
      if (!this.connection.send('ios_files_picker', { eventMessage: { open: true } })) {
        off();
        resolve(null);
      }
    });
    return {
      result,
      // Asks the phone to close the picker but does not settle the result itself; that waits for
      // the phone's event or for the connection to go.
      cancel: () => {
        this.connection.send('ios_files_picker', { eventMessage: { cancel: true } });
      },
    };
  }

  async downloadPicked(paths: string[]): Promise<void> {
    // The last part after either kind of slash. A path ending in one has an empty last part, so
    // the whole path serves as the name.
    const names = paths.map((p) => p.split(/[/\\]/).pop() || p);
    // A lone file needs no archive, and a path with a comma would break the ZIP link's list, so
    // these go over the socket.
    if (paths.length === 1 || paths.some((p) => p.includes(','))) {
      await this.downloadFiles(
        paths.map((p, i) => ({
          name: names[i],
          path: p,
          modifiedDate: null,
          isFolder: false,
          length: 0,
          fullPath: true,
        })),
      );
      return;
    }
    await this.downloadZip('files', paths, `${paths.length} files from the phone`, 0, true);
  }

  // Settings.

  async loadPreferences(): Promise<Preferences | null> {
    const answer = await this.connection.request('getPreferences');
    const prefs = answer ? readPreferences(answer.result) : null;
    // An unreadable or missing answer leaves the last known preferences in use, though the caller
    // gets null.
    if (prefs) this.preferences = prefs;
    return prefs;
  }

  savePreferences(prefs: Preferences): boolean {
    // Set before sending, so later uploads and downloads follow the new values at once, even when
    // send returns false.
    this.preferences = prefs;
    return this.connection.send('setPreferences', { preferences: preferencesText(prefs) });
  }
}
