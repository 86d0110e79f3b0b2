/*
 * Checks the launch count, the earliest prompt date and the do-not-open-again flag that RateMyApp
 * keeps in the preferences store. The clock is passed in as a function, so days go by when a
 * variable changes. A flush followed by a fresh load of the same file plays the part of an engine
 * restart.
 */
import path from 'node:path';
import { openPreferencesStore, PreferencesStore } from '@quorvane/platform';
import { makeTempFolder } from '@quorvane/platform/testing';
import { describe, expect, it } from 'vitest';
import { RateMyApp } from '../../engine/settings/rate_my_app.ts';
import { SettingsRoom } from '../../engine/settings/settings_service.ts';

const DAY = 86_400_000;

describe('the rating component', () => {
  it('counts launches across starts and keeps its three keys through both buttons', async () => {
    const file = path.join(makeTempFolder('rate'), 'preferences.json');
    let now = 1_700_000_000_000;
    const store = await openPreferencesStore(file);
    new RateMyApp(store, () => now).init();
    expect(store.getInt('QuorvaneRateApp_launches')).toBe(1);
    expect(store.getInt('QuorvaneRateApp_minimumDate')).toBe(now + 2 * DAY);
    expect(store.getBool('QuorvaneRateApp_doNotOpenAgain')).toBe(false);
    // The next load reads from disk, so the first start's values must be written out by then.
    await store.flush();

    // A second start reads the file afresh.
    const again = await PreferencesStore.load(file);
    now += 3 * DAY;
    const second = new RateMyApp(again, () => now);
    second.init();
    expect(again.getInt('QuorvaneRateApp_launches')).toBe(2);
    // Three days later the date still counts from the first start, since init leaves a stored date
    // alone.
    expect(again.getInt('QuorvaneRateApp_minimumDate')).toBe(1_700_000_000_000 + 2 * DAY);

    second.callEvent('laterButtonPressed');
    expect(again.getInt('QuorvaneRateApp_minimumDate')).toBe(now + 5 * DAY);
    // The later button takes 3 off the count, here from 2 to -1, so three more launches bring it
    // back to 2.
    expect(again.getInt('QuorvaneRateApp_launches')).toBe(-1);
    second.callEvent('rateButtonPressed');
    expect(again.getBool('QuorvaneRateApp_doNotOpenAgain')).toBe(true);
    expect(again.getInt('QuorvaneRateApp_launches')).toBe(-1);
  });

  it('is made once per engine start: a second init counts nothing', async () => {
    const store = await PreferencesStore.load(path.join(makeTempFolder('rate-room'), 'preferences.json'));
    const room = new SettingsRoom({ temporaryDirectory: () => '', store: () => store, helpOrigin: () => '' });
    room.initRateApp();
    room.initRateApp();
    expect(store.getInt('QuorvaneRateApp_launches')).toBe(1);
    await expect(room.service().rateEvent('nonsense' as never)).rejects.toThrow(/unknown rating event/);
    await store.flush();
  });
});
