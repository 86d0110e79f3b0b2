/*
 * Tests the upload queue and the export of library items against a fake connection whose transfers
 * move only when a test says so. Items go into UploadBloc through start and cancelAll events; the
 * queue calls startTransfer on the sender, and the test then answers with chunk or complete. The
 * queue works asynchronously between those steps, so a test has to await settle before it looks at
 * transfers or states. Published states are reduced to short strings, which lets a whole run be
 * compared as one list. Files are real and live in a temporary root renewed before each test, so
 * deletion can be checked on disk.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FileWrapper } from '@quorvane/p2p_connection';
import { setLogEnabled } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { type AssetExportAccess, exportAsset, type TransferPreferences } from '../../engine/upload/asset_export.ts';
import { UploadBloc } from '../../engine/upload/upload_bloc.ts';
import { type UploadAsset, UploadInfo, type UploadSender } from '../../engine/upload/upload_info.ts';
import type { UploadState } from '../../engine/upload/upload_state.ts';

/** One transfer the fake socket started; the test drives its chunks and its end. */
interface FakeTransfer {
  name: string;
  extraInfo: string | null;
  file: FileWrapper;
  /**
   * A null error means success; a text means the transfer failed with that message.
   */
  onComplete: (file: FileWrapper, error: string | null) => void;
  /**
   * Answering false asks the transfer to stop; any other answer, or no callback, lets it go on.
   */
  onProgress?: (sent: number, total: number) => boolean;
  /** Set when the transfer stopped (progress answered false) or reported. */
  over: boolean;
  /**
   * Resolves the promise startTransfer returned, which tells the queue that the connection is free
   * again.
   */
  end: () => void;
}

/** A connection whose transfers run only when the test says, and which notices two at once. */
class FakeSender implements UploadSender {
  /**
   * Finished transfers stay in the list, so an index keeps meaning the same transfer across
   * batches: after one cancelled item, the next batch begins at index 1.
   */
  readonly transfers: FakeTransfer[] = [];
  refuse = false;
  /**
   * Once set it is not cleared, so one check at the end of a test covers the whole run.
   */
  overlap = false;
  startTransfer(
    file: FileWrapper,
    name: string,
    extraInfo: string | null,
    onComplete: FakeTransfer['onComplete'],
    onProgress: FakeTransfer['onProgress'],
  ): Promise<void> | null {
    if (this.refuse) return null;
    // Looks at the earlier transfers before the new one is pushed; afterwards the new entry, which
    // is not over, would count as an overlap with itself.
    if (this.transfers.some((t) => !t.over)) this.overlap = true;
    // The promise body runs at once, so the transfer is already in the list when startTransfer
    // returns.
    return new Promise<void>((end) => {
      this.transfers.push({ name, extraInfo, file, onComplete, onProgress, over: false, end });
    });
  }
  /** A chunk went; answers whether the queue lets the transfer go on. */
  chunk(i: number, sent = 1, total = 2): boolean {
    const t = this.transfers[i];
    // Comparing with false matters: a missing callback gives undefined, which must count as
    // permission to go on.
    const goOn = t.onProgress?.(sent, total) !== false;
    // A stopped transfer reports no completion. It just resolves its promise, so the queue has to
    // do its cleaning up from that.
    if (!goOn) {
      t.over = true;
      t.end();
    }
    return goOn;
  }
  complete(i: number, error: string | null = null): void {
    const t = this.transfers[i];
    // Marked over before the callback runs, so a next transfer started from inside the callback
    // would not be taken for an overlap.
    t.over = true;
    t.onComplete(t.file, error);
    t.end();
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Between two items the queue passes through several asynchronous steps, such as reading
 * preferences and exporting, and one timer turn may not cover them. Ten turns are a fixed
 * allowance, not a wait for a condition.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await tick();
}

let root: string;
const noPrefs: TransferPreferences = { photoFormat: null, videoFormat: null, livePhoto: null };

function makeBloc(
  exportAsset?: (asset: UploadAsset) => Promise<{ url: string; filename: string; deleteAfterComplete: boolean }>,
) {
  const bloc = new UploadBloc({
    preferences: async () => noPrefs,
    // Both folder settings are functions that read root when called, so they follow the folder the
    // current test was given.
    documentDirectory: () => root,
    readableRoots: () => [root],
    exportAsset,
  });
  const states: string[] = [];
  bloc.listen((s: UploadState) =>
    states.push(s.kind === 'uploading' ? `uploading ${s.finished.length}/${s.all.length}` : s.kind),
  );
  return { bloc, states };
}

function files(sender: UploadSender, ...names: string[]): UploadInfo[] {
  return names.map((name) => {
    // The file's content is its own name, so it is never empty here. With fullPath false, the path
    // with its leading slash is taken below the document folder, which is root.
    writeFileSync(path.join(root, name), name);
    return UploadInfo.ofFile(sender, { name, path: `/${name}`, fullPath: false });
  });
}

beforeEach(() => {
  setLogEnabled(false);
  root = makeTempFolder('upload-bloc');
});

describe('the upload queue', () => {
  it('sends a batch one item after another and ends done, each record marked as a file', async () => {
    const sender = new FakeSender();
    const { bloc, states } = makeBloc();
    bloc.add({ type: 'start', items: files(sender, 'a', 'b', 'c') });
    await settle();
    // At round i exactly i transfers have ended and one is open, so a length of i + 1 shows that
    // the next item was not started early.
    for (let i = 0; i < 3; i++) {
      expect(sender.transfers).toHaveLength(i + 1);
      expect(sender.chunk(i)).toBe(true);
      sender.complete(i);
      await settle();
    }
    // There is no "uploading 3/3": a count is published when an item starts, and after the last
    // one comes done.
    expect(states).toEqual(['uploading 0/3', 'uploading 1/3', 'uploading 2/3', 'done']);
    expect(sender.transfers.map((t) => [t.name, t.extraInfo])).toEqual([
      ['a', '{"type":"file","path":null}'],
      ['b', '{"type":"file","path":null}'],
      ['c', '{"type":"file","path":null}'],
    ]);
    expect(sender.overlap).toBe(false);
  });

  it('ends the batch at a failed item: the rest is never sent', async () => {
    const sender = new FakeSender();
    const { bloc, states } = makeBloc();
    bloc.add({ type: 'start', items: files(sender, 'a', 'b', 'c') });
    await settle();
    sender.complete(0);
    await settle();
    sender.complete(1, 'Error file transfer disconnected');
    await settle();
    expect(states).toEqual(['uploading 0/3', 'uploading 1/3', 'error']);
    expect(bloc.state).toMatchObject({ kind: 'error', message: 'Error file transfer disconnected' });
    // Two transfers for three items: c was dropped with the batch when b failed.
    expect(sender.transfers).toHaveLength(2);
  });

  it.each([
    [
      'no file socket',
      (s: FakeSender) => {
        s.refuse = true;
      },
      'no file socket to the peer',
    ],
    ['a path outside App Storage', () => {}, 'outside the folders'],
  ])('fails at once on %s and is not left uploading', async (_case, arrange, message) => {
    const sender = new FakeSender();
    arrange(sender);
    const { bloc, states } = makeBloc();
    // The two dot segments climb out of root, so this item must be refused by the check on
    // readable roots before it reaches the sender.
    const items =
      _case === 'a path outside App Storage'
        ? [UploadInfo.ofFile(sender, { name: 'passwd', path: '/../../etc/passwd', fullPath: false })]
        : files(sender, 'a', 'b');
    bloc.add({ type: 'start', items });
    await settle();
    // The uploading state is absent because it is published once a transfer has really started,
    // and here none did.
    expect(states).toEqual(['error']);
    expect(bloc.state.kind === 'error' && bloc.state.message).toContain(message);
    // A fresh batch runs afterwards.
    sender.refuse = false;
    bloc.add({ type: 'start', items: files(sender, 'd') });
    await settle();
    // The new batch starts although nothing was reset on the bloc, so an error must leave the
    // queue idle and not waiting for an old transfer.
    expect(bloc.state.kind).toBe('uploading');
  });

  it('after Cancel All and a new start, the old transfer only cleans up and the new one waits for it to stop', async () => {
    const sender = new FakeSender();
    const { bloc, states } = makeBloc();
    // Writes two files but takes just the first; the batch below is old and old3, hence the count
    // 0/2.
    const [old] = files(sender, 'old', 'old2');
    bloc.add({ type: 'start', items: [old, ...files(sender, 'old3')] });
    await settle();
    bloc.add({ type: 'cancelAll' });
    const fresh = files(sender, 'n1', 'n2');
    bloc.add({ type: 'start', items: fresh });
    await settle();
    // The old transfer still holds the socket (awaiting an acknowledgement): nothing new goes yet.
    expect(sender.transfers).toHaveLength(1);
    // The second start is accepted but publishes nothing yet, as its first item has not begun.
    expect(states).toEqual(['uploading 0/2', 'cancel']);
    // Its next chunk is refused (a cancel record goes), and only then the new batch starts.
    expect(sender.chunk(0)).toBe(false);
    await settle();
    expect(sender.transfers.map((t) => t.name)).toEqual(['old', 'n1']);
    expect(states).toEqual(['uploading 0/2', 'cancel', 'uploading 0/2']);
    // A late completion of the old transfer changes nothing of the new batch.
    sender.transfers[0].onComplete(sender.transfers[0].file, null);
    await settle();
    // The count stays at two: had the late report been credited to the new batch, n2 would have
    // started while n1 was still open.
    expect(sender.transfers).toHaveLength(2);
    sender.complete(1);
    await settle();
    sender.complete(2);
    await settle();
    expect(sender.transfers.map((t) => t.name)).toEqual(['old', 'n1', 'n2']);
    expect(states.at(-1)).toBe('done');
    expect(sender.overlap).toBe(false);
  });

  it("deletes a library item's temporary export when it completes and when it is cancelled", async () => {
    const sender = new FakeSender();
    const exports: string[] = [];
    const { bloc } = makeBloc(async (asset) => {
      // The export has to exist on disk, otherwise the check for its removal at the end would pass
      // without any deletion.
      const url = path.join(root, `${asset.id}.jpg`);
      writeFileSync(url, 'jpeg');
      exports.push(url);
      return { url, filename: `${asset.id}.jpg`, deleteAfterComplete: true };
    });
    const photo = (id: string) => UploadInfo.ofAsset(sender, { id, mediaType: 1, isLivePhoto: false });
    bloc.add({ type: 'start', items: [photo('p1')] });
    await settle();
    expect(sender.transfers[0].extraInfo).toBe('{"type":"album","path":null}');
    sender.complete(0);
    await settle();
    bloc.add({ type: 'start', items: [photo('p2')] });
    await settle();
    bloc.add({ type: 'cancelAll' });
    // Index 1 is p2, since the finished p1 keeps index 0. The refusal ends the transfer, and the
    // temporary file may go after that.
    expect(sender.chunk(1)).toBe(false);
    await settle();
    expect(exports.map((file) => existsSync(file))).toEqual([false, false]);
  });

  it('stays cancelled when Cancel All comes while a library item is being exported', async () => {
    const sender = new FakeSender();
    // Assigned when the export begins, so the settle before cancelAll is needed: without it,
    // release could still be undefined when it is called.
    let release!: () => void;
    const url = () => path.join(root, 'slow.jpg');
    const { bloc, states } = makeBloc(async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      // The file appears after the cancel, so the queue has to look again when the export returns
      // and delete what it was given.
      writeFileSync(url(), 'jpeg');
      return { url: url(), filename: 'slow.jpg', deleteAfterComplete: true };
    });
    bloc.add({ type: 'start', items: [UploadInfo.ofAsset(sender, { id: 's', mediaType: 1, isLivePhoto: false })] });
    await settle();
    bloc.add({ type: 'cancelAll' });
    release();
    await settle();
    expect(states).toEqual(['cancel']);
    expect(sender.transfers).toHaveLength(0);
    expect(existsSync(url())).toBe(false);
  });

  it('appends a start during a batch without publishing until the next item starts', async () => {
    const sender = new FakeSender();
    const { bloc, states } = makeBloc();
    bloc.add({ type: 'start', items: files(sender, 'a') });
    await settle();
    bloc.add({ type: 'start', items: files(sender, 'b') });
    await settle();
    // The second start has been taken in, yet the last published total is still 1; it becomes 2
    // when b begins.
    expect(states).toEqual(['uploading 0/1']);
    sender.complete(0);
    await settle();
    expect(states).toEqual(['uploading 0/1', 'uploading 1/2']);
    expect(sender.transfers.map((t) => t.name)).toEqual(['a', 'b']);
  });
});

describe('the export of a library item', () => {
  // Builds a fake library that logs each request as text, so a test can compare both which getter
  // was chosen and the format it was asked for.
  function recorder(original: string | null) {
    const calls: string[] = [];
    const access: AssetExportAccess = {
      getAssetOriginalFilename: async () => original,
      getImageUrl: async (id, convertJpeg) => {
        calls.push(`image ${id} ${convertJpeg}`);
        // The converted copy is marked deletable, while the library original carries no such mark
        // and must come out with deleteAfterComplete false.
        return convertJpeg ? { url: '/t/e/export.jpg', deletable: true } : { url: '/lib/IMG_0001.HEIC' };
      },
      getVideoUrl: async (id, options) => {
        calls.push(`video ${id} ${options?.videoFormat}`);
        return { url: '/t/e/clip.mp4', deletable: true };
      },
      getLivePhotoUrl: async (id) => {
        calls.push(`live ${id}`);
        return { url: '/t/e/live.mov', deletable: true };
      },
    };
    return { calls, access };
  }
  const item = (mediaType: number, isLivePhoto = false): UploadAsset => ({ id: 'A1', mediaType, isLivePhoto });

  // The stored video setting does not pass through unchanged: 3 asks for 2, -1 asks for 0, and a
  // missing setting also asks for 0. A live photo goes out as live just when its setting is 1;
  // with 0 it is requested as a plain image.
  it.each([
    [item(2), { videoFormat: 3 }, 'video A1 2'],
    [item(2), { videoFormat: 1 }, 'video A1 1'],
    [item(2), { videoFormat: -1 }, 'video A1 0'],
    [item(2), {}, 'video A1 0'],
    [item(1, true), { livePhoto: 1 }, 'live A1'],
    [item(1, true), { livePhoto: 0 }, 'image A1 false'],
    [item(1), { photoFormat: 1 }, 'image A1 true'],
  ])('%j with %j asks for %s', async (asset, prefs, call) => {
    const { calls, access } = recorder('IMG_0001.HEIC');
    await exportAsset(asset, { ...noPrefs, ...prefs }, access);
    expect(calls).toEqual([call]);
  });

  it('names the export by the library name and the exported extension; a nameless item exports nothing', async () => {
    // The base name comes from the library and the extension from the exported file: IMG_0001.HEIC
    // and export.jpg give IMG_0001.jpg.
    expect(await exportAsset(item(1), { ...noPrefs, photoFormat: 1 }, recorder('IMG_0001.HEIC').access)).toEqual({
      url: '/t/e/export.jpg',
      filename: 'IMG_0001.jpg',
      deleteAfterComplete: true,
    });
    expect(await exportAsset(item(1), noPrefs, recorder('IMG_0001.HEIC').access)).toEqual({
      url: '/lib/IMG_0001.HEIC',
      filename: 'IMG_0001.HEIC',
      deleteAfterComplete: false,
    });
    const nameless = recorder(null);
    expect(await exportAsset(item(1), noPrefs, nameless.access)).toEqual({
      url: '',
      filename: '',
      deleteAfterComplete: false,
    });
    // The name is looked up first, and without one no getter is called, so no temporary copy is
    // made that somebody would have to delete.
    expect(nameless.calls).toEqual([]);
  });
});

describe("the item's progress", () => {
  it('is the share of bytes handed off, and whole for an empty file', async () => {
    const sender = new FakeSender();
    const { bloc } = makeBloc();
    const items = files(sender, 'big', 'empty');
    // One list per item, so progress credited to the wrong item would show up in the comparison.
    const seen: number[][] = [[], []];
    for (const [i, item] of items.entries()) item.onProgressStream((p) => seen[i].push(p));
    bloc.add({ type: 'start', items });
    await settle();
    for (const [sent, total] of [
      [0, 8],
      [3, 8],
      [8, 8],
    ]) {
      expect(sender.chunk(0, sent, total)).toBe(true);
    }
    sender.complete(0);
    await settle();
    // An empty file goes as one record of no bytes: that record is the whole of it.
    expect(sender.chunk(1, 0, 0)).toBe(true);
    sender.complete(1);
    await settle();
    // 3 of 8 bytes is 0.375, which floating point holds exactly, so a strict comparison works. For
    // the empty file 0 / 0 would be NaN, so the share has to be set to 1 without dividing.
    expect(seen).toEqual([[0, 0.375, 1], [1]]);
    expect(seen.flat().every(Number.isFinite)).toBe(true);
  });
});

describe("a library item's export after its send", () => {
  // The last column is the opposite of deleteAfterComplete in each row: the outcome of the send
  // must not change whether the file is kept.
  it.each<[string, boolean, 'complete' | 'fail' | 'cancel', boolean]>([
    ['a temporary copy, sent', true, 'complete', false],
    ['a temporary copy, failed', true, 'fail', false],
    ['a temporary copy, cancelled', true, 'cancel', false],
    ['the library original, sent', false, 'complete', true],
    ['the library original, failed', false, 'fail', true],
    ['the library original, cancelled', false, 'cancel', true],
  ])('%s: kept is %s', async (_label, deleteAfterComplete, outcome, kept) => {
    const sender = new FakeSender();
    const file = path.join(root, 'item.heic');
    writeFileSync(file, 'bytes');
    const { bloc } = makeBloc(async () => ({ url: file, filename: 'item.heic', deleteAfterComplete }));
    bloc.add({ type: 'start', items: [UploadInfo.ofAsset(sender, { id: 'i', mediaType: 1, isLivePhoto: false })] });
    await settle();
    if (outcome === 'complete') sender.complete(0);
    if (outcome === 'fail') sender.complete(0, 'Error file transfer disconnected');
    if (outcome === 'cancel') {
      bloc.add({ type: 'cancelAll' });
      expect(sender.chunk(0)).toBe(false);
    }
    // The removal runs on its own: wait a bounded while for it, then see what stands.
    for (let i = 0; i < 50 && existsSync(file) !== kept; i++) await new Promise((r) => setTimeout(r, 10));
    // When the file should be kept, the loop above ends at once, so this pause is what gives a
    // mistaken deletion time to show.
    await settle();
    expect(existsSync(file)).toBe(kept);
  });
});
