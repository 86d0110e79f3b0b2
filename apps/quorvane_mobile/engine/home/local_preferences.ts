/*
 * Keeps the UI preferences in memory as one instance per process and copies every change to the
 * key-value store. The first getInstance opens the store, then fills the fields from it, putting a
 * default where a value is missing or an enumeration number is out of range. Afterwards readers
 * use the fields directly, and setPreferences changes a field at once while its write runs in the
 * background, so memory can be ahead of the store. Device names go through the same byte limit on
 * loading and on setting.
 */
import { randomInt } from 'node:crypto';
import { logWarning, unawaited } from '@quorvane/platform';
import { type KeyValueStore, openStore } from './key_value_store.ts';

export enum ViewType {
  Icon = 0,
  List = 1,
}

/**
 * The number is what the store holds, and sortFile uses it as an index into its comparison table,
 * so the values must keep their order there: 3 picks the reversed date comparison.
 */
export enum SortingType {
  AscendingName = 0,
  DescendingName = 1,
  AscendingDate = 2,
  DescendingDate = 3,
  AscendingKind = 4,
  DescendingKind = 5,
  AscendingSize = 6,
  DescendingSize = 7,
}

export enum AudioRepeatType {
  Off = 0,
  One = 1,
  All = 2,
}

/**
 * Avatars are named 1.png to 15.png; the random first choice draws from this range.
 */
export const AVATAR_COUNT = 15;

/**
 * The most a device name may hold, in UTF-8 bytes: it is advertised as the TXT string "name=<name>", and a TXT
 * string carries at most 255 bytes.
 */
export const DEVICE_NAME_MAX_BYTES = 255 - 'name='.length;

/** `name` cut to `DEVICE_NAME_MAX_BYTES` of UTF-8, never inside a character. */
export function clipDeviceName(name: string): string {
  // The limit is 255 - 5 = 250 bytes, and a name of exactly 250 is kept whole.
  if (Buffer.byteLength(name) <= DEVICE_NAME_MAX_BYTES) return name;
  let out = '';
  let used = 0;
  // Iterating a string yields whole code points, so a surrogate pair is never split. With 249
  // ASCII letters and then a two-byte "é", the sum reaches 251 and the loop ends with 249 bytes
  // kept.
  for (const ch of name) {
    used += Buffer.byteLength(ch);
    if (used > DEVICE_NAME_MAX_BYTES) break;
    out += ch;
  }
  return out;
}

/**
 * Cuts on loading change only the field; the stored text stays until a name is set.
 */
function boundedDeviceName(name: string): string {
  const clipped = clipDeviceName(name);
  if (clipped !== name) {
    logWarning(
      `The device name was cut to its first ${DEVICE_NAME_MAX_BYTES} bytes: nearby phones cannot see a longer one.`,
    );
  }
  return clipped;
}

/**
 * An absent or undefined field leaves its preference as it is.
 */
export interface PreferenceChanges {
  deviceName?: string;
  deviceAvatar?: string;
  darkMode?: number;
  animations?: boolean;
  viewType?: ViewType;
  sortingType?: SortingType;
  audioRepeatType?: AudioRepeatType;
  audioShuffle?: boolean;
}

/**
 * Anything but a whole number from 0 to count - 1 becomes 0, the first member. With a count of 8,
 * 7 is kept while 8, 1.5 and null give 0.
 */
function enumIndex(value: number | null | undefined, count: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count ? value : 0;
}

/** The phone's own UI preferences; one instance per process, loaded once. */
export class LocalPreferences {
  /**
   * Null means that no name is stored; the Home controller then asks the system for one.
   */
  deviceName: string | null = null;
  deviceAvatar: string | null = null;
  darkMode = 0;
  animations = true;
  viewType: ViewType = ViewType.Icon;
  sortingType: SortingType = SortingType.AscendingName;
  audioRepeatType: AudioRepeatType = AudioRepeatType.Off;
  audioShuffle = false;

  private static _loading: Promise<LocalPreferences> | null = null;
  private static _sharedPreferences: KeyValueStore | null = null;

  private constructor() {}

  /** The loaded instance; a call made while the first load runs waits for that same load. */
  static getInstance(): Promise<LocalPreferences> {
    // No await stands between this test and the assignment below, so overlapping first calls
    // cannot make two instances.
    if (!LocalPreferences._loading) {
      const instance = new LocalPreferences();
      LocalPreferences._loading = (async () => {
        LocalPreferences._sharedPreferences = await openStore();
        instance._loadPreferences();
        return instance;
      })();
      // A failed first load may be tried again by a later call.
      LocalPreferences._loading.catch(() => {
        LocalPreferences._loading = null;
      });
    }
    // The caller gets the original promise, so a failed load still rejects for it; the catch above
    // only clears the way for the next call.
    return LocalPreferences._loading;
  }

  /** Forgets the singleton (tests start each case from an empty process state). */
  static resetForTest(): void {
    LocalPreferences._loading = null;
    LocalPreferences._sharedPreferences = null;
  }

  private _loadPreferences(): void {
    const store = LocalPreferences._sharedPreferences;
    if (!store) return;
    const storedName = store.getString('deviceNamePrefs');
    this.deviceName = storedName == null ? null : boundedDeviceName(storedName);
    this.deviceAvatar = store.getString('deviceAvatarPrefs') ?? null;
    this.darkMode = store.getInt('darkModePrefs') ?? 0;
    this.animations = store.getBool('animationsPrefs') ?? true;
    // The counts must follow the number of members in each enumeration, or a newly added last
    // member would load as 0.
    this.viewType = enumIndex(store.getInt('viewTypePrefs'), 2);
    this.sortingType = enumIndex(store.getInt('sortingTypePrefs'), 8);
    this.audioRepeatType = enumIndex(store.getInt('audioRepeatTypePrefs'), 3);
    this.audioShuffle = store.getBool('audioShufflePrefs') ?? false;
    if (this.deviceAvatar === null) {
      // The upper bound of randomInt is exclusive, hence the + 1. The choice is stored, so later
      // starts show the same avatar.
      this.setPreferences({ deviceAvatar: `${randomInt(1, AVATAR_COUNT + 1)}.png` });
    }
  }

  /** Sets each given field at once and starts its store write without waiting for it. */
  setPreferences(changes: PreferenceChanges): void {
    const store = LocalPreferences._sharedPreferences;
    const write = (key: string, value: string | number | boolean) => {
      // Without an open store only the fields change.
      if (!store) return;
      unawaited(async () => {
        // The setter follows the value's type and must match the getter used for the same key in
        // _loadPreferences.
        if (typeof value === 'string') await store.setString(key, value);
        else if (typeof value === 'number') await store.setInt(key, value);
        else await store.setBool(key, value);
      }, `setPreferences ${key}`);
    };
    const c = changes;
    if (c.deviceName !== undefined) {
      this.deviceName = boundedDeviceName(c.deviceName);
      write('deviceNamePrefs', this.deviceName);
    }
    if (c.deviceAvatar !== undefined) {
      this.deviceAvatar = c.deviceAvatar;
      write('deviceAvatarPrefs', c.deviceAvatar);
    }
    if (c.darkMode !== undefined) {
      this.darkMode = c.darkMode;
      write('darkModePrefs', c.darkMode);
    }
    if (c.animations !== undefined) {
      this.animations = c.animations;
      write('animationsPrefs', c.animations);
    }
    if (c.viewType !== undefined) {
      this.viewType = c.viewType;
      write('viewTypePrefs', c.viewType);
    }
    if (c.sortingType !== undefined) {
      this.sortingType = c.sortingType;
      write('sortingTypePrefs', c.sortingType);
    }
    if (c.audioRepeatType !== undefined) {
      this.audioRepeatType = c.audioRepeatType;
      write('audioRepeatTypePrefs', c.audioRepeatType);
    }
    if (c.audioShuffle !== undefined) {
      this.audioShuffle = c.audioShuffle;
      write('audioShufflePrefs', c.audioShuffle);
    }
  }
}
