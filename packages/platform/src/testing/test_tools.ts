// Names shared by the tests, their run's summary and the benchmarks; no vitest here, so plain scripts may import it.
import { makeSubfolder, makeTempFolder } from './temp_folder.ts';

/** The script that installs every tool the tests use (README, "Tests"); `.ci/run` runs it too. */
export const INSTALL_COMMAND = 'scripts/install-test-tools.sh (as root)';
/** Where the workers note skipped suites for the summary; set by the run's global setup. */
export const SKIPS_FILE_VARIABLE = 'QUORVANE_TEST_SKIPS';

/** The Chromium the tests and benchmarks drive: `QUORVANE_CHROMIUM` when set, else Debian's. */
export function chromiumPath(): string {
  return process.env.QUORVANE_CHROMIUM || '/usr/bin/chromium';
}

/**
 * The environment to launch Chromium with: its temporary folder is a tracked one of the caller's, so the
 * ".org.chromium.Chromium.*" files some windows leave behind go with the test's folders instead of staying in /tmp.
 */
export function chromiumEnv(): NodeJS.ProcessEnv {
  return { ...process.env, TMPDIR: makeSubfolder(makeTempFolder('chromium'), 'tmp') };
}
