import type { Page } from '@playwright/test';
import { DEMO, expect, goOffline, test } from '../fixtures.ts';
import { ExamDatesPage } from '../pages/exam_dates.ts';
import { back, hubOf } from '../pages/hub.ts';
import { BookletPage, strip, top } from '../pages/steps.ts';

// Run in Asia/Kolkata (UTC+05:30) by the Playwright project of this folder. Each moment is chosen so
// that the phone's calendar and UTC's disagree on the day: a date taken in UTC shows the day before.
const ist = (text: string) => new Date(`${text}+05:30`);

/**
 * The phone's clock at `at` (it runs on from there), and the dev server's answers dated by the same
 * clock, shifted by `serverAheadMs`: the member API as it answers on that day. Only the `Date` header of
 * a real answer is rewritten; the fixed demo dates are in January 2027. The answers, fetched by the
 * test, stop while the context is offline (`offline`), as the browser's own requests would.
 */
async function phoneAt(page: Page, at: Date, serverAheadMs = 0): Promise<{ offline(): Promise<void> }> {
  const started = Date.now();
  let cut = false;
  await page.clock.install({ time: at });
  await page.route('**/korvelApi/**', async (route) => {
    if (cut) return route.abort('internetdisconnected');
    try {
      const response = await route.fetch();
      const date = new Date(at.getTime() + (Date.now() - started) + serverAheadMs).toUTCString();
      await route.fulfill({ response, headers: { ...response.headers(), date } });
    } catch (error) {
      // A request the page let go of (it moved on, or the test ended) has no one left to answer.
      if (!/disposed|closed/i.test(String(error))) throw error;
    }
  });
  return {
    async offline() {
      await goOffline(page);
      cut = true;
    },
  };
}

const eveLine = 'Not ready for a day without signal: tap Get ready';
const clockLine = (page: Page) => page.getByText(/This phone's clock is/);

test.describe('ten minutes past midnight on the day before the exam of 13/01', () => {
  const at = ist('2027-01-12T00:10:00');

  test("the hub's eve line and the consignment's default date follow the phone's day", async ({ page }) => {
    await phoneAt(page, at);
    const hub = await hubOf(page, DEMO.schedules.started);
    await expect(top(page).getByText(eveLine)).toBeVisible();
    await expect(clockLine(page)).toHaveCount(0);
    await hub.tile('Blue Dart Details').click();
    await expect(top(page).getByRole('textbox', { name: 'Date' })).toHaveValue('12-1-2027');
    await back(page);

    // The exam of 11/01 was yesterday here (in UTC still today): no eve line on its hub.
    await back(page);
    const dates = new ExamDatesPage(page);
    await dates.openDate('1001', '11/01/2027');
    await expect(top(page).locator('ion-title')).toHaveText('11/01/2027');
    await expect(top(page).getByRole('button', { name: 'Scan QR Codes' })).toBeVisible();
    await expect(top(page).getByText(eveLine)).toHaveCount(0);
  });

  test('a kept list is "shown as of" and an unsent write "typed" at the phone\'s time, its next try too', async ({
    page,
  }) => {
    const phone = await phoneAt(page, at);
    const hub = await hubOf(page, DEMO.schedules.fresh);
    await hub.tile('Match Codes').click();
    const booklet = new BookletPage(page);
    await expect(top(page).locator('.loader')).toHaveCount(0);
    await phone.offline();
    await booklet.field.fill('ZZ-ZONE-1');
    await booklet.submit.click();
    await expect(strip(page)).toHaveText('Saved on this phone. It will be sent when the network is back.');
    await back(page);
    await back(page);
    await back(page);
    // The exam dates, read again offline: the list kept minutes ago.
    await page.getByRole('button', { name: 'GO TO EXAM DATES' }).click();
    await expect(top(page).getByText(/^Offline: shown as of/)).toHaveText(
      // Kept today by the phone's calendar, so its time alone (in UTC it would be 18:40 of the day before).
      'Offline: shown as of 00:10. Your work is kept on this phone and sent by itself.',
    );
    await back(page);

    await top(page).getByRole('button', { name: '1 waiting to send: show the list' }).click();
    const row = top(page).getByRole('list', { name: 'Unsent work' }).getByRole('listitem');
    await expect(row).toContainText(/ZZ-ZONE-1\s*Waiting to send\s*Typed 00:10/);
    // The hold after a write that met no network: about a minute from 00:10 (in UTC it would be 18:4x).
    await expect(row).toContainText(/Next try by 00:1\d, sooner if the network comes back/);
  });
});

test('after midnight on the exam day its eve is over, and the next exam’s has begun, by the phone’s calendar', async ({
  page,
}) => {
  await phoneAt(page, ist('2027-01-14T00:10:00'));
  const hub = await hubOf(page, DEMO.schedules.started);
  await hub.back();
  // In UTC it is still the 13th: the exam of 13/01 would have its line, the one of 15/01 not yet.
  const dates = new ExamDatesPage(page);
  await dates.openDate('1002', '15/01/2027');
  await expect(top(page).locator('ion-title')).toHaveText('15/01/2027');
  await expect(top(page).getByText(eveLine)).toBeVisible();
  await back(page);
  await dates.openDate('1001', '13/01/2027');
  await expect(top(page).locator('ion-title')).toHaveText('13/01/2027');
  await expect(top(page).getByRole('button', { name: 'Scan QR Codes' })).toBeVisible();
  await expect(top(page).getByText(eveLine)).toHaveCount(0);
});

test("a phone clock 2 h 05 min behind the server's is told so in this zone, and the eve goes by the server's day", async ({
  page,
}) => {
  // The phone says 22:05 on 11/01; the server's clock says 00:10 on 12/01, the eve of the exam of 13/01.
  await phoneAt(page, ist('2027-01-11T22:05:00'), (2 * 60 + 5) * 60_000);
  await hubOf(page, DEMO.schedules.started);
  const told = "This phone's clock is 2 h 05 min behind: set it to the network time";
  await expect(top(page).getByText(told).last()).toBeVisible();
  await expect(top(page).getByText(eveLine)).toBeVisible();
});
