// The engine as one JavaScript file, and whether that file is still what its sources would build. Plain JavaScript:
// it runs before anything can load TypeScript.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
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
      plugins: [
        {
          name: 'quorvane',
          setup(build) {
            build.onResolve({ filter: /^[^./]/ }, (args) =>
              args.path.startsWith('@quorvane/') ? undefined : { path: args.path, external: true },
            );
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
    for (const file of [...Object.keys(result.metafile.inputs).map((f) => path.resolve(f)), ...alsoDependsOn]) {
      inputs[file] = fingerprint(file);
    }
    mkdirSync(path.dirname(bundle), { recursive: true });
    for (const out of result.outputFiles) writeWhole(out.path, out.contents);
    writeWhole(inputsFile, JSON.stringify(inputs));
  } finally {
    await esbuild.stop();
  }
}
