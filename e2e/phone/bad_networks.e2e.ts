/*
 * Drives the phone app through lost, stalled and intercepted requests, and checks that a form
 * write kept on the phone is stored by the server once and shown truthfully meanwhile. Each test
 * opens a hub screen first, then sets a fault on `phone.network`, submits, and compares what the
 * screen says with what `storedCodes` reads from the server. The order matters: a fault set
 * earlier would also meet the requests that build the hub. Where a test goes on to delivery, it
 * clears the fault before the resend, as the same rule would catch that request too.
 */
import type { Page } from '@playwright/test';
import { HomePage, storedCodes } from '../fixtures.ts';
import { ExamDatesPage } from '../pages/exam_dates.ts';
import { HubPage, hubOf } from '../pages/hub.ts';
import { BookletPage, settled, strip, top } from '../pages/steps.ts';
import { hubLacking, photograph } from './phone_pages.ts';
import { DEMO, expect, test } from './rig.ts';

/**
 * Told apart by its text, because a screen can hold other status elements, such as the "Nothing to
 * show yet" one. The pattern is case-sensitive, so a row's "Waiting to send" does not match it.
 */
const waitingBar = (page: Page) =>
  top(page)
    .getByRole('status')
    .filter({ hasText: /waiting to send|not sent/ });

/** A request to `endpoint` waits, before it leaves or after the server acted, until the test lets it go. */
function gate() {
  // Empty until a matching request arrives, which is what `reached` reports; it stays set after
  // `open`, so a gate serves one request and each test makes its own.
  let open: (() => void) | undefined;
  // Matches the end of the path, slash included; other requests get undefined and so no promise to
  // wait for.
  const wait = (endpoint: string) => (path: string) =>
    path.endsWith(`/${endpoint}`)
      ? new Promise<void>((resolve) => {
          // The resolver is kept outside the promise so that the test, not a timer, ends the wait.
          open = resolve;
        })
      : undefined;
  return { wait, reached: () => open !== undefined, open: () => open?.() };
}

/**
 * Returns right after the click without waiting for an answer, since the callers hold, swallow or
 * divert the request. The booklet screen must already be open.
 */
async function submitCode(page: Page, code: string): Promise<BookletPage> {
  const booklet = new BookletPage(page);
  await booklet.field.fill(code);
  await booklet.submit.click();
  return booklet;
}

test.describe('the app killed with a request in flight', () => {
  // The text is both the test's title and its switch. Both variants contain "before", so the code
  // asks for `startsWith`.
  for (const when of ['before its body reached the server', 'after the server acted, before its answer came'] as const)
    test(`${when}: the kept write reaches the server once after the start`, async ({ page, phone, devServer }) => {
      const hub = await hubOf(page, DEMO.schedules.fresh);
      await hub.tile('Match Codes').click();
      await settled(page);
      const cut = gate();
      if (when.startsWith('before')) phone.network.hold = cut.wait('apiSubmitMemberBlCode');
      else phone.network.holdAnswer = cut.wait('apiSubmitMemberBlCode');
      await submitCode(page, 'ZZ-KILLED-1');
      // The kill must come while the request is held; without this wait the app could die before
      // sending anything.
      await expect.poll(cut.reached).toBe(true);
      // Proves which side of the server's work the cut fell on: nothing stored when the body was
      // held, one code when only the answer was.
      expect(await storedCodes(devServer, 'paper_code')).toEqual(when.startsWith('before') ? [] : ['ZZ-KILLED-1']);

      await phone.kill();
      cut.open();
      // The holds match by path, so left in place they would also stop the restarted app's resend,
      // on a promise nobody opens.
      phone.network.hold = undefined;
      phone.network.holdAnswer = undefined;
      await expect(page.locator('.home-name')).toHaveText(DEMO.name);
      // In the second variant this is true at once, as the code was stored before the kill. The
      // bar's absence and the last read of the store show that a resend added no second copy.
      await expect.poll(() => storedCodes(devServer, 'paper_code')).toEqual(['ZZ-KILLED-1']);
      await expect(waitingBar(page)).toHaveCount(0);
      // Never twice, and never told as refused: the code's screen shows it once, as the server holds it.
      await (await ExamDatesPage.from(new HomePage(page))).openDate('1001', '11/01/2027');
      await new HubPage(page, '11/01/2027').tile('Match Codes').click();
      await settled(page);
      await expect(new BookletPage(page).rows.filter({ hasText: 'ZZ-KILLED-1' })).toHaveCount(1);
      await expect(top(page).getByText(/Not sent/)).toHaveCount(0);
      expect(await storedCodes(devServer, 'paper_code')).toEqual(['ZZ-KILLED-1']);
    });
});

test.describe('a network that swallows packets', () => {
  // The engine's own AbortSignal.timeout runs on a clock the page's fake one cannot move: without it,
  // the app's filling (src/start/compat.ts) keeps the time limits on the page's timers, which the test moves.
  test.beforeEach(async ({ page }) => {
    // An init script runs at the next page load, ahead of the page's own scripts, so it is
    // registered before the test opens a hub.
    await page.addInitScript(() => {
      delete (AbortSignal as unknown as { timeout?: unknown }).timeout;
    });
    await page.clock.install();
  });

  test('a form write is let go after 5 s, ends at its 30 s limit and waits, then goes once', async ({
    page,
    phone,
    devServer,
  }) => {
    const hub = await hubOf(page, DEMO.schedules.fresh);
    await hub.tile('Match Codes').click();
    await settled(page);
    phone.network.swallow = () => true;
    const booklet = await submitCode(page, 'ZZ-SWALLOWED-1');
    await page.clock.fastForward(5_000);
    await expect(strip(page)).toHaveText('Saved on this phone and still being sent.');
    await expect(booklet.rows.first()).toContainText(/ZZ-SWALLOWED-1\s*Sending/);
    // 5 s + 25 s = 30 s on the page's clock, exactly the limit.
    await page.clock.fastForward(25_000);
    await expect(booklet.rows.first()).toContainText(/ZZ-SWALLOWED-1\s*Waiting to send/);
    expect(await storedCodes(devServer, 'paper_code')).toEqual([]);

    phone.network.swallow = undefined;
    await booklet.rows.first().getByRole('button', { name: 'Send now' }).click();
    await expect.poll(() => storedCodes(devServer, 'paper_code')).toEqual(['ZZ-SWALLOWED-1']);
    await expect(booklet.rows.filter({ hasText: 'ZZ-SWALLOWED-1' })).not.toContainText(/Waiting to send|Sending/);
  });

  test('an upload, its list read first, goes on past 30 s and ends at its 120 s limit', async ({
    page,
    phone,
    devServer,
  }) => {
    const hub = await hubOf(page, DEMO.schedules.fresh);
    await hub.tile('Blue Dart Details').click();
    await settled(page);
    const screen = top(page);
    await screen.getByRole('textbox', { name: 'AWB No.' }).fill('AWB 3030');
    await screen.getByRole('textbox', { name: 'No. of Consignment' }).fill('1');
    await photograph(phone, hub, 'Upload Photograph', 'Gallery');
    // Only the submit is swallowed, so the list read before it gets its answer and the time limit
    // under test is the upload's own.
    phone.network.swallow = (path) => path.endsWith('/apiSubmitBlueDartDetails');
    await screen.getByRole('button', { name: 'Submit' }).click();
    await page.clock.fastForward(5_000);
    await expect(strip(page)).toHaveText('Saved on this phone and still being sent.');
    const row = screen.getByRole('row').filter({ hasText: 'AWB 3030' });
    // 5 s + 60 s = 65 s: a form write would have ended at 30 s, the upload must still be going.
    await page.clock.fastForward(60_000);
    await expect(row).toContainText('Sending');
    // 65 s + 60 s = 125 s, just past the 120 s limit.
    await page.clock.fastForward(60_000);
    await expect(row).toContainText('Waiting to send');
    expect(await storedCodes(devServer, 'consignment')).toEqual([]);
  });
});

test.describe('a captive portal', () => {
  // Over plain http a portal answers every request with its login page; an https request meets the
  // portal's certificate, which the phone does not trust. Neither is the server's word.
  for (const [portal, told, why] of [
    [
      'login page',
      // Told after "The server sent an answer the app cannot read" of the code's own try.
      'Saved on this phone. It will be sent when the network is back.',
      'Nothing to show yet: the server could not give this list now and nothing was kept on this phone. It loads when the server can.',
    ],
    [
      'tls',
      'Saved on this phone. It will be sent when the network is back.',
      'Nothing to show yet: the server could not be reached and nothing was kept on this phone. It loads when the network is back.',
    ],
  ] as const)
    test(`answering with ${portal === 'tls' ? 'a certificate the phone does not trust' : 'its login page'}: nothing is taken for the server's word, and the write goes once the portal lets the phone through`, async ({
      page,
      phone,
      devServer,
    }) => {
      // The screen's own read meets the portal, with no list kept before it.
      const hub = await hubLacking(page, devServer, DEMO.schedules.fresh, 'apiGetMemberBooklet', 'Match Codes');
      // Set once the hub stands, so the first request to meet the portal is the screen's list
      // read, then the write.
      phone.network.portal = portal;
      await hub.tile('Match Codes').click();
      await settled(page);
      const booklet = await submitCode(page, 'ZZ-PORTAL-1');
      await expect(strip(page)).toHaveText(told);
      await expect(booklet.rows.first()).toContainText(/ZZ-PORTAL-1\s*Waiting to send/);
      await expect(
        top(page)
          .getByRole('status')
          .filter({ hasText: /^Nothing to show yet/ }),
      ).toHaveText(why);
      expect(await storedCodes(devServer, 'paper_code')).toEqual([]);

      phone.network.portal = undefined;
      await booklet.rows.first().getByRole('button', { name: 'Send now' }).click();
      await expect.poll(() => storedCodes(devServer, 'paper_code')).toEqual(['ZZ-PORTAL-1']);
      await expect(booklet.rows.filter({ hasText: 'ZZ-PORTAL-1' })).not.toContainText(/Waiting to send|Sending/);
    });
});
