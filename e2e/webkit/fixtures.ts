import type { WebDriver } from 'selenium-webdriver';
import { test as base, expect } from '../fixtures.ts';
import { WebKitPage } from './browser.ts';
import { startWebKitDriver, type WebKitDriver } from './webkit.ts';

/** The Chromium tests' dev server and reset scenario, with a fresh WebKit session per test. */
export const test = base.extend<{ webkit: WebKitPage }, { webkitDriver: WebKitDriver }>({
  webkitDriver: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const driver = await startWebKitDriver();
      try {
        await use(driver);
      } finally {
        await driver.stop();
      }
    },
    { scope: 'worker' },
  ],
  webkit: async ({ webkitDriver, devServer }, use) => {
    const session: WebDriver = await webkitDriver.session();
    try {
      const page = new WebKitPage(session, devServer.url);
      await use(page);
      expect(await page.errors(), 'no error reaches the page uncaught').toEqual([]);
    } finally {
      await session.quit().catch(() => {});
    }
  },
});

export { expect };
