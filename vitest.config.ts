import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['test/**/*.test.ts'],
          setupFiles: ['test/setup.ts'],
          // the build's trusted hosts: the outside pages the page tests show in the web view
          env: {
            VITE_TRUSTED_HOSTS: 'pay.example, help.example, example.com, d, http://api.test, http://127.0.0.1:8080, http://localhost:8080',
          },
          server: { deps: { inline: ['vant'] } },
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
    ],
  },
});
