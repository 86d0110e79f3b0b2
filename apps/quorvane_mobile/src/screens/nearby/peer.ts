/** The phone to pair with and send to, as its button read it from its TXT record. */
export interface NearbyPeer {
  name: string;
  device: string;
  /** An avatar file name of the app's own pictures, or null. */
  avatar: string | null;
  /** Null when the peer gave no usable port (its button is then disabled). */
  port: number | null;
  /** The host as it goes into a URL, or null until resolved. */
  host: string | null;
}

/** The Part's texts that name the peer. */
export function cannotConnectText(peerName: string): string {
  return `Cannot connect to device '${peerName}'. Please make sure Quorvane is running on the device and screen is not locked.`;
}

export function openQuorvaneText(peerName: string): string {
  return `Please open Quorvane on your ${peerName} and make sure it is not locked.`;
}
