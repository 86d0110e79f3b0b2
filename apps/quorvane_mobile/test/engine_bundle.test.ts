/*
 * Builds a two-module program with buildBundle, runs the result in a child process, and asks
 * isFresh whether the bundle still matches its inputs. The tests share one folder and must run in
 * order, since each starts from the sources and bundle the previous one left.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempFolder } from '@quorvane/platform/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBundle, isFresh } from '../engine/startup/engine_bundle.mjs';

describe('the engine bundle', () => {
  let dir: string;
  let files: { entry: string; part: string; bundle: string; inputsFile: string; config: string };
  // A new process for each run means no module cached from an earlier build can answer.
  const run = () => execFileSync(process.execPath, [files.bundle], { encoding: 'utf8' }).trim();
  const build = () => buildBundle({ ...files, alsoDependsOn: [files.config] });

  beforeAll(() => {
    dir = makeTempFolder('bundle');
    files = {
      entry: path.join(dir, 'src', 'main.ts'),
      part: path.join(dir, 'src', 'deep', 'part.ts'),
      bundle: path.join(dir, 'dist', 'engine.mjs'),
      inputsFile: path.join(dir, 'dist', 'engine.inputs.json'),
      config: path.join(dir, 'build.config'),
    };
    mkdirSync(path.dirname(files.part), { recursive: true });
    writeFileSync(files.entry, "import { where } from './deep/part.ts';\nconsole.log(where(), 'v1');\n");
    // The module reports the folder of its own import.meta.url. In a single bundled file that
    // would be dist, so the expected src/deep shows that the build keeps each module's source
    // location.
    writeFileSync(files.part, 'export const where = (): string => new URL(".", import.meta.url).pathname;\n');
    writeFileSync(files.config, 'one');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is stale until built, and each module keeps finding the files beside its own source', async () => {
    expect(isFresh(files.bundle, files.inputsFile)).toBe(false);
    await build();
    expect(isFresh(files.bundle, files.inputsFile)).toBe(true);
    expect(run()).toBe(`${path.dirname(files.part)}/ v1`);
    expect(readFileSync(`${files.bundle}.map`, 'utf8')).toContain('part.ts');
  });

  // The order of rows matters: the last one deletes part.ts, and nothing restores it before the
  // next test.
  it.each([
    ['an edited source', () => writeFileSync(files.entry, readFileSync(files.entry, 'utf8').replace('v1', 'v2'))],
    // An older copy put back (a checkout, a restore) is a change too, not only a newer file.
    ['a source put back with an older time', () => utimesSync(files.part, new Date(2001, 0, 1), new Date(2001, 0, 1))],
    ['a changed build setting', () => writeFileSync(files.config, 'two')],
    ['a missing source', () => rmSync(files.part)],
  ])('is stale after %s', async (_, change) => {
    // A build error is swallowed here, but it shows on the next line, because the previous row
    // left the bundle stale.
    await build().catch(() => {});
    expect(isFresh(files.bundle, files.inputsFile)).toBe(true);
    change();
    expect(isFresh(files.bundle, files.inputsFile)).toBe(false);
  });

  it('runs the rebuilt code after a change', async () => {
    // Both sources are written anew, as part.ts was removed by the last row above.
    writeFileSync(files.part, 'export const where = (): string => "here";\n');
    writeFileSync(files.entry, "import { where } from './deep/part.ts';\nconsole.log(where(), 'v3');\n");
    await build();
    expect(run()).toBe('here v3');
  });
});
