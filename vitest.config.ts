import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'bench/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['src/server/test-support/trash-home.ts'],
          testTimeout: 30_000,
          // A busy machine makes the real tools and servers slower; polls wait, never fail early.
          expect: { poll: { timeout: 10_000 } },
          // Fixtures made with the real ffmpeg in hooks take long on a busy machine.
          hookTimeout: 60_000,
        },
      },
      {
        // The walker once more with its threads listing through Node's own calls, as where the
        // compiled binding did not build (an empty name switches it off).
        test: {
          name: 'walk-without-binding',
          include: ['src/server/core/platform/folder-walk.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          env: { TALLOWMERE_FOLDER_SCAN_BINDING: '' },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          setupFiles: ['e2e/close-browser.ts'],
          environment: 'node',
          testTimeout: 90_000,
          expect: { poll: { timeout: 15_000 } },
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
