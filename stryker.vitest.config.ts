import { defineConfig } from 'vitest/config';

// The unit project alone, for mutation runs: serial files hold fixed ports and namespaces and are too slow to rerun
// for every mutant.
export default defineConfig({
  test: {
    environment: 'node',
    setupFiles: ['packages/platform/src/testing/vitest_setup.ts'],
    include: [
      'packages/*/test/**/*.test.ts',
      'apps/quorvane_mobile/test/**/*.test.ts',
      'apps/quorvane_mobile/src/test/**/*.test.ts',
      'apps/web_client/test/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**', '**/*.serial.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
