/*
 * Splits the tests into three projects by folder: `main` and `e2e` run in node, `ui` in a
 * simulated DOM. The `ui` project reuses `uiDefine`, so the constants the build replaces exist in
 * its tests too. The `e2e` files run one at a time, with two minutes per test or hook.
 */
import { defineConfig } from 'vitest/config';
import { uiDefine } from './vite.config.js';

export default defineConfig({
  test: {
    globalSetup: ['test/helpers/runTemporaryFolder.ts'],
    projects: [
      {
        test: {
          name: 'main',
          environment: 'node',
          include: [
            'main/**/*.test.ts',
            'farm/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test/integration/**/*.test.ts',
          ],
        },
      },
      {
        define: uiDefine,
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.{ts,tsx}'],
          setupFiles: ['ui/testSupport/setup.ts'],
        },
      },
      {
        // The real program in a real browser against the local farm; run after `npm run build`.
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
