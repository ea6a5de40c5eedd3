/*
 * Holds back a server answer, logs out while it is under way, and then looks into the browser's
 * IndexedDB to see that the answer left nothing there. Each test first gets its request sent,
 * since a logout before that would leave no late answer to check. It then walks back to home,
 * where the menu is, logs out, and waits for the answer before comparing `memberData` with
 * `nothing`. The delays must outlast the way to the login page, or the answer would come while the
 * member is still signed in.
 */
import type { Page } from '@playwright/test';
import { DEMO, type DevServer, expect, HomePage, LoginPage, signedIn, test } from './fixtures.ts';
import { back, hubOf } from './pages/hub.ts';
import { PHONE } from './pages/layout.ts';
import { PHOTOS, PhotoFlow } from './pages/photo_steps.ts';
import { openBooklet, strip, top } from './pages/steps.ts';

test.use({
  viewport: PHONE,
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 19.03, longitude: 73.02 },
});

/** What the phone keeps of any member: outbox rows (state and member), kept answers' keys, settled records, photos. */
async function memberData(page: Page) {
  return page.evaluate(async () => {
    // Opening without a version takes the database as it stands, so this check needs no change
    // when the app raises its version.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('korvel');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = (table: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
        const store = db.transaction(table, 'readonly').objectStore(table);
        // Both reads share one transaction and run in the order they were made, so `keys.result`
        // is ready by the time `values` succeeds.
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
        values.onerror = () => reject(values.error);
      });
    const [outbox, kept, settled, photos] = await Promise.all(['outbox', 'kept', 'settled', 'photos'].map(all));
    // An open connection would hold up a later upgrade or deletion of the database by the app.
    db.close();
    return {
      outbox: (outbox.values as { state: string; memId: string }[]).map((row) => `${row.state} of ${row.memId}`),
      kept: kept.keys.map(String),
      settled: settled.values.length,
      photos: photos.keys.length,
    };
  });
}

/** The answer of `endpoint` has come, and the page had time to do all it does with one. */
async function answered(page: Page, endpoint: string, response: Promise<unknown>) {
  await response;
  // Idle twice: whatever the answer started (a task, the store's transactions) has begun by then, and a
  // read of the store made after it sees what it wrote.
  for (let i = 0; i < 2; i++)
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 })));
  expect(endpoint).toBeTruthy();
}

/**
 * Call it before the step that sends the request and await it later: an answer that came before
 * the call is not seen. The 20 s leave room for the delay and the logout.
 */
const responseOf = (page: Page, endpoint: string) =>
  page.waitForResponse((r) => r.url().endsWith(`/korvelApi/${endpoint}`), { timeout: 20_000 });

async function delayed(devServer: DevServer, endpoint: string, delayMs: number, times = 1) {
  await devServer.admin('fault', { endpoint, mode: 'delay', delayMs, times });
}

async function logout(page: Page) {
  const home = new HomePage(page);
  await home.menu.click();
  await page.locator('ion-menu').getByText('Logout').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
  // Waiting for the login button makes sure that the logout has reached its end before the caller
  // waits for the late answer.
  await expect(new LoginPage(page).login).toBeVisible();
}

/**
 * Compared as a whole, so one leftover row in any state, such as `sent of 12`, fails the test.
 */
const nothing = { outbox: [], kept: [], settled: 0, photos: 0 };

test.describe('logout is final for the member: what answers after it writes nothing of theirs', () => {
  test('a selfie on its first try: no sent row with its position, no settled record, no photo', async ({
    page,
    devServer,
  }) => {
    const hub = await hubOf(page, DEMO.schedules.fresh);
    await hub.tile('Upload Selfie at Bank').click();
    await expect(top(page).locator('.loader')).toHaveCount(0);
    // Longer than the 4 s of the other tests: the upload starts before three steps back and the
    // logout, and all of these must fit in the delay.
    await delayed(devServer, 'apiUploadMemberSelfie', 6000);
    const response = responseOf(page, 'apiUploadMemberSelfie');
    await top(page).getByRole('button', { name: 'Upload Selfie at Bank' }).click();
    const flow = new PhotoFlow(page);
    await flow.pick('Gallery', PHOTOS.landscape);
    await flow.crop('Square');
    // The server has it; its answer is on its way.
    await expect.poll(async () => ((await devServer.admin('uploads')) as unknown[]).length).toBe(1);
    for (let i = 0; i < 3; i++) await back(page);
    await logout(page);
    await response;
    // Sent: the row goes with its photo; nothing says it was sent.
    await expect.poll(() => memberData(page), { timeout: 10_000 }).toEqual(nothing);
  });

  test("a code's verdict read after it was sent late: the member's list is not kept, and nothing told", async ({
    page,
    devServer,
  }) => {
    const { booklet } = await openBooklet(page);
    // The failed first try leaves the code on the phone, so that "Send now" has something to send
    // from home.
    await devServer.admin('fault', { endpoint: 'apiSubmitMemberBlCode', mode: 'error500' });
    await booklet.field.fill('ZZ-LATE');
    await booklet.submit.click();
    await expect(strip(page)).toHaveText(/^Saved on this phone/);
    for (let i = 0; i < 3; i++) await back(page);
    // The code goes now; its list, read for its verdict, is held on its way back.
    await delayed(devServer, 'apiGetMemberBooklet', 4000, 3);
    const request = page.waitForRequest((r) => r.url().endsWith('/korvelApi/apiGetMemberBooklet'));
    const response = responseOf(page, 'apiGetMemberBooklet');
    await top(page).getByRole('button', { name: 'Send now' }).click();
    // The list is asked for only after the code was sent, so this also shows that the sending is
    // over when the logout begins.
    await request;
    await logout(page);
    await answered(page, 'apiGetMemberBooklet', response);
    expect(await memberData(page)).toEqual(nothing);
    await expect(page.getByText(/^Not matched/)).toHaveCount(0);
  });

  test("a screen's list read: not kept", async ({ page, devServer }) => {
    await signedIn(page);
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await delayed(devServer, 'apiAppInstructions', 4000);
    const response = responseOf(page, 'apiAppInstructions');
    const request = page.waitForRequest((r) => r.url().endsWith('/korvelApi/apiAppInstructions'));
    // Home reads its instructions again on a reload, this time with the delay in place.
    await page.reload();
    await request;
    await logout(page);
    await answered(page, 'apiAppInstructions', response);
    expect(await memberData(page)).toEqual(nothing);
  });

  test("Get ready's reads: neither a list nor the date's mark is kept", async ({ page, devServer }) => {
    const hub = await hubOf(page, DEMO.schedules.fresh);
    await delayed(devServer, 'apiGetMemberApprovedPreference', 4000);
    const request = page.waitForRequest((r) => r.url().endsWith('/korvelApi/apiGetMemberApprovedPreference'));
    const response = responseOf(page, 'apiGetMemberApprovedPreference');
    await top(page).getByRole('button', { name: 'Get ready' }).click();
    await request;
    // Two steps here, not three: "Get ready" runs on the hub itself, one screen nearer to home
    // than the booklet or the selfie.
    for (let i = 0; i < 2; i++) await back(page);
    await logout(page);
    await answered(page, 'apiGetMemberApprovedPreference', response);
    expect(await memberData(page)).toEqual(nothing);
    expect(hub).toBeDefined();
  });
});
