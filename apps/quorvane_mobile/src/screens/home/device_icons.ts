import {
  apps,
  browsers,
  desktop,
  helpCircle,
  logoAndroid,
  phonePortrait,
  tabletPortrait,
  tvSharp,
} from 'ionicons/icons';

export interface DeviceIcon {
  /** A stable name of the picture, for tests and the accessibility label. */
  name: string;
  icon: string;
}

const CLIENT_ICONS: Record<string, DeviceIcon> = {
  iPhone: { name: 'phone', icon: phonePortrait },
  iPad: { name: 'tablet', icon: tabletPortrait },
  Android: { name: 'android', icon: logoAndroid },
  MacOS: { name: 'desktop', icon: desktop },
  Windows: { name: 'monitor', icon: tvSharp },
  Linux: { name: 'linux', icon: apps },
  Web: { name: 'browser', icon: browsers },
};

const FALLBACK: DeviceIcon = { name: 'unknown', icon: helpCircle };

/** A connected client's picture by the device text it gave (exact, case-sensitive). */
export function clientIcon(device: string): DeviceIcon {
  return Object.hasOwn(CLIENT_ICONS, device) ? CLIENT_ICONS[device] : FALLBACK;
}

/** A found phone's picture when it gave no avatar: Apple's two by name, any other an Android phone. */
export function peerIcon(device: string): DeviceIcon {
  if (device === 'iPhone' || device === 'iPad') return CLIENT_ICONS[device];
  return CLIENT_ICONS.Android;
}
