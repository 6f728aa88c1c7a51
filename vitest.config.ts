/*
 * Splits the tests into five projects, each with its own root, environment and file patterns. The
 * patterns are resolved against the project's root, so app and e2e share one folder yet pick up
 * different files, the first under jsdom and the second under Node. Projects that set no
 * testTimeout keep Vitest's default.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * A project's name is what the --project option selects, so renaming one breaks commands that use
 * it.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'app',
          root: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          // Screen tests wait on several async steps; a loaded machine needs more than 5 s.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'newsroom',
          root: 'newsroom',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          environment: 'node',
          // The fault harness sits beside the product's code, not in it.
          include: ['src/**/*.test.ts', 'reliability/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'scripts',
          root: 'scripts',
          environment: 'node',
          include: ['**/*.test.mjs'],
        },
      },
      {
        test: {
          name: 'e2e',
          root: 'app',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
