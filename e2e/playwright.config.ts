// Browser journeys: the exported web build served by the real service, driven in Debian's
// Chromium at a phone's size. The service is started by global-setup.ts on a free port.
import { defineConfig } from '@playwright/test';
import { PHONE } from './harness';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: '.out/test-results',
  globalSetup: './global-setup.ts',
  globalTeardown: './global-teardown.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    ...PHONE,
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM || '/usr/bin/chromium',
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
});
