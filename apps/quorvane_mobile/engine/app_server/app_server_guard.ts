import { timingSafeEqual } from 'node:crypto';

type HeaderValue = string | string[] | undefined;

/**
 * The session cookie's name holds the app server's port: cookies are shared by every port of a host, so two engines'
 * screens in one browser would otherwise replace each other's.
 */
export function screenCookieName(port: number): string {
  return `quorvane_screen_${port}`;
}

function single(value: HeaderValue): string | undefined {
  return Array.isArray(value) ? (value.length === 1 ? value[0] : undefined) : value;
}

/** Constant-time comparison of a presented token with ours; any other length is simply wrong. */
export function tokenMatches(presented: string | undefined | null, token: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of one cookie in a Cookie header, or undefined. */
export function cookieValue(header: HeaderValue, name: string): string | undefined {
  const text = Array.isArray(header) ? header.join('; ') : header;
  if (!text) return undefined;
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The two names the loopback listener answers to; anything else may be a rebinding attack. */
export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function isAllowedHost(host: HeaderValue, port: number): boolean {
  const value = single(host)?.trim().toLowerCase();
  return value !== undefined && allowedHosts(port).includes(value);
}

/** An Origin that is present must be the page's own (the Host it asked). */
export function isAllowedOrigin(origin: HeaderValue, host: HeaderValue): boolean {
  if (origin === undefined) return true;
  const value = single(origin);
  const ownHost = single(host)?.trim().toLowerCase();
  return value !== undefined && ownHost !== undefined && value.toLowerCase() === `http://${ownHost}`;
}

/**
 * Where the browser says a request comes from, when it says: only the page itself, or the user (an address opened
 * by hand). Any other port of 127.0.0.1 (the help pages' origin) is "same-site" and gets the cookie too.
 */
export function isAllowedFetchSite(site: HeaderValue): boolean {
  if (site === undefined) return true;
  const value = single(site)?.trim().toLowerCase();
  return value === 'same-origin' || value === 'none';
}

export interface GuardInput {
  headers: { host?: HeaderValue; origin?: HeaderValue; cookie?: HeaderValue; 'sec-fetch-site'?: HeaderValue };
  /** The query's token, only where a first visit may bring one (a page GET). */
  queryToken?: string | null;
}

export type GuardVerdict = 'pass' | 'adopt-token' | 'refuse';

/**
 * Host, Origin and the browser's Sec-Fetch-Site first (for every request), then the cookie; a page GET that brings the token in its query
 * is allowed once to trade it for the cookie.
 */
export function guard(input: GuardInput, token: string, port: number): GuardVerdict {
  const { headers } = input;
  if (!isAllowedHost(headers.host, port)) return 'refuse';
  if (!isAllowedOrigin(headers.origin, headers.host)) return 'refuse';
  if (!isAllowedFetchSite(headers['sec-fetch-site'])) return 'refuse';
  if (tokenMatches(cookieValue(headers.cookie, screenCookieName(port)), token)) return 'pass';
  if (tokenMatches(input.queryToken, token)) return 'adopt-token';
  return 'refuse';
}

export function screenCookie(token: string, port: number): string {
  return `${screenCookieName(port)}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}
