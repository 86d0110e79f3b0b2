import os from 'node:os';
import { platformSettings } from '@quorvane/platform';
import type { DeviceInfoRecord } from '../bridge/bridge_api.ts';

/** Marketing names of the machine identifiers this app meets most; any other reads as unknown. */
const PRODUCT_NAMES: Record<string, string> = {
  'iPhone14,5': 'iPhone 13',
  'iPhone15,2': 'iPhone 14 Pro',
  'iPhone16,1': 'iPhone 15 Pro',
  'iPad13,1': 'iPad Air (4th generation)',
  'iPad13,16': 'iPad Air (5th generation)',
};

/** The maker this engine reports as an Android phone's manufacturer. */
const ANDROID_MANUFACTURER = 'Quorvane';
/** The Android API level of the phone this engine plays. */
const ANDROID_SDK_INT = 34;

/** The device information service: the phone's model and system, as its platform reports them. */
export function deviceInfo(): DeviceInfoRecord {
  const s = platformSettings();
  if (s.persona === 'ios') {
    return {
      platform: 'ios',
      systemName: 'iOS',
      systemVersion: os.release(),
      machine: s.model,
      productName: PRODUCT_NAMES[s.model] ?? null,
    };
  }
  return {
    platform: 'android',
    manufacturer: ANDROID_MANUFACTURER,
    model: s.model,
    release: os.release(),
    sdkInt: ANDROID_SDK_INT,
  };
}
