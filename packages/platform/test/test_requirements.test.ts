/*
 * Checks how a suite learns whether it can run: under CI an unmet requirement throws, while
 * elsewhere the answer is false and the skip is noted in a file, whose records are later folded
 * into one summary line. Environment variables steer the cases, and a hook puts them back after
 * each one.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPath, makeTempFolder, SKIPS_FILE_VARIABLE } from '../src/testing/index.ts';
import { canRun, needs } from '../src/testing/requirements.ts';
import { skippedLine } from '../src/testing/skipped_summary.ts';

/**
 * A copy, because `process.env` itself changes along with the cases.
 */
const saved = { ...process.env };
afterEach(() => {
  for (const key of ['CI', 'QUORVANE_CHROMIUM', SKIPS_FILE_VARIABLE]) {
    // Assigning undefined would store the text "undefined", so a variable that was unset has to be
    // deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

const missing = { name: 'a tool', met: () => false };
const present = { name: 'another', met: () => true };

describe('a suite that cannot run', () => {
  it('fails under CI, naming what is missing and the install command', () => {
    process.env.CI = 'true';
    // The call passes no suite name, yet the message has to name this file.
    expect(() => canRun(present, missing)).toThrow(
      /test_requirements\.test\.ts cannot run: missing a tool .*install-test-tools\.sh/,
    );
    expect(canRun(present)).toBe(true);
  });

  it('elsewhere is skipped and noted for the last line', () => {
    delete process.env.CI;
    const file = path.join(makeTempFolder('skips'), 'skips.jsonl');
    // Starting empty, the file holds just what the next `canRun` notes.
    writeFileSync(file, '');
    process.env[SKIPS_FILE_VARIABLE] = file;
    expect(canRun(missing, present)).toBe(false);
    expect(skippedLine(readFileSync(file, 'utf8'))).toBe(
      'Skipped 1 suite (packages/platform/test/test_requirements.test.ts) for want of a tool; ' +
        'install with: scripts/install-test-tools.sh (as root)',
    );
  });

  it('Chromium comes from QUORVANE_CHROMIUM when set, else Debian', () => {
    delete process.env.QUORVANE_CHROMIUM;
    expect(chromiumPath()).toBe('/usr/bin/chromium');
    process.env.QUORVANE_CHROMIUM = '/nowhere/chromium';
    expect(chromiumPath()).toBe('/nowhere/chromium');
    // A path set by hand still has to exist for the requirement to be met, and its name carries
    // the path so the report shows which one was tried.
    expect(needs.chromium().met()).toBe(false);
    expect(needs.chromium().name).toContain('/nowhere/chromium');
  });
});

describe('the last line', () => {
  // No records give no line. In the second row three records name two suites, since `a.test.ts`
  // comes twice and counts once; suites and missing tools are each listed once, in sorted order.
  it.each([
    ['', null],
    [
      '{"suite":"b.test.ts","missing":["ffmpeg"]}\n{"suite":"a.test.ts","missing":["root","ffmpeg"]}\n{"suite":"a.test.ts","missing":["root"]}\n',
      'Skipped 2 suites (a.test.ts, b.test.ts) for want of ffmpeg, root; install with: scripts/install-test-tools.sh (as root)',
    ],
  ])('%j', (records, line) => {
    expect(skippedLine(records)).toBe(line);
  });
});
