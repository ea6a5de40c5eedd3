import type { BrowserContext, Page } from '@playwright/test';
import { DEMO, expect, goOffline, storedCodes, test } from './fixtures.ts';
import { openBooklet, strip } from './pages/steps.ts';

// A browser without Web Locks (Safari before 15.4) keeps nothing. What an earlier, up-to-date visit kept in
// its IndexedDB is not sent from it (no page there can tell whether another tab sends the same row), but
// stays as it was and is told; the browser brought up to date sends it, once.

/** A page of the context as a browser without Web Locks has it. */
async function withoutLocks(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true });
  });
  return page;
}

/** The rows of unsent work in the page's IndexedDB: each one's code and state. */
const keptRows = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<[string, string][]>((resolve, reject) => {
        const open = indexedDB.open('korvel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('outbox').objectStore('outbox').getAll();
          all.onsuccess = () => {
            const rows = all.result as { state: string; fields: [string, string][] }[];
            resolve(rows.map((row) => [Object.fromEntries(row.fields).bl_code ?? '', row.state]));
            open.result.close();
          };
        };
      }),
  );

test('unsent work kept earlier is left as it was and told in a browser without Web Locks, and sent once it has them', async ({
  page,
  context,
  devServer,
}) => {
  const { booklet } = await openBooklet(page);
  await goOffline(page);
  await booklet.field.fill('ZZ-EARLIER');
  await booklet.submit.click();
  await expect(booklet.rows.first()).toContainText(/Waiting to send/);
  await page.close();

  // The same browser without Web Locks, the network back: it says what it does, and sends nothing kept.
  await context.setOffline(false);
  const old = await withoutLocks(context);
  await old.goto('/');
  await expect(old.locator('.home-name')).toHaveText(DEMO.name);
  // Both outlive the start's sign-in, which gives the strip to the session; a tap lets each go.
  await expect(strip(old)).toHaveText(/^This browser cannot keep unsent work on the device/);
  await strip(old).click();
  await expect(strip(old)).toHaveText(
    '1 item saved on this device earlier is not sent from this browser. Update the browser, then open the app again to send it.',
  );
  await old.reload();
  await expect(old.locator('.home-name')).toHaveText(DEMO.name);
  await strip(old).click();
  await expect(strip(old)).toHaveText(/^1 item saved on this device earlier/);
  expect(await storedCodes(devServer, 'paper_code')).toEqual([]);
  expect(await keptRows(old)).toEqual([['ZZ-EARLIER', 'waiting']]);
  await old.close();

  // Brought up to date: the kept code goes, once.
  const updated = await context.newPage();
  await updated.goto('/');
  await expect(updated.locator('.home-name')).toHaveText(DEMO.name);
  await expect.poll(() => storedCodes(devServer, 'paper_code')).toEqual(['ZZ-EARLIER']);
  await expect.poll(() => keptRows(updated)).toEqual([['ZZ-EARLIER', 'sent']]);
});
