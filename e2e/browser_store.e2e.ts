/*
 * Checks two rules of the browser store in one run: its writes ask for strict durability, and a
 * start removes an old photo that no row names. A wrapper around
 * `IDBDatabase.prototype.transaction` records the durability of each read-write transaction in a
 * list on `window`. The test then seeds one row and four photos straight into IndexedDB and
 * reloads, so the app's own start does the tidying. `photos` reads back what is left.
 */
import type { Page } from '@playwright/test';
import { expect, signedIn, test } from './fixtures.ts';

// What the page's IndexedDB holds of the app's photos: each key, and whether it carries the time it was kept.
const photos = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<[string, boolean][]>((resolve, reject) => {
        const open = indexedDB.open('korvel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('photos').objectStore('photos');
          const keys = store.getAllKeys();
          const values = store.getAll();
          // Requests of one transaction finish in the order they were made, so `keys.result` is
          // ready here. Both lists come in key order, which lets one index pair them.
          values.onsuccess = () => {
            resolve(keys.result.map((key, i) => [String(key), values.result[i] instanceof File]));
            open.result.close();
          };
        };
      }),
  );

test('the browser store writes with strict durability, and a start lets go of photos no row points to once a few minutes old', async ({
  page,
}) => {
  // Runs before the page's own scripts on each load, so the app's first write is caught and a
  // reload begins with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { korvelWrites: string[] }).korvelWrites = seen;
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
      const tx = transaction.apply(this, args);
      if (tx.mode === 'readwrite') seen.push(tx.durability);
      return tx;
    };
  });
  await signedIn(page);
  // Opening without a version, as the seeding does, would create a database with no stores if it
  // came before the app's.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { korvelWrites: string[] }).korvelWrites.length))
    .toBeGreaterThan(0);

  // A row of the kept answers that names a photo, and four photos beside it.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('korvel');
        open.onsuccess = () => {
          const tx = open.result.transaction(['kept', 'photos'], 'readwrite');
          // Six minutes old against one minute for `young.jpg`: of the two photos no row names,
          // just the older may go.
          const old = Date.now() - 6 * 60_000;
          const file = (name: string, at: number) =>
            new File([new Uint8Array(64)], name, { type: 'image/jpeg', lastModified: at });
          tx.objectStore('kept').put(
            { at: old, answer: '{}', photo: { path: 'kept.jpg', name: 'kept.jpg' } },
            'test-row',
          );
          const store = tx.objectStore('photos');
          store.put(file('kept.jpg', old), 'kept.jpg');
          store.put(file('orphan.jpg', old), 'orphan.jpg');
          store.put(file('young.jpg', Date.now() - 60_000), 'young.jpg');
          // A plain Blob has no `lastModified`; the list expected after the reload has it as a
          // File.
          store.put(new Blob([new Uint8Array(64)], { type: 'image/jpeg' }), 'earlier.jpg');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );

  await page.reload();
  await expect
    .poll(() => photos(page))
    .toEqual([
      ['earlier.jpg', true],
      ['kept.jpg', true],
      ['young.jpg', true],
    ]);
  // The seeding transaction named no durability, but its entry went with the page before the
  // reload.
  const writes = await page.evaluate(() => (window as unknown as { korvelWrites: string[] }).korvelWrites);
  expect(writes.length).toBeGreaterThan(0);
  expect(new Set(writes)).toEqual(new Set(['strict']));
});
