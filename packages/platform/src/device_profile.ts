import os from 'node:os';
import { platformSettings } from './settings.ts';

/** What the OS tells about the device, by persona. */
export interface DeviceProfile {
  persona: 'android' | 'ios';
  /** User-given device name (iOS); may be missing. */
  name: string | null;
  model: string;
  /** Android build identifier; may be missing. */
  androidBuildId: string | null;
  hostName: string;
}

export function deviceProfile(): DeviceProfile {
  const s = platformSettings();
  return {
    persona: s.persona,
    name: s.systemDeviceName,
    model: s.model,
    androidBuildId: s.androidBuildId,
    hostName: os.hostname(),
  };
}

/**
 * The Wi-Fi address from the network-information service: the configured one, else the first IPv4 address of a
 * wireless interface, else of any other non-internal interface; null when there is none.
 */
export function wifiIpAddress(): string | null {
  const fixed = platformSettings().wifiAddress;
  if (fixed) return fixed;
  const all = os.networkInterfaces();
  const candidates: { name: string; address: string }[] = [];
  for (const [name, list] of Object.entries(all)) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) candidates.push({ name, address: entry.address });
    }
  }
  const wireless = candidates.find((c) => /^(wl|wlan|wifi)/i.test(c.name));
  return (wireless ?? candidates[0])?.address ?? null;
}

/** Interface list in the shape the iOS "network_ip" native side answers. */
export function interfaceAddresses(): { name: string; address: string }[] {
  const out: { name: string; address: string }[] = [];
  for (const [name, list] of Object.entries(os.networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) out.push({ name, address: entry.address });
    }
  }
  return out;
}
