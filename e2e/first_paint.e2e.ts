/*
 * Checks what is on screen and what is touched while the app starts: the login page drawn into
 * index.html, its handover to the live form, and the first page built for a stored member. Some
 * tests record from inside the page, with init scripts that leave their findings on `window` to be
 * read back. Others keep the app's script back with `holdApp`, type or tap on the drawn form, and
 * then release it. Init scripts and the hold must be in place before the first navigation, or the
 * start they are meant to catch is already over.
 */
import type { Browser, Page } from '@playwright/test';
import { DEMO, expect, HomePage, LoginPage, signedIn, test } from './fixtures.ts';

/** Where the login page's parts lie, to hold the page drawn into index.html against the live one. */
async function layout(page: Page) {
  // An element that is not visible gives null instead of an error, so visibility is checked before
  // measuring.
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

/**
 * With scripts off, only the markup and its styles can draw anything. The boxes are later compared
 * exactly, so this viewport has to match that of the `page` fixture. The caller must call `close`,
 * since this context is made by hand.
 */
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
  // Measuring waits until no form is inert. The comparison below reads the boxes once and allows
  // no tolerance, so a form still being handed over could fail it.
  await expect(page.locator('form[inert]')).toHaveCount(0);
  expect(await layout(page)).toEqual(before);
});

test('a member already signed in never sees the login page, and after logout it shows', async ({ page }) => {
  await page.addInitScript((memId) => {
    // Init scripts run in every document, about:blank included, where reading local storage
    // throws.
    if (!location.protocol.startsWith('http')) return;
    // This runs again on reload. Without the mark it would store the member again and undo the
    // logout; session storage survives the reload, so the mark is still there.
    if (!sessionStorage.getItem('signed-out')) localStorage.setItem('CapacitorStorage.mem_id', memId);
    // Every frame from the first: was any of the login page on screen?
    const seen: string[] = [];
    (window as unknown as { loginSeen: string[] }).loginSeen = seen;
    const look = () => {
      for (const el of document.querySelectorAll('.login')) {
        // `checkVisibility` rules out `display: none` and, with this option, `visibility: hidden`;
        // the height rules out an element that takes up no room.
        if (el.checkVisibility({ visibilityProperty: true }) && el.getBoundingClientRect().height > 0) {
          // Milliseconds since the navigation began, so a failure shows when the login page was on
          // screen.
          seen.push(performance.now().toFixed(0));
        }
      }
      // Asks for the next frame each time, so the watch runs as long as the document lives.
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, String(DEMO.memId));
  await page.goto('/');
  const home = new HomePage(page);
  await home.expectMember();
  expect(await page.evaluate(() => (window as unknown as { loginSeen: string[] }).loginSeen)).toEqual([]);

  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  // Set before the logout, because the init script looks for it at the reload below.
  await page.evaluate(() => sessionStorage.setItem('signed-out', '1'));
  await home.logout();
  await expect(new LoginPage(page).memId).toBeVisible();
  await page.reload();
  await expect(new LoginPage(page).memId).toBeVisible();
});

/** Holds the app's script until `release()`: what happens before the app starts can be done by hand. */
async function holdApp(page: Page) {
  // The promise runs its callback at once, so `release` is already the real resolver when it is
  // returned; the empty function only gives the variable a value to start with.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Only the app's entry script is held. The page and its other files load as usual, so the drawn
  // form can be used meanwhile. Call `holdApp` before opening the page.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return { release };
}

/**
 * The `data-live` mark is the sign that the live form has taken over; tests wait for it before
 * judging what was carried across.
 */
const live = (page: Page) => expect(page.locator('form[data-live]')).toHaveCount(1);

test('what is typed into the drawn form before the app starts is in the live form: texts, focus and caret', async ({
  page,
}) => {
  const app = await holdApp(page);
  const login = new LoginPage(page);
  await login.open();
  // Sends one key press after another, as a person typing would, rather than setting the value in
  // one go.
  await login.memId.pressSequentially(DEMO.membershipId);
  // Enter moves on to the next field before the app has started too.
  await page.keyboard.press('Enter');
  // The date without its second "/", the caret put back where it goes.
  const [day, month, year] = DEMO.dob.split('/');
  // For a date such as 05/06/1970 this types 05/061970. Four steps left, one for each digit of the
  // year, put the caret between 06 and 1970, where the missing "/" belongs.
  await page.keyboard.type(`${day}/${month}${year}`);
  for (const _ of year) await page.keyboard.press('ArrowLeft');
  app.release();
  await live(page);

  await expect(login.memId).toHaveValue(DEMO.membershipId);
  // The next key goes to whatever has focus, so focus is confirmed first. A caret moved to the end
  // would give 05/061970/ instead.
  await expect(login.dob).toBeFocused();
  // Typed at the kept caret, the date comes out whole.
  await page.keyboard.type('/');
  await expect(login.dob).toHaveValue(DEMO.dob);
  const logins: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/apiMemberLogin')) logins.push(request.postData() ?? '');
  });
  await login.login.click();
  await new HomePage(page).expectMember();
  // Comparing the whole list checks the body and also that exactly one login was sent.
  expect(logins).toEqual([new URLSearchParams({ email: DEMO.membershipId, dob: DEMO.dob }).toString()]);
});

test.describe('a LOGIN tapped before the app starts is acted on once it has, as on the live page', () => {
  const cases = [
    { name: 'both fields filled: signed in with one request', memId: DEMO.membershipId, dob: DEMO.dob, sent: 1 },
    { name: 'no date of birth: its error, nothing sent', memId: DEMO.membershipId, dob: '', sent: 0 },
    { name: 'a membership id of blanks: the message, nothing sent', memId: '   ', dob: DEMO.dob, sent: 0 },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const app = await holdApp(page);
      // Listening starts before the page opens, so a request sent too early is caught as well.
      const logins: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/apiMemberLogin')) logins.push(request.postData() ?? '');
      });
      const login = new LoginPage(page);
      await login.open();
      await login.memId.fill(c.memId);
      await login.dob.fill(c.dob);
      // Two taps while nothing listens: the page stays, and the login goes once.
      await login.login.click();
      await login.login.click();
      // A form submitted by the browser itself would reload the page or change its address, for
      // instance by adding a "?".
      await expect(page).toHaveURL(/\/$/);
      expect(logins).toEqual([]);
      app.release();
      await live(page);
      if (c.sent) {
        await new HomePage(page).expectMember();
        expect(logins).toEqual([new URLSearchParams({ email: c.memId, dob: c.dob }).toString()]);
        return;
      }
      // An empty date is reported by an error text of its own, while an id of blanks is reported
      // in the status message.
      if (c.dob === '') await expect(page.getByText('Enter DOB.', { exact: true })).toBeVisible();
      else await expect(page.getByRole('status')).toHaveText('Enter Membership ID');
      await expect(login.memId).toHaveValue(c.memId);
      // Checked after the error or message is up, when the held taps have been dealt with.
      expect(logins).toEqual([]);
    });
  }
});

test.describe('no store and no server is touched before the first page is built', () => {
  // Records each touch of a store or the server, and whether the page drawn into index.html still stood.
  const watch = () => {
    // Playwright passes `watch` to the page as source text, so it can use nothing from the scope
    // around it.
    if (!location.protocol.startsWith('http')) return;
    const touches: { what: string; drawn: boolean; member: boolean }[] = [];
    (window as unknown as { touches: typeof touches }).touches = touches;
    let drawn: Element | null = null;
    document.addEventListener('DOMContentLoaded', () => {
      // Keeps the element itself: its `isConnected` turns false once it has been taken out of the
      // document.
      drawn = document.querySelector('#root > *');
    });
    // Before the page is parsed only start.js runs; it reads whether a member is stored.
    const getItem = Storage.prototype.getItem;
    // Nothing is recorded until `drawn` is set. The member is read with the `getItem` saved before
    // the wrapping below; the wrapped one would call `note` again without end.
    const note = (what: string) =>
      drawn &&
      touches.push({
        what,
        drawn: drawn.isConnected,
        member: getItem.call(localStorage, 'CapacitorStorage.mem_id') !== null,
      });
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (...args) {
      note('indexedDB');
      return open.apply(this, args);
    };
    const fetch = window.fetch;
    window.fetch = (...args) => {
      note('server');
      return fetch(...args);
    };
    // These methods are shared through `Storage.prototype`, so touches of session storage are
    // recorded under this name too.
    for (const name of ['getItem', 'setItem', 'removeItem'] as const) {
      const original = Storage.prototype[name] as (...args: unknown[]) => unknown;
      (Storage.prototype as unknown as Record<string, unknown>)[name] = function (this: Storage, ...args: unknown[]) {
        note('local storage');
        return original.apply(this, args);
      };
    }
  };
  const touches = (page: Page) =>
    page.evaluate(
      () => (window as unknown as { touches: { what: string; drawn: boolean; member: boolean }[] }).touches,
    );

  test('a member already signed in: the app builds its first page, then reads', async ({ page }) => {
    await page.addInitScript((memId) => {
      if (location.protocol.startsWith('http')) localStorage.setItem('CapacitorStorage.mem_id', memId);
    }, String(DEMO.memId));
    await page.addInitScript(watch);
    await page.goto('/');
    await new HomePage(page).expectMember();
    const seen = await touches(page);
    expect(seen.filter((t) => t.drawn)).toEqual([]);
    // Without this, an empty record would pass the check above. Order and repeats do not matter
    // here.
    expect(seen.map((t) => t.what)).toEqual(expect.arrayContaining(['indexedDB', 'server', 'local storage']));
  });

  test('a sign-in on the drawn page: the store of unsent work and kept answers opens only once signed in', async ({
    page,
  }) => {
    await page.addInitScript(watch);
    await signedIn(page);
    const opened = async () => (await touches(page)).filter((t) => t.what === 'indexedDB');
    // The store may open some time after home appears. Waiting for the first opening keeps the
    // next check from passing on an empty list.
    await expect.poll(async () => (await opened()).length).toBeGreaterThan(0);
    expect((await opened()).filter((t) => !t.member)).toEqual([]);
  });
});

test('at the phone size, the gaps around the title and above LOGIN are the fractions of the width', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
  const page = await context.newPage();
  await page.goto(`${baseURL}/`);
  const login = new LoginPage(page);
  await expect(login.login).toBeVisible();
  const box = async (locator: ReturnType<Page['locator']>) => {
    // A missing box stops the test with a clear error instead of failing later in the arithmetic.
    const b = await locator.boundingBox();
    if (!b) throw new Error('not on screen');
    return b;
  };
  const logo = await box(page.getByRole('img', { name: 'Korvel' }));
  const title = await box(page.getByRole('heading', { name: 'Observer Login' }));
  const label = await box(page.getByText('Membership ID', { exact: true }));
  const dob = await box(login.dob);
  const button = await box(login.login);
  const width = 412;
  // With 0 digits the difference must stay under half a pixel: 412 / 2.5 is 164.8, so a logo 165
  // wide passes and one 166 wide fails.
  expect(logo.width).toBeCloseTo(width / 2.5, 0);
  // Each gap runs from the bottom of the upper element to the top of the lower one: 41.2 here, and
  // about 58.9 for the two below.
  expect(title.y - (logo.y + logo.height)).toBeCloseTo(width / 10, 0);
  expect(label.y - (title.y + title.height)).toBeCloseTo(width / 7, 0);
  expect(button.y - (dob.y + dob.height)).toBeCloseTo(width / 7, 0);
  await context.close();
});
