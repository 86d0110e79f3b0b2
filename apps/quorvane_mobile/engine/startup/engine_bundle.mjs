// The engine as one JavaScript file, and whether that file is still what its sources would build. Plain JavaScript:
// it runs before anything can load TypeScript.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

function fingerprint(file) {
  const s = statSync(file);
  return `${s.size}:${s.mtimeMs}`;
}

/** True when the bundle exists and every file it was built from still has the size and time it had then. */
export function isFresh(bundle, inputsFile) {
  try {
    statSync(bundle);
    const inputs = JSON.parse(readFileSync(inputsFile, 'utf8'));
    return Object.entries(inputs).every(([file, print]) => fingerprint(file) === print);
  } catch {
    return false;
  }
}

/** The package's own name: "ws" of "ws/lib/x", "@fastify/multipart" of "@fastify/multipart/y". */
function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

// ws's ESM entry is a wrapper that hands out the classes of its CommonJS entry, so requiring it gives the same ones.
const REQUIRED_DUAL_PACKAGES = new Set(['ws']);

/**
 * Whether `specifier`, imported from `importer`, is CommonJS that the bundle requires rather than imports: Node scans
 * the source of every CommonJS module an ES module imports for its export names, and that scan alone is hot enough
 * to start the optimizing compiler at every start (its code pages and memory stay with the idle engine). A package
 * that offers ES modules of its own is imported as before.
 */
function isCommonJs(specifier, importer) {
  try {
    const file = createRequire(importer).resolve(specifier);
    if (!path.isAbsolute(file) || file.endsWith('.mjs') || file.endsWith('.node')) return false;
    let dir = path.dirname(file);
    while (!existsSync(path.join(dir, 'package.json'))) {
      if (path.dirname(dir) === dir) return false;
      dir = path.dirname(dir);
    }
    const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    if (REQUIRED_DUAL_PACKAGES.has(packageName(specifier))) return true;
    return (
      (file.endsWith('.cjs') || manifest.type !== 'module') &&
      !JSON.stringify(manifest.exports ?? {}).includes('"import"')
    );
  } catch {
    return false;
  }
}

/** Written beside its final name and renamed, so a start running at the same moment never reads half a file. */
function writeWhole(file, contents) {
  writeFileSync(`${file}.${process.pid}`, contents);
  renameSync(`${file}.${process.pid}`, file);
}

/**
 * Bundles `entry` and the workspace packages it imports into `bundle` (with a source map); packages from the
 * registry stay imports, loaded as installed. `alsoDependsOn` are files that shape the build without being in it.
 */
export async function buildBundle({ entry, bundle, inputsFile, alsoDependsOn = [] }) {
  const esbuild = await import('esbuild');
  try {
    const result = await esbuild.build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      write: false,
      outfile: bundle,
      sourcemap: 'linked',
      metafile: true,
      logLevel: 'error',
      // Node's require for the CommonJS packages, resolved from the bundle's place as its imports are.
      banner: {
        js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
      },
      plugins: [
        {
          name: 'quorvane',
          setup(build) {
            build.onResolve({ filter: /^[^./]/ }, (args) => {
              if (args.path.startsWith('@quorvane/')) return undefined;
              if (
                args.namespace === 'required' ||
                args.path.startsWith('node:') ||
                !isCommonJs(args.path, args.importer)
              ) {
                return { path: args.path, external: true };
              }
              return { path: args.path, namespace: 'required' };
            });
            // A stand-in whose require() of the package stays in the bundle as a call of Node's own require.
            build.onLoad({ filter: /.*/, namespace: 'required' }, (args) => ({
              contents: `module.exports = require(${JSON.stringify(args.path)});`,
              loader: 'js',
            }));
            // Each module keeps its own import.meta.url, so the files it finds beside itself stay where they are.
            build.onLoad({ filter: /\.ts$/ }, (args) => ({
              contents: readFileSync(args.path, 'utf8').replaceAll(
                'import.meta.url',
                JSON.stringify(pathToFileURL(args.path).href),
              ),
              loader: 'ts',
            }));
          },
        },
      ],
    });
    const inputs = {};
    // The stand-ins ("required:ws") are no files; the packages themselves are not part of the bundle.
    const sources = Object.keys(result.metafile.inputs).filter((f) => !f.startsWith('required:'));
    for (const file of [...sources.map((f) => path.resolve(f)), ...alsoDependsOn]) {
      inputs[file] = fingerprint(file);
    }
    mkdirSync(path.dirname(bundle), { recursive: true });
    for (const out of result.outputFiles) writeWhole(out.path, out.contents);
    writeWhole(inputsFile, JSON.stringify(inputs));
  } finally {
    await esbuild.stop();
  }
}
