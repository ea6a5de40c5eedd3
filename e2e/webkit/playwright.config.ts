import { defineConfig } from '@playwright/test';

// The observer's journey in WebKit, driven over WebDriver; each worker has its own display and driver.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.webkit.ts',
  // The app as a phone build makes it, for the iOS bridge's journey (../phone/ios_rig.ts).
  globalSetup: '../phone/build.ts',
  fullyParallel: true,
  workers: process.env.CI ? 3 : 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
});
