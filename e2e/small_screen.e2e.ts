/*
 * Drives the app in a 360 by 640 viewport and checks what can be read and tapped there: messages
 * against buttons, sideways scrolling, cut titles, contrast, text size and the wording of kept
 * work. Most tests open a schedule's hub, and those that go offline first have its lists stored
 * while the network is still there. The two long walks gather their findings under a name for the
 * screen and compare them once at the end, so a failure shows the whole walk. Screen locators
 * start from `top(page)`, since a tile and the button behind it can carry the same words.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { DEMO, expect, keptForOffline, LoginPage, test } from './fixtures.ts';
import { ExamDatesPage } from './pages/exam_dates.ts';
import { installFakeCamera, showCode } from './pages/fake_camera.ts';
import { back, hubOf } from './pages/hub.ts';
import { brokenWords, doubleText, layoutSettled, sidewaysScroll, smallTexts, tapsTaken } from './pages/layout.ts';
import { PHOTOS, PhotoFlow } from './pages/photo_steps.ts';
import { BookletPage, paperCodeFromAnotherPhone, QrScanPage, strip, top } from './pages/steps.ts';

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
  await layoutSettled(page);
  // Scrolled into view with the message on show, the whole button is above the strip, none under it.
  await login.login.scrollIntoViewIfNeeded();
  await expect(login.login).toBeInViewport({ ratio: 1 });
  // A box's y plus its height is its lower edge, so the check reads "the button ends where the
  // message begins, or higher". A button at y 500 with height 48 ends at 548 and needs a message
  // at 548 or below.
  const button = await login.login.boundingBox();
  const message = await page.locator('.message-strip').boundingBox();
  expect((button?.y ?? 0) + (button?.height ?? 0)).toBeLessThanOrEqual(message?.y ?? 0);
  expect(await tapsTaken(login.login)).toEqual([]);
  // The strip itself takes taps, none falling through it, and a tap lets the message go at once.
  expect(await tapsTaken(strip(page))).toEqual([]);
  await strip(page).click();
  // One second is shorter than the 3 s a message stays by itself, so only the tap can explain that
  // the strip has gone.
  await expect(strip(page)).toHaveCount(0, { timeout: 1000 });
  await expect(login.dob).toHaveValue('01/01/1999');
});

test("the selfie's main button stays clear of a message on its screen, at 200 % text", async ({ page, context }) => {
  const hub = await hubOf(page, DEMO.schedules.started);
  // The lists have to be stored while the network is still there. With the two steps swapped, the
  // hub's screens would have nothing to open from.
  await keptForOffline(page);
  await context.setOffline(true);
  await hub.tile('Upload Selfie at Bank').click();
  // The hub's tile has the same words as this button. Looking only in the top screen, after the
  // tile was tapped, picks the button.
  const button = top(page).getByRole('button', { name: 'Upload Selfie at Bank' });
  await expect(button).toBeVisible();
  await doubleText(page);
  // "Reload" asked for without signal: its message shows while the button is in reach.
  await top(page).getByRole('button', { name: 'Reload' }).click();
  await expect(strip(page)).toHaveText('No connection to the server. Check the network and try again.');
  await layoutSettled(page);
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  const message = await page.locator('.message-strip').boundingBox();
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(message?.y ?? 0);
  expect(await tapsTaken(button)).toEqual([]);
});

test('a very long message is cut to a few lines; "Show all" holds the whole of it until "Show less"', async ({
  page,
}) => {
  // From word0 to word3999, this makes 30,890 characters of words and 3,999 spaces, 34,889 in all.
  // The numbered last word lets the test prove further down that the very end can be reached.
  const words = Array.from({ length: 4000 }, (_, i) => `word${i}`).join(' ');
  // The sign-in is answered here without the server, as a refusal whose text is the long message.
  // The route has to stand before `signIn` sends its request.
  await page.route('**/korvelApi/apiMemberLogin', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'failed', msg: words }) }),
  );
  const login = new LoginPage(page);
  await login.open();
  await login.signIn();
  const text = strip(page);
  const box = page.locator('.message-strip');
  await expect(text).toBeVisible();
  // Comparing to a boolean keeps a failure short: it prints the label, not two texts of almost
  // 35,000 characters.
  expect((await text.textContent()) === words, 'the whole message is there').toBe(true);
  // The height of the cut text is kept for two checks: it may be 98 px at most (5 × 14 × 1.4), and
  // the opened text has to be taller than it.
  const cut = await text.boundingBox();
  // Five lines of 14 px text.
  expect(cut?.height ?? 0).toBeLessThanOrEqual(5 * 14 * 1.4);

  await box.getByRole('button', { name: 'Show all' }).click();
  const whole = await text.evaluate((el) => ({ height: el.clientHeight, scroll: el.scrollHeight }));
  // The upper bound that follows is 321 px: half of the 640 px viewport, plus one pixel for
  // rounding.
  expect(whole.height).toBeGreaterThan(cut?.height ?? 0);
  // Its end is reachable: the open text scrolls, within half the screen.
  expect(whole.height).toBeLessThanOrEqual(640 / 2 + 1);
  await text.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(text.getByText(/word3999$/)).toBeInViewport();
  // Held while it is read: well past its 3 s.
  await page.waitForTimeout(4000);
  await expect(text).toBeVisible();
  // Closing the text lets the message end by itself again, so the strip has to go within 4 s
  // without a tap.
  await box.getByRole('button', { name: 'Show less' }).click();
  await expect(box).toHaveCount(0, { timeout: 4000 });
});

/** The top screen's title, when the toolkit cut it short ("Blue Dar..."). */
async function titleCut(page: Page): Promise<string[]> {
  return top(page)
    .locator('ion-title')
    .evaluateAll((titles) =>
      titles.flatMap((title) => {
        // The title's visible box lies inside the toolkit element's shadow root, where an ordinary
        // selector run on the document does not reach.
        const inner = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
        // Text wider than its box was cut. One pixel is allowed for rounding: 161 in a box of 160
        // passes, 162 is reported. `flatMap` drops the empty lists, so a title that fits adds
        // nothing.
        return inner && inner.scrollWidth > inner.clientWidth + 1 ? [`title cut: ${title.textContent}`] : [];
      }),
    );
}

test.describe('at 200 % text', () => {
  // The walk opens both selfie screens, so this group runs with location allowed and a fixed
  // position.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 19.07, longitude: 72.87 } });

  test('no screen of the day scrolls sideways, online or from its kept lists', async ({ page, context }) => {
    const hub = await hubOf(page, DEMO.schedules.started);
    await keptForOffline(page);
    // One consignment with a long AWB, its receipt on the server.
    await hub.tile('Blue Dart Details').click();
    const screen = top(page);
    // The 22 characters hold no space, which makes them hard to fit in a narrow table at double
    // text size.
    await screen.getByRole('textbox', { name: 'AWB No.' }).fill('AWB-2027-0113-44556677');
    await screen.getByRole('textbox', { name: 'No. of Consignment' }).fill('1');
    await screen.getByRole('button', { name: 'Upload Photograph' }).click();
    const flow = new PhotoFlow(page);
    await flow.pick('Gallery', PHOTOS.landscape);
    await flow.crop();
    await screen.getByRole('button', { name: 'Submit' }).click();
    // The row has to be there before the walk starts, since both the online and the offline pass
    // look for this consignment and its receipt.
    await expect(screen.getByRole('row').filter({ hasText: 'AWB-2027-0113-44556677' })).toHaveCount(1);
    await back(page);
    const seen: Record<string, string[]> = {};
    const look = async (name: string) => {
      // The order matters: the loader goes first so that the real content is measured, then the
      // text is doubled, then the layout comes to rest. Measuring sooner would judge a state that
      // is about to change.
      await expect(top(page).locator('.loader')).toHaveCount(0);
      await doubleText(page);
      // The layout settles over the next frames (a table that does not fit stacks its rows).
      await layoutSettled(page);
      seen[name] = [...(await sidewaysScroll(page)), ...(await titleCut(page))];
    };
    const tiles = [
      'Upload Selfie at Bank',
      'Match Codes',
      'Scan QR Codes',
      'Upload Selfie at Centre',
      'Submit Declaration',
      'Blue Dart Details',
    ];
    // The online pass comes first. The offline pass then visits the same screens in the same
    // order, so the two can be compared name by name.
    for (const offline of [false, true]) {
      await context.setOffline(offline);
      // Offline, the photos the server keeps are not on the phone either.
      if (offline) await page.route(/\/uploads\//, (route) => route.abort('internetdisconnected'));
      const when = offline ? 'offline' : 'online';
      await look(`hub ${when}`);
      for (const tile of tiles) {
        await hub.tile(tile).click();
        // Waits until the title is no longer the hub's date. Without this `look` could measure the
        // hub again and file the result under the tile's name.
        await expect(top(page).locator('ion-title')).not.toHaveText('13/01/2027');
        await look(`${tile} ${when}`);
        if (tile === 'Blue Dart Details') {
          // The receipt shows, or its placeholder where the phone has none, never the words standing for it.
          // It is asked for as it comes into view.
          const receipt = top(page).getByRole('img', { name: /^Receipt of AWB-2027-0113-44556677/ });
          await expect(receipt).toHaveCount(1);
          await receipt.scrollIntoViewIfNeeded();
          if (offline) await expect(receipt).toHaveAccessibleName(/not on this phone now$/);
          else await expect(receipt).toHaveJSProperty('complete', true);
          expect(await brokenWords(top(page).locator('.bluedart-list tbody')), tile).toEqual([]);
        }
        await back(page);
        // The next tile can be tapped only once the hub is on top again.
        await hub.expectShown();
      }
    }
    await hub.back();
    const dates = new ExamDatesPage(page);
    await dates.header('1001').click();
    await look('exam dates');
    // Only screens with findings stay in the list, each as a pair of name and findings. If "Match
    // Codes offline" alone had a cut title, the failure would show that one pair out of the 15
    // looks: two of the hub, twelve of tiles and one of the exam dates.
    expect(Object.entries(seen).filter(([, found]) => found.length > 0)).toEqual([]);
  });
});

test('what waited on the phone says how and when it was made: typed, scanned at its own time, the receipt kept with its AWB', async ({
  page,
  context,
}) => {
  // The fake camera is in place before the app is opened, so the scanner meets it from the start.
  await installFakeCamera(page);
  const hub = await hubOf(page, DEMO.schedules.started);
  await keptForOffline(page);
  await context.setOffline(true);

  await hub.tile('Match Codes').click();
  const booklet = new BookletPage(page);
  await booklet.field.fill('CHE1202');
  await booklet.submit.click();
  await expect(booklet.rows.filter({ hasText: 'CHE1202' })).toContainText(/Typed \d\d:\d\d/);
  await back(page);

  await hub.tile('Scan QR Codes').click();
  const qr = new QrScanPage(page);
  // The code is put before the camera first, then the scan is started. The prompt coming back
  // shows that the scan has ended and the pending list can be read.
  await showCode(page, 'KV-102-CHE1202-P01');
  await qr.prompt.click();
  await expect(qr.prompt).toBeVisible();
  const pending = top(page).getByRole('list', { name: 'QR codes not sent yet' }).getByRole('listitem');
  await expect(pending).toContainText(/KV-102-CHE1202-P01\s*Waiting to send\s*Taken \d\d:\d\d/);
  // Back online, the server's row keeps the scan's own time beside the server's.
  await context.setOffline(false);
  const row = top(page).getByRole('listitem').filter({ hasText: 'KV-102-CHE1202-P01' });
  // The pattern covers the element's whole text, so both times must be there, the scan's own
  // first. The longer timeout leaves room for the sender to wake, send and refresh the list.
  await expect(row.getByText(/^Taken \d\d:\d\d · Sent \d\d:\d\d$/)).toBeVisible({ timeout: 15_000 });
  await back(page);

  // The network is cut again only after the QR code was seen as sent, so the consignment is the
  // work left waiting for the list at the end.
  await context.setOffline(true);
  await hub.tile('Blue Dart Details').click();
  const screen = top(page);
  await screen.getByRole('textbox', { name: 'AWB No.' }).fill('AWB9003');
  await screen.getByRole('textbox', { name: 'No. of Consignment' }).fill('1');
  await screen.getByRole('button', { name: 'Upload Photograph' }).click();
  const flow = new PhotoFlow(page);
  await flow.pick('Gallery', PHOTOS.landscape);
  await flow.crop();
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(screen.getByText(/^Kept with/)).toHaveText('Kept with AWB9003');
  // The list of unsent work counts it as one consignment.
  await back(page);
  await top(page)
    .getByRole('button', { name: /waiting to send: show the list/ })
    .click();
  await expect(top(page).getByText(/AWB AWB9003 · 1 consignment · /)).toBeVisible();
});

test('every text of the day reads at 4.5:1 (3:1 only when large) and at 12 px at least', async ({ page }) => {
  const hub = await hubOf(page, DEMO.schedules.started);
  const found: Record<string, string[]> = {};
  const look = async (name: string) => {
    await expect(top(page).locator('.loader')).toHaveCount(0);
    // Screens underneath stay in the page with the `hidden` attribute, so the selector leaves them
    // out and a finding belongs to the screen named in `look`. Only the contrast rule runs.
    const axe = await new AxeBuilder({ page })
      .include('.korvel-page:not([hidden])')
      .withRules(['color-contrast'])
      .analyze();
    // One violation can cover several elements, so it is spread into one line for each: a single
    // rule broken by three texts gives three entries. The texts that are too small are added to
    // the same list.
    found[name] = [
      ...axe.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`)),
      ...(await smallTexts(top(page))),
    ];
  };
  await look('hub');
  for (const tile of [
    'Upload Selfie at Bank',
    'Match Codes',
    'Scan QR Codes',
    'Submit Declaration',
    'Blue Dart Details',
  ]) {
    await hub.tile(tile).click();
    await expect(top(page).locator('ion-title')).not.toHaveText('13/01/2027');
    await look(tile);
    await back(page);
    await hub.expectShown();
  }
  // Offline: the kept list's line, a code waiting with its actions, the waiting bar and the list of unsent work.
  await keptForOffline(page);
  // Coming after `keptForOffline`, this makes the remaining looks show the kept lists and the code
  // that waits.
  await page.context().setOffline(true);
  await hub.tile('Match Codes').click();
  const booklet = new BookletPage(page);
  await booklet.field.fill('CHE1202');
  await booklet.submit.click();
  await expect(booklet.rows.filter({ hasText: 'Waiting to send' })).toHaveCount(1);
  await look('paper codes offline');
  await back(page);
  await look('hub offline');
  await top(page)
    .getByRole('button', { name: /waiting to send: show the list/ })
    .click();
  await look('unsent work');
  await back(page);
  await page.context().setOffline(false);
  await hub.back();
  const dates = new ExamDatesPage(page);
  await dates.header('1001').click();
  await look('exam dates');
  await back(page);
  await look('home');
  expect(Object.entries(found).filter(([, f]) => f.length > 0)).toEqual([]);
});

test('"Dismiss" of a refused row offers "Undo" for a few seconds; the count field opens the number keypad', async ({
  page,
  context,
  devServer,
}) => {
  const hub = await hubOf(page, DEMO.schedules.started);
  await keptForOffline(page);
  // A code kept offline, then recorded from another phone of the member: only the server knows, and it
  // refuses the code once it is sent. (A code on the phone's own list is told at once and never kept.)
  await context.setOffline(true);
  await hub.tile('Match Codes').click();
  const booklet = new BookletPage(page);
  await booklet.field.fill('CHE1202');
  await booklet.submit.click();
  await expect(booklet.rows.filter({ hasText: 'Waiting to send' })).toHaveCount(1);
  // This must happen while the first phone is offline and already holds the code. Done earlier,
  // the phone could learn of it from its own list; done after the network is back, the phone's
  // code could be recorded first.
  await paperCodeFromAnotherPhone(devServer.url, 'CHE1202');
  await context.setOffline(false);
  const refused = booklet.rows.filter({ hasText: 'Not sent' });
  await expect(refused).toHaveCount(1, { timeout: 15_000 });

  await refused.getByRole('button', { name: 'Dismiss' }).click();
  const dismissed = booklet.rows.filter({ hasText: 'Dismissed' });
  // Both locators are looked up afresh at each use, so the same row moves between them: "Not
  // sent", then "Dismissed", then "Not sent" again after "Undo".
  await dismissed.getByRole('button', { name: 'Undo' }).click();
  await expect(refused).toHaveCount(1);
  await expect(refused.getByRole('button', { name: 'Edit and send again' })).toBeVisible();

  // Not undone, it goes after its few seconds.
  await refused.getByRole('button', { name: 'Dismiss' }).click();
  await expect(dismissed.getByRole('button', { name: 'Undo' })).toBeVisible();
  await expect(dismissed).toHaveCount(0, { timeout: 8_000 });
  await expect(refused).toHaveCount(0);
  await back(page);

  await hub.tile('Blue Dart Details').click();
  await expect(top(page).getByRole('textbox', { name: 'No. of Consignment' })).toHaveAttribute('inputmode', 'numeric');
});

test('a list kept the day before says its day as well as its time', async ({ page, context }) => {
  // The clock is set before the app opens, so that the lists are stored under this time. Months
  // count from 0, which makes this 12 January 2027, 18:15.
  await page.clock.install({ time: new Date(2027, 0, 12, 18, 15) });
  const hub = await hubOf(page, DEMO.schedules.started);
  await hub.tile('Match Codes').click();
  // Waits for the list itself, so that what is stored next is a list already read from the server.
  await expect(new BookletPage(page).rows).toHaveText([/PHY1210/, /PHY1201/]);
  await back(page);
  await keptForOffline(page);
  // The exam morning, without signal.
  await page.clock.setSystemTime(new Date(2027, 0, 13, 7, 5));
  await context.setOffline(true);
  await hub.tile('Match Codes').click();
  // The clock kept running after 18:15 while the lists were read, so the last digit of the minute
  // is left open: 18:15 to 18:19 pass. The phone's day is now the 13th, which is why the line has
  // to name 12/01.
  await expect(
    top(page)
      .getByRole('status')
      .filter({ hasText: /^Offline/ }),
  ).toHaveText(/^Offline: shown as of 12\/01 18:1\d\. Your work is kept on this phone and sent by itself\.$/);
});
