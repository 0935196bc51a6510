import { defineConfig, mergeConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import viteConfig from './app/vite.config';

// The app's own Vite config (plugins, the "@" alias) with the test settings on top; the tests run
// from the repository, not from the app's folder.
export default mergeConfig(
  viteConfig,
  defineConfig({
    root: fileURLToPath(new URL('.', import.meta.url)),
    test: {
      // A busy machine runs some page tests for seconds; their own waits stay far below this.
      testTimeout: 15_000,
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            include: ['app/src/**/*.test.ts'],
            environment: 'happy-dom',
            setupFiles: ['app/src/test/setup.ts'],
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          extends: true,
          test: { name: 'server', include: ['server/test/**/*.test.ts', 'tools/**/*.test.ts'], environment: 'node' },
        },
        {
          extends: true,
          // Element Plus imports its styles: inlined, Vite handles them.
          test: {
            name: 'console',
            include: ['console/src/**/*.test.ts'],
            environment: 'happy-dom',
            server: { deps: { inline: ['element-plus'] } },
          },
        },
      ],
    },
  }),
);
