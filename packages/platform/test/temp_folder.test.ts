/*
 * Tests the temporary-folder helper in this process and in a child process that makes a folder of
 * its own. The set of tracked folders is shared across the tests, and each one ends by emptying
 * it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  makeTempFolder,
  pendingTempFolders,
  removeTempFolders,
  TEMP_FOLDER_PREFIX,
  tempEnv,
} from '../src/testing/index.ts';

describe('the temporary-folder helper', () => {
  it('makes recognisable folders under the system folder and removes them all', async () => {
    // The space and the slash both become underscores, so the label cannot add a folder level.
    const a = makeTempFolder('a b/c');
    const b = makeTempFolder();
    // A folder with something in it shows that removal is recursive.
    writeFileSync(path.join(a, 'x'), 'x');
    expect(path.dirname(a)).toBe(os.tmpdir());
    expect(path.basename(a).startsWith(`${TEMP_FOLDER_PREFIX}a_b_c-`)).toBe(true);
    expect(pendingTempFolders()).toEqual(expect.arrayContaining([a, b]));
    await removeTempFolders();
    expect([existsSync(a), existsSync(b), pendingTempFolders()]).toEqual([false, false, []]);
  });

  it("gives a child process a tracked temporary folder, and a fixture's own folders go when it exits", async () => {
    const env = tempEnv('child');
    // The first test left nothing tracked, so the first entry is the folder tempEnv just made.
    const [childTmp] = pendingTempFolders();
    const made = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        "import { makeTempFolder } from './src/testing/index.ts'; const f = makeTempFolder('fixture'); console.log(f);",
      ],
      { env, cwd: path.join(import.meta.dirname, '..'), encoding: 'utf8' },
    ).trim();
    // The child's os.tmpdir() follows TMPDIR, which puts its folder inside the tracked one.
    expect(path.dirname(made)).toBe(childTmp);
    // Already gone before this process cleans up, so the child's own exit handler removed it.
    expect(existsSync(made)).toBe(false);
    await removeTempFolders();
    expect(existsSync(childTmp)).toBe(false);
  });
});
