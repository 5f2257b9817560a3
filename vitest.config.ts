import { defineConfig } from 'vitest/config';
import { parseTrustedOrigins } from './app/src/platform/trusted-origins.ts';

export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        // the build's trusted hosts: the outside pages the page tests show in the web view
        define: {
          __TRUSTED_ORIGINS__: JSON.stringify(
            parseTrustedOrigins('pay.example, help.example, example.com, d, http://api.test, http://127.0.0.1:8080, http://localhost:8080'),
          ),
        },
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['test/**/*.test.ts'],
          setupFiles: ['test/setup.ts'],
          server: { deps: { inline: ['vant'] } },
          // a page test mounts the whole shell: on a loaded machine 5 s is not always enough
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        // the same suite on PostgreSQL (npm run test:server:pg); what only SQLite has stays in the first
        test: {
          name: 'server-pg',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/durable.test.ts', 'test/migration-layout.test.ts', 'test/list-plans.test.ts'],
          globalSetup: ['test/pg-global.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
