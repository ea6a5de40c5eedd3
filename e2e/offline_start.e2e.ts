import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildServer } from '../server/src/app.ts';
import { DEMO, expect, keptForOffline, LoginPage, signedIn, test } from './fixtures.ts';

const builtApp = process.env.KORVEL_APP_DIR ?? path.resolve(import.meta.dirname, '../app/dist');

const noConnection = 'No connection to the server. Check the network and try again.';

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
  await expect(page.locator('.message-strip')).toHaveText(noConnection);
  await expect(page.getByRole('progressbar')).toBeHidden();
  // Nothing was kept of this list: the screen says why it is empty, and that it comes with the network.
  await expect(page.getByRole('status').filter({ hasText: 'Nothing to show yet' })).toHaveText(
    'Nothing to show yet: the server could not be reached and nothing was kept on this phone. It loads when the network is back.',
  );

  await context.setOffline(false);
  await expect(page.getByRole('region', { name: 'Centre 1001', exact: true })).toBeVisible();
  await expect(page.getByText(/^Nothing to show yet/)).toHaveCount(0);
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

test('the installed app is named as the app everywhere else', async ({ page }) => {
  await new LoginPage(page).open();
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(new URL(href ?? '', page.url()).href)).json();
  expect(manifest).toMatchObject({ name: 'Korvel Observer', short_name: 'Korvel Observer' });
  await expect(page).toHaveTitle('Korvel Observer');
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

test('a new build waits for the next start: no reload under the observer, the next start has it', async ({
  browser,
}) => {
  // A server of its own over a copy of the build, so that the copy can become a "new build".
  const appDir = mkdtempSync(path.join(tmpdir(), 'korvel-build-'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-e2e-'));
  cpSync(builtApp, appDir, { recursive: true });
  const server = await buildServer({ dataDir, appDir });
  const url = await server.listen({ host: '127.0.0.1', port: 0 });
  const context = await browser.newContext({ baseURL: url });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await keptForOffline(page);
    const build = (p: Page) => p.locator('meta[name="korvel-build"]');

    // The next build: another page, and a worker that lists it under another revision.
    const index = path.join(appDir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head><meta name="korvel-build" content="next">'),
    );
    const sw = path.join(appDir, 'sw.js');
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+/, '$1next'));

    let navigations = 0;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations++;
    });
    // The browser finds the new worker; it installs and waits, and nothing reloads the page.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
    await expect(new LoginPage(page).memId).toBeVisible();
    expect(navigations).toBe(0);
    // A reload is no new start: the running build stays.
    await page.reload();
    await expect(build(page)).toHaveCount(0);

    // Closed and started again, the app is the new build.
    await page.close();
    // Each try is a client of the old worker again: the new one takes over in a gap between them, later on a
    // loaded machine.
    await expect
      .poll(
        async () => {
          const next = await context.newPage();
          await next.goto('/');
          const count = await build(next).count();
          await next.close();
          return count;
        },
        { timeout: 20_000, intervals: [250, 500, 1000] },
      )
      .toBe(1);
  } finally {
    await context.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
});
