/*
 * Checks, without starting a browser, the arguments built for the screen's window and the search
 * for a Chromium program along a PATH string.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeTempFolder } from '@quorvane/platform/testing';
import { describe, expect, it } from 'vitest';
import { chromiumArguments, findChromium } from '../../engine/app_server/screen_window.ts';

describe('the screen window', () => {
  it('is a phone-sized app window of its own profile; the sandbox is dropped only for root', () => {
    const args = chromiumArguments('http://127.0.0.1:5000/?token=t', '/data/screen_window', false);
    // The first three arguments are compared in order; later ones are free.
    expect(args.slice(0, 3)).toEqual([
      '--app=http://127.0.0.1:5000/?token=t',
      '--window-size=390,844',
      '--user-data-dir=/data/screen_window',
    ]);
    expect(args).not.toContain('--no-sandbox');
    expect(chromiumArguments('u', 'p', true)).toContain('--no-sandbox');
  });

  it("takes the chromium found first on PATH, then Debian's own", async () => {
    const dir = makeTempFolder('chromium-path');
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    await writeFile(path.join(bin, 'chromium'), '#!/bin/sh\n');
    await chmod(path.join(bin, 'chromium'), 0o755);
    await writeFile(path.join(dir, 'chromium'), 'not executable');
    expect(findChromium([dir, bin].join(path.delimiter))).toBe(path.join(bin, 'chromium'));
    // This folder's `chromium` is not executable and must be passed over. Comparing two lookups,
    // not a fixed path, lets the test hold whether or not the machine has Chromium installed.
    expect(findChromium(dir)).toBe(findChromium(''));
  });
});
