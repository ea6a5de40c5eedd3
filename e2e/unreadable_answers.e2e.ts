import type { Page } from '@playwright/test';
import { expect, keptForOffline, signedIn, test } from './fixtures.ts';
import { ExamDatesPage } from './pages/exam_dates.ts';
import { back } from './pages/hub.ts';
import { strip, top } from './pages/steps.ts';

// The kept list's calm line: its time (today's, so no date), and that work is kept.
const offlineNote = (page: Page) =>
  top(page).getByText(/^Offline: shown as of \d\d:\d\d\. Your work is kept on this phone and sent by itself\.$/);
const cannotRead = 'The server sent an answer the app cannot read. Please try again later.';

for (const { name, answer } of [
  { name: 'no lists at all', answer: { status: 'success', msg: 'ok' } },
  { name: 'lists that are not lists', answer: { status: 'success', msg: 'ok', data: { centre_id: '1' }, data2: 42 } },
]) {
  test(`a success with ${name} is told, not kept: offline afterwards the screens show the list kept before, marked`, async ({
    page,
    context,
    devServer,
  }) => {
    const home = await signedIn(page);
    await keptForOffline(page);
    const dates = await ExamDatesPage.from(home);
    await expect(dates.date('1001', '13/01/2027')).toBeVisible();
    await back(page);

    for (const endpoint of ['apiGetMemberApprovedPreference', 'apiAppInstructions'])
      await devServer.admin('fault', { endpoint, mode: 'answer', answer, times: 2 });
    await home.examDates.click();
    await expect(strip(page)).toHaveText(cannotRead);
    // The kept list stands in, with its time, as for a server that failed.
    await expect(dates.date('1001', '13/01/2027')).toBeVisible();
    await expect(offlineNote(page)).toBeVisible();
    await back(page);
    // Home's own read of the instructions meets the same answer.
    await page.reload();
    await home.expectMember();

    await context.setOffline(true);
    await page.reload();
    await home.expectMember();
    await expect(page.locator('.home-instruction').first()).toBeVisible();
    await expect(offlineNote(page)).toBeVisible();
    await home.examDates.click();
    await expect(dates.date('1001', '13/01/2027')).toBeVisible();
    await expect(offlineNote(page)).toBeVisible();
  });
}
