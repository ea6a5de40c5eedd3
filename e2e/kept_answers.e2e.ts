import type { Page } from '@playwright/test';
import { expect, type HomePage, LoginPage, signedIn, test } from './fixtures.ts';
import { ExamDatesPage } from './pages/exam_dates.ts';
import { HubPage } from './pages/hub.ts';
import { BookletPage, QrScanPage, top } from './pages/steps.ts';

const offlineNote = (page: Page) => top(page).getByText(/^Offline: shown as of \d\d:\d\d$/);

async function keptForOffline(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Home, exam dates, the hub of the started schedule and its paper codes, as an observer walks them. */
async function walk(page: Page, home: HomePage) {
  const dates = await ExamDatesPage.from(home);
  await expect(dates.date('1001', '13/01/2027')).toBeVisible();
  await dates.openDate('1001', '13/01/2027');
  const hub = new HubPage(page, '13/01/2027');
  await hub.expectShown();
  await hub.tile('Match Codes').click();
  const booklet = new BookletPage(page);
  await expect(booklet.rows).toHaveText([/PHY1210/, /PHY1201/]);
  return booklet;
}

test('without a network each screen shows what the server last said, marked; a fresh answer drops the mark', async ({
  page,
  context,
}) => {
  const home = await signedIn(page);
  await keptForOffline(page);
  await walk(page, home);
  await expect(offlineNote(page)).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await home.expectMember();
  await expect(offlineNote(page)).toBeVisible();
  await expect(page.locator('.home-instruction').first()).toBeVisible();
  // The notice comes from live answers only: none covers home now.
  await home.examDates.click();
  const dates = new ExamDatesPage(page);
  await expect(offlineNote(page)).toBeVisible();
  await expect(dates.date('1001', '13/01/2027')).toBeVisible();
  // The centre's details, with the numbers to call, are there without a signal.
  await dates.header('1001').click();
  await expect(dates.details('1001')).toContainText('Mobile');
  await dates.openDate('1001', '13/01/2027');
  await new HubPage(page, '13/01/2027').tile('Match Codes').click();
  await expect(new BookletPage(page).rows).toHaveText([/PHY1210/, /PHY1201/]);
  await expect(offlineNote(page)).toBeVisible();

  await context.setOffline(false);
  await page.reload();
  await home.expectMember();
  await walk(page, home);
  await expect(offlineNote(page)).toHaveCount(0);
});

test('logout lets go of the kept answers: the next sign-in has none of them', async ({ page }) => {
  const home = await signedIn(page);
  await walk(page, home);
  for (let i = 0; i < 3; i++) await top(page).getByRole('button', { name: 'Back' }).click();
  await home.logout();
  await expect(new LoginPage(page).login).toBeVisible();

  // The lists cannot be read now: nothing kept from before may stand in for them.
  await page.route('**/korvelApi/apiGetMemberApprovedPreference', (route) => route.abort('connectionrefused'));
  await new LoginPage(page).signIn();
  await home.expectMember();
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await home.examDates.click();
  await expect(page.getByText('No connection to the server. Check the network and try again.')).toBeVisible();
  await expect(top(page).getByRole('region', { name: /^Centre / })).toHaveCount(0);
  await expect(offlineNote(page)).toHaveCount(0);
});

/** Whether the busy overlay showed at any moment from now on. */
async function watchOverlay(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const seen = window as unknown as { overlaySeen: boolean };
    seen.overlaySeen = false;
    new MutationObserver(() => {
      if (document.querySelector('.loader')) seen.overlaySeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { overlaySeen: boolean }).overlaySeen);
}

test('screens showing kept answers read them again when the network is back, with no overlay', async ({
  page,
  context,
}) => {
  const home = await signedIn(page);
  await keptForOffline(page);
  await walk(page, home);
  await context.setOffline(true);
  await page.reload();
  await home.expectMember();
  await expect(offlineNote(page)).toBeVisible();
  await home.examDates.click();
  const dates = new ExamDatesPage(page);
  await expect(dates.date('1001', '13/01/2027')).toBeVisible();
  await expect(offlineNote(page)).toBeVisible();

  const overlaySeen = await watchOverlay(page);
  await context.setOffline(false);
  await expect(offlineNote(page)).toHaveCount(0);
  await expect(dates.date('1001', '13/01/2027')).toBeVisible();
  // Home, under the exam dates, read its own again too.
  await top(page).getByRole('button', { name: 'Back' }).click();
  await home.expectMember();
  await expect(offlineNote(page)).toHaveCount(0);
  expect(await overlaySeen()).toBe(false);
});

test('a list opened offline with nothing kept says why it is empty, and loads when the network is back', async ({
  page,
  context,
}) => {
  const home = await signedIn(page);
  await keptForOffline(page);
  const dates = await ExamDatesPage.from(home);
  await dates.openDate('1001', '13/01/2027');
  const hub = new HubPage(page, '13/01/2027');
  await hub.expectShown();

  await context.setOffline(true);
  await hub.tile('Scan QR Codes').click();
  const qr = new QrScanPage(page);
  const why = top(page)
    .getByRole('status')
    .filter({ hasText: /^Nothing to show yet/ });
  await expect(why).toHaveText(
    'Nothing to show yet: the server could not be reached and nothing was kept on this phone. It loads when the network is back.',
  );
  await expect(qr.summaryRows).toHaveCount(0);

  await context.setOffline(false);
  await expect(qr.summaryRows).toHaveText([/PHY1201\s*1\s*2/, /CHE1202\s*0\s*2/, /BIO1203\s*0\s*1/]);
  await expect(why).toHaveCount(0);
  await expect(offlineNote(page)).toHaveCount(0);
});
