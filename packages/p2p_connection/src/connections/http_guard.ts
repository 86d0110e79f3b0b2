import { isIP } from 'node:net';

type HeaderValue = string | string[] | undefined;

function single(value: HeaderValue): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** "http://" followed by the request's Host header: the only origin that gets CORS headers or a socket. */
export function ownOrigin(host: HeaderValue): string {
  return `http://${single(host) ?? ''}`;
}

export function isOwnOrigin(origin: HeaderValue, host: HeaderValue): boolean {
  const value = single(origin);
  return value !== undefined && value === ownOrigin(host);
}

/** The host part of a Host header: "[::1]:9080" gives "::1", "10.0.0.2:9080" gives "10.0.0.2". */
export function hostName(host: string): string | null {
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    if (end < 0) return null;
    const rest = host.slice(end + 1);
    if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return null;
    return host.slice(1, end);
  }
  const colon = host.indexOf(':');
  if (colon < 0) return host;
  if (!/^\d{1,5}$/.test(host.slice(colon + 1))) return null;
  return host.slice(0, colon);
}

/**
 * Against DNS rebinding: a browser that reached us through some other name would carry that name here. Browsers
 * type the phone's address and phones connect to the resolved address, so an IP literal, "localhost" or this
 * device's own names are all a real peer ever sends. A request without Host (HTTP/1.0 tools) is no browser.
 */
export function isAllowedHost(host: HeaderValue, ownNames: readonly string[]): boolean {
  const value = single(host);
  if (value === undefined) return true;
  const name = hostName(value.trim());
  if (name === null || name === '') return false;
  if (isIP(name) !== 0) return true;
  const lower = name.toLowerCase().replace(/\.$/, '');
  if (lower === 'localhost') return true;
  return ownNames.some((own) => {
    const mine = own.toLowerCase();
    return mine !== '' && (lower === mine || lower === `${mine}.local`);
  });
}

/**
 * Why a request or upgrade is refused, or null when it may go on: an Origin that is present must be our own
 * (no other page may drive the phone), and Host must pass `isAllowedHost`.
 */
export function refusal(
  headers: { origin?: HeaderValue; host?: HeaderValue },
  ownNames: readonly string[],
): string | null {
  if (!isAllowedHost(headers.host, ownNames)) return 'host not allowed';
  if (headers.origin !== undefined && !isOwnOrigin(headers.origin, headers.host)) return 'origin not allowed';
  return null;
}

/** "Connection" is a token list: Firefox sends "keep-alive, Upgrade". */
export function isWebSocketHandshake(headers: { connection?: HeaderValue; upgrade?: HeaderValue }): boolean {
  const connection = single(headers.connection) ?? '';
  const upgrade = single(headers.upgrade) ?? '';
  const tokens = connection.split(',').map((t) => t.trim().toLowerCase());
  return tokens.includes('upgrade') && upgrade.trim().toLowerCase() === 'websocket';
}
