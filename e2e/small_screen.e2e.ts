import { DEMO, expect, LoginPage, test } from './fixtures.ts';
import { doubleText, tapsTaken } from './pages/layout.ts';
import { strip } from './pages/steps.ts';

// The smallest phone the observers carry; `doubleText` gives it the phone's text size at 200 %.
test.use({ viewport: { width: 360, height: 640 } });

test('a message takes its own place below the screen: the main button stays whole and can be tapped', async ({
  page,
}) => {
  const login = new LoginPage(page);
  await login.open();
  await doubleText(page);
  await login.signIn(DEMO.membershipId, '01/01/1999');
  await expect(strip(page)).toBeVisible();
  // Scrolled into view with the message on show, the whole button is above the strip, none under it.
  await login.login.scrollIntoViewIfNeeded();
  await expect(login.login).toBeInViewport({ ratio: 1 });
  const button = await login.login.boundingBox();
  const message = await strip(page).boundingBox();
  expect((button?.y ?? 0) + (button?.height ?? 0)).toBeLessThanOrEqual(message?.y ?? 0);
  expect(await tapsTaken(login.login)).toEqual([]);
  // The strip itself takes taps: none falls through it onto the page.
  expect(await tapsTaken(strip(page))).toEqual([]);
  await expect(login.dob).toHaveValue('01/01/1999');
});

test('a very long message is cut to a few lines; "Show all" holds the whole of it until "Show less"', async ({
  page,
}) => {
  const words = Array.from({ length: 4000 }, (_, i) => `word${i}`).join(' ');
  await page.route('**/korvelApi/apiMemberLogin', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'failed', msg: words }) }),
  );
  const login = new LoginPage(page);
  await login.open();
  await login.signIn();
  const text = strip(page).locator('.message-strip-text');
  await expect(text).toBeVisible();
  expect((await text.textContent()) === words, 'the whole message is there').toBe(true);
  const cut = await text.boundingBox();
  // Three lines of 14 px text, the login button still in view above it.
  expect(cut?.height ?? 0).toBeLessThanOrEqual(3 * 14 * 1.4);
  await expect(login.login).toBeInViewport({ ratio: 1 });

  await strip(page).getByRole('button', { name: 'Show all' }).click();
  const whole = await text.evaluate((el) => ({ height: el.clientHeight, scroll: el.scrollHeight }));
  expect(whole.height).toBeGreaterThan(cut?.height ?? 0);
  // Its end is reachable: the open text scrolls, within half the screen.
  expect(whole.height).toBeLessThanOrEqual(640 / 2 + 1);
  await text.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(text.getByText(/word3999$/)).toBeInViewport();
  // Held while it is read: well past its 3 s.
  await page.waitForTimeout(4000);
  await expect(text).toBeVisible();
  await strip(page).getByRole('button', { name: 'Show less' }).click();
  await expect(strip(page)).toHaveCount(0, { timeout: 4000 });
});
