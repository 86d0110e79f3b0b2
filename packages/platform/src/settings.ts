import os from 'node:os';
import path from 'node:path';

/** Which phone this engine plays. Every Android/iOS branch follows this setting, never the host's OS. */
export type Persona = 'android' | 'ios';

export interface PlatformSettings {
  /** Root of everything this phone keeps: App Storage, temporary folder, photo library, preferences. */
  dataDir: string;
  persona: Persona;
  /** The user-given device name the OS reports (iOS "device name"); defaults to the host name. */
  systemDeviceName: string | null;
  /** Device model (on iOS the machine identifier, e.g. "iPad13,1"). */
  model: string;
  /**
   * Android build identifier ("id" of the build information), the Android default device name. It defaults to the
   * host name, as the iOS name does, so two engines on two computers are told apart without a --name.
   */
  androidBuildId: string | null;
  /** The photo library's folder. */
  photosDir: string;
  /** "ask": undetermined until the first request, whose answer (the user's, on the screen) is then kept. */
  photosPermission: 'granted' | 'denied' | 'ask';
  /** Fixed Wi-Fi address instead of reading the interfaces (a test host, or a machine with several). */
  wifiAddress: string | null;
}

export function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'quorvane');
}

function defaults(dataDir: string): PlatformSettings {
  return {
    dataDir,
    persona: 'android',
    systemDeviceName: os.hostname() || null,
    model: 'Quorvane',
    androidBuildId: os.hostname() || null,
    photosDir: path.join(dataDir, 'photos'),
    photosPermission: 'granted',
    wifiAddress: null,
  };
}

let current: PlatformSettings = defaults(defaultDataDir());

/** Sets up the platform for this process; fields left out take their defaults (the photo folder follows dataDir). */
export function configurePlatform(settings: Partial<PlatformSettings>): PlatformSettings {
  const dataDir = path.resolve(settings.dataDir ?? current.dataDir);
  current = { ...defaults(dataDir), ...settings, dataDir };
  if (settings.photosDir) current.photosDir = path.resolve(settings.photosDir);
  return current;
}

export function platformSettings(): PlatformSettings {
  return current;
}

export function isIOS(): boolean {
  return current.persona === 'ios';
}

export function isAndroid(): boolean {
  return current.persona === 'android';
}
