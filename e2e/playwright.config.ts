import { defineConfig, devices } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium';

const chromium = findChromium();
if (!chromium) {
  console.log('journeys skipped: no Chromium found — install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

const port = Number(process.env.E2E_PORT ?? 18080);
// a build elsewhere (APP_DIST) lets several checkouts run journeys side by side
const root = fileURLToPath(new URL('..', import.meta.url));

export default defineConfig({
  testDir: './tests',
  testIgnore: chromium ? [] : ['**/*'],
  fullyParallel: false,
  workers: 1,
  // journeys share one server run, so a retry would meet the state of the failed try
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: '../test-results',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    // the app's service worker would answer page loads that journeys route themselves; its own journeys allow it
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: chromium
    ? {
        // a fresh in-memory database for every run; short waits so journeys need not sleep
        command: 'node --import tsx server/src/main.ts',
        cwd: root,
        url: `http://127.0.0.1:${port}/`,
        reuseExistingServer: false,
        timeout: 60_000,
        env: {
          PORT: String(port),
          HOST: '127.0.0.1',
          DB_FILE: ':memory:',
          DRAW_DELAY_SECONDS: '2',
          // every journey registers members of its own from this one address
          SMS_MAX_PER_IP: '100000',
          REGISTER_MAX_PER_IP: '100000',
          ...(process.env.APP_DIST ? { APP_DIST: process.env.APP_DIST } : {}),
        },
      }
    : undefined,
});
