/*
 * Exercises the channel road of `PhotoAccess` by putting a recorder in place of the platform
 * channel, then comparing the calls sent, the results returned and the lines logged. The iOS
 * persona is set once for the whole file, while the recorder and the log are renewed before each
 * test. Two later groups leave that setup: one restores the platform's own channel, the other
 * switches to Android. Since persona and method handlers are global, those tests undo their
 * changes in `finally`.
 */
import {
  configurePlatform,
  encodeJson,
  type JsonValue,
  PlatformError,
  real,
  setLogSink,
  setMethodHandler,
} from '@quorvane/platform';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AssetSorting, type JsonMap, PhotoAccess, type PhotoChannel, VideoFormat } from '../src/index.ts';

/** Writes down every call as JSON text and answers from a table (a function may throw). */
class RecordingChannel implements PhotoChannel {
  /**
   * Calls are kept as text rather than objects, so key order and number form count in a
   * comparison: 120.0 and 120 are different.
   */
  calls: string[] = [];
  /**
   * Keyed by the channel's method name, not the facade's: `getAssetListRaw` and `getAssetList`
   * both read the entry "getAssetList".
   */
  answers = new Map<string, unknown>();

  async invokeMethod(method: string, args?: JsonMap): Promise<unknown> {
    // The dash marks a call without an argument map, which an empty map, written as {}, would not
    // match.
    this.calls.push(`${method} ${args === undefined ? '-' : encodeJson(args)}`);
    const answer = this.answers.get(method);
    // Because this method is async, an error thrown by the function becomes a rejected promise,
    // the way a failing channel call arrives.
    if (typeof answer === 'function') return answer();
    // A method without an entry answers null, so a test sets up only the answers it cares about.
    return answer ?? null;
  }
}

/**
 * A complete map that `AssetInfo` can decode. `extra` is spread last, so it can spoil a field, as
 * with a text duration, or add an unknown one.
 */
const asset = (id: string, extra: Record<string, JsonValue> = {}) => ({
  id,
  mediaType: 1,
  width: 4,
  height: 3,
  creationDate: 1000,
  modificationDate: 2000,
  duration: real(0),
  isFavorite: false,
  isHidden: false,
  burstIdentifier: '',
  representsBurst: false,
  burstSelectionTypes: 0,
  isLivePhoto: false,
  ...extra,
});

let channel: RecordingChannel;
let lines: string[] = [];

beforeAll(() => {
  // Any persona other than Android takes the channel road; without this the recorder would receive
  // no calls.
  configurePlatform({ persona: 'ios' });
  // The callback looks up the variable on each line, so it keeps working after `beforeEach`
  // assigns a new array.
  setLogSink((line) => lines.push(line));
});

// Sink, channel and persona are global settings, so they are put back for whatever runs next in
// the same process.
afterAll(() => {
  setLogSink(null);
  PhotoAccess.setChannel(null);
  configurePlatform({ persona: 'android' });
});

// A fresh recorder has no calls and no answers, so one test cannot satisfy or disturb another.
beforeEach(() => {
  channel = new RecordingChannel();
  PhotoAccess.setChannel(channel);
  lines = [];
});

describe('the channel road', () => {
  // Each row holds a label, a facade call and the one line the recorder should hold. No answers
  // are set, so all calls receive null. The save and album rows therefore fail while decoding, but
  // only after the request was sent, which is all this test looks at.
  it.each<[string, () => Promise<unknown>, string]>([
    ['getPermission', () => PhotoAccess.getPermission(), 'getPermission -'],
    [
      'getGalleryListRaw',
      () => PhotoAccess.getGalleryListRaw(),
      'getGalleryList {"withAllPhotos":true,"filterEmptyAsset":true,"withSmartAlbum":true,"mediaType":0}',
    ],
    [
      'getGalleryList',
      () => PhotoAccess.getGalleryList(),
      'getGalleryList {"withAllPhotos":true,"filterEmptyAsset":true,"withSmartAlbum":true,"mediaType":0}',
    ],
    [
      'getAssetListRaw',
      () => PhotoAccess.getAssetListRaw('c1', 0, 100000),
      'getAssetList {"collectionId":"c1","start":0,"end":100000,"sort":0,"mediaType":0}',
    ],
    [
      'getAssetListRaw ascending',
      () => PhotoAccess.getAssetListRaw('c1', 5, 10, AssetSorting.creationDateAscending),
      'getAssetList {"collectionId":"c1","start":5,"end":10,"sort":1,"mediaType":0}',
    ],
    [
      'getAssetList',
      () => PhotoAccess.getAssetList('c1', 0, 20),
      'getAssetList {"collectionId":"c1","start":0,"end":20,"sort":0,"mediaType":0}',
    ],
    [
      'getGalleryAssetCountRaw',
      () => PhotoAccess.getGalleryAssetCountRaw(AssetSorting.creationDateAscending, 'c1'),
      'getGalleryAssetCount {"collectionId":"c1","sort":1,"mediaType":0}',
    ],
    [
      'getGalleryAssetCount',
      () => PhotoAccess.getGalleryAssetCount('c1'),
      'getGalleryAssetCount {"collectionId":"c1","sort":0,"mediaType":0}',
    ],
    [
      'getThumbnail',
      () => PhotoAccess.getThumbnail('a1', { width: 120, height: 120 }),
      'getThumbnail {"assetId":"a1","width":120.0,"height":120.0,"contentMode":1}',
    ],
    [
      'getThumbnail fractional',
      () => PhotoAccess.getThumbnail('a1', { width: 199.9, height: 150.25 }),
      'getThumbnail {"assetId":"a1","width":199.9,"height":150.25,"contentMode":1}',
    ],
    [
      'getImageUrl',
      () => PhotoAccess.getImageUrl('a1', true, false),
      'getImageUrl {"assetId":"a1","convertJpeg":true,"mediumQuality":false}',
    ],
    [
      'getVideoUrl',
      () => PhotoAccess.getVideoUrl('a1', { videoFormat: VideoFormat.mp4 }),
      'getVideoUrl {"assetId":"a1","mediumQuality":false,"videoFormat":2}',
    ],
    [
      'getVideoUrl defaults',
      () => PhotoAccess.getVideoUrl('a1'),
      'getVideoUrl {"assetId":"a1","mediumQuality":false,"videoFormat":0}',
    ],
    [
      'getLivePhotoUrl',
      () => PhotoAccess.getLivePhotoUrl('a1'),
      'getLivePhotoUrl {"assetId":"a1","mediumQuality":false}',
    ],
    ['getBurstAssetList', () => PhotoAccess.getBurstAssetList('a1'), 'getBurstAssetList {"assetId":"a1"}'],
    ['getImageData', () => PhotoAccess.getImageData('a1', false), 'getImageData {"assetId":"a1","convertJpeg":false}'],
    [
      'getAssetOriginalFilename',
      () => PhotoAccess.getAssetOriginalFilename('a1'),
      'getAssetOriginalFilename {"assetId":"a1"}',
    ],
    ['getAssetInfo', () => PhotoAccess.getAssetInfo('a1'), 'getAssetInfo {"assetId":"a1"}'],
    ['deleteAssets', () => PhotoAccess.deleteAssets(['a1', 'a2']), 'deleteAssets {"assetIds":["a1","a2"]}'],
    [
      'saveImage',
      () => PhotoAccess.saveImage(null, '/t/p.jpg'),
      'saveImage {"filePath":"/t/p.jpg","collectionId":null}',
    ],
    [
      'saveVideo',
      () => PhotoAccess.saveVideo('c1', '/t/v.mp4'),
      'saveVideo {"filePath":"/t/v.mp4","collectionId":"c1"}',
    ],
    ['createAlbum', () => PhotoAccess.createAlbum('Trip'), 'createAlbum {"title":"Trip"}'],
    ['clearAllCache', () => PhotoAccess.clearAllCache(), 'clearAllCache -'],
  ])('%s sends exactly its argument map', async (_name, call, expected) => {
    await call();
    // Comparing the whole list also catches a second, unwanted channel call.
    expect(channel.calls).toEqual([expected]);
  });

  it('turns answers of none into the neutral result without a log line, where none is allowed', async () => {
    expect(await PhotoAccess.getPermission()).toBe(false);
    expect(await PhotoAccess.getGalleryList()).toEqual([]);
    expect(await PhotoAccess.getAssetList('c', 0, 1)).toEqual([]);
    expect(await PhotoAccess.getGalleryAssetCount('c')).toBeNull();
    expect(await PhotoAccess.getThumbnail('a', { width: 1, height: 1 })).toBeNull();
    expect(await PhotoAccess.deleteAssets(['a'])).toBeNull();
    // Has to stand before the save calls, which do add lines.
    expect(lines).toEqual([]);
    // A save or a new album needs a map: none is a failure.
    expect(await PhotoAccess.saveImage(null, '/x.jpg')).toBeNull();
    expect(await PhotoAccess.createAlbum('x')).toBeNull();
    // Keeps the part before the first " = ", so "saveImage error = ..." becomes "saveImage error"
    // and the error's wording does not matter here.
    expect(lines.map((l) => l.split(' = ')[0])).toEqual(['saveImage error', 'createAlbum error']);
  });

  it('logs a channel failure as "<operation> error = <error>" and the stack, and answers neutrally', async () => {
    channel.answers.set('getPermission', () => {
      throw new PlatformError('denied', 'no access');
    });
    expect(await PhotoAccess.getPermission()).toBe(false);
    // The stack has several lines of its own but arrives as one entry, because the facade prints
    // it in a single call.
    expect(lines).toHaveLength(1);
    // The last part of the pattern asks for an indented "at" line, which shows that a real stack
    // was logged and not just the message again.
    expect(lines[0]).toMatch(
      /^getPermission error = PlatformException: no access\ns = PlatformException: no access\n\s+at /,
    );
  });

  it('decodes typed lists all or nothing, while the raw list passes on unread', async () => {
    // The first item is valid and the second is not; the expected empty list shows that the good
    // one is not returned alone.
    const list = [asset('1'), asset('2', { duration: 'long' })];
    channel.answers.set('getAssetList', list);
    expect(await PhotoAccess.getAssetList('c', 0, 10)).toEqual([]);
    expect(lines[0]).toMatch(/^getAssetList error = FormatException: AssetInfo "duration"/);
    // `toBe` compares identity: the raw method returns the channel's own array, bad item included.
    expect(await PhotoAccess.getAssetListRaw('c', 0, 10)).toBe(list);
    // A key the record does not know is no failure; only the faulty field above was.
    channel.answers.set('getAssetList', [asset('1', { extra: 'kept' })]);
    expect((await PhotoAccess.getAssetList('c', 0, 10)).map((a) => a.id)).toEqual(['1']);
  });

  // The first column is the channel method, since it is also the key for the answer. That is why
  // the raw gallery call stands under "getGalleryList".
  it.each<[string, unknown, () => Promise<unknown>, unknown]>([
    ['getPermission', 'yes', () => PhotoAccess.getPermission(), false],
    ['getGalleryList', { id: 'x' }, () => PhotoAccess.getGalleryListRaw(), []],
    ['getThumbnail', [1, 2, 3], () => PhotoAccess.getThumbnail('a', { width: 1, height: 1 }), null],
    ['getImageUrl', 'file', () => PhotoAccess.getImageUrl('a', false, false), null],
    ['deleteAssets', 1, () => PhotoAccess.deleteAssets(['a']), null],
  ])('treats a "%s" answer of the wrong shape as a failure', async (method, answer, call, neutral) => {
    channel.answers.set(method, answer);
    expect(await call()).toEqual(neutral);
    // The log line is what tells a wrong shape from an absent answer, since both give the same
    // neutral result.
    expect(lines).toHaveLength(1);
  });

  it('converts answers into records and copies of maps', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    channel.answers.set('getThumbnail', bytes);
    channel.answers.set('getImageUrl', { url: '/x.jpg', deletable: true });
    channel.answers.set('getGalleryAssetCount', { photoCount: 2, videoCount: 1, audioCount: 0, firstAssetId: null });
    channel.answers.set('saveImage', asset('9'));
    channel.answers.set('createAlbum', { id: 'al', title: 'Trip', type: 'user' });
    // The bytes come through as the same object, without a copy.
    expect(await PhotoAccess.getThumbnail('a', { width: 1, height: 1 })).toBe(bytes);
    expect(await PhotoAccess.getImageUrl('a', false, false)).toEqual({ url: '/x.jpg', deletable: true });
    // A null `firstAssetId` in the map becomes an empty string in the record.
    expect(await PhotoAccess.getGalleryAssetCount('c')).toMatchObject({ photoCount: 2, firstAssetId: '' });
    expect((await PhotoAccess.saveImage(null, '/p.jpg'))?.id).toBe('9');
    // The answer has no `totalCount`, and the record fills in 0.
    expect((await PhotoAccess.createAlbum('Trip'))?.toJson()).toEqual({
      id: 'al',
      title: 'Trip',
      type: 'user',
      totalCount: 0,
    });
    expect(lines).toEqual([]);
  });
});

describe('the platform channel', () => {
  it('carries the argument maps to the native side with their number kinds', async () => {
    const seen: string[] = [];
    // The handler must carry the facade's channel name, or the calls would find no native side.
    setMethodHandler('photo_access', async (method, args) => {
      seen.push(`${method} ${encodeJson(args as JsonValue)}`);
      // Only the thumbnail gets a real answer. `saveImage` receives null and ends as a logged
      // failure, but its request has already been noted in `seen`.
      return method === 'getThumbnail' ? new Uint8Array([9]) : null;
    });
    // Takes out the recorder that `beforeEach` put in, so the calls go through the platform's
    // channel.
    PhotoAccess.setChannel(null);
    try {
      expect(await PhotoAccess.getThumbnail('a1', { width: 120, height: 120 })).toEqual(new Uint8Array([9]));
      await PhotoAccess.saveImage(null, '/p.jpg');
      await PhotoAccess.getAssetListRaw('c', 0, 10);
    } finally {
      // Runs even when an expectation fails; a handler left behind would spoil the next test,
      // which needs there to be none.
      setMethodHandler('photo_access', null);
    }
    // The list is in call order, and the sizes still read 120.0 after crossing the channel.
    expect(seen).toEqual([
      'getThumbnail {"assetId":"a1","width":120.0,"height":120.0,"contentMode":1}',
      'saveImage {"filePath":"/p.jpg","collectionId":null}',
      'getAssetList {"collectionId":"c","start":0,"end":10,"sort":0,"mediaType":0}',
    ]);
  });

  it('fails neutrally when no native side is installed', async () => {
    // No handler is installed at this point, so the platform channel itself rejects, and `guarded`
    // turns that into `false` with a log line.
    PhotoAccess.setChannel(null);
    expect(await PhotoAccess.getPermission()).toBe(false);
    expect(lines[0]).toMatch(/^getPermission error = MissingPluginException: No implementation found/);
  });
});

describe('the Android road', () => {
  it('answers live photos, bursts and new albums without asking anyone', async () => {
    // The facade asks for the persona on each call, so switching it here is enough; nothing has to
    // be rebuilt.
    configurePlatform({ persona: 'android' });
    try {
      expect(await PhotoAccess.getLivePhotoUrl('1')).toBeNull();
      expect(await PhotoAccess.getBurstAssetList('1')).toEqual([]);
      expect(await PhotoAccess.createAlbum('x')).toBeNull();
      // This answer comes from the Android manager. The recorder would have answered null, which
      // reads as `false`.
      expect(await PhotoAccess.getPermission()).toBe(true);
      // The recorder is still installed, so an empty list proves that no Android call strayed onto
      // the channel.
      expect(channel.calls).toEqual([]);
    } finally {
      // The persona is set only once for the file, so tests after this one depend on its being put
      // back.
      configurePlatform({ persona: 'ios' });
    }
  });
});
