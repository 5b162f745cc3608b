import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './sim/chromium';

/** The app for the browser tests, served by the dev host on a fixed loopback port. */
const APP_PORT = Number(process.env.TAVRELIN_E2E_PORT ?? 4519);
const APP_URL = `http://127.0.0.1:${APP_PORT}/`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: 4,
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: 'test-results',
  // The run leaves the checkout as it found it: `git status` (and each file it names) the same at the end.
  globalSetup: './e2e/support/treeGlobalSetup.ts',
  webServer: {
    // A data folder of the port's own: runs side by side on other ports never share a database or a token.
    command: `npx tsx sim/devHost.ts --data ${join(tmpdir(), `tavrelin-e2e-${APP_PORT}`)}`,
    url: APP_URL,
    env: { TAVRELIN_PORT: String(APP_PORT), TAVRELIN_HEADLESS: '1' },
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
    stdout: 'ignore',
  },
  use: {
    browserName: 'chromium',
    baseURL: APP_URL,
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 412, height: 860 },
    screenshot: 'only-on-failure',
  },
});
