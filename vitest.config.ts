import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', './e2e/helpers/retried-cases-reporter.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          // the scaling tables time processor use: a crowded machine slows collection and compilation
          maxWorkers: 4,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          // a home folder of its own for each file: the real one is left as it was
          setupFiles: ['e2e/helpers/test-home.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // each file launches its own Chromium and times its waits: keep a few at a time
          maxWorkers: 3,
          // a case that fails once on a crowded machine runs once more; the reporter names each
          // case that needed it
          retry: 1,
        },
      },
    ],
  },
});
