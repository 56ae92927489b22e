import { defineConfig } from '@playwright/test';
import { BROWSER_ARGS, chromiumPath } from './e2e/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  reporter: process.env['CI'] ? [['list']] : [['list']],
  use: {
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    // The built app registers a service worker; it would answer from its cache where tests drop the
    // network or intercept requests. Only the tests of the worker itself allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...BROWSER_ARGS],
    },
    trace: 'off',
  },
});
