// Mutation testing over the unit project: `npm run mutation [-- FILE...]` (scripts/mutation.mjs).
// The TypeScript checker is left out: `tsc -b` checks types, and the checker does not load TypeScript 7's API.
// Mutants are switched in place (workspace packages resolve through symlinks to the real tree, which a sandbox
// copy would bypass); Stryker puts every file back when it ends or is interrupted.
const mutate = (process.env.QUORVANE_MUTATE ?? '').split(',').filter(Boolean);
const report = process.env.QUORVANE_MUTATION_REPORT ?? 'reports/mutation/all';

export default {
  testRunner: 'vitest',
  vitest: { configFile: 'stryker.vitest.config.ts', related: true },
  coverageAnalysis: 'perTest',
  inPlace: true,
  mutate,
  ignorePatterns: ['reports', '.stryker-tmp', '**/.tsbuild', 'apps/quorvane_mobile/build'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  clearTextReporter: { allowColor: false, logTests: false, maxTestsToLog: 0 },
  htmlReporter: { fileName: `${report}/index.html` },
  jsonReporter: { fileName: `${report}/mutation.json` },
  tempDirName: '.stryker-tmp',
  concurrency: Number(process.env.QUORVANE_MUTATION_CONCURRENCY ?? 4),
  timeoutMS: 20_000,
  thresholds: { high: 80, low: 60, break: null },
};
