import type { ServiceRecordJson } from '../../bridge/index.ts';

/** What a found phone's button shows and connects to, read from its TXT record, which another device wrote. */
export interface PeerValues {
  name: string;
  device: string;
  /** An avatar file name of the app's own pictures ("<1..16>.png"), or null: the device icon then. */
  avatar: string | null;
  /** The port to pair on; null when the peer gave no usable one (its button is disabled). */
  port: number | null;
  /** The host as it goes into a URL: an IPv4 address, or a bracketed IPv6 literal; null until resolved. */
  host: string | null;
}

const DEFAULT_PORT_TEXT = '9080';
const AVATAR = /^(?:[1-9]|1[0-6])\.png$/;
const PORT = /^\d{1,5}$/;

function portOf(text: string): number | null {
  if (!PORT.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/** An address as a URL's host: IPv6 in brackets, its zone's "%" escaped. */
export function urlHost(address: string | null): string | null {
  if (address === null || address === '') return null;
  if (!address.includes(':')) return address;
  const bare = address.replace(/^\[|\]$/g, '');
  return `[${bare.replace('%', '%25')}]`;
}

export function peerValues(service: ServiceRecordJson): PeerValues {
  const txt = service.attributes ?? {};
  const text = (key: string): string | undefined => (typeof txt[key] === 'string' ? txt[key] : undefined);
  const avatar = text('avatar');
  return {
    name: text('name') ?? service.name,
    device: text('device') ?? '',
    avatar: avatar !== undefined && AVATAR.test(avatar) ? avatar : null,
    port: portOf(text('webport') ?? DEFAULT_PORT_TEXT),
    host: urlHost(service.address),
  };
}

/** A peer's button works only with somewhere to connect to. */
export function peerEnabled(peer: PeerValues): boolean {
  return peer.host !== null && peer.port !== null;
}
