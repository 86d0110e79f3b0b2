/*
 * Compares the data URL made from JPEG bytes with Node's own base64.
 */
import { describe, expect, it } from 'vitest';
import { jpegDataUrl } from '../../screens/photos/thumbnail_view.tsx';

describe('thumbnail address', () => {
  it('carries every byte, across the chunks it is encoded in', () => {
    // These lengths leave 0, 1, 2 and 2 bytes over after groups of three, so the padding differs
    // too.
    for (const length of [0, 1, 0x8000, 70_001]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 7919) % 256);
      expect(jpegDataUrl(bytes)).toBe(`data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`);
    }
  });
});
