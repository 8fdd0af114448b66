import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/support/browser.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/support/global-setup.ts',
  outputDir: 'test-results',
  // Bounds for a stuck test, not for a slow one: the machines that run this are shared and loaded.
  timeout: 120_000,
  expect: { timeout: 30_000 },
  fullyParallel: true,
  retries: 0,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'sk-SK',
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'app', testIgnore: ['**/*.outage.e2e.ts', '**/release.e2e.ts'] },
    // Installs the release from the registry and compiles its database driver: run after the rest, so
    // that its load does not crowd the other tests' pages.
    { name: 'release', testMatch: '**/release.e2e.ts', dependencies: ['app'] },
    // These stop the shared service, so they run after everything else, one at a time. The service serves
    // the app too, so their pages run from the service worker's precache once it is gone.
    {
      name: 'outage',
      testMatch: '**/*.outage.e2e.ts',
      dependencies: ['app'],
      fullyParallel: false,
      use: { serviceWorkers: 'allow' },
    },
  ],
});
