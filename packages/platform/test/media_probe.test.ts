/*
 * Probes three small JPEG files through a wrapped exifr that notes the options object of each
 * parse call, to show that the calls share one object.
 */
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ItemKind } from '../src/index.ts';
import { defaultMediaTools, probeMedia } from '../src/photo_library/media_probe.ts';
import { makeTempFolder } from '../src/testing/index.ts';

// exifr keeps every distinct options object it is handed in a process-wide map, for good.
const optionsSeen = vi.hoisted(() => new Set<unknown>());
vi.mock('exifr', async (original) => {
  const real = ((await original()) as { default: { parse: (...a: unknown[]) => Promise<unknown> } }).default;
  return {
    default: {
      ...real,
      parse: (input: unknown, options: unknown) => {
        optionsSeen.add(options);
        return real.parse(input, options);
      },
    },
  };
});

const root = makeTempFolder('q-probe');
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('image probe', () => {
  it('reads the capture time of any number of images without leaving an options object behind for each', async () => {
    const bytes = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#345' } })
      .jpeg()
      .toBuffer();
    for (let i = 0; i < 3; i++) {
      const file = path.join(root, `p${i}.jpg`);
      await writeFile(file, bytes);
      const probed = await probeMedia(file, ItemKind.image, defaultMediaTools);
      expect([probed.width, probed.height]).toEqual([8, 6]);
    }
    // A Set compares objects by identity, so equal but separate options would give 3 here, and 0
    // would mean exifr was not called.
    expect(optionsSeen.size).toBe(1);
  });
});
