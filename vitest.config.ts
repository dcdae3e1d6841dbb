/*
 * Sorts tests by file suffix into two Node projects: `.test` files, and `.itest` files that run
 * one file at a time after a global setup.
 */
import './scripts/local_env';
import { defineConfig } from 'vitest/config';

/**
 * Vitest takes this config over vite.config.ts, so the defines and the re2js alias there don't
 * reach tests.
 */
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['src/**/*.itest.ts', 'dev/**/*.itest.ts', 'scripts/**/*.itest.ts'],
          environment: 'node',
          globalSetup: ['scripts/itest_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
