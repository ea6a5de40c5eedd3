import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import { buildServer } from '../server/src/app.ts';
import { DEMO, expect, HomePage, keptForOffline, LoginPage, networkBack, signedIn, test } from './fixtures.ts';
import { hubOf } from './pages/hub.ts';
import { doubleText, layoutSettled, tapsTaken } from './pages/layout.ts';
import { BookletPage, top } from './pages/steps.ts';

const builtApp = process.env.KORVEL_APP_DIR ?? path.resolve(import.meta.dirname, '../app/dist');

const noConnection = 'No connection to the server. Check the network and try again.';
const ready = 'A new version is ready: it starts the next time you open the app';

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
  await expect(page.getByRole('progressbar')).toBeHidden();
  // Nothing was kept of this list: the screen says why it is empty, and that it comes with the network.
  await expect(page.getByRole('status').filter({ hasText: 'Nothing to show yet' })).toHaveText(
    'Nothing to show yet: the server could not be reached and nothing was kept on this phone. It loads when the network is back.',
  );
  // That line is the whole of it: no error on the strip for a read the observer did not ask for.
  await expect(page.locator('.message-strip')).toHaveCount(0);

  await networkBack(page);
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

const build = (p: Page) => p.locator('meta[name="korvel-build"]');

/**
 * A server of its own over a copy of the build, so that the copy can become a "new build": `next()` gives
 * it another page, and a worker that lists it under another revision.
 */
async function twoBuilds(browser: Browser) {
  const appDir = mkdtempSync(path.join(tmpdir(), 'korvel-build-'));
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-e2e-'));
  cpSync(builtApp, appDir, { recursive: true });
  const server = await buildServer({ dataDir, appDir });
  // The server itself holds a request back: a route of the browser's would keep the worker from handing over.
  const holds = new Map<string, { started: number; release: () => void; gate: Promise<void> }>();
  server.addHook('onRequest', async (request) => {
    const hold = holds.get(new URL(request.url, 'http://x').pathname);
    if (!hold) return;
    hold.started++;
    await hold.gate;
  });
  const url = await server.listen({ host: '127.0.0.1', port: 0 });
  const context = await browser.newContext({ baseURL: url });
  return {
    context,
    /** Answers to `pathname` wait until `release()`; `started()` tells how many arrived. */
    hold(pathname: string) {
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const hold = { started: 0, release, gate };
      holds.set(pathname, hold);
      return {
        started: () => hold.started,
        release: () => {
          holds.delete(pathname);
          hold.release();
        },
      };
    },
    next() {
      const index = path.join(appDir, 'index.html');
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('<head>', '<head><meta name="korvel-build" content="next">'),
      );
      const sw = path.join(appDir, 'sw.js');
      writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+/, '$1next'));
    },
    async close() {
      await context.close();
      await server.close();
      rmSync(appDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The browser looks for a new worker now, and it installs and waits. */
/** The page is the new build, still signed in, the notice gone, and the code held back is on the server. */
async function newBuildWithTheCode(page: Page, notice: Locator) {
  await expect(build(page)).toHaveCount(1, { timeout: 15_000 });
  await new HomePage(page).expectMember();
  await expect(notice).toHaveCount(0);
  const codes = await page.request.post('/korvelApi/apiGetMemberBooklet', {
    form: { mem_id: DEMO.memId, centre_schedule_id: DEMO.schedules.started, at_where: 'Bank' },
  });
  expect(JSON.stringify(await codes.json())).toContain('"CHE1202"');
}

async function newWorkerWaits(page: Page) {
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
}

test('a new build waits for the next start: no reload under the observer, the next start has it', async ({
  browser,
}) => {
  const builds = await twoBuilds(browser);
  const { context } = builds;
  try {
    const page = await context.newPage();
    await page.goto('/');
    await keptForOffline(page);
    builds.next();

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
    await builds.close();
  }
});

test('a new version is told once, quietly; "Update now" waits for a write on its way, then starts it', async ({
  browser,
}) => {
  const builds = await twoBuilds(browser);
  try {
    const page = await builds.context.newPage();
    const hub = await hubOf(page, DEMO.schedules.started);
    await keptForOffline(page);
    const notice = page.locator('.new-version');
    await expect(notice).toHaveCount(0);

    builds.next();
    await newWorkerWaits(page);
    await expect(notice.getByText(ready, { exact: true })).toBeVisible();
    await expect(build(page)).toHaveCount(0);

    // A paper code whose request the server holds, under the screen's overlay.
    const held = builds.hold('/korvelApi/apiSubmitMemberBlCode');
    await hub.tile('Match Codes').click();
    const booklet = new BookletPage(page);
    await expect(booklet.rows).toHaveCount(2);
    await booklet.field.fill('CHE1202');
    await booklet.submit.click();
    await expect.poll(() => held.started()).toBe(1);
    let navigations = 0;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations++;
    });
    await page.getByRole('button', { name: 'Update now' }).click();
    await expect(notice).toHaveText(
      'The app updates as soon as nothing is being sent and nothing is open over the screen.',
    );
    await expect(top(page).getByRole('progressbar')).toBeVisible();
    expect(navigations).toBe(0);

    // The write reaches the server: then the new version takes over, and the page is the new build.
    held.release();
    await newBuildWithTheCode(page, notice);
  } finally {
    await builds.close();
  }
});

test('"Later" lets the notice go; the next start has the new version', async ({ browser }) => {
  const builds = await twoBuilds(browser);
  try {
    const page = await builds.context.newPage();
    await signedIn(page);
    await keptForOffline(page);
    builds.next();
    await newWorkerWaits(page);
    const notice = page.locator('.new-version');
    await expect(notice).toHaveText(`${ready}LaterUpdate now`);
    await page.getByRole('button', { name: 'Later' }).click();
    await expect(notice).toHaveCount(0);
    // A reload keeps the running build; the notice is told again, as the version still waits.
    await page.reload();
    await expect(build(page)).toHaveCount(0);
    await expect(notice.getByText(ready, { exact: true })).toBeVisible();
  } finally {
    await builds.close();
  }
});

test('on a small phone with large text the notice has a place of its own: it covers no control of the screen', async ({
  browser,
}) => {
  const builds = await twoBuilds(browser);
  try {
    const page = await builds.context.newPage();
    await page.setViewportSize({ width: 360, height: 640 });
    const home = await signedIn(page);
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await keptForOffline(page);
    builds.next();
    await newWorkerWaits(page);
    const notice = page.locator('.new-version');
    await expect(notice.getByText(ready, { exact: true })).toBeVisible();
    await doubleText(page);
    // The notice grows with its text; the page gives it room by the next frames.
    await layoutSettled(page);
    const button = await home.examDates.boundingBox();
    const over = await notice.boundingBox();
    expect((button?.y ?? 0) + (button?.height ?? 0)).toBeLessThanOrEqual(over?.y ?? 0);
    expect(await tapsTaken(home.examDates.or(home.menu))).toEqual([]);
    // A tap on the button is the button's, not "Later"'s.
    await home.examDates.click({ trial: true });
    await home.examDates.click();
    await expect(page.getByRole('banner').getByText('Exam Dates', { exact: true }).last()).toBeVisible();
    await expect(notice.getByText(ready, { exact: true })).toBeVisible();
  } finally {
    await builds.close();
  }
});

test('"Update now" after the screen let go of a write still on its way: it waits, then the new build starts', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const builds = await twoBuilds(browser);
  try {
    const page = await builds.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const hub = await hubOf(page, DEMO.schedules.started);
    await keptForOffline(page);
    builds.next();
    await newWorkerWaits(page);
    const notice = page.locator('.new-version');
    await expect(notice.getByText(ready, { exact: true })).toBeVisible();

    // The server holds the paper code past the point where the screen lets go of it; the outbox keeps it.
    const held = builds.hold('/korvelApi/apiSubmitMemberBlCode');
    await hub.tile('Match Codes').click();
    const booklet = new BookletPage(page);
    await expect(booklet.rows).toHaveCount(2);
    await booklet.field.fill('CHE1202');
    await booklet.submit.click();
    await expect.poll(() => held.started()).toBe(1);
    await expect(top(page).getByRole('progressbar')).toBeHidden({ timeout: 10_000 });
    expect(held.started()).toBe(1);

    await page.getByRole('button', { name: 'Update now' }).click();
    await expect(notice).toHaveText(
      'The app updates as soon as nothing is being sent and nothing is open over the screen.',
    );
    // The write ends, the screen's lists are read again at once (through the running version), and the
    // hand-over still comes: the page is the new build within seconds, not after minutes.
    held.release();
    await newBuildWithTheCode(page, notice);
    expect(errors).toEqual([]);
  } finally {
    await builds.close();
  }
});
