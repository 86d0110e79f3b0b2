import { NetworkIp } from '@quorvane/network_ip';
import { debugPrint, deviceProfile, isIOS, logError, wifiIpAddress } from '@quorvane/platform';

function pickIosAddress(list: Record<string, string>[]): string | null {
  const wired = list.find((e) => e.name === 'wired' && e.address);
  if (wired) {
    debugPrint('wired IP');
    return wired.address;
  }
  const bridge = list.find((e) => e.name === 'bridge' && e.address);
  if (bridge) {
    debugPrint('bridge IP');
    return bridge.address;
  }
  if (list.length > 0 && list[0].address) {
    debugPrint('WiFi IP');
    return list[0].address;
  }
  return null;
}

/** This device's address on the local network, or "No IP"; never fails. */
export async function getIpAddress(): Promise<string> {
  try {
    if (isIOS()) {
      const list = await NetworkIp.getIpAddress();
      const address = list ? pickIosAddress(list) : null;
      if (address) return address;
    }
    return wifiIpAddress() ?? 'No IP';
  } catch (error) {
    logError('getIpAddress', error);
    return 'No IP';
  }
}

export async function getDeviceType(): Promise<string> {
  const profile = deviceProfile();
  switch (profile.persona) {
    case 'ios':
      // The model, not the user-given name: an iPhone called "Anna's iPad" is still an iPhone.
      return profile.model.toLowerCase().includes('ipad') ? 'iPad' : 'iPhone';
    case 'android':
      return 'Android';
    default:
      return 'Unknown';
  }
}

export async function getDeviceName(): Promise<string> {
  const profile = deviceProfile();
  switch (profile.persona) {
    case 'ios':
      return profile.name || 'iOS';
    case 'android':
      return profile.androidBuildId || 'Android';
    default:
      return profile.hostName;
  }
}
