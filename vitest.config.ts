/*
 * Sorts the tests into three Vitest projects by path and file name, so each runs in the
 * environment and with the time limits it needs. End-to-end files run one at a time.
 */
import { defineConfig } from 'vitest/config';

/**
 * An end-to-end file inside a folder of the node project matches both patterns; the exclude there
 * leaves it to e2e.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          // scrypt at the vault's cost and long key walks share the machine with every other test file
          testTimeout: 30_000,
          include: ['{common,host,wallet,providers,interface,test/fakes,bench}/**/*.test.ts'],
          exclude: ['**/*.e2e.test.ts', '**/node_modules/**'],
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['{window,desktop,browser,apps,world,pages}/**/*.test.{ts,tsx}'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts', '**/*.e2e.test.ts'],
          exclude: ['**/node_modules/**'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
