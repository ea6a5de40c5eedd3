import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium.ts';

// One run at a time: the figures are the memory of the machine's browser processes.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.bench.ts',
  globalSetup: '../../e2e/phone/build.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 180_000,
  expect: { timeout: 60_000 },
  reporter: [['line']],
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
});
