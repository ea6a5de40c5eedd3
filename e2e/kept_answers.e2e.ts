import type { Page } from '@playwright/test';
import {
  DEMO,
  type DevServer,
  expect,
  type HomePage,
  keptForOffline,
  LoginPage,
  networkBack,
  signedIn,
  test,
} from './fixtures.ts';
import { ExamDatesPage } from './pages/exam_dates.ts';
import { HubPage, hubOf } from './pages/hub.ts';
import { BookletPage, QrScanPage, strip, top } from './pages/steps.ts';

// One calm line: the time of the kept list (today's, so no date), and that work is kept.
const offlineNote = (page: Page) =>
  top(page).getByText(/^Offline: shown as of \d\d:\d\d\. Your work is kept on this phone and sent by itself\.$/);

/** Home, exam dates, the hub of the started schedule and its paper codes, as an observer walks them. */
async function walk(page: Page, home: HomePage) {
  const dates = await ExamDatesPage.from(home);
  await expect(dates.date('1001', '13/01/2027')).toBeVisible();
  await dates.openDate('1001', '13/01/2027');
  const hub = new HubPage(page, '13/01/2027');
  await hub.expectShown();
  await hub.tile('Match Codes').click();
  const booklet = new BookletPage(page);
  // An array makes toHaveText check count and order too: exactly two rows, PHY1210 before PHY1201.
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
  // The kept list is told by the line alone: no error for a read the observer did not ask for.
  await expect(strip(page)).toHaveCount(0);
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
  // The screen says why it is empty in its own line, with no error on the strip for a read it made itself.
  await expect(top(page).getByText(/^Nothing to show yet: the server could not be reached/)).toBeVisible();
  await expect(strip(page)).toHaveCount(0);
  await expect(top(page).getByRole('region', { name: /^Centre / })).toHaveCount(0);
  await expect(offlineNote(page)).toHaveCount(0);
});

/** Whether the busy overlay showed at any moment from now on. */
async function watchOverlay(page: Page): Promise<() => Promise<boolean>> {
  // The flag lives on the window and stays true once set, so an overlay that comes and goes
  // between two checks is still caught. A reload would wipe both flag and observer, so start this
  // after the last navigation.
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
  await networkBack(page);
  await expect(offlineNote(page)).toHaveCount(0);
  await expect(dates.date('1001', '13/01/2027')).toBeVisible();
  // Home, under the exam dates, read its own again too.
  await top(page).getByRole('button', { name: 'Back' }).click();
  await home.expectMember();
  await expect(offlineNote(page)).toHaveCount(0);
  expect(await overlaySeen()).toBe(false);
});

/**
 * Opens the hub while one list cannot be read: the hub keeps every other list, so that this one's screen
 * opens with nothing kept on the phone.
 */
async function lacking<T extends HubPage>(
  page: Page,
  endpoint: string,
  tile: string,
  open: () => Promise<T>,
): Promise<T> {
  const url = `**/korvelApi/${endpoint}`;
  await page.route(url, (route) => route.abort('connectionrefused'));
  const hub = await open();
  await expect(hub.line(tile)).toHaveText('Not read on this phone yet');
  await page.unroute(url);
  return hub;
}

test('a list opened offline with nothing kept says why it is empty, and loads when the network is back', async ({
  page,
  context,
}) => {
  const home = await signedIn(page);
  await keptForOffline(page);
  const dates = await ExamDatesPage.from(home);
  const hub = await lacking(page, 'apiGetMemberQrCodeList', 'Scan QR Codes', async () => {
    await dates.openDate('1001', '13/01/2027');
    const shown = new HubPage(page, '13/01/2027');
    await shown.expectShown();
    return shown;
  });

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
  // No header stands over rows that are not there.
  await expect(top(page).getByRole('columnheader')).toHaveCount(0);

  await context.setOffline(false);
  await expect(qr.summaryRows).toHaveText([/PHY1201\s*1\s*2/, /CHE1202\s*0\s*2/, /BIO1203\s*0\s*1/]);
  await expect(why).toHaveCount(0);
  await expect(offlineNote(page)).toHaveCount(0);
});

/** The phone never says the signal was gone or is back: no `online` event reaches the app. */
async function noOnlineEvent(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this listener is registered first and
  // stops the event before the app's listeners on the window get it. It takes effect from the next
  // navigation: call it before a goto or a reload, not after.
  await page.addInitScript(() =>
    window.addEventListener('online', (event) => event.stopImmediatePropagation(), { capture: true }),
  );
}

const reload = (page: Page) => top(page).getByRole('button', { name: 'Reload' });

test('with no online event, "Reload" reads the list again at once, and its answer makes home read its own', async ({
  page,
  context,
}) => {
  const home = await signedIn(page);
  await keptForOffline(page);
  await walk(page, home);
  // The reload below, made offline, is what brings the event block into force.
  await noOnlineEvent(page);
  await context.setOffline(true);
  await page.reload();
  await home.expectMember();
  await expect(offlineNote(page)).toBeVisible();
  await home.examDates.click();
  const dates = new ExamDatesPage(page);
  await expect(offlineNote(page)).toBeVisible();

  await context.setOffline(false);
  await reload(page).click();
  await expect(offlineNote(page)).toHaveCount(0);
  await expect(dates.date('1001', '13/01/2027')).toBeVisible();
  await expect(reload(page)).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Back' }).click();
  await home.expectMember();
  await expect(offlineNote(page)).toHaveCount(0);
});

test('with no online event, an empty list loads by itself once the server answers again', async ({ page, context }) => {
  await noOnlineEvent(page);
  const hub = await lacking(page, 'apiGetMemberQrCodeList', 'Scan QR Codes', () => hubOf(page, DEMO.schedules.started));
  await keptForOffline(page);
  await context.setOffline(true);
  await hub.tile('Scan QR Codes').click();
  const qr = new QrScanPage(page);
  await expect(
    top(page)
      .getByRole('status')
      .filter({ hasText: /^Nothing to show yet/ }),
  ).toBeVisible();

  const overlaySeen = await watchOverlay(page);
  await context.setOffline(false);
  // Its first wait is 10 s, give or take a fifth.
  await expect(qr.summaryRows).toHaveText([/PHY1201\s*1\s*2/, /CHE1202\s*0\s*2/, /BIO1203\s*0\s*1/], {
    timeout: 15_000,
  });
  await expect(top(page).getByText(/^Nothing to show yet/)).toHaveCount(0);
  expect(await overlaySeen()).toBe(false);
});

/** The next exchange with the endpoint meets this fault. */
function fault(devServer: DevServer, endpoint: string, mode: 'hang' | 'error500') {
  return devServer.admin('fault', { endpoint, mode });
}

test('a list the server does not answer frees its screen after a few seconds: "Loading...", and the form works', async ({
  page,
  devServer,
}) => {
  const hub = await lacking(page, 'apiGetMemberBooklet', 'Match Codes', () => hubOf(page, DEMO.schedules.started));
  await fault(devServer, 'apiGetMemberBooklet', 'hang');
  const opened = Date.now();
  await hub.tile('Match Codes').click();
  const booklet = new BookletPage(page);
  await expect(top(page).getByRole('status').filter({ hasText: 'Loading...' })).toBeVisible({ timeout: 8_000 });
  await expect(top(page).locator('.loader')).toHaveCount(0);
  expect(Date.now() - opened).toBeLessThan(7_500);

  // A code typed meanwhile goes, and the list read after it is answered.
  await booklet.field.fill('PHY1202');
  await booklet.submit.click();
  await expect(booklet.rows.filter({ hasText: 'PHY1202' })).toHaveCount(1);
  await expect(booklet.rows.filter({ hasText: 'PHY1210' })).toHaveCount(1);
  await expect(top(page).getByText('Loading...')).toHaveCount(0);
});

test('a list the server fails says so in its own line, not on the strip, and "Reload" reads it', async ({
  page,
  devServer,
}) => {
  const hub = await lacking(page, 'apiGetMemberQrCodeList', 'Scan QR Codes', () => hubOf(page, DEMO.schedules.started));
  await fault(devServer, 'apiGetMemberQrCodeList', 'error500');
  await hub.tile('Scan QR Codes').click();
  await expect(
    top(page)
      .getByRole('status')
      .filter({ hasText: /^Nothing to show yet/ }),
  ).toHaveText(
    'Nothing to show yet: the server could not give this list now and nothing was kept on this phone. It loads when the server can.',
  );
  await expect(top(page).getByText(/could not be reached/)).toHaveCount(0);
  await expect(strip(page)).toHaveCount(0);

  await reload(page).click();
  await expect(new QrScanPage(page).summaryRows).toHaveCount(3);
  await expect(top(page).getByText(/^Nothing to show yet/)).toHaveCount(0);
});

test('a sign-in the server does not answer says what it waits for', async ({ page, devServer }) => {
  const login = new LoginPage(page);
  await login.open();
  // Set once the form is open and before it is sent, so that the sign-in request is the one left
  // hanging.
  await fault(devServer, 'apiMemberLogin', 'hang');
  await login.signIn();
  await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuetext', 'Waiting for the server to answer...', {
    timeout: 8_000,
  });
  // The attribute above is what a screen reader is told; the words on the screen are checked
  // separately, as either could be present without the other.
  await expect(page.getByText('Waiting for the server to answer...')).toBeVisible();
});
