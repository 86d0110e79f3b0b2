import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * The types of what the screen's build and the help pages are made of, each as mime-types gives it. mime-types holds
 * every type there is (about half a MiB once loaded), so it is loaded only for a file of another kind.
 */
export const COMMON_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/vnd.microsoft.icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

let mime: typeof import('mime-types') | undefined;

/** The Content-Type of a file by its extension, as mime-types gives it; octet-stream when it knows none. */
export function contentTypeOf(file: string): string {
  const extension = path.extname(file);
  const common = COMMON_CONTENT_TYPES[extension.toLowerCase()];
  if (common !== undefined) return common;
  mime ??= createRequire(import.meta.url)('mime-types') as typeof import('mime-types');
  return mime.contentType(extension) || 'application/octet-stream';
}
