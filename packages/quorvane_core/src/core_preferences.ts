/*
 * Keeps five transfer preferences in memory, backed by a key-value store, and exchanges them with
 * a client as JSON. The first `getInstance` opens the store and fills the fields, and later calls
 * share the promise of that load. From then on changes come in two ways: `setPreferences` touches
 * just the fields it is given, while `setPreferencesFromJson` replaces the whole set and then
 * saves it. Reads for the client come from the fields, not from the store. The store handle is
 * static, and its presence is what marks the instance as loaded.
 */
import { isAndroid, isIOS, logError, openPreferencesStore, type PreferencesStore } from '@quorvane/platform';

/** The phone's platform as the browser learns it, by index. */
export enum ServerPlatform {
  /**
   * The numbers travel in the JSON, and `setPreferencesFromJson` accepts just 0 to 3, so a new
   * member needs that check widened too.
   */
  iOS = 0,
  android = 1,
  other = 2,
  unknown = 3,
}

/**
 * Each key names both the store entry and the JSON field; renaming one would lose the saved value
 * and break the exchange with clients.
 */
const PHOTO_FORMAT = 'photoFormatPrefs';
const VIDEO_FORMAT = 'videoFormatPrefs';
const LIVE_PHOTO = 'livePhotoPrefs';
const DELETE_AFTER_DOWNLOAD = 'deleteAfterDownloadPrefs';
const OVERWRITE = 'overwritePrefs';
const SERVER_PLATFORM = 'serverPlatformPrefs';

/**
 * A field left undefined means "keep the current value"; null is not accepted in its place.
 */
export interface CorePreferencesValues {
  photoFormat?: number;
  videoFormat?: number;
  livePhoto?: number;
  deleteAfterDownload?: boolean;
  overwrite?: boolean;
}

/**
 * Missing and null both read as null, but a wrong kind throws: 2 passes, while 1.5 and "2" do not.
 */
function readNullableInt(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`${key} is not an integer`);
  return value;
}

function readNullableBool(map: Record<string, unknown>, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new TypeError(`${key} is not a bool`);
  return value;
}

/** The transfer preferences: one instance per process, kept in the key-value store. */
export class CorePreferences {
  private static _instance: CorePreferences | null = null;
  /**
   * Kept after the load succeeds, so the settled promise also serves as the cache for later calls.
   */
  private static _loading: Promise<CorePreferences> | null = null;
  private static _sharedPreferences: PreferencesStore | null = null;

  /**
   * Null until loaded, and again after a client's JSON that leaves the key out.
   */
  photoFormat: number | null = null;
  videoFormat: number | null = null;
  livePhoto: number | null = null;
  deleteAfterDownload: boolean | null = null;
  overwrite: boolean | null = null;

  private constructor() {}

  /** The loaded instance; callers that come during the first load wait for that same load. */
  static getInstance(): Promise<CorePreferences> {
    if (CorePreferences._loading) return CorePreferences._loading;
    const loading = (async () => {
      const instance = new CorePreferences();
      // Set before the store is open, which is why `loadedInstance` tests the store and not this
      // field.
      CorePreferences._instance = instance;
      CorePreferences._sharedPreferences = await openPreferencesStore();
      instance._loadPreferences();
      return instance;
    })();
    CorePreferences._loading = loading;
    // A failed open reaches this caller; the next call tries again.
    loading.catch(() => {
      // Compared first, so that a late failure of an old load cannot clear a newer one begun after
      // `resetForTesting`.
      if (CorePreferences._loading === loading) CorePreferences._loading = null;
    });
    return loading;
  }

  /** The instance once loaded, without waiting; null before that. */
  static get loadedInstance(): CorePreferences | null {
    return CorePreferences._sharedPreferences ? CorePreferences._instance : null;
  }

  /** Forgets the instance so the next `getInstance` loads afresh, as a new process would. */
  static resetForTesting(): void {
    CorePreferences._instance = null;
    CorePreferences._loading = null;
    CorePreferences._sharedPreferences = null;
  }

  /** Changes the given fields and writes their keys; a value of the wrong kind throws before anything changes. */
  setPreferences(values: CorePreferencesValues): void {
    // Both checking loops run ahead of the first assignment, so a bad `overwrite` cannot leave a
    // new `photoFormat` behind.
    for (const key of ['photoFormat', 'videoFormat', 'livePhoto'] as const) {
      const value = values[key];
      if (value !== undefined && !Number.isSafeInteger(value)) throw new TypeError(`${key} ${value} is not an integer`);
    }
    for (const key of ['deleteAfterDownload', 'overwrite'] as const) {
      const value = values[key];
      if (value !== undefined && typeof value !== 'boolean') throw new TypeError(`${key} ${value} is not a bool`);
    }
    // Null after `resetForTesting`; an instance still held then changes in memory alone.
    const store = CorePreferences._sharedPreferences;
    if (values.photoFormat !== undefined) {
      this.photoFormat = values.photoFormat;
      store?.setInt(PHOTO_FORMAT, values.photoFormat);
    }
    if (values.videoFormat !== undefined) {
      this.videoFormat = values.videoFormat;
      store?.setInt(VIDEO_FORMAT, values.videoFormat);
    }
    if (values.livePhoto !== undefined) {
      this.livePhoto = values.livePhoto;
      store?.setInt(LIVE_PHOTO, values.livePhoto);
    }
    if (values.deleteAfterDownload !== undefined) {
      this.deleteAfterDownload = values.deleteAfterDownload;
      store?.setBool(DELETE_AFTER_DOWNLOAD, values.deleteAfterDownload);
    }
    if (values.overwrite !== undefined) {
      this.overwrite = values.overwrite;
      store?.setBool(OVERWRITE, values.overwrite);
    }
  }

  getPreferencesToJson(): string {
    try {
      // Worked out on each call and never stored; a platform that is neither iOS nor Android goes
      // out as 3.
      const platform = isIOS() ? ServerPlatform.iOS : isAndroid() ? ServerPlatform.android : ServerPlatform.unknown;
      return JSON.stringify({
        [PHOTO_FORMAT]: this.photoFormat,
        [VIDEO_FORMAT]: this.videoFormat,
        [LIVE_PHOTO]: this.livePhoto,
        [DELETE_AFTER_DOWNLOAD]: this.deleteAfterDownload,
        [OVERWRITE]: this.overwrite,
        [SERVER_PLATFORM]: platform,
      });
    } catch (error) {
      logError('getPreferencesToJson', error);
      return '';
    }
  }

  /** Takes a client's preferences JSON; a bad value stops it there and nothing is written. */
  setPreferencesFromJson(preferences: string): void {
    try {
      const decoded: unknown = JSON.parse(preferences);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new TypeError('preferences are not a JSON object');
      }
      const map = decoded as Record<string, unknown>;
      this.photoFormat = readNullableInt(map, PHOTO_FORMAT);
      this.videoFormat = readNullableInt(map, VIDEO_FORMAT);
      this.livePhoto = readNullableInt(map, LIVE_PHOTO);
      this.deleteAfterDownload = readNullableBool(map, DELETE_AFTER_DOWNLOAD);
      this.overwrite = readNullableBool(map, OVERWRITE);
      // Checked but not kept; a missing platform counts as 0. The check stands before the save, so
      // 4 leaves the store as it was.
      const platform = readNullableInt(map, SERVER_PLATFORM) ?? 0;
      if (platform < 0 || platform > 3) throw new RangeError(`${SERVER_PLATFORM} ${platform} is out of range`);
      this._savePreferences();
    } catch (error) {
      logError('setPreferencesFromJson', error);
    }
  }

  private _loadPreferences(): void {
    const store = CorePreferences._sharedPreferences;
    if (!store) return;
    this.photoFormat = store.getInt(PHOTO_FORMAT) ?? 0;
    this.videoFormat = store.getInt(VIDEO_FORMAT) ?? 0;
    this.livePhoto = store.getInt(LIVE_PHOTO) ?? 0;
    this.deleteAfterDownload = store.getBool(DELETE_AFTER_DOWNLOAD) ?? false;
    this.overwrite = store.getBool(OVERWRITE) ?? false;
  }

  private _savePreferences(): void {
    const store = CorePreferences._sharedPreferences;
    if (!store) return;
    // Null is stored as 0 or false, the same defaults `_loadPreferences` uses. After
    // `{"livePhotoPrefs":2}` the store holds 0, 0, 2, false, false, while the four omitted fields
    // stay null in memory.
    store.setInt(PHOTO_FORMAT, this.photoFormat ?? 0);
    store.setInt(VIDEO_FORMAT, this.videoFormat ?? 0);
    store.setInt(LIVE_PHOTO, this.livePhoto ?? 0);
    store.setBool(DELETE_AFTER_DOWNLOAD, this.deleteAfterDownload ?? false);
    store.setBool(OVERWRITE, this.overwrite ?? false);
  }
}
