/*
 * Checks that content types chosen by extension agree with the mime-types library, and that names
 * without a usable extension fall back to octet-stream.
 */
import mime from 'mime-types';
import { describe, expect, it } from 'vitest';
import { COMMON_CONTENT_TYPES, contentTypeOf } from '../../engine/app_server/content_type.ts';

describe('contentTypeOf', () => {
  it.each([
    ...Object.keys(COMMON_CONTENT_TYPES).map((extension) => `/build/assets/index${extension}`),
    '/photos/IMG_1.PNG',
    '/a/Index.HTML',
    '/music/song.mp3',
    '/photos/p.jpg',
    '/x/film.webm',
    '/x/archive.tar.gz',
  ])('gives what mime-types gives for %s', (file) => {
    // The slice keeps only the last extension, so `archive.tar.gz` is looked up as `.gz`.
    expect(contentTypeOf(file)).toBe(mime.contentType(file.slice(file.lastIndexOf('.'))));
  });

  it.each(['/x/README', '/a.b/noextension', '/x/data.br', '/x/.hidden'])('gives octet-stream for %s', (file) => {
    expect(contentTypeOf(file)).toBe('application/octet-stream');
  });
});
