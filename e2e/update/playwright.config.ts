import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../chromium.ts';

// The app updated over unsent work an earlier build kept: by hand, `npm run check:update -w e2e`.
export default defineConfig({
  testDir: '.',
  testMatch: '*.check.ts',
  globalSetup: './build_before.ts',
  workers: 1,
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
});
