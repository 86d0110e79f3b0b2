/*
 * Tests how a photo-library permission request is answered from the setting or by a prompter. A
 * fixed setting decides alone; "ask" calls the prompter and keeps a yes or no, while null, an
 * error or no prompter at all refuses without deciding. Setting and prompter are module state, so
 * both are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  configurePlatform,
  photosPermissionStatus,
  requestPhotosPermission,
  setPhotosPermissionPrompter,
} from '../src/index.ts';

afterEach(() => {
  setPhotosPermissionPrompter(null);
  configurePlatform({ photosPermission: 'granted' });
});

describe('the photo-library permission', () => {
  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('"%s" answers without asking anybody', async (setting, granted) => {
    let asked = 0;
    setPhotosPermissionPrompter(async () => {
      asked++;
      // The prompter would say the opposite of the setting, so consulting it would show in the
      // result as well as in the count.
      return !granted;
    });
    configurePlatform({ photosPermission: setting });
    expect(await requestPhotosPermission()).toBe(granted);
    expect(asked).toBe(0);
  });

  it('"ask" prompts once, shares the prompt between requests meanwhile, and keeps the answer', async () => {
    configurePlatform({ photosPermission: 'ask' });
    expect(photosPermissionStatus()).toBe('undetermined');
    // Stands in until the prompter runs and stores the real resolve function here.
    let answer: (granted: boolean) => void = () => undefined;
    let asked = 0;
    setPhotosPermissionPrompter(
      () =>
        new Promise<boolean>((resolve) => {
          asked++;
          answer = resolve;
        }),
    );
    const first = requestPhotosPermission();
    const second = requestPhotosPermission();
    // Works only if the first request called the prompter synchronously; after a delay this would
    // still call the placeholder, and both requests would wait for ever.
    answer(false);
    expect(await Promise.all([first, second])).toEqual([false, false]);
    // Answered from the kept refusal, so the prompt count stays at 1.
    expect(await requestPhotosPermission()).toBe(false);
    expect(asked).toBe(1);
    expect(photosPermissionStatus()).toBe('denied');
    // A new set-up of the platform starts undetermined again.
    configurePlatform({ photosPermission: 'ask' });
    expect(photosPermissionStatus()).toBe('undetermined');
  });

  it('"ask" with nobody to answer, or a failing prompt, refuses and stays undetermined', async () => {
    configurePlatform({ photosPermission: 'ask' });
    expect(await requestPhotosPermission()).toBe(false);
    setPhotosPermissionPrompter(async () => null);
    expect(await requestPhotosPermission()).toBe(false);
    setPhotosPermissionPrompter(async () => {
      throw new Error('screen gone');
    });
    expect(await requestPhotosPermission()).toBe(false);
    expect(photosPermissionStatus()).toBe('undetermined');
    // The three refusals above decided nothing, so a new prompter is asked and its yes now counts.
    setPhotosPermissionPrompter(async () => true);
    expect(await requestPhotosPermission()).toBe(true);
    expect(photosPermissionStatus()).toBe('granted');
  });
});
