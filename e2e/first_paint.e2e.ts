import type { Browser, Page } from '@playwright/test';
import { DEMO, expect, HomePage, LoginPage, test } from './fixtures.ts';

/** Where the login page's parts lie, to hold the page drawn into index.html against the live one. */
async function layout(page: Page) {
  const box = async (name: string, locator: ReturnType<Page['locator']>) => [name, await locator.boundingBox()];
  const login = new LoginPage(page);
  return Object.fromEntries(
    await Promise.all([
      box('logo', page.getByRole('img', { name: 'Korvel' })),
      box('title', page.getByRole('heading', { name: 'Observer Login' })),
      box('membership', login.memId),
      box('dob', login.dob),
      box('button', login.login),
    ]),
  );
}

async function withoutScripts(browser: Browser, url: string) {
  const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  return { page, close: () => context.close() };
}

test('the login page paints from the page itself, where the live page then stands', async ({
  browser,
  page,
  baseURL,
}) => {
  const drawn = await withoutScripts(browser, `${baseURL}/`);
  await expect(drawn.page.getByRole('img', { name: 'Korvel' })).toBeVisible();
  await expect(drawn.page.getByRole('heading', { name: 'Observer Login' })).toBeVisible();
  await expect(new LoginPage(drawn.page).login).toBeVisible();
  const before = await layout(drawn.page);
  await drawn.close();

  await new LoginPage(page).open();
  await expect(page.locator('form[inert]')).toHaveCount(0);
  expect(await layout(page)).toEqual(before);
});

test('a member already signed in never sees the login page, and after logout it shows', async ({ page }) => {
  await page.addInitScript((memId) => {
    if (!location.protocol.startsWith('http')) return;
    if (!sessionStorage.getItem('signed-out')) localStorage.setItem('CapacitorStorage.mem_id', memId);
    // Every frame from the first: was any of the login page on screen?
    const seen: string[] = [];
    (window as unknown as { loginSeen: string[] }).loginSeen = seen;
    const look = () => {
      for (const el of document.querySelectorAll('.login')) {
        if (el.checkVisibility({ visibilityProperty: true }) && el.getBoundingClientRect().height > 0) {
          seen.push(performance.now().toFixed(0));
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, String(DEMO.memId));
  await page.goto('/');
  const home = new HomePage(page);
  await home.expectMember();
  expect(await page.evaluate(() => (window as unknown as { loginSeen: string[] }).loginSeen)).toEqual([]);

  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await page.evaluate(() => sessionStorage.setItem('signed-out', '1'));
  await home.logout();
  await expect(new LoginPage(page).memId).toBeVisible();
  await page.reload();
  await expect(new LoginPage(page).memId).toBeVisible();
});
