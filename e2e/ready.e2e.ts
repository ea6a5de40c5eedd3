/*
 * Drives the app's Get ready button in a browser and checks the checklist it leaves, online, with
 * a refused list, without permissions, with a wrong clock and without a network. Permissions, the
 * fake camera and scripts for the page are put in place first; then the hub of a schedule is
 * opened, Get ready is tapped and the checklist region is compared with the lines expected.
 * Changes to the network or the server that are meant for the run itself come between opening the
 * hub and tapping. Requests are gathered in an array that goes on filling while a test runs, so
 * where the recording starts decides what is counted.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { DEMO, expect, goOffline, keptForOffline, test } from './fixtures.ts';
import { installFakeCamera } from './pages/fake_camera.ts';
import { back, HubPage, hubOf } from './pages/hub.ts';
import { BookletPage, QrScanPage, top } from './pages/steps.ts';

const POSITION = { latitude: 19.033, longitude: 73.0297 };

/** The screens' list reads, by endpoint: the only requests Get ready may make. */
const READS = [
  'apiAppInstructions',
  'apiGetMemberApprovedPreference',
  'apiGetMemberSelfie',
  'apiGetMemberBooklet',
  'apiGetMemberQrCodeList',
  'getBlueDartAndAcceptance',
];

/**
 * The pattern is tied to the start of the note but not to its end: any two-digit hours and minutes
 * pass, and so does whatever follows "kept".
 */
const offlineNote = (page: Page) => top(page).getByText(/^Offline: shown as of \d\d:\d\d\. Your work is kept/);

/**
 * Gives a locator and no snapshot, so it can be asked for before the checklist exists, and each
 * assertion looks the region up anew.
 */
function checklist(page: Page) {
  return top(page).getByRole('region', { name: 'Checklist' });
}

/** The member API's requests from now on, as endpoint names in the order they left. */
function recordRequests(page: Page): string[] {
  // The caller gets the very array the listener pushes into, so it must read it after the requests
  // it means to count. For /korvelApi/apiGetMemberSelfie it holds "apiGetMemberSelfie"; a query
  // string is dropped with the rest of the URL, and other paths are passed over.
  const seen: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/korvelApi/')) seen.push(path.slice('/korvelApi/'.length));
  });
  return seen;
}

/**
 * The accuracy given here is what the checklist quotes as "within 12 m", so changing the 12 breaks
 * that line's expected text.
 */
async function allowed(context: BrowserContext) {
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation({ ...POSITION, accuracy: 12 });
}

/**
 * Waits for the checklist longer than the 7 seconds the config gives an assertion. Visibility is
 * the whole test, so a checklist left by an earlier run could satisfy it; a second tap is better
 * followed by a wait for the new heading, as the test with the refused list does.
 */
async function getReady(page: Page) {
  await top(page).getByRole('button', { name: 'Get ready' }).click();
  await expect(checklist(page)).toBeVisible({ timeout: 20_000 });
}

test('after Get ready online, every screen of the schedule opens without a network showing its kept list', async ({
  page,
  context,
}) => {
  await allowed(context);
  await installFakeCamera(page);
  const hub = await hubOf(page, DEMO.schedules.started);
  await keptForOffline(page);
  // Recording starts only when the hub is open and keptForOffline has resolved, so requests made
  // before that do not enter the count of eight.
  const sent = recordRequests(page);
  await getReady(page);
  await expect(checklist(page).getByRole('heading')).toHaveText('Ready for 13/01/2027');
  const lines = checklist(page).getByRole('listitem');
  // An array asks for exactly these six lines in this order. The line on photos has no end anchor,
  // so text after the number is free.
  await expect(lines).toHaveText([
    /^Done Every list kept on this phone \(8 lists, \d\d:\d\d\)$/,
    'Done Camera allowed',
    'Done Location allowed (within 12 m)',
    /^Done Room for (about \d+|more than 1000) photos/,
    'Done Clock right',
    'Done Nothing waiting to send',
  ]);
  // Only the screens' own reads went, each once, one for each list of the day.
  expect(sent.every((name) => READS.includes(name))).toBe(true);
  // The check before this would pass on an empty list, so the count is needed too. Eight requests
  // from six allowed names also mean that some endpoint is read for more than one list.
  expect(sent).toHaveLength(8);
  await expect(hub.page.getByText(/^Ready for a day without signal \(\d\d\/\d\d \d\d:\d\d\)$/)).toBeVisible();

  // The morning: no signal, the app opened again from the phone.
  await goOffline(page);
  // A reload throws away what the page held in memory, so the lists seen from here on cannot be
  // left over from the app that was running online.
  await page.reload();
  await expect(page.locator('.home-name')).toHaveText(DEMO.name);
  await page.getByRole('button', { name: 'GO TO EXAM DATES' }).click();
  await expect(offlineNote(page)).toBeVisible();
  await top(page)
    .getByRole('button', { name: /13\/01\/2027/ })
    .click();
  const again = new HubPage(page, '13/01/2027');
  await again.expectShown();
  await expect(page.getByText(/^Ready for a day without signal/)).toBeVisible();

  // Each tile is paired with the content that proves its screen was drawn. Paper codes and QR
  // codes have rows to look for, the declaration has its box, and the others are known by the
  // offline note.
  const screens: [string, () => Promise<void>][] = [
    ['Upload Selfie at Bank', async () => expect(offlineNote(page)).toBeVisible()],
    ['Match Codes', async () => expect(new BookletPage(page).rows).toHaveText([/PHY1210/, /PHY1201/])],
    ['Scan QR Codes', async () => expect(new QrScanPage(page).summaryRows.first()).toBeVisible()],
    ['Upload Selfie at Centre', async () => expect(offlineNote(page)).toBeVisible()],
    ['Submit Declaration', async () => expect(top(page).getByRole('checkbox')).toBeVisible()],
    ['Blue Dart Details', async () => expect(offlineNote(page)).toBeVisible()],
  ];
  for (const [tile, shows] of screens) {
    await again.tile(tile).click();
    await shows();
    // The declaration is left out here, its check being the box alone; the check for "Nothing to
    // show yet" below still covers it.
    if (tile !== 'Submit Declaration') await expect(offlineNote(page)).toBeVisible();
    await expect(top(page).getByText(/Nothing to show yet/)).toHaveCount(0);
    // Each round ends on the hub, since the next tile can be tapped only from there.
    await back(page);
    await again.expectShown();
  }
});

test('a list refused during Get ready is told in the checklist, with the others kept', async ({
  page,
  context,
  devServer,
}) => {
  await allowed(context);
  await installFakeCamera(page);
  await hubOf(page, DEMO.schedules.started);
  // Set once the hub has opened and for one answer only, so that Get ready meets the error and the
  // second tap finds the server answering again.
  await devServer.admin('fault', { endpoint: 'apiGetMemberQrCodeList', mode: 'error500', times: 1 });
  await getReady(page);
  // One refused list makes two things to do: the line that counts 7 of 8 lists, and the line that
  // names the missing one with its reason.
  await expect(checklist(page).getByRole('heading')).toHaveText('Not ready yet for 13/01/2027: 2 things to do');
  await expect(checklist(page).getByRole('listitem').first()).toHaveText(
    /^To do 7 of 8 lists kept on this phone \(\d\d:\d\d\)$/,
  );
  await expect(checklist(page).getByRole('listitem').nth(1)).toHaveText(
    'To do The QR codes not kept: the server could not give this list now (error 500). Tap Get ready again later.',
  );
  await expect(page.getByText(/^Got ready \d\d\/\d\d \d\d:\d\d: 2 things left to do$/)).toBeVisible();

  // Tapped again once the server can, the day is ready.
  await top(page).getByRole('button', { name: 'Get ready' }).click();
  await expect(checklist(page).getByRole('heading')).toHaveText('Ready for 13/01/2027', { timeout: 20_000 });
});

// The helper that grants permissions is not called here, so location stays refused by the browser,
// while the camera's refusal comes from the fake camera.
test('permissions refused are told with what to do', async ({ page }) => {
  await installFakeCamera(page);
  // Runs as the page loads, before the app's own scripts, so the refusal is in force from the
  // first time the camera is asked for.
  await page.addInitScript(() => {
    window.fakeCamera.refuse = 'NotAllowedError';
  });
  await hubOf(page, DEMO.schedules.started);
  await getReady(page);
  await expect(
    checklist(page)
      .getByRole('listitem')
      .filter({ hasText: /Camera|Location/ }),
  ).toHaveText([
    "To do Camera not allowed: Allow the camera for this site in the browser's site settings, then tap Get ready again.",
    "To do Location not allowed: Allow location for this site in the browser's site settings, then tap Get ready again.",
  ]);
});

test("a phone clock 2 hours behind is told on the strip, in Get ready and on the hub's line", async ({
  page,
  context,
}) => {
  // The phone's clock set 2 h 05 min back: every Date of the page, none of the server's.
  await page.addInitScript(() => {
    // 125 minutes back, which is -7,500,000 ms and must agree with the "2 h 05 min" expected
    // below.
    const shift = -(2 * 60 + 5) * 60_000;
    const RealDate = Date;
    class ShiftedDate extends RealDate {
      /**
       * Only a Date made without arguments means "now" and is shifted. One made from a given time
       * passes through unchanged, so times sent by the server keep their value; the cast serves
       * the type checker, and all arguments are still handed on.
       */
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() + shift);
        else super(...(args as [number]));
      }
      static override now() {
        return RealDate.now() + shift;
      }
    }
    window.Date = ShiftedDate as DateConstructor;
  });
  await allowed(context);
  await installFakeCamera(page);
  const told = "This phone's clock is 2 h 05 min behind: set it to the network time";
  const shown: string[] = [];
  // Carries text from the page to the array in the test. It has to exist before the hub is opened,
  // because the observer below calls it from the page.
  await page.exposeFunction('stripShown', (text: string) => shown.push(text));
  await page.addInitScript(() => {
    let last = '';
    // Watches the whole document, as the strip does not exist yet when this runs. A text counts
    // once while it stays, but an emptied strip resets the memory, so the same message shown again
    // later would be counted again.
    new MutationObserver(() => {
      const text = document.querySelector('.message-strip')?.textContent ?? '';
      if (text && text !== last) (window as unknown as { stripShown: (t: string) => void }).stripShown(text);
      last = text;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await hubOf(page, DEMO.schedules.started);
  await expect(page.getByText(told).first()).toBeVisible();
  await getReady(page);
  await expect(checklist(page).getByRole('listitem').filter({ hasText: 'clock' })).toHaveText(`To do ${told}`);
  await expect(top(page).locator('.steps-ready').getByText(told)).toBeVisible();
  // Told once on the strip, however many answers came since.
  expect(shown.filter((text) => text.includes("This phone's clock"))).toEqual([told]);
});

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('without signal, one line says the server could not be reached and what is kept from before', async ({
    page,
    context,
  }) => {
    await allowed(context);
    await installFakeCamera(page);
    // The hub reads as it opens each list the phone lacks: the other lists' reads fail then, so that of
    // the day's lists only the paper codes are kept from the evening before.
    const unread = ['apiGetMemberSelfie', 'apiGetMemberQrCodeList', 'getBlueDartAndAcceptance'].map(
      (endpoint) => `**/korvelApi/${endpoint}`,
    );
    // Set before the hub opens, so its own reads fail as a lost connection and not as an answer
    // from the server. These three endpoints leave five tiles unread.
    for (const url of unread) await page.route(url, (route) => route.abort('connectionrefused'));
    const hub = await hubOf(page, DEMO.schedules.started);
    for (const tile of [
      'Upload Selfie at Bank',
      'Scan QR Codes',
      'Upload Selfie at Centre',
      'Submit Declaration',
      'Blue Dart Details',
    ])
      await expect(hub.line(tile)).toHaveText('Not read on this phone yet');
    // The evening before, the paper codes were opened: that list is kept.
    await hub.tile('Match Codes').click();
    // Waiting for the rows makes sure the paper codes have arrived before the network goes.
    await expect(new BookletPage(page).rows).toHaveText([/PHY1210/, /PHY1201/]);
    await back(page);
    await goOffline(page);
    // Unblocked only after going offline, so there is no moment in which the hub could still fetch
    // the missing lists.
    for (const url of unread) await page.unroute(url);
    await getReady(page);
    const lines = checklist(page).getByRole('listitem');
    // The eight lists again: three kept with their times, five not kept.
    await expect(lines.first()).toHaveText(
      /^To do The server could not be reached; kept from before: the instructions \(\d\d:\d\d\), the exam dates \(\d\d:\d\d\) and the paper codes \(\d\d:\d\d\); not kept: the selfie at the bank, the QR codes, the selfie at the centre, the declaration and the consignments\. Tap Get ready again when there is a network\.$/,
    );
    // That line alone speaks of the lists, and each line is done or to do, never both.
    await expect(lines.filter({ hasText: /not kept|lists kept/ })).toHaveCount(1);
    // A done line may hold no colon, so it cannot carry a reason or an instruction after one.
    for (const line of await lines.all()) await expect(line).toHaveText(/^(Done [^:]+|To do .+)$/);
  });

  test('Get ready goes on when the observer goes back, and the hub opened again shows its checklist', async ({
    page,
    context,
  }) => {
    await allowed(context);
    await installFakeCamera(page);
    const hub = await hubOf(page, DEMO.schedules.started);
    // The QR codes' read is held until the observer is back on the hub.
    let release: () => void = () => {};
    // The promise runs its function at once, so release is the real one before the route below can
    // wait on it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/korvelApi/apiGetMemberQrCodeList', async (route) => {
      await gate;
      await route.continue();
    });
    await top(page).getByRole('button', { name: 'Get ready' }).click();
    await expect(top(page).getByRole('progressbar')).toHaveAttribute(
      'aria-valuetext',
      /^Getting ready: \d+ of 11\.\.\.$/,
    );
    await hub.back();
    await top(page)
      .getByRole('button', { name: /13\/01\/2027/ })
      .click();
    const again = new HubPage(page, '13/01/2027');
    await again.expectShown();
    // Still going, then ended on this hub: its checklist shows here.
    await expect(top(page).getByRole('progressbar')).toHaveAttribute('aria-valuetext', /^Getting ready: /);
    // Let go only after the second hub has shown the progress bar. Nobody taps Get ready there, so
    // the checklist that follows belongs to the run started on the first hub.
    release();
    await expect(checklist(page)).toBeVisible({ timeout: 20_000 });
    await expect(checklist(page).getByRole('heading')).toHaveText('Ready for 13/01/2027');
    await expect(page.getByText(/^Ready for a day without signal \(\d\d\/\d\d \d\d:\d\d\)$/)).toBeVisible();
  });
});
