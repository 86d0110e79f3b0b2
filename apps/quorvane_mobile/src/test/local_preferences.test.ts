import { describe, expect, it } from 'vitest';
import { detachedLink, engineLink, type LocalPreferenceChanges, setEngineConnector } from '../bridge/engine_link.ts';
import { LocalPreferences, SortingType, ViewType } from '../state/local_preferences.ts';

describe('LocalPreferences mirror', () => {
  it('loads once for every caller, sets fields at once and sends only what was given, without waiting', async () => {
    let connects = 0;
    let release!: () => void;
    // Holds the connect open until both `getInstance` calls have been made; a second connect would
    // then show in `connects`.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const writes: LocalPreferenceChanges[] = [];
    setEngineConnector(async () => {
      connects++;
      await gate;
      const link = detachedLink({
        localPreferences: {
          deviceName: null,
          deviceAvatar: '7.png',
          darkMode: 5,
          animations: false,
          viewType: 1,
          sortingType: 8,
          audioRepeatType: -1,
          audioShuffle: true,
        },
      });
      // The store's answer never comes: the setter must not wait for it.
      link.setPreferences = (changes) => {
        writes.push(changes);
        return new Promise(() => undefined);
      };
      return link;
    });
    const first = LocalPreferences.getInstance();
    const second = LocalPreferences.getInstance();
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(connects).toBe(1);
    // The stored sorting type 8 and repeat type -1 come out as ascending name and 0, while dark
    // mode 5 is kept as it is.
    expect([a.deviceAvatar, a.darkMode, a.animations, a.viewType, a.sortingType, a.audioRepeatType]).toEqual([
      '7.png',
      5,
      false,
      ViewType.List,
      SortingType.AscendingName,
      0,
    ]);
    a.setPreferences({ viewType: ViewType.Icon });
    expect(a.viewType).toBe(ViewType.Icon);
    // The write may leave some turns after the setter returns, so the test waits for the link and
    // one timer turn before it looks.
    await engineLink();
    await new Promise((r) => setTimeout(r, 0));
    expect(writes).toEqual([{ viewType: 0 }]);
    expect(await LocalPreferences.getInstance()).toBe(a);
  });
});
