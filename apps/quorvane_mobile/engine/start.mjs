// `npm start`: runs the engine from one built JavaScript file in this same process, building it first whenever a
// source it was built from has changed. Running the TypeScript through a loader costs a second process, tens of
// MiB and most of a second at every start; the build takes a fraction of that and happens only after a change.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildBundle, isFresh } from './startup/engine_bundle.mjs';

const here = import.meta.dirname;
const bundle = path.join(here, '..', 'dist', 'engine.mjs');
const inputsFile = path.join(here, '..', 'dist', 'engine.inputs.json');
const repo = path.join(here, '..', '..', '..');
// The manifests say where each workspace package's entry is, though no manifest is part of the bundle.
const manifests = [
  path.join(repo, 'package.json'),
  path.join(here, '..', 'package.json'),
  ...readdirSync(path.join(repo, 'packages')).map((name) => path.join(repo, 'packages', name, 'package.json')),
].filter((file) => existsSync(file));

if (!isFresh(bundle, inputsFile)) {
  await buildBundle({
    entry: path.join(here, 'main.ts'),
    bundle,
    inputsFile,
    // A change to how the bundle is made is a change to the bundle.
    alsoDependsOn: [import.meta.filename, path.join(here, 'startup', 'engine_bundle.mjs'), ...manifests],
  });
}
// With --verbose, stack traces name the TypeScript sources; the source map costs about 4 MiB, so an ordinary start
// leaves it to a reader of the log (dist/engine.mjs.map maps the bundle's lines back).
if (process.argv.includes('--verbose')) process.setSourceMapsEnabled(true);
await import(pathToFileURL(bundle).href);
