import { defineConfig } from 'vitest/config';

// Tests named *.serial.test.ts hold fixed ports (9080..9090) or network namespaces: they run one file at a time.
const roots = [
  'packages/*/test/**/*.test.ts',
  'apps/quorvane_mobile/test/**/*.test.ts',
  'apps/quorvane_mobile/src/test/**/*.test.ts',
  'apps/web_client/test/**/*.test.ts',
];
const serial = '**/*.serial.test.ts';
// Removes each test file's temporary folders when the file ends.
const setupFiles = ['packages/platform/src/testing/vitest_setup.ts'];
// Lists the suites skipped for want of a tool, with the command that installs them, as the run's last line.
const globalSetup = ['packages/platform/src/testing/skipped_summary.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          setupFiles,
          globalSetup,
          include: roots,
          exclude: ['**/node_modules/**', serial],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'serial',
          environment: 'node',
          setupFiles,
          globalSetup,
          include: roots.map((r) => r.replace('*.test.ts', '*.serial.test.ts')),
          exclude: ['**/node_modules/**'],
          testTimeout: 120_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
