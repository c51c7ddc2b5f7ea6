import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The config is read again in every worker; the first read picks the port and the
// database, and the workers inherit them through the environment.
if (!process.env['VANTALO_E2E_PORT']) {
  process.env['VANTALO_E2E_PORT'] = execFileSync(
    process.execPath,
    ['-e', 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'],
    { encoding: 'utf8' },
  ).trim();
  process.env['VANTALO_E2E_DB'] = join(mkdtempSync(join(tmpdir(), 'vantalo-e2e-')), 'vantalo.db');
}
const port = process.env['VANTALO_E2E_PORT'];
const baseURL = `http://127.0.0.1:${port}`;

// Playwright reads this file as CommonJS, so the ES-module lookup script runs as its own process.
const chromium = execFileSync(process.execPath, ['scripts/find-chromium.mjs'], { encoding: 'utf8' }).trim();

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  // One server with one set of feeds and faults: the tests take turns.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env['CI'],
  // A test that fails once and passes on its rerun counts as flaky (passed) in CI; locally it fails.
  retries: process.env['CI'] ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [
    ['list'],
    ['json', { outputFile: process.env['PLAYWRIGHT_JSON_OUTPUT_NAME'] ?? '.test-results/e2e.json' }],
  ],
  use: {
    ...devices['Desktop Chrome'],
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  webServer: {
    // VANTALO_E2E_SERVER runs another copy of the server (for example one under repair).
    command: `node ${process.env['VANTALO_E2E_SERVER'] ?? 'server/src/main.ts'}`,
    url: `${baseURL}/api/vantalo/settings/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      VANTALO_TEST: '1',
      VANTALO_HOST: '127.0.0.1',
      VANTALO_PORT: port!,
      VANTALO_DB: process.env['VANTALO_E2E_DB']!,
      // Another build directory keeps a test run apart from builds that others start meanwhile.
      VANTALO_WWW: process.env['VANTALO_E2E_WWW'] ?? 'www',
      VANTALO_LOG_LEVEL: 'warn',
    },
  },
});
