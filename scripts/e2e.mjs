// Browser tests: make sure Chromium is there, build the client, then run Playwright.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';
import { buildIfStale } from './build-if-stale.mjs';

let chromium;
try {
  chromium = findChromium();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}
buildIfStale();
const r = spawnSync(
  process.execPath,
  ['node_modules/@playwright/test/cli.js', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
process.exit(r.status ?? 1);
