import type { Page } from '@playwright/test';
import { DEMO, expect, LoginPage, signedIn, test } from './fixtures.ts';

const noConnection = 'No connection to the server. Check the network and try again.';

/** Waits until the app's service worker has kept the app's files and answers this page's requests. */
async function keptForOffline(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test('after its first visit the app opens without a network and says what fails', async ({ page, context }) => {
  const home = await signedIn(page);
  await keptForOffline(page);
  await context.setOffline(true);
  await page.reload();
  await expect(home.title).toBeVisible();
  await expect(home.examDates).toBeVisible();
  // This screen's code was never loaded by the page before: it comes from the kept files too.
  await home.examDates.click();
  await expect(page.getByRole('banner').getByText('Exam Dates', { exact: true }).last()).toBeVisible();
  await expect(page.getByRole('status')).toHaveText(noConnection);
  await expect(page.getByRole('progressbar')).toBeHidden();

  await context.setOffline(false);
  await page.reload();
  await home.expectMember();
});

test('the login page opens without a network, and a sign-in tells there is no connection', async ({
  page,
  context,
}) => {
  const login = new LoginPage(page);
  await login.open();
  await keptForOffline(page);
  await context.setOffline(true);
  await page.reload();
  await login.signIn();
  await expect(page.getByRole('status')).toHaveText(noConnection);
  await expect(login.memId).toHaveValue(DEMO.membershipId);
  await expect(page.getByRole('progressbar')).toBeHidden();
});

test('the service worker answers no member API request: each reaches the server', async ({ page, devServer }) => {
  await new LoginPage(page).open();
  await keptForOffline(page);
  const answered: { path: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (pathname.startsWith('/korvelApi/')) answered.push({ path: pathname, fromWorker: response.fromServiceWorker() });
  });
  const notice = page.getByRole('dialog').locator('.notice-content');
  await devServer.admin('notice', { content: 'Bring the seal register.' });
  await new LoginPage(page).signIn();
  await expect(notice).toHaveText('Bring the seal register.');
  // What the server answers now, the page shows at once: nothing between them keeps an answer.
  await devServer.admin('notice', { content: 'The bank opens at nine.' });
  await page.reload();
  await expect(notice).toHaveText('The bank opens at nine.');
  expect(answered.map((r) => r.path)).toEqual(
    expect.arrayContaining([
      '/korvelApi/apiMemberLogin',
      '/korvelApi/apiAppInstructions',
      '/korvelApi/apiGetImportantNotes',
    ]),
  );
  expect(answered.filter((r) => r.fromWorker)).toEqual([]);
});

test('pages of the server are never answered with the app', async ({ page }) => {
  await new LoginPage(page).open();
  await keptForOffline(page);
  for (const path of [
    '/portal/memberAuth/Login',
    '/qr/',
    '/uploads/none.jpg',
    '/korvelApi/apiMemberLogin',
    '/__test/none',
  ]) {
    const response = await page.goto(path);
    expect(response?.fromServiceWorker(), path).toBe(false);
    expect(await response?.text(), path).not.toContain('id="root"');
  }
});
