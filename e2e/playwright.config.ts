// Browser tests in Debian's Chromium against a freshly started account server with an empty database,
// beside a fake search engine on loopback.
import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const E2E_PORT = Number(process.env.OVILO_E2E_PORT ?? 18080);
// The fake search engine listens beside the server, a thousand ports up.
const SEARXNG_PORT = E2E_PORT + 1000;
const dataDir = process.env.OVILO_E2E_DATA ?? mkdtempSync(join(tmpdir(), 'ovilo-e2e-'));
process.env.OVILO_E2E_DATA = dataDir;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // A retried failure passes and hides a flaky test: a failure stays a failure.
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30000,
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: [
    {
      command: `node e2e/fakes/searxng.mjs ${SEARXNG_PORT}`,
      cwd: '..',
      url: `http://127.0.0.1:${SEARXNG_PORT}/healthz`,
      reuseExistingServer: false,
      timeout: 20000,
    },
    {
      command: 'node --import tsx account-server/src/main.ts',
      cwd: '..',
      url: `http://127.0.0.1:${E2E_PORT}/v.txt`,
      reuseExistingServer: false,
      timeout: 60000,
      env: {
        OVILO_HOST: '127.0.0.1',
        OVILO_PORT: String(E2E_PORT),
        OVILO_DATA_DIR: dataDir,
        OVILO_TEST_MODE: '1',
        OVILO_SMS_FIXED_CODE: '246810',
        OVILO_SEARXNG_URL: `http://127.0.0.1:${SEARXNG_PORT}`,
        // The built-in demo model (still the default) beside a text-only model without an upstream, which
        // answers like the demo but refuses pictures.
        OVILO_CONFIG: 'e2e/fixtures/models.json',
        ...(process.env.OVILO_DIST ? { OVILO_DIST: process.env.OVILO_DIST } : {}),
      },
    },
  ],
});
