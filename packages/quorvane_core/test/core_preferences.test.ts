/*
 * Checks how CorePreferences loads its settings, takes them from JSON or from typed values, and
 * writes them to the preferences file. The tests compare two views of the same settings: the JSON
 * text of the instance in memory and the file on disk after a flush. Dropping the cached instance
 * stands in for a new process start, so a later getInstance shows what was really kept. Each test
 * begins with its own empty data folder.
 */
import { readFile } from 'node:fs/promises';
import { configurePlatform, getPreferencesFile, openPreferencesStore, setLogSink } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { CorePreferences } from '../src/index.ts';

/**
 * Configures a new folder first and then drops the cached instance, so the next getInstance loads
 * from that folder. Without the reset it would hand back the settings of the previous test.
 */
async function freshProcess(persona: 'android' | 'ios' = 'android'): Promise<void> {
  configurePlatform({ dataDir: makeTempFolder('corep'), persona });
  CorePreferences.resetForTesting();
}

/** Another process start on the same data dir. */
function restart(): void {
  // The data folder stays configured, so what was written before is loaded again.
  CorePreferences.resetForTesting();
}

async function storedFile(): Promise<Record<string, unknown>> {
  // Waits until pending writes are on disk. Without it the file could still lack a change that
  // memory already has.
  await (await openPreferencesStore()).flush();
  try {
    return JSON.parse(await readFile(getPreferencesFile(), 'utf8'));
  } catch {
    // A file that was not written counts as empty, which lets the tests use {} to mean that
    // nothing was stored.
    return {};
  }
}

/**
 * Compared as exact text, so the order of the keys matters too. The platform index 1 belongs to
 * the android persona.
 */
const defaults =
  '{"photoFormatPrefs":0,"videoFormatPrefs":0,"livePhotoPrefs":0,"deleteAfterDownloadPrefs":false,"overwritePrefs":false,"serverPlatformPrefs":1}';

describe('CorePreferences', () => {
  beforeEach(() => freshProcess());

  it('starts at 0 and false, with the platform index of the persona', async () => {
    const prefs = await CorePreferences.getInstance();
    expect(prefs.getPreferencesToJson()).toBe(defaults);
    await freshProcess('ios');
    expect((await CorePreferences.getInstance()).getPreferencesToJson()).toContain('"serverPlatformPrefs":0');
  });

  it('gives every caller of the first load the same loaded instance', async () => {
    // Both calls are made before the first load can finish, so they have to share one load instead
    // of building two instances.
    const [a, b] = await Promise.all([CorePreferences.getInstance(), CorePreferences.getInstance()]);
    expect(a).toBe(b);
    expect(a.photoFormat).toBe(0);
    expect(await CorePreferences.getInstance()).toBe(a);
  });

  it('keeps keys a browser left out unset in memory and stores them as 0 and false', async () => {
    const prefs = await CorePreferences.getInstance();
    prefs.setPreferencesFromJson('{"photoFormatPrefs": 1}');
    expect(prefs.getPreferencesToJson()).toBe(
      '{"photoFormatPrefs":1,"videoFormatPrefs":null,"livePhotoPrefs":null,"deleteAfterDownloadPrefs":null,"overwritePrefs":null,"serverPlatformPrefs":1}',
    );
    // The platform index is not stored. After the restart it comes from the persona again, and the
    // nulls in memory have become 0 and false.
    expect(await storedFile()).toEqual({
      photoFormatPrefs: 1,
      videoFormatPrefs: 0,
      livePhotoPrefs: 0,
      deleteAfterDownloadPrefs: false,
      overwritePrefs: false,
    });
    restart();
    expect((await CorePreferences.getInstance()).getPreferencesToJson()).toBe(
      defaults.replace('"photoFormatPrefs":0', '"photoFormatPrefs":1'),
    );
  });

  // The first three rows each have one value of the wrong kind, and the last two fail as a whole.
  // In each case memory keeps its defaults and the file is not written.
  it.each([
    ['a text where an integer is due', '{"photoFormatPrefs": "1"}'],
    ['a real where an integer is due', '{"photoFormatPrefs": 1.5}'],
    ['a bool where an integer is due', '{"photoFormatPrefs": true}'],
    ['not an object', '[1]'],
    ['not JSON', '{photo'],
  ])('ignores %s and writes nothing', async (_label, text) => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const prefs = await CorePreferences.getInstance();
    prefs.setPreferencesFromJson(text);
    setLogSink(null);
    expect(prefs.getPreferencesToJson()).toBe(defaults);
    expect(await storedFile()).toEqual({});
    expect(lines.some((l) => l.startsWith('setPreferencesFromJson error = '))).toBe(true);
  });

  it('keeps a complete object with a bad platform index in memory only', async () => {
    const prefs = await CorePreferences.getInstance();
    prefs.setPreferencesFromJson(
      '{"photoFormatPrefs":1,"videoFormatPrefs":2,"livePhotoPrefs":1,"deleteAfterDownloadPrefs":true,"overwritePrefs":true,"serverPlatformPrefs":7}',
    );
    // The five settings take effect although the index 7 is refused, but nothing reaches the file,
    // so the restart brings back the defaults.
    expect([prefs.photoFormat, prefs.videoFormat, prefs.livePhoto, prefs.deleteAfterDownload, prefs.overwrite]).toEqual(
      [1, 2, 1, true, true],
    );
    expect(await storedFile()).toEqual({});
    restart();
    expect((await CorePreferences.getInstance()).getPreferencesToJson()).toBe(defaults);
  });

  it('stores an out-of-range video format as given', async () => {
    const prefs = await CorePreferences.getInstance();
    // Here the platform index is accepted, so the write goes ahead and the 5 is stored without
    // being clamped.
    prefs.setPreferencesFromJson('{"videoFormatPrefs": 5, "serverPlatformPrefs": 3}');
    expect((await storedFile()).videoFormatPrefs).toBe(5);
  });

  it('writes only the keys setPreferences is given', async () => {
    const prefs = await CorePreferences.getInstance();
    prefs.setPreferences({ overwrite: true });
    // Unlike the JSON route, which fills missing keys with 0 and false, this call leaves the other
    // keys out of the file.
    expect(await storedFile()).toEqual({ overwritePrefs: true });
    prefs.setPreferences({ photoFormat: 1, videoFormat: 2, livePhoto: 1, deleteAfterDownload: true, overwrite: false });
    restart();
    const again = await CorePreferences.getInstance();
    expect([again.photoFormat, again.videoFormat, again.livePhoto, again.deleteAfterDownload, again.overwrite]).toEqual(
      [1, 2, 1, true, false],
    );
  });

  it('refuses a setting of the wrong kind before changing anything', async () => {
    const prefs = await CorePreferences.getInstance();
    // The valid photoFormat comes before the bad videoFormat, so its staying at 0 shows that the
    // values are checked before the first one is assigned.
    expect(() => prefs.setPreferences({ photoFormat: 1, videoFormat: 1.5 })).toThrow(TypeError);
    expect(prefs.photoFormat).toBe(0);
    expect(await storedFile()).toEqual({});
  });

  it('passes a store that cannot be opened to the caller', async () => {
    const { writeFile } = await import('node:fs/promises');
    // Written before the first getInstance of this test, so the load meets the broken file. The
    // error has to reach the caller instead of turning into defaults.
    await writeFile(getPreferencesFile(), 'not json');
    await expect(CorePreferences.getInstance()).rejects.toThrow(/corrupt/);
  });
});
