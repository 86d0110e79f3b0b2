/*
 * Exercises the app's start-up state and its stored UI preferences against real files in a
 * temporary folder. `start` plays one launch of the app: it saves what the previous launch left,
 * resets the singletons, reloads the store from disk and initialises again. Tests call it twice to
 * see what survives a restart, and read the JSON file directly to tell what was stored from what
 * is merely held in memory. The folder, the captured log lines and the latest store are shared
 * through module variables that are set anew for each test.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { configurePlatform, getPreferencesFile, PreferencesStore, setLogSink } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setStoreOpener } from '../engine/home/key_value_store.ts';
import { AudioRepeatType, LocalPreferences, SortingType, ViewType } from '../engine/home/local_preferences.ts';
import { AppGlobal } from '../engine/startup/app_global.ts';

let dataDir: string;
let lines: string[];
/**
 * The store of the latest start, kept so that its pending writes can be flushed before the file is
 * loaded again or the folder is removed.
 */
let current: PreferencesStore | null = null;

/** One start of the app as a new process makes it: a fresh store read from the file, fresh singletons. */
async function start(persona: 'android' | 'ios' = 'android', version = { version: '2.3.1', buildNumber: '45' }) {
  // The previous launch's writes must be on disk before the new store reads the file, or the
  // restart would see old values.
  await current?.flush();
  AppGlobal.resetForTest();
  configurePlatform({ dataDir, persona });
  // The file's path depends on the data folder configured just above, so that call has to come
  // first.
  const store = await PreferencesStore.load(getPreferencesFile());
  current = store;
  // The opener must be in place before `initGlobal`, so that the preferences use this store and
  // the tests can flush it.
  setStoreOpener(async () => store);
  await AppGlobal.initGlobal(version);
  await store.flush();
  return store;
}

async function fileValues(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(getPreferencesFile(), 'utf8'));
}

beforeEach(async () => {
  dataDir = makeTempFolder('state');
  lines = [];
  setLogSink((line) => lines.push(line));
  current = null;
});
afterEach(async () => {
  // Flushed before the folder is deleted, as a late write would have nowhere to go.
  await current?.flush();
  setLogSink(null);
  setStoreOpener(null);
  AppGlobal.resetForTest();
  await rm(dataDir, { recursive: true, force: true });
});

describe('process-wide state', () => {
  it('the first start sets the first-install flag and "appVersionPrefs"; the second start does not', async () => {
    await start();
    expect(AppGlobal.firstInstall).toBe(true);
    expect((await fileValues()).appVersionPrefs).toBe('v2.3.1 (45)');
    const before = await readFile(getPreferencesFile(), 'utf8');
    await start();
    expect(AppGlobal.firstInstall).toBe(false);
    // The whole text is compared, so a second start with the same version may not change even the
    // formatting or the order of keys.
    expect(await readFile(getPreferencesFile(), 'utf8')).toBe(before);
  });

  it('after an update the flag stays clear and the version text is rewritten', async () => {
    await start();
    await start('android', { version: '2.4.0', buildNumber: '46' });
    expect(AppGlobal.firstInstall).toBe(false);
    expect((await fileValues()).appVersionPrefs).toBe('v2.4.0 (46)');
  });

  it.each([
    ['android', 'external'],
    ['ios', 'documents'],
  ] as const)('on %s the App Storage root is the %s folder', async (persona, folder) => {
    await start(persona);
    expect(AppGlobal.documentDirectory).toBe(path.join(dataDir, folder));
    expect(AppGlobal.temporaryDirectory).toBe(path.join(dataDir, 'cache'));
    // Other log lines are dropped, but the order of these two is kept, so the comparison also
    // fixes which is logged first.
    const order = lines.filter((l) => /^(documentDirectory|temporaryDirectory) = /.test(l));
    expect(order).toEqual([
      `documentDirectory = ${path.join(dataDir, folder)}`,
      `temporaryDirectory = ${path.join(dataDir, 'cache')}`,
    ]);
  });

  // Upper-case endings count, and a name that is only a dot and letters, like `.mp3`, has no
  // extension.
  it.each([
    ['Song.MP3', true],
    ['a/b.AIFF', true],
    ['x.acc', true],
    ['clip.aac', false],
    ['README', false],
    ['.mp3', false],
  ])('isAudioFile(%s) is %s', (file, expected) => {
    expect(AppGlobal.isAudioFile(file)).toBe(expected);
  });

  it('getAudioCachePath makes the folder again after it was deleted', async () => {
    await start();
    const dir = AppGlobal.getAudioCachePath();
    // Without `force`, `rm` fails on a missing path, so this also shows that the folder existed
    // after the first call.
    await rm(dir, { recursive: true });
    expect(AppGlobal.getAudioCachePath()).toBe(path.join(dataDir, 'cache', 'audio_cache'));
  });
});

describe('UI preferences', () => {
  it('an empty store loads the defaults and stores a random avatar that stays on later starts', async () => {
    await start();
    const prefs = AppGlobal.localPreferences!;
    expect(prefs).toMatchObject({
      deviceName: null,
      darkMode: 0,
      animations: true,
      viewType: ViewType.Icon,
      sortingType: SortingType.AscendingName,
      audioRepeatType: AudioRepeatType.Off,
      audioShuffle: false,
    });
    // The pattern allows 1 to 9 or 10 to 15, so neither `0.png` nor `16.png` passes.
    expect(prefs.deviceAvatar).toMatch(/^([1-9]|1[0-5])\.png$/);
    expect((await fileValues()).deviceAvatarPrefs).toBe(prefs.deviceAvatar);
    const avatar = prefs.deviceAvatar;
    await start();
    expect(AppGlobal.localPreferences!.deviceAvatar).toBe(avatar);
  });

  it('draws every avatar from 1 to 15 and nothing else', async () => {
    const seen = new Set<string>();
    // If each avatar is equally likely, one given avatar is missed in 300 draws with a chance of
    // (14/15)^300, about 1 in a billion, so a chance failure is very unlikely.
    for (let i = 0; i < 300; i++) {
      LocalPreferences.resetForTest();
      // A new file for each round keeps the store empty; a stored avatar would be reused instead
      // of drawn.
      const store = await PreferencesStore.load(path.join(dataDir, `p${i}.json`));
      setStoreOpener(async () => store);
      seen.add((await LocalPreferences.getInstance()).deviceAvatar!);
      await store.flush();
    }
    // Both sides are sorted as text, where `10.png` comes before `2.png`, so the numeric order of
    // the list does not matter.
    expect([...seen].sort()).toEqual(Array.from({ length: 15 }, (_, i) => `${i + 1}.png`).sort());
  });

  it.each([8, -1])('a stored "sortingTypePrefs" of %i reads as AscendingName and stays in the file', async (value) => {
    // `start` has not run yet, and the path of the file to prepare is known only once the platform
    // is configured.
    configurePlatform({ dataDir });
    await writeFile(getPreferencesFile(), JSON.stringify({ sortingTypePrefs: value, darkModePrefs: 5 }));
    await start();
    expect(AppGlobal.localPreferences!.sortingType).toBe(SortingType.AscendingName);
    // Shows that the file really was read: only the out-of-range sorting value falls back, while
    // its neighbour is taken as stored.
    expect(AppGlobal.localPreferences!.darkMode).toBe(5);
    expect((await fileValues()).sortingTypePrefs).toBe(value);
  });

  it('setPreferences changes the field at once and writes only the keys given', async () => {
    const store = await start();
    const before = await fileValues();
    AppGlobal.localPreferences!.setPreferences({ viewType: ViewType.List });
    // Checked before the flush, since the field must change without waiting for the disk.
    expect(AppGlobal.localPreferences!.viewType).toBe(ViewType.List);
    await store.flush();
    expect(await fileValues()).toEqual({ ...before, viewTypePrefs: 1 });
  });

  it('keeps a device name within what its TXT string carries, cut on a character boundary, and says so', async () => {
    const store = await start();
    const prefs = AppGlobal.localPreferences!;
    // The bound is 250 bytes of UTF-8, not 250 characters. `日` takes 3 bytes, so 83 of them make
    // 249 and one more would make 252. After 249 letters, the 2 bytes of `é` would reach 251, so
    // it is dropped whole. 125 times `é` is exactly 250 and stays uncut.
    for (const [name, kept] of [
      ['x'.repeat(1 << 20), 'x'.repeat(250)],
      ['日'.repeat(100), '日'.repeat(83)],
      [`${'a'.repeat(249)}é`, 'a'.repeat(249)],
      ['é'.repeat(125), 'é'.repeat(125)],
    ]) {
      // Emptied for each name, so that a line about an earlier cut is not counted for this one.
      lines.length = 0;
      prefs.setPreferences({ deviceName: name });
      expect(prefs.deviceName).toBe(kept);
      await store.flush();
      expect((await fileValues()).deviceNamePrefs).toBe(kept);
      expect(lines.some((l) => l.includes('device name was cut'))).toBe(kept !== name);
    }
    // A name stored longer by an earlier version is read within the bound.
    await writeFile(
      getPreferencesFile(),
      JSON.stringify({ ...(await fileValues()), deviceNamePrefs: 'n'.repeat(400) }),
    );
    // The earlier store was flushed in the loop and has nothing new to write, so this start loads
    // the text just put in the file.
    await start();
    expect(AppGlobal.localPreferences!.deviceName).toBe('n'.repeat(250));
  });

  it('a call made while the first load runs gets the same instance', async () => {
    configurePlatform({ dataDir });
    const store = await PreferencesStore.load(getPreferencesFile());
    current = store;
    let opens = 0;
    setStoreOpener(async () => {
      opens++;
      return store;
    });
    // Both calls are made before the first can finish. One opening and one shared instance are
    // needed, as two would each hold their own copy of the fields.
    const [a, b] = await Promise.all([LocalPreferences.getInstance(), LocalPreferences.getInstance()]);
    expect(a).toBe(b);
    expect(opens).toBe(1);
  });
});
