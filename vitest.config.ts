/*
 * Splits the tests by path into three projects, giving server-side code and e2e a Node environment
 * and ui a jsdom one with the React plugin.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * The e2e files run one after another, since fileParallelism is off; the ui project sets no
 * hookTimeout, so its hooks keep the Vitest default.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['{shell,backend,common,sim,scripts}/**/*.test.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['ui/**/*.test.{ts,tsx}'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          // a whole app on a busy machine: a condition polled for may take seconds to hold
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
