/*
 * Walks through the app's everyday behaviour: starting, signing in, messages, the waiting overlay,
 * home with its notice and menu, alerts, logging out and going back. Several tests hold one
 * request behind a promise, act while it is pending and then call `release`, so the order of
 * events does not hang on the speed of the server. Such a route has to be registered before the
 * step that sends the request. The database is reset before each test, so a version published or a
 * session ended in one does not reach the next.
 */
import { DEMO, expect, HomePage, LoginPage, signedIn, test } from './fixtures.ts';
import { ExamDatesPage } from './pages/exam_dates.ts';

/**
 * The locator is looked up afresh at each use, so it follows the strip from page to page.
 * Assertions on it fail if more than one element with this role is found.
 */
const strip = (page: import('@playwright/test').Page) => page.getByRole('status');

test.describe('start', () => {
  test('with no stored member the login form stays', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await expect(login.memId).toBeVisible();
    // `open` goes to "/", so the app itself has moved the address on to the login page.
    await expect(page).toHaveURL(/\/login$/);
  });

  test('with a stored member home comes at once, and back leaves the app', async ({ page }) => {
    await page.addInitScript((memId) => {
      // Stored before the app's own scripts run, so the app finds the member at its very first
      // read.
      if (location.protocol.startsWith('http')) localStorage.setItem('CapacitorStorage.mem_id', memId);
    }, String(DEMO.memId));
    await page.goto('/');
    await new HomePage(page).expectMember();
    await page.goBack();
    // The browser tab begins at about:blank. Reaching it with one step back shows that the start
    // left no extra entry in the history.
    await expect(page).toHaveURL('about:blank');
  });
});

test('after sign-in back on home leaves the app, with no login page behind it', async ({ page }) => {
  await signedIn(page);
  // One step is enough only if home took the login page's place in the history instead of being
  // added after it.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test("a wrong date of birth keeps both texts and tells the server's message", async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  // Enter moves from the first field to the second, and there acts as LOGIN.
  await login.memId.fill(DEMO.membershipId);
  await login.memId.press('Enter');
  await expect(login.dob).toBeFocused();
  // Moving on with Enter must not mark a filled field as wrong.
  await expect(login.memId).not.toHaveAttribute('aria-invalid', 'true');
  await login.dob.fill('01/01/1901');
  await login.dob.press('Enter');
  await expect(strip(page)).toHaveText('Membership ID or date of birth is not correct.');
  await expect(login.memId).toHaveValue(DEMO.membershipId);
  await expect(login.dob).toHaveValue('01/01/1901');
  await expect(page.getByRole('progressbar')).toBeHidden();
});

test('empty fields show both errors and no message', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  await login.login.click();
  await expect(page.getByText('Enter Membership Id.')).toBeVisible();
  await expect(page.getByText('Enter DOB.')).toBeVisible();
  // Empty fields are reported next to the form alone; the strip is for messages.
  await expect(strip(page)).toBeEmpty();
});

test('two messages are shown one after the other', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(DEMO.membershipId, '01/01/1901');
  await expect(strip(page)).toHaveText('Membership ID or date of birth is not correct.');
  // Blanks are not treated as an empty field: they lead to a message in the strip, which here has
  // to queue behind the first.
  await login.memId.fill('  ');
  await login.login.click();
  // The second waits until the first has had its 3 seconds.
  await expect(strip(page)).toHaveText('Membership ID or date of birth is not correct.');
  // The wait must be longer than the 3 seconds the first message has, hence 5.
  await expect(strip(page)).toHaveText('Enter Membership ID', { timeout: 5000 });
});

test('the overlay takes the taps on LOGIN while the answer is awaited', async ({ page }) => {
  let requests = 0;
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/korvelApi/apiMemberLogin', async (route) => {
    // Counted on arrival, before the hold, so a second login would show up even while the first is
    // pending.
    requests++;
    await held;
    await route.continue();
  });
  const login = new LoginPage(page);
  await login.open();
  await login.signIn();
  // The taps below prove something only once the overlay is up.
  await expect(page.getByRole('progressbar', { name: 'Please wait' })).toBeVisible();
  const box = await login.login.boundingBox();
  if (!box) throw new Error('LOGIN has no box');
  // Taps go to the screen position, not the button. A locator's click would wait until the button
  // itself could receive it, which the overlay prevents.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  release();
  await new HomePage(page).expectMember();
  expect(requests).toBe(1);
});

test('no connection takes the overlay down and says so plainly', async ({ page }) => {
  // The request fails with no answer at all, unlike a refusal, which arrives as an answer with its
  // own message.
  await page.route('**/korvelApi/apiMemberLogin', (route) => route.abort('internetdisconnected'));
  const login = new LoginPage(page);
  await login.open();
  await login.signIn();
  await expect(strip(page)).toHaveText('No connection to the server. Check the network and try again.');
  await expect(page.getByRole('progressbar')).toBeHidden();
  await expect(login.memId).toHaveValue(DEMO.membershipId);
});

test.describe('home', () => {
  test('the notice shows once, and the logout confirmation cancels and logs out', async ({ page }) => {
    const home = await signedIn(page);
    const notice = page.getByRole('dialog', { name: 'IMPORTANT NOTICE' });
    await expect(notice).toBeVisible();
    // Texts are drawn in the case they are written in.
    await expect(notice.getByRole('button')).toHaveText(['Close'], { useInnerText: true });
    await expect(home.examDates).toHaveText('GO TO EXAM DATES', { useInnerText: true });
    // The standard red where the heading is large enough for it to pass AA, a darker one below that.
    const heading = notice.getByRole('heading', { name: 'IMPORTANT NOTICE' });
    await expect(heading).toHaveCSS('color', 'rgb(244, 67, 54)');
    // At 360 wide the heading has the darker red, at 390 the standard one. The size is put back
    // afterwards so that the rest of the test runs at the width it began with.
    await page.setViewportSize({ width: 360, height: 780 });
    await expect(heading).toHaveCSS('color', 'rgb(211, 47, 47)');
    await page.setViewportSize({ width: 390, height: 844 });
    await notice.getByRole('button', { name: 'Close' }).click();
    await expect(notice).toBeHidden();

    await home.menu.click();
    const menuLogout = page.locator('ion-menu').getByText('Logout');
    await menuLogout.click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('Are you sure you want to logout?');
    await expect(confirm.getByRole('button')).toHaveText(['Logout', 'Cancel'], { useInnerText: true });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toBeHidden();
    // Back in the open menu, signed in.
    await expect(menuLogout).toBeVisible();

    // The browser's back closes the confirmation, then the menu; home stays.
    await menuLogout.click();
    // Seen open before going back, so that the first step back has the confirmation to close and
    // not the menu.
    await expect(confirm).toBeVisible();
    await page.goBack();
    await expect(confirm).toBeHidden();
    await expect(menuLogout).toBeVisible();
    await page.goBack();
    await expect(menuLogout).toBeHidden();
    await expect(home.title).toBeVisible();
    // Both steps back were used up by the confirmation and the menu, so the address is still that
    // of home.
    await expect(page).toHaveURL(/\/home$/);

    await home.logout();
    await expect(new LoginPage(page).memId).toBeVisible();
    await expect(page.getByRole('alertdialog')).toBeHidden();
    // Logging out must leave no key of the member in local storage; otherwise the next start could
    // go straight to home.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('mem_')))).toEqual([]);
    await page.goBack();
    // The login page has taken home's place in the history, so going back cannot return to a
    // signed-in screen.
    await expect(page).toHaveURL('about:blank');
  });

  test('the update alert stays open, whatever is tapped or pressed', async ({ page, devServer }) => {
    // Published before the sign-in, so that the version check finds it.
    await devServer.admin('publish-version', {
      package: 'org.korvel.observer',
      vcode: '2',
      downloadurl: `${devServer.url}/downloads/korvel-observer.apk`,
    });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/korvelApi/apiCheckVersion', async (route) => {
      await held;
      await route.continue();
    });
    const dates = await ExamDatesPage.from(await signedIn(page));
    // The answer comes late: the alert opens over Exam Dates, and back leaves both where they are.
    release();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('An update is available, you need to update the app.');
    await expect(alert.getByRole('button')).toHaveText(['Update'], { useInnerText: true });
    // Going back twice shows that the alert does not merely absorb the first step and give way at
    // the second.
    await page.goBack();
    await page.goBack();
    await expect(alert).toBeVisible();
    await expect(dates.title).toBeVisible();
    // The download opens as a new page of the browser context. The wait starts before the tap so
    // that the event is not missed.
    const opened = page.context().waitForEvent('page');
    await alert.getByRole('button', { name: 'Update' }).click();
    expect((await opened).url()).toContain('/downloads/korvel-observer.apk');
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    // The alert has to outlast its own Update button as well as Escape and a tap beside it.
    await expect(alert).toBeVisible();
  });

  test('a logout ordered by the server while an alert is open closes the alert too', async ({ page, devServer }) => {
    await devServer.admin('publish-version', {
      package: 'org.korvel.observer',
      vcode: '9',
      downloadurl: 'https://example.org/a.apk',
    });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The session check is held before it reaches the server, so the server judges it only after
    // `release`, when the session has already been ended. Released earlier, it could find the
    // session still open and no logout would follow.
    await page.route('**/korvelApi/apiCheckSession', async (route) => {
      await held;
      await route.continue();
    });
    await signedIn(page);
    // The alert must be open before the logout is ordered, or its closing would not be tested.
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await devServer.admin('end-session', { membership: DEMO.membershipId });
    release();
    await expect(new LoginPage(page).memId).toBeVisible();
    await expect(page.getByRole('alertdialog')).toBeHidden();
  });

  test('a logout ordered by the server is told on the login page, once; a logout of the observer is not', async ({
    page,
    devServer,
  }) => {
    const ended = 'Your session was ended by the server. Please sign in again.';
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Held for the same reason: the session has to be ended on the server before the check gets
    // there.
    await page.route('**/korvelApi/apiCheckSession', async (route) => {
      await held;
      await route.continue();
    });
    await signedIn(page);
    await devServer.admin('end-session', { membership: DEMO.membershipId });
    release();
    const login = new LoginPage(page);
    await expect(login.memId).toBeVisible();
    await expect(strip(page)).toHaveText(ended);
    // The message clears by itself when its time is up; this waits for that, so the strip is empty
    // before the second logout.
    await expect(strip(page)).toHaveText('');

    // Signed in again (the server opens a new session), then out by the observer's own choice.
    await page.unroute('**/korvelApi/apiCheckSession');
    await login.signIn();
    const home = new HomePage(page);
    await home.expectMember();
    // The notice shows again after the new sign-in and is closed first, to leave the menu free for
    // the logout.
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await home.logout();
    await expect(login.memId).toBeVisible();
    // Two frames: the login page has started and drawn what it says.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    // Read once on purpose. A retrying assertion would also pass after a message wrongly shown had
    // gone away.
    expect(await strip(page).textContent()).toBe('');
  });

  test("home's late message waits while Exam Dates covers home and shows when home is back", async ({ page }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/korvelApi/apiAppInstructions', async (route) => {
      await held;
      // Answered by the test itself: the server is not asked, and the failure carries a text that
      // can be recognised in the strip.
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: 'failed', msg: 'Instructions are not available now.' }),
      });
    });
    const login = new LoginPage(page);
    await login.open();
    await login.signIn();
    const home = new HomePage(page);
    await expect(home.title).toBeVisible();
    const dates = await ExamDatesPage.from(home);
    // Set up before `release`, since the answer may arrive at once. `finished` below then waits
    // for the body too, not just the headers.
    const answered = page.waitForResponse('**/korvelApi/apiAppInstructions');
    release();
    await (await answered).finished();
    // Two frames: the answer has been handled and drawn.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await expect(dates.title).toBeVisible();
    // Read once: a retrying assertion would wait out the message's 3 seconds.
    expect(await strip(page).textContent()).toBe('');
    await page.goBack();
    await expect(home.examDates).toBeVisible();
    // The message was kept while home was covered, not dropped, and gets its turn once home is in
    // view.
    await expect(strip(page)).toHaveText('Instructions are not available now.');
  });

  test('exam dates open on the slide-in route and back returns to home as it was', async ({ page }) => {
    const home = await signedIn(page);
    await page.getByRole('button', { name: 'Close' }).click();
    await home.examDates.click();
    // The centres on this screen have headings with the same text, so the first match is taken;
    // several matches would make the assertion fail.
    await expect(page.getByText('Exam Dates', { exact: true }).first()).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(home.examDates).toBeVisible();
    // Home comes back as it was left: the closed notice does not open a second time.
    await expect(page.getByRole('dialog', { name: 'IMPORTANT NOTICE' })).toBeHidden();
    await page.getByRole('button', { name: 'GO TO EXAM DATES' }).click();
    // The second visit is left by the browser's back, the first by the app bar's arrow; both have
    // to end on home.
    await page.goBack();
    await expect(home.examDates).toBeVisible();
  });
});

test('the overlay lies under the app bar, whose back arrow still closes the screen', async ({ page }) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/korvelApi/apiGetMemberApprovedPreference', async (route) => {
    await held;
    // The screen is closed while its request is held, so the request may have been cancelled by
    // the time it is let go. The error that would follow does not matter here.
    await route.continue().catch(() => {});
  });
  const home = await signedIn(page);
  await page.getByRole('button', { name: 'Close' }).click();
  await home.examDates.click();
  const overlay = page.getByRole('progressbar', { name: 'Please wait' });
  await expect(overlay).toBeVisible();
  // Home stays in the document underneath, so the last page is the one on top.
  const bar = await page.locator('.korvel-page').last().locator('ion-header').boundingBox();
  const cover = await overlay.boundingBox();
  // One pixel is allowed for rounding: under a bar from 0 to 56 the overlay may start at 55, not
  // at 54. A missing box gives null, which is not true, so that fails too.
  expect(bar && cover && cover.y >= bar.y + bar.height - 1).toBe(true);
  // This click goes through only if nothing lies over the arrow, which tests the layout a second
  // time.
  await page.locator('.korvel-page').last().getByRole('button', { name: 'Back' }).click();
  await expect(home.examDates).toBeVisible();
  release();
  // The answer arriving after the screen has closed must leave no overlay over home.
  await expect(page.getByRole('progressbar')).toBeHidden();
});
