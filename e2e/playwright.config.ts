import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium.ts';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  // The app as a phone build makes it, for the phone rig (phone/rig.ts).
  globalSetup: './phone/build.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'en-US',
    trace: 'off',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  projects: [
    { name: 'chromium', testIgnore: 'zone/**' },
    // The observers' own zone, UTC+05:30, for the tests of what the phone's calendar and clock show.
    { name: 'kolkata', testMatch: 'zone/**/*.e2e.ts', use: { timezoneId: 'Asia/Kolkata' } },
  ],
});
