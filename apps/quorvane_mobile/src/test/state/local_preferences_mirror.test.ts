// The mirror is one per page; this file has a page of its own, loaded from the highest index of each enumeration.
import { describe, expect, it } from 'vitest';
import { detachedLink, type LocalPreferenceChanges, setEngineConnector } from '../../bridge/engine_link.ts';
import { AudioRepeatType, LocalPreferences, SortingType, ViewType } from '../../state/local_preferences.ts';

describe('LocalPreferences mirror at the ends of its ranges', () => {
  it('keeps the last index of each enumeration, reads one past it as the first, and writes only what changed', async () => {
    const writes: LocalPreferenceChanges[] = [];
    // Set before getInstance is called, so that the one mirror of this page loads from these
    // values and its writes land in the array above.
    setEngineConnector(async () => {
      const link = detachedLink({
        localPreferences: {
          deviceName: 'Phone',
          deviceAvatar: '3.png',
          darkMode: 2,
          animations: true,
          viewType: 2,
          sortingType: SortingType.DescendingSize,
          audioRepeatType: AudioRepeatType.All,
          audioShuffle: false,
        },
      });
      link.setPreferences = async (changes) => {
        writes.push(changes);
      };
      return link;
    });
    const prefs = await LocalPreferences.getInstance();
    // ViewType has two values, 0 and 1, so the stored 2 is one past the end and reads as Icon,
    // while the other two hold their last index.
    expect([prefs.viewType, prefs.sortingType, prefs.audioRepeatType]).toEqual([
      ViewType.Icon,
      SortingType.DescendingSize,
      AudioRepeatType.All,
    ]);
    prefs.setPreferences({});
    prefs.setPreferences({ sortingType: SortingType.AscendingKind, deviceName: undefined });
    // Read with no await after the calls, so the mirror must already show the new sorting; the
    // undefined deviceName must leave 'Phone' in place.
    expect([prefs.deviceName, prefs.deviceAvatar, prefs.darkMode, prefs.sortingType]).toEqual([
      'Phone',
      '3.png',
      2,
      SortingType.AscendingKind,
    ]);
    // A zero timer runs after pending promise callbacks, giving queued writes time to reach the
    // link.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(writes).toEqual([{ sortingType: SortingType.AscendingKind }]);
  });
});
