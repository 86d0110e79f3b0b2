// The screen's production build, made into a temporary folder with the app's own build settings: what the first
// script holds, and that every file of it can be kept by the browser and sent compressed.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { makeTempFolder } from '@quorvane/platform/testing';
import { build } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenCacheControl } from '../../engine/app_server/screen_build.ts';

/**
 * Two levels up from this folder, where the app's Vite settings are.
 */
const APP_DIR = fileURLToPath(new URL('../..', import.meta.url));

/** The scripts a script imports statically (what must arrive before it runs). */
function staticImports(code: string): string[] {
  // Matches `import"./a.js"` and `import{x}from"./b.js"` and captures the file name. A dynamic
  // `import("./c.js")` has a parenthesis before the quote and is not matched, so chunks loaded on
  // demand stay out of the result.
  return [...code.matchAll(/\bimport\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g)].map((m) => m[1]);
}

describe('the screen build', () => {
  let out = '';
  let assets: string[] = [];

  beforeAll(async () => {
    out = makeTempFolder('screen-build');
    // One build serves all the tests below, which only read its output.
    await build({
      configFile: path.join(APP_DIR, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true },
    });
    assets = readdirSync(path.join(out, 'assets'));
  }, 120_000);

  it('leaves the screens Home does not draw out of the first script and what it imports', () => {
    const html = readFileSync(path.join(out, 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]*src="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const first = new Set<string>();
    const visit = (name: string) => {
      // Scripts may import each other in a circle or share a dependency; a name already seen ends
      // the walk there.
      if (first.has(name)) return;
      first.add(name);
      for (const dep of staticImports(readFileSync(path.join(out, 'assets', name), 'utf8'))) visit(dep);
    };
    visit(entry as string);
    const firstCode = [...first].map((name) => readFileSync(path.join(out, 'assets', name), 'utf8')).join('\n');
    for (const screen of [
      'file_screen',
      'app_settings_screen',
      'intro_screen',
      'device_settings_screen',
      'category_screen',
      'album_screen',
    ]) {
      // The hyphen separates the chunk's name from its hash, as in `album_screen-` followed by the
      // hash.
      const chunk = assets.find((name) => name.startsWith(`${screen}-`) && name.endsWith('.js'));
      expect(chunk, screen).toBeDefined();
      expect(first.has(chunk as string), screen).toBe(false);
    }
    // A text of the introduction alone: its code is not in what Home loads.
    expect(firstCode).not.toContain('Convert HEIC to JPG');
    // The same text must be found in the introduction's own chunk; otherwise the check above would
    // also pass if the wording had merely changed.
    expect(
      assets.some(
        (name) =>
          name.startsWith('intro_screen-') &&
          readFileSync(path.join(out, 'assets', name), 'utf8').includes('Convert HEIC to JPG'),
      ),
    ).toBe(true);
  });

  it('names every file of the build by its hash, so that a browser keeps each chunk for good', () => {
    // The compressed copies are left out, since only the files they were made from are checked
    // here.
    const files = assets.filter((name) => !/\.(br|gz)$/.test(name));
    expect(files.filter((name) => name.endsWith('.js')).length).toBeGreaterThan(1);
    // 31536000 seconds are 365 days. That lifetime only works for a name that changes with its
    // content.
    for (const name of files)
      expect(screenCacheControl(path.join(out, 'assets', name), out), name).toBe('public, max-age=31536000, immutable');
    // The index page keeps one name across builds, so the browser has to ask again each time to
    // learn the new chunk names.
    expect(screenCacheControl(path.join(out, 'index.html'), out)).toBe('no-cache');
  });

  it('sets brotli and gzip copies that unpack to the same bytes beside every script and style sheet worth it', () => {
    const texts = assets.filter((name) => /\.(js|css)$/.test(name));
    // Only files of 1024 bytes or more must have copies; nothing is asserted about smaller ones.
    const large = texts.filter((name) => statSync(path.join(out, 'assets', name)).size >= 1024);
    expect(large.length).toBeGreaterThan(2);
    for (const name of large) {
      const bytes = readFileSync(path.join(out, 'assets', name));
      // A missing copy makes the read throw, so this fails on an absent file as well as on wrong
      // bytes.
      expect(brotliDecompressSync(readFileSync(path.join(out, 'assets', `${name}.br`))).equals(bytes), name).toBe(true);
      expect(gunzipSync(readFileSync(path.join(out, 'assets', `${name}.gz`))).equals(bytes), name).toBe(true);
    }
  });
});
