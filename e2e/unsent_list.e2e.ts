/*
 * Follows work the phone could not send: it waits in a list, is sent when the network is back, or
 * is refused and then edited. Each test opens a screen online or offline, submits without a
 * network, and reads the message strip and the rows. The tests on sending and mending then ask the
 * server's test endpoints what really arrived, since a row on the phone shows only what the app
 * believes. The order of cutting the network decides which reads succeed and which entries have to
 * wait.
 */
import type { Page } from '@playwright/test';
import { DEMO, type DevServer, expect, goOffline, test } from './fixtures.ts';
import { back, hubOf } from './pages/hub.ts';
import { PHONE } from './pages/layout.ts';
import { PHOTOS, PhotoFlow } from './pages/photo_steps.ts';
import { BookletPage, strip, top } from './pages/steps.ts';

test.use({ viewport: PHONE });

const saved = 'Saved on this phone. It will be sent when the network is back.';
const noConnection = 'No connection to the server. Check the network and try again.';

/**
 * One row of the server's upload record. `kind` tells consignments from other uploads, and the two
 * other fields can be null, so the rows are filtered by kind before they are compared.
 */
interface Upload {
  kind: string;
  cons_no: string | null;
  noofcons: number | null;
}

/**
 * The request is made by the test process and not by the page, so it reaches the server even while
 * the browser context is offline.
 */
async function consignments(devServer: DevServer): Promise<Upload[]> {
  const rows = (await (await fetch(`${devServer.url}/__test/uploads`)).json()) as Upload[];
  return rows.filter((r) => r.kind === 'consignment');
}

/**
 * The codes are not narrowed to a schedule or a member. The tests therefore ask whether a code is
 * contained in the list, not whether the list equals it.
 */
async function writesOf(devServer: DevServer, kind: string): Promise<string[]> {
  const rows = (await (await fetch(`${devServer.url}/__test/writes`)).json()) as { kind: string; code: string }[];
  return rows.filter((r) => r.kind === kind).map((r) => r.code);
}

/**
 * The screen can hold other status lines, such as the "Offline" note, so the bar is told by its
 * words. Both states count: work that waits and work that was refused.
 */
const bar = (page: Page) =>
  top(page)
    .getByRole('status')
    .filter({ hasText: /waiting to send|not sent/ });
const unsentRows = (page: Page) => top(page).getByRole('list', { name: 'Unsent work' }).getByRole('listitem');

/** The consignment form filled in, its receipt taken, on the screen on top. */
async function fillConsignment(page: Page, awb: string, count: string): Promise<void> {
  const screen = top(page);
  // The form is filled only after the screen has finished loading.
  await expect(screen.locator('.loader')).toHaveCount(0);
  await screen.getByRole('textbox', { name: 'AWB No.' }).fill(awb);
  await screen.getByRole('textbox', { name: 'No. of Consignment' }).fill(count);
  await screen.getByRole('button', { name: 'Upload Photograph' }).click();
  const flow = new PhotoFlow(page);
  await flow.pick('Gallery', PHOTOS.landscape);
  await flow.crop();
  // The picture on the form is the sign that the cropped photo is ready. Callers cut the network
  // or submit right after this returns.
  await expect(screen.getByRole('img', { name: 'The receipt' })).toBeVisible();
}

test('the waiting bar opens one list of unsent work, newest first, and "Send now" there says what it found', async ({
  page,
  context,
  devServer,
}) => {
  const hub = await hubOf(page, DEMO.schedules.fresh);
  await hub.tile('Blue Dart Details').click();
  await fillConsignment(page, 'AWB-LIST-1', '3');
  // The network goes only after the form is complete, so the submit itself is the first step that
  // has to cope without it.
  await goOffline(page);
  await top(page).getByRole('button', { name: 'Submit' }).click();
  await expect(strip(page)).toHaveText(saved);
  await back(page);
  await hub.tile('Match Codes').click();
  const booklet = new BookletPage(page);
  await booklet.field.fill('ZZ-LIST-2');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText(saved);
  await back(page);

  // The count spans both kinds of work: one consignment and one paper code make 2.
  await bar(page).getByRole('button', { name: '2 waiting to send: show the list' }).click();
  await expect(top(page).locator('ion-title')).toHaveText('Unsent work');
  const rows = unsentRows(page);
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText(/Paper code at Bank\s*ZZ-LIST-2\s*Waiting to send\s*Taken \d\d:\d\d/);
  await expect(rows.nth(1)).toContainText(/Consignment\s*AWB AWB-LIST-1 · 3 consignments · \d+-\d+-\d{4}/);
  await expect(rows.nth(1).getByRole('img', { name: 'The receipt' })).toBeVisible();
  // Offline, the queue is held: it goes within minutes by itself, and at once when the network is back.
  for (const row of [rows.nth(0), rows.nth(1)])
    await expect(row).toContainText(/Next try by \d\d:\d\d, sooner if the network comes back/);

  // Still offline: the row's "Send now" tells it as home does.
  await rows.nth(0).getByRole('button', { name: 'Send now' }).click();
  // The failed try changes nothing in the queue, so both entries are still counted.
  await expect(strip(page)).toHaveText('Could not reach the server. 2 items are still waiting on this phone.');

  // The network back is a sign for both lanes: the receipt and the code go by themselves.
  await context.setOffline(false);
  await expect(top(page).getByText('Nothing is waiting to be sent.')).toBeVisible();
  // The receipt's picture went with its row: its address is let go.
  await expect(top(page).getByRole('img')).toHaveCount(0);
  expect(await writesOf(devServer, 'paper_code')).toContain('ZZ-LIST-2');
  // Equality with a list of one proves both that the consignment arrived and that it arrived once.
  expect((await consignments(devServer)).map((c) => c.cons_no)).toEqual(['AWB-LIST-1']);
  await back(page);
  await expect(bar(page)).toHaveCount(0);
});

test('a consignment refused later is edited and sent again, and a 60-character AWB stays inside the screen', async ({
  page,
  context,
  devServer,
}) => {
  // Three letters and 57 sevens, with no space where the line could break.
  const awb = 'AWB'.padEnd(60, '7');
  const hub = await hubOf(page, DEMO.schedules.fresh);
  await hub.tile('Blue Dart Details').click();
  await fillConsignment(page, awb, '0');
  await goOffline(page);
  const screen = top(page);
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(strip(page)).toHaveText(saved);
  // An emptied field shows that the entry was taken over by the phone. The length has not been
  // objected to so far; that comes from the server.
  await expect(screen.getByRole('textbox', { name: 'AWB No.' })).toHaveValue('');
  // The network back wakes the sender: the server refuses it.
  await context.setOffline(false);
  const refused = screen.getByRole('row').filter({ hasText: 'Not sent:' });
  await expect(refused).toContainText('Not sent: The text entered is too long.');

  // The width of the whole document, which grows past the viewport as soon as one element sticks
  // out. It is a function because it is measured again after the row has changed.
  const width = () => page.evaluate(() => document.documentElement.scrollWidth);
  expect(await width()).toBeLessThanOrEqual(PHONE.width);
  const table = await screen.getByRole('table').boundingBox();
  // The right edge is x plus width. A table without a box counts as infinitely wide, so a missing
  // one fails the check instead of passing it.
  expect((table?.x ?? 0) + (table?.width ?? Number.POSITIVE_INFINITY)).toBeLessThanOrEqual(PHONE.width);
  const dismiss = await refused.getByRole('button', { name: 'Dismiss' }).boundingBox();
  expect((dismiss?.x ?? 0) + (dismiss?.width ?? Number.POSITIVE_INFINITY)).toBeLessThanOrEqual(PHONE.width);

  await refused.getByRole('button', { name: 'Edit and send again' }).click();
  await expect(screen.getByRole('textbox', { name: 'AWB No.' })).toHaveValue(awb);
  await expect(screen.getByRole('textbox', { name: 'No. of Consignment' })).toHaveValue('0');
  await expect(screen.getByRole('textbox', { name: 'Date' })).toHaveValue(/^\d+-\d+-\d{4}$/);
  await expect(screen.getByRole('img', { name: 'The receipt' })).toBeVisible();
  // The refused one stays until the new one is kept.
  await expect(refused).toHaveCount(1);

  // Ten characters fewer: 60 were refused, and these 50 are accepted below.
  const shorter = awb.slice(0, 50);
  await screen.getByRole('textbox', { name: 'AWB No.' }).fill(shorter);
  await screen.getByRole('textbox', { name: 'No. of Consignment' }).fill('2');
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(strip(page)).toHaveText('Consignment details recorded.');
  // The new entry takes the place of the refused one. If the old row stayed, the same consignment
  // would stand there twice.
  await expect(refused).toHaveCount(0);
  await expect(screen.getByRole('row').filter({ hasText: shorter })).toHaveCount(1);
  expect(await width()).toBeLessThanOrEqual(PHONE.width);
  // One element only: neither the refused version nor a second copy may be on the server, and the
  // count has to be the edited 2, not the first 0.
  expect(await consignments(devServer)).toEqual([expect.objectContaining({ cons_no: shorter, noofcons: 2 })]);
});

test('a paper code refused later is edited from the list of unsent work, on its own screen', async ({
  page,
  context,
  devServer,
}) => {
  const hub = await hubOf(page, DEMO.schedules.started);
  await hub.tile('Match Codes').click();
  const booklet = new BookletPage(page);
  // The screen's own read has to be over before the network goes, or its failure would bring a
  // message of its own to the strip.
  await expect(top(page).locator('.loader')).toHaveCount(0);
  await goOffline(page);
  await booklet.field.fill('PHY1201');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText(saved);
  await back(page);
  await context.setOffline(false);
  // The wording changes from waiting to not sent once the server has refused the code, so this
  // also waits for the send to be over.
  await expect(bar(page)).toHaveText(/1 not sent/);
  await bar(page).getByRole('button', { name: '1 not sent: show the list' }).click();
  const row = unsentRows(page).first();
  await expect(row).toContainText('Not sent: This paper code was already recorded.');
  // A refused entry is not tried again by itself, so the row must not promise a time for it.
  await expect(row).not.toContainText('Next try');

  await row.getByRole('button', { name: 'Edit and send again' }).click();
  await expect(top(page).locator('ion-title')).toHaveText('Cross Check Code');
  await expect(booklet.field).toHaveValue('PHY1201');
  await booklet.field.fill('ZZ-MENDED');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText("Paper code recorded: not one of this centre's paper codes.");
  await expect(booklet.rows.filter({ hasText: 'Not sent' })).toHaveCount(0);
  expect(await writesOf(devServer, 'paper_code')).toContain('ZZ-MENDED');
  // The list below follows: nothing is left there.
  await back(page);
  // Going back from the edit leads to the list it was opened from, not to the hub, and the list
  // must have dropped the mended row.
  await expect(top(page).getByText('Nothing is waiting to be sent.')).toBeVisible();
});

test("a code's own outcome replaces the screen's older message at once", async ({ page }) => {
  const hub = await hubOf(page, DEMO.schedules.fresh);
  // Cut before the screen is opened, so that its first read fails and leaves the older message
  // that the test needs.
  await goOffline(page);
  await hub.tile('Match Codes').click();
  const booklet = new BookletPage(page);
  // The screen's read failed: its message is on the strip for its 3 s.
  await expect(strip(page)).toHaveText(noConnection);
  await booklet.field.fill('ZZ-NEWEST');
  await booklet.submit.click();
  // Well before the read's message would have ended.
  await expect(strip(page)).toHaveText(saved, { timeout: 1500 });
  await expect(booklet.rows.first()).toContainText('Waiting to send');
  // The newer message must end too: 5 s is enough for its own 3 s.
  await expect(strip(page)).toHaveCount(0, { timeout: 5000 });
});
