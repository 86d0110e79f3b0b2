/*
 * Bundles small throwaway programs with `buildBundle`, then checks when `isFresh` calls the result
 * outdated and what it prints when Node runs it. The tests share one temporary folder and run in
 * order: the first needs it unbuilt, and later ones work on the sources that earlier ones edited
 * or deleted.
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
  // A new Node process each time, so no module cached from an earlier build can answer; a non-zero
  // exit throws.
  const run = () => execFileSync(process.execPath, [files.bundle], { encoding: 'utf8' }).trim();
  // No source imports the config file, so it has to be named as an extra dependency for a change
  // in it to count.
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
    // Prints the directory of its own module, which shows whether `import.meta.url` survives being
    // bundled into another folder.
    writeFileSync(files.part, 'export const where = (): string => new URL(".", import.meta.url).pathname;\n');
    writeFileSync(files.config, 'one');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is stale until built, and each module keeps finding the files beside its own source', async () => {
    expect(isFresh(files.bundle, files.inputsFile)).toBe(false);
    await build();
    expect(isFresh(files.bundle, files.inputsFile)).toBe(true);
    // The path is `src/deep/`, although the running file lies in `dist`.
    expect(run()).toBe(`${path.dirname(files.part)}/ v1`);
    expect(readFileSync(`${files.bundle}.map`, 'utf8')).toContain('part.ts');
  });

  // The cases build on each other: each rebuilds from what the last one changed, and the final one
  // leaves `part.ts` deleted.
  it.each([
    ['an edited source', () => writeFileSync(files.entry, readFileSync(files.entry, 'utf8').replace('v1', 'v2'))],
    // An older copy put back (a checkout, a restore) is a change too, not only a newer file.
    ['a source put back with an older time', () => utimesSync(files.part, new Date(2001, 0, 1), new Date(2001, 0, 1))],
    ['a changed build setting', () => writeFileSync(files.config, 'two')],
    ['a missing source', () => rmSync(files.part)],
  ])('is stale after %s', async (_, change) => {
    await build().catch(() => {});
    expect(isFresh(files.bundle, files.inputsFile)).toBe(true);
    change();
    expect(isFresh(files.bundle, files.inputsFile)).toBe(false);
  });

  it('runs the rebuilt code after a change', async () => {
    // Puts back the file that the last case above removed.
    writeFileSync(files.part, 'export const where = (): string => "here";\n');
    writeFileSync(files.entry, "import { where } from './deep/part.ts';\nconsole.log(where(), 'v3');\n");
    await build();
    expect(run()).toBe('here v3');
  });

  it('requires a CommonJS package and imports one that has ES modules of its own', async () => {
    // Writes a package into a `node_modules` that both `src` and `dist` find by walking up, so it
    // resolves at build time and at run time.
    const pkg = (name: string, manifest: object, files: Record<string, string>) => {
      const root = path.join(dir, 'node_modules', name);
      mkdirSync(root, { recursive: true });
      writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name, ...manifest }));
      for (const [file, text] of Object.entries(files)) writeFileSync(path.join(root, file), text);
    };
    pkg('plain-cjs', { main: 'index.js' }, { 'index.js': 'module.exports = () => "cjs"; module.exports.named = "n";' });
    // The two entry files export different values, so the output tells which one was loaded.
    pkg(
      'dual',
      { exports: { import: './index.mjs', require: './index.cjs' } },
      { 'index.mjs': 'export const kind = "esm";', 'index.cjs': 'exports.kind = "cjs";' },
    );
    pkg('esm-only', { type: 'module', exports: './index.js' }, { 'index.js': 'export default "esm-only";' });
    writeFileSync(
      files.entry,
      [
        "import plain, { named } from 'plain-cjs';",
        "import { kind } from 'dual';",
        "import esmOnly from 'esm-only';",
        "const later = await import('plain-cjs');",
        'console.log(plain(), named, kind, esmOnly, later.default === plain);',
      ].join('\n'),
    );
    await build();
    const bundle = readFileSync(files.bundle, 'utf8');
    expect(bundle).toContain('__require("plain-cjs")');
    // The package must be reached through `require` alone, with no static import beside it.
    expect(bundle).not.toMatch(/from ["']plain-cjs["']/);
    expect(bundle).toMatch(/from ["']dual["']/);
    expect(bundle).toMatch(/from ["']esm-only["']/);
    // In order: the function's result, its `named` property, the ES side of `dual`, the default of
    // `esm-only`, and `true` because the dynamic import yields the same function object as the
    // static one.
    expect(run()).toBe('cjs n esm esm-only true');
  });
});
