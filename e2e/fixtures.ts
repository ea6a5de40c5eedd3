import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';
import { buildServer, DEMO } from '../server/src/app.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
// KORVEL_APP_DIR points at another build, so that parallel builds into app/dist do not swap files mid-run.
const appDir = process.env.KORVEL_APP_DIR ?? path.resolve(here, '../app/dist');

export interface DevServer {
  url: string;
  dataDir: string;
  /** Posts to a test-only route of the dev server. */
  admin(route: string, body?: unknown): Promise<unknown>;
}

type Scenario = 'demo' | 'empty' | 'unappointed';

/**
 * Each worker runs its own dev server (its own database) serving the built app; each test starts from
 * a freshly reset scenario, "demo" unless the test names another with `test.use({ scenario })`.
 */
export const test = base.extend<{ scenario: Scenario; resetDatabase: undefined }, { devServer: DevServer }>({
  devServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-e2e-'));
      const app = await buildServer({ dataDir, appDir, testRoutes: true });
      const address = await app.listen({ host: '127.0.0.1', port: 0 });
      const admin = async (route: string, body: unknown = {}) => {
        const response = await fetch(`${address}/__test/${route}`, {
          method: route === 'uploads' ? 'GET' : 'POST',
          headers: route === 'uploads' ? undefined : { 'content-type': 'application/json' },
          body: route === 'uploads' ? undefined : JSON.stringify(body),
        });
        if (!response.ok) throw new Error(`test route ${route} answered ${response.status}`);
        return response.json();
      };
      await use({ url: address, dataDir, admin });
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  scenario: ['demo', { option: true }],
  resetDatabase: [
    async ({ devServer, scenario }, use) => {
      await devServer.admin('reset', { scenario });
      await use(undefined);
    },
    { auto: true },
  ],
  baseURL: async ({ devServer }, use) => {
    await use(devServer.url);
  },
  page: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await use(page);
    expect(errors, 'no error reaches the page uncaught').toEqual([]);
  },
});

export { DEMO, expect };

/** The codes of every write of one kind the dev server kept for a schedule (the fresh one unless named). */
export async function storedCodes(
  devServer: DevServer,
  kind: string,
  schedule: number = DEMO.schedules.fresh,
): Promise<string[]> {
  const rows = (await (await fetch(`${devServer.url}/__test/writes`)).json()) as {
    kind: string;
    centre_schedule_id: number;
    code: string | null;
  }[];
  return rows.filter((r) => r.kind === kind && r.centre_schedule_id === schedule).map((r) => r.code ?? '');
}

/** The login screen as an observer sees it. */
export class LoginPage {
  constructor(readonly page: Page) {}
  get memId() {
    return this.page.getByLabel('Membership ID');
  }
  get dob() {
    return this.page.getByLabel('Date Of Birth (dd/mm/yyyy)');
  }
  get login() {
    return this.page.getByRole('button', { name: 'LOGIN' });
  }

  async open() {
    await this.page.goto('/');
    await expect(this.page.getByRole('heading', { name: 'Observer Login' })).toBeVisible();
  }

  async signIn(memId: string = DEMO.membershipId, dob: string = DEMO.dob) {
    await this.memId.fill(memId);
    await this.dob.fill(dob);
    await this.login.click();
  }
}

/** The home screen. */
export class HomePage {
  constructor(readonly page: Page) {}
  get title() {
    return this.page.getByText('Korvel Observer App');
  }
  get examDates() {
    return this.page.getByRole('button', { name: 'GO TO EXAM DATES' });
  }
  get menu() {
    return this.page.getByRole('button', { name: 'Open menu' });
  }

  async expectMember(name: string = DEMO.name) {
    await expect(this.title).toBeVisible();
    await expect(this.page.locator('.home-name')).toHaveText(name);
  }

  async logout() {
    await this.menu.click();
    await this.page.getByRole('menu').or(this.page.locator('ion-menu')).getByText('Logout').click();
    await this.page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
  }
}

/** Waits until the app's service worker has kept the app's files and answers this page's requests. */
export async function keptForOffline(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The network goes, once the app's files are kept as they are after a first visit. */
export async function goOffline(page: Page): Promise<void> {
  await keptForOffline(page);
  await page.context().setOffline(true);
}

/**
 * The network comes back, and the page is told so by the browser's `online`. An engine that sends none
 * to a page reloaded offline (Debian's Chromium 150) is given the event it owes, once the page has
 * missed it for a second: what the test then sees is the app's answer to that sign, not its later timer.
 */
export async function networkBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const win = window as unknown as { korvelHeardOnline?: boolean };
    win.korvelHeardOnline = false;
    window.addEventListener('online', () => (win.korvelHeardOnline = true), { once: true });
  });
  await page.context().setOffline(false);
  const heard = await page
    .waitForFunction(() => (window as unknown as { korvelHeardOnline?: boolean }).korvelHeardOnline, null, {
      timeout: 1_000,
    })
    .then(() => true)
    .catch(() => false);
  if (!heard) await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

/** Signs in as the demo member and waits for home. */
export async function signedIn(page: Page): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn();
  const home = new HomePage(page);
  await home.expectMember();
  return home;
}
