import { engineLink, type LocalPreferenceChanges as PreferenceChanges, unawaited } from '../bridge/engine_link.ts';
import { storedEnumIndex as enumIndex } from './stored_enum.ts';

export enum ViewType {
  Icon = 0,
  List = 1,
}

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

/** Avatars the app draws for a new install; the device settings offer one more. */
export const DRAWN_AVATAR_COUNT = 15;
export const AVATAR_COUNT = 16;

export interface LocalPreferenceChanges {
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
 * The screen's copy of the UI preferences. The engine owns the store and loaded it once at start; this mirror is
 * filled from that load and every setter changes the field at once and sends the write without waiting for it.
 */
export class LocalPreferences {
  deviceName: string | null = null;
  deviceAvatar: string | null = null;
  darkMode = 0;
  animations = true;
  viewType: ViewType = ViewType.Icon;
  sortingType: SortingType = SortingType.AscendingName;
  audioRepeatType: AudioRepeatType = AudioRepeatType.Off;
  audioShuffle = false;

  private static _loading: Promise<LocalPreferences> | null = null;

  private constructor() {}

  /** The loaded instance; every call, also one made while the load runs, waits for that one load. */
  static getInstance(): Promise<LocalPreferences> {
    if (!LocalPreferences._loading) {
      const instance = new LocalPreferences();
      LocalPreferences._loading = instance._loadPreferences().then(() => instance);
      LocalPreferences._loading.catch(() => {
        LocalPreferences._loading = null;
      });
    }
    return LocalPreferences._loading;
  }

  private async _loadPreferences(): Promise<void> {
    const p = (await engineLink()).snapshot.localPreferences;
    this.deviceName = p.deviceName;
    this.deviceAvatar = p.deviceAvatar;
    this.darkMode = p.darkMode;
    this.animations = p.animations;
    this.viewType = enumIndex(p.viewType, 2);
    this.sortingType = enumIndex(p.sortingType, 8);
    this.audioRepeatType = enumIndex(p.audioRepeatType, 3);
    this.audioShuffle = p.audioShuffle;
  }

  /** Sets each given field at once; the engine stores them, unawaited. */
  setPreferences(changes: LocalPreferenceChanges): void {
    const given: PreferenceChanges = {};
    for (const key of [
      'deviceName',
      'deviceAvatar',
      'darkMode',
      'animations',
      'viewType',
      'sortingType',
      'audioRepeatType',
      'audioShuffle',
    ] as const) {
      const value = changes[key];
      if (value === undefined) continue;
      (this as Record<typeof key, unknown>)[key] = value;
      (given as Record<typeof key, unknown>)[key] = value;
    }
    if (Object.keys(given).length === 0) return;
    unawaited(async () => (await engineLink()).setPreferences(given), 'setPreferences');
  }
}
