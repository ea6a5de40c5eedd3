import { expect, test } from './fixtures.ts';
import { fillBrowserStore } from './pages/full_store.ts';

// The switch a test of a full phone turns on; what the outbox then tells is its own tests' to show.
test("a full browser store aborts the app origin's IndexedDB writes with QuotaExceededError, until undone", async ({
  page,
}) => {
  await page.goto('/');
  const write = () =>
    page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const open = indexedDB.open('korvel-quota-check', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('rows');
          open.onsuccess = () => {
            const tx = open.result.transaction('rows', 'readwrite');
            tx.objectStore('rows').put(new Blob([new Uint8Array(200_000)]), 'photo');
            tx.oncomplete = () => resolve('stored');
            tx.onabort = () => resolve(tx.error?.name ?? 'aborted');
          };
        }),
    );
  const undo = await fillBrowserStore(page, new URL(page.url()).origin);
  expect(await write()).toBe('QuotaExceededError');
  await undo();
  expect(await write()).toBe('stored');
});
