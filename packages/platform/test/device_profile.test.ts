import os from 'node:os';
import { afterEach, expect, it } from 'vitest';
import { configurePlatform, deviceProfile } from '../src/index.ts';

afterEach(() => {
  configurePlatform({});
});

it.each(['android', 'ios'] as const)('an %s engine given no name is named after this computer', (persona) => {
  configurePlatform({ persona });
  const profile = deviceProfile();
  // The name each persona's default device name reads: the build identifier on Android, the device name on iOS.
  expect(persona === 'android' ? profile.androidBuildId : profile.name).toBe(os.hostname());
  expect(profile.hostName).toBe(os.hostname());
});
