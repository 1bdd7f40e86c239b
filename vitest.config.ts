import { defineConfig } from 'vitest/config';

// Two projects: everything that runs beside the code and over real processes, and the end-to-end
// runs that each drive a browser. `npm test` runs the first, then the second one file at a time,
// so a CI machine is never asked to run a dozen browsers next to a hundred child-process tests.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    setupFiles: ['test/support/setupFile.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          globalSetup: ['test/support/globalSetup.ts', 'test/support/buildNode.ts'],
          include: ['**/*.test.ts', '**/*.test.tsx'],
          exclude: ['**/node_modules/**', 'dist/**', 'test/e2e/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          globalSetup: ['test/support/globalSetup.ts', 'test/support/buildNode.ts'],
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
