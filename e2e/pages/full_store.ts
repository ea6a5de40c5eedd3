import type { Page } from '@playwright/test';

/**
 * The browser's storage of one origin as on a full phone: Chromium's own quota, lowered through the
 * DevTools protocol, so an IndexedDB write past `bytes` aborts with QuotaExceededError. Returns the undo.
 */
export async function fillBrowserStore(page: Page, origin: string, bytes = 1000): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: bytes });
  return async () => {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  };
}
