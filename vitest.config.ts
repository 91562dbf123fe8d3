/*
 * Splits the tests into two Node projects, so that server tests get their global setup and longer
 * time limits while unit tests run without either.
 */
import { defineConfig } from 'vitest/config';
import { UNIT_TEST_FOLDERS } from './scripts/source-folders.mjs';

const unitTests = `{${UNIT_TEST_FOLDERS.join(',')}}/**/*.test.ts`;

/**
 * The unit project's `exclude` replaces Vitest's default list, so `node_modules` must be named
 * again.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [unitTests],
          exclude: ['server/**', '**/node_modules/**'],
          environment: 'node',
        },
      },
      {
        // The server's tests run against real servers: one shared, started once for the run.
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/testing/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
