import { errorText } from '@quorvane/platform';

export const TEXT_PLAIN = 'text/plain; charset=utf-8';
export const TEXT_HTML = 'text/html; charset=utf-8';
export const APPLICATION_JSON = 'application/json; charset=utf-8';
export const REQUEST_NOT_FOUND = 'Request not found';
export const GENERAL_ERROR = 'General technical error';

/** One ready answer: the default pages are built as a whole, never streamed. */
export interface PlainAnswer {
  status: number;
  contentType: string;
  body: string;
}

/** Everything a default page echoes is escaped: the path and the error text come from outside. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The comma-separated items of "Accept", each compared as a whole (no quality or wildcard matching). */
function acceptItems(accept: string | string[] | undefined): string[] {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  return text.split(',').map((item) => item.trim());
}

type Flavour = 'html' | 'json' | 'other';

function flavour(accept: string | string[] | undefined): Flavour {
  const items = acceptItems(accept);
  if (items.includes('text/html')) return 'html';
  if (items.includes('application/json') || items.includes('text/json')) return 'json';
  return 'other';
}

/** The request path without its query, URL-decoded where it decodes. */
export function requestPath(url: string | undefined): string {
  const raw = (url ?? '/').split('?')[0] ?? '/';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function notFoundAnswer(accept: string | string[] | undefined, path: string, method: string): PlainAnswer {
  if (flavour(accept) === 'json') {
    return {
      status: 404,
      contentType: APPLICATION_JSON,
      body: JSON.stringify({ Path: path, Method: method, Message: 'Not found!' }),
    };
  }
  const body =
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>404 - Not found!</title></head><body>' +
    `<h1>Not found!</h1><p>Path: ${escapeHtml(path)}</p><p>Method: ${escapeHtml(method)}</p></body></html>`;
  return { status: 404, contentType: TEXT_HTML, body };
}

function stackFrames(error: unknown): string[] {
  if (!(error instanceof Error) || !error.stack) return [];
  return error.stack
    .split('\n')
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

/**
 * A handler failed. Always 500: a failure is no "not found". The HTML page leaves the stack out (it goes to the
 * debug log), since a page on the phone's own origin must not carry anything an attacker can shape.
 */
export function errorAnswer(
  accept: string | string[] | undefined,
  error: unknown,
  path: string,
  method: string,
): PlainAnswer {
  const message = errorText(error);
  if (flavour(accept) === 'json') {
    return {
      status: 500,
      contentType: APPLICATION_JSON,
      body: JSON.stringify({ error: message, stack: stackFrames(error) }),
    };
  }
  const body =
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Server error!</title></head><body>' +
    `<h1>Server error!</h1><h2>Message</h2><p>${escapeHtml(message)}</p>` +
    '<h2>Stack</h2><p>Written to the debug log of the phone.</p>' +
    `<h2>Request</h2><p>Resource: ${escapeHtml(path)}</p><p>Method: ${escapeHtml(method)}</p></body></html>`;
  return { status: 500, contentType: TEXT_HTML, body };
}

/** A whole HTTP/1.1 answer for a raw socket (upgrade requests never reach the router). */
export function rawAnswer(answer: PlainAnswer): string {
  const reason = answer.status === 404 ? 'Not Found' : answer.status === 403 ? 'Forbidden' : 'Error';
  return (
    `HTTP/1.1 ${answer.status} ${reason}\r\n` +
    `Content-Type: ${answer.contentType}\r\n` +
    `Content-Length: ${Buffer.byteLength(answer.body)}\r\n` +
    'Connection: close\r\n\r\n' +
    answer.body
  );
}
