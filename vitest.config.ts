import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    forbidOnly: !!process.env.CI || process.env.BREVANTA_CI === '1',
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          globalSetup: ['server/test/support/stale-schemas.ts'],
          testTimeout: 20_000,
          hookTimeout: 60_000,
          // What a test polls for comes in its own time on a loaded machine: a second is too short a wait.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        test: {
          name: 'app',
          environment: 'happy-dom',
          // Scripts the app adds (the analytics tracker) count as loaded rather than print a stack each.
          environmentOptions: { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: true } } },
          include: ['app/test/**/*.test.ts'],
          setupFiles: ['app/test/fakes/dom-setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/test/**/*.test.ts'],
          globalSetup: ['server/test/support/stale-schemas.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 10_000 } },
          // Each file starts its own service and Chromium, so files run side by side; a few at a time
          // keep the timings of the animations they wait for close to a quiet machine's. After the
          // other projects: a worker count of its own needs a group of its own.
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
