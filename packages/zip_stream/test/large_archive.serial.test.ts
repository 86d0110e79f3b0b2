// A 4.5 GiB entry moves the next local header above 2^32: only the ZIP64 fields can record it. Slow and
// disk-heavy (the archive is written out), so it runs only with QUORVANE_SLOW=1.
import { open, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeZipArchive } from '../src/index.ts';
import { checkWithReaders } from './zip_tools.ts';

const slow = process.env.QUORVANE_SLOW === '1';
const bigSize = 4.5 * 1024 ** 3;

describe.runIf(slow)('an archive above 4 GiB', () => {
  let dir: string;
  beforeAll(async () => {
    dir = makeTempFolder('zip-large');
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('records both entries and the second offset above 2^32', { timeout: 600_000 }, async () => {
    const big = path.join(dir, 'big.bin');
    const handle = await open(big, 'w');
    await handle.truncate(bigSize); // sparse: no disk blocks for the source
    await handle.close();
    const small = path.join(dir, 'one.txt');
    await writeFile(small, 'x');
    const target = path.join(dir, 'large.zip');
    await writeZipArchive(
      [
        { name: 'big.bin', path: big },
        { name: 'one.txt', path: small },
      ],
      target,
    );
    const { python } = checkWithReaders(target);
    expect(python.map((e) => [e.name, e.size])).toEqual([
      ['big.bin', 4831838208],
      ['one.txt', 1],
    ]);
    expect(python[1].offset).toBe(50 + 7 + bigSize);
    expect(python[1].offset).toBeGreaterThan(2 ** 32);
  });
});
