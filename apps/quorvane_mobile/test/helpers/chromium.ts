// Chromium through playwright-core (Debian's build, no browser download), optionally inside a network namespace.
import fs from 'node:fs';
import path from 'node:path';
import { chromiumEnv, chromiumPath, makeTempFolder } from '@quorvane/platform/testing';
import { canRun, needs } from '@quorvane/platform/testing/requirements';
import { type Browser, chromium } from 'playwright-core';

/** `QUORVANE_CHROMIUM` when set, else Debian's. */
export const CHROMIUM = chromiumPath();

/** Whether the suite can drive Chromium: under CI its absence fails the suite, elsewhere it is skipped and listed. */
export const hasChromium = (): boolean => canRun(needs.chromium());

/** Nothing but the pages: no updates, sync or first-run pages of the browser's own. */
const QUIET = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/**
 * A headless Chromium whose network is that of `namespace` (the machine's when none is given). Its temporary folder
 * is a tracked one of the test's, so the ".org.chromium.Chromium.*" files some windows leave behind go with the
 * test's folders instead of staying in /tmp.
 */
export async function launchChromium(options: { namespace?: string; args?: string[] } = {}): Promise<Browser> {
  const folder = makeTempFolder('chromium');
  let executablePath = CHROMIUM;
  if (options.namespace) {
    executablePath = path.join(folder, 'chromium.sh');
    fs.writeFileSync(executablePath, `#!/bin/sh\nexec ip netns exec ${options.namespace} ${CHROMIUM} "$@"\n`, {
      mode: 0o755,
    });
  }
  return chromium.launch({
    executablePath,
    args: [...(options.args ?? []), ...QUIET],
    env: chromiumEnv(),
  });
}
