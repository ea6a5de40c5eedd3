/*
 * Checks that each piece of work made on the phone reaches the server once, whatever happens to
 * the network, the answer or the app in between. A test breaks one step on purpose, by going
 * offline, by a route that aborts, or by a fault set on the server, and then lets the sender try
 * again. Two records are compared: the requests the browser made, from `sentTo` or a counter, and
 * the writes the server kept. Both are needed, because a write can be stored while its answer is
 * lost, and a request can leave without anything being stored. Routes, faults and listeners have
 * to be in place before the step they concern.
 */
import type { Page } from '@playwright/test';
import { DEMO, type DevServer, expect, goOffline, HomePage, LoginPage, test } from './fixtures.ts';
import { ExamDatesPage } from './pages/exam_dates.ts';
import { back, hubOf } from './pages/hub.ts';
import { PHOTOS, PhotoFlow } from './pages/photo_steps.ts';
import { openBooklet, paperCodeFromAnotherPhone, strip, top } from './pages/steps.ts';

const saved = 'Saved on this phone. It will be sent when the network is back.';

/**
 * A row of the server's own record of writes. Member and schedule are part of it, so a test can
 * tell under whose id a code was stored and leave out other schedules.
 */
interface Write {
  kind: string;
  mem_id: number;
  centre_schedule_id: number;
  code: string | null;
}

/** Every write the server kept of one kind, for one schedule (the fresh one unless named). */
async function writes(devServer: DevServer, kind: string, schedule: number = DEMO.schedules.fresh): Promise<Write[]> {
  const rows = (await (await fetch(`${devServer.url}/__test/writes`)).json()) as Write[];
  // Narrowing to one schedule lets the tests compare the whole result, for example with an empty
  // list or a single code, without counting writes made for another schedule.
  return rows.filter((r) => r.kind === kind && r.centre_schedule_id === schedule);
}

/** The next exchange with the endpoint meets this fault. */
function fault(devServer: DevServer, endpoint: string, mode: 'drop' | 'hang' | 'html200', stored: boolean) {
  // `stored` says whether the server keeps the write although the exchange fails. With 'drop' and
  // true, the consignment is on the server and the phone does not know it; with 'html200' and
  // false, the phone gets a page and the server has nothing.
  return devServer.admin('fault', { endpoint, mode, stored });
}

/** Requests that left the browser for one endpoint. */
function sentTo(page: Page, endpoint: string): string[] {
  // The array is returned empty and goes on filling as requests leave, so callers read it later
  // through the same reference. Where a test calls this decides what is counted: after a first
  // try, it holds only the repeats.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(`/korvelApi/${endpoint}`)) seen.push(r.postData() ?? '');
  });
  return seen;
}

/**
 * Only waiting work matches, not work that was refused. A count of 0 therefore means that nothing
 * is left to send, provided that the screen on top is one that shows the bar.
 */
const waitingBar = (page: Page) => top(page).getByRole('status').filter({ hasText: 'waiting to send' });

test('a code typed offline waits on the phone through a reload and is sent once when the server is back', async ({
  page,
  context,
  devServer,
}) => {
  const { booklet } = await openBooklet(page);
  await goOffline(page);
  await booklet.field.fill('ZZ-OFF-1');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText(saved);
  await expect(booklet.field).toHaveValue('');
  await expect(booklet.rows.first()).toContainText('ZZ-OFF-1');
  await expect(booklet.rows.first()).toContainText(/Waiting to send\s*Typed \d\d:\d\d/);

  // The network is back but the member API is not: the app opens again from its own store.
  await page.route('**/korvelApi/**', (route) => route.abort('connectionrefused'));
  // The route is already aborting API calls when the network returns, so the waiting code cannot
  // slip out before the reload. The app's own pages are not covered by the route and still load.
  await context.setOffline(false);
  await page.reload();
  await expect(page.locator('.home-name')).toHaveText(DEMO.name);
  await expect(waitingBar(page)).toContainText('1 waiting to send');
  // The code is still only on the phone. Without this check, a send that had already succeeded
  // would make the rest of the test prove nothing.
  expect(await writes(devServer, 'paper_code')).toEqual([]);

  await page.unroute('**/korvelApi/**');
  // The network drops once more and comes back: the browser's "online" wakes the sender.
  await goOffline(page);
  await context.setOffline(false);
  await expect(waitingBar(page)).toHaveCount(0);
  // Exactly one entry: the code arrived, and none of the earlier wake-ups left a second copy.
  expect((await writes(devServer, 'paper_code')).map((w) => w.code)).toEqual(['ZZ-OFF-1']);
});

test('a consignment the server kept while its answer was lost is not stored twice', async ({ page, devServer }) => {
  const hub = await hubOf(page, DEMO.schedules.fresh);
  await hub.tile('Blue Dart Details').click();
  const screen = top(page);
  await screen.getByRole('textbox', { name: 'AWB No.' }).fill('AWB 9001');
  await screen.getByRole('textbox', { name: 'No. of Consignment' }).fill('1');
  await screen.getByRole('button', { name: 'Upload Photograph' }).click();
  const flow = new PhotoFlow(page);
  await flow.pick('Gallery', PHOTOS.landscape);
  await flow.crop();
  // Set only now, after the photo is ready, so that the submit is the exchange it meets. The
  // server stores the consignment and the connection drops before the answer.
  await fault(devServer, 'apiSubmitBlueDartDetails', 'drop', true);
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(strip(page)).toHaveText(saved);
  await expect(screen.getByRole('textbox', { name: 'AWB No.' })).toHaveValue('');
  // Row 0 is the table's heading, so the newest consignment is row 1.
  await expect(screen.getByRole('row').nth(1)).toContainText(/AWB 9001.*Waiting to send/);
  expect(await writes(devServer, 'consignment')).toHaveLength(1);

  await back(page);
  await hub.expectShown();
  // Counting starts after the first submit. Any entry in this list would be a second send of a
  // consignment the server already has.
  const sends = sentTo(page, 'apiSubmitBlueDartDetails');
  await waitingBar(page).getByRole('button', { name: 'Send now' }).click();
  await expect(waitingBar(page)).toHaveCount(0);
  // It was found in the list: nothing was sent again.
  expect(sends).toEqual([]);
  expect(await writes(devServer, 'consignment')).toHaveLength(1);
  await hub.tile('Blue Dart Details').click();
  // The heading and one consignment. A third row would mean that the kept copy and the server's
  // copy are both shown.
  await expect(top(page).getByRole('row')).toHaveCount(2);
  await expect(top(page).getByRole('row').nth(1)).toContainText(/AWB 9001\s*Taken \d\d:\d\d · Sent \d\d:\d\d/);
});

test('a selfie whose upload hung when the app was closed is settled once when the app opens again', async ({
  page,
  context,
  devServer,
}) => {
  // Location is allowed and given a fixed position before the selfie screen is opened.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 19.07, longitude: 72.87 });
  const hub = await hubOf(page, DEMO.schedules.fresh);
  await hub.tile('Upload Selfie at Bank').click();
  await expect(top(page).locator('.loader')).toHaveCount(0);
  await fault(devServer, 'apiUploadMemberSelfie', 'hang', true);
  await top(page).getByRole('button', { name: 'Upload Selfie at Bank' }).click();
  const flow = new PhotoFlow(page);
  await flow.pick('Gallery', PHOTOS.landscape);
  await flow.crop();
  const overlay = top(page).getByRole('progressbar', { name: 'Please wait' });
  // Every byte has left: what it waits for is the server's answer.
  await expect(overlay).toContainText("Photo sent: waiting for the server's answer");
  // The page may be closed only when the server has the selfie. Closed earlier, the upload could
  // be cut off, and the test would be about a photo that never arrived.
  await expect.poll(async () => (await writes(devServer, 'selfie')).length).toBe(1);
  // Only the page is closed. The browser context lives on with its storage, so the next page opens
  // with the same sign-in and the same kept work.
  await page.close();

  const again = await context.newPage();
  // Listening starts before the page is loaded, so that a send made while the app is opening is
  // counted as well.
  const sends = sentTo(again, 'apiUploadMemberSelfie');
  await again.goto('/');
  await expect(again.locator('.home-name')).toHaveText(DEMO.name);
  const dates = await ExamDatesPage.from(new HomePage(again));
  await dates.openDate('1001', '11/01/2027');
  await again.getByRole('button', { name: 'Upload Selfie at Bank', exact: true }).click();
  await expect(top(again).getByRole('img', { name: 'Your stored selfie' })).toBeVisible();
  // The stored picture and the missing "Not sent yet" together show that the phone has matched its
  // kept selfie with the server's, while the empty list of requests shows that it did so without a
  // new upload.
  await expect(top(again).getByText('Not sent yet')).toHaveCount(0);
  expect(sends).toEqual([]);
  expect(await writes(devServer, 'selfie')).toHaveLength(1);
});

test('a write the server refuses later is not sent again and shows its message until dismissed', async ({
  page,
  context,
  devServer,
}) => {
  const { booklet } = await openBooklet(page, DEMO.schedules.started);
  // Counting starts while the phone is still online, so the total covers the whole life of the
  // code: none offline, one that is refused, none afterwards.
  const sends = sentTo(page, 'apiSubmitMemberBlCode');
  await goOffline(page);
  await booklet.field.fill('CHE1202');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText(saved);
  // The server has to have this code before the first phone is online again; otherwise the phone's
  // own send would be accepted.
  await paperCodeFromAnotherPhone(devServer.url, 'CHE1202');
  // Coming online wakes the sender.
  await context.setOffline(false);
  const row = booklet.rows.first();
  await expect(row).toContainText('Not sent: This paper code was already recorded.');
  // A second wake-up with the refused row still on the phone. A sender that took it for waiting
  // work would make another request here.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(row).toContainText('Not sent:');
  // Nothing left while the phone knew it was offline; then the one the server refused, and nothing after.
  expect(sends).toHaveLength(1);
  await row.getByRole('button', { name: 'Dismiss' }).click();
  await expect(booklet.rows.filter({ hasText: 'Not sent' })).toHaveCount(0);
  expect(sends).toHaveLength(1);
});

test('a captive portal page answering 200 is not taken as sent', async ({ page, devServer }) => {
  const { hub, booklet } = await openBooklet(page);
  // The answer has status 200 but is a page, not the API's answer, and the server stores nothing.
  // The code must therefore stay waiting.
  await fault(devServer, 'apiSubmitMemberBlCode', 'html200', false);
  await booklet.field.fill('ZZ-PORTAL');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText(saved);
  await expect(booklet.rows.first()).toContainText('Waiting to send');
  expect(await writes(devServer, 'paper_code')).toEqual([]);
  await back(page);
  // The fault was meant for one exchange only, so this second try gets a real answer and the code
  // is stored.
  await waitingBar(page).getByRole('button', { name: 'Send now' }).click();
  await expect(waitingBar(page)).toHaveCount(0);
  expect((await writes(devServer, 'paper_code')).map((w) => w.code)).toEqual(['ZZ-PORTAL']);
  await hub.tile('Match Codes').click();
  await expect(booklet.rows.first()).toContainText(/ZZ-PORTAL\s*Typed \d\d:\d\d · Sent \d\d:\d\d/);
});

test('two taps on "Send now" and an online event make one request', async ({ page, context, devServer }) => {
  const { booklet } = await openBooklet(page);
  await goOffline(page);
  await booklet.field.fill('ZZ-ONCE');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText(saved);
  await back(page);
  const send = waitingBar(page).getByRole('button', { name: 'Send now' });
  let requests = 0;
  // The answer takes its time, so that the taps and the event all come while the send is on its way.
  await page.route('**/korvelApi/apiSubmitMemberBlCode', async (route) => {
    // Counted on arrival, before the pause, so that a second request would be seen even while the
    // first is being held.
    requests++;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  // The network coming back wakes the sender by itself. With the two taps and the event sent by
  // hand there are four reasons to send within the 1.5 s, and one request may result.
  await context.setOffline(false);
  await send.click();
  await send.click();
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(waitingBar(page)).toHaveCount(0);
  expect(requests).toBe(1);
  expect(await writes(devServer, 'paper_code')).toHaveLength(1);
});

test("one member's unsent work is never sent under another's id, and goes when they sign in again", async ({
  page,
  context,
  devServer,
}) => {
  const { booklet } = await openBooklet(page);
  const sends = sentTo(page, 'apiSubmitMemberBlCode');
  await goOffline(page);
  await booklet.field.fill('ZZ-MINE');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText(saved);
  // Three steps back lead from the paper code screen over the hub and the exam dates to home,
  // where the menu is.
  for (let i = 0; i < 3; i++) await back(page);
  // Only this endpoint fails, and it does so before the network is back. The code stays unsent,
  // while the logout and the sign-ins can reach the server.
  await page.route('**/korvelApi/apiSubmitMemberBlCode', (route) => route.abort('connectionrefused'));
  await context.setOffline(false);
  const home = new HomePage(page);
  await home.menu.click();
  await page.locator('ion-menu').getByText('Logout').click();
  await expect(page.getByRole('alertdialog')).toContainText(
    '1 item is not sent yet: it stays on this phone and is sent when you sign in again.',
  );
  await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
  // Opened again before the other member signs in. If the app did send the code under the wrong
  // id, the request would now get through and be stored, and the checks below would see it.
  await page.unroute('**/korvelApi/apiSubmitMemberBlCode');

  const login = new LoginPage(page);
  await login.signIn(DEMO.other.membershipId, DEMO.other.dob);
  await expect(page.locator('.home-name')).toHaveText(DEMO.other.name);
  // Tries made before the logout were aborted but are still in the list, so the check compares
  // with this length and not with 0.
  const before = sends.length;
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(home.examDates).toBeVisible();
  await home.logout();
  // Nothing left the phone while the other member was signed in.
  expect(sends.length).toBe(before);
  expect(await writes(devServer, 'paper_code')).toEqual([]);
  await login.signIn();
  await expect(page.locator('.home-name')).toHaveText(DEMO.name);
  // Nobody taps "Send now" after the sign-in, so the test asks again until the app has sent the
  // code by itself. The pair proves both the code and the member it was stored for.
  await expect
    .poll(async () => (await writes(devServer, 'paper_code')).map((w) => [w.code, w.mem_id]))
    .toEqual([['ZZ-MINE', DEMO.memId]]);
  // The closing "&" ends the number: without it, an id of 12 would also be found in "mem_id=123".
  // The aborted tries are checked here too.
  expect(sends.every((body) => body.includes(`mem_id=${DEMO.memId}&`))).toBe(true);
});

test('a selfie going up on a slow network says how far it has got', async ({ page, context, devServer }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 19.07, longitude: 72.87 });
  const hub = await hubOf(page, DEMO.schedules.fresh);
  await hub.tile('Upload Selfie at Bank').click();
  await expect(top(page).locator('.loader')).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Upload Selfie at Bank' }).click();
  const flow = new PhotoFlow(page);
  // Picking the photo does not send it yet; confirming the crop does. The slow network and the
  // recorder are both set up between these two steps.
  await flow.pick('Gallery', PHOTOS.landscape);
  // A weak uplink: the photo takes a few seconds to leave.
  const cdp = await context.newCDPSession(page);
  // Throughput is in bytes per second: 16 × 1024 allows 16,384, so a photo of 48 KB would need
  // about three seconds. The value -1 leaves downloads unlimited.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: -1,
    uploadThroughput: 16 * 1024,
  });
  // Each state of the overlay as it is drawn, with where its parts lie: the upload is over in a second or two.
  await page.evaluate(() => {
    // The list is put on `window` because the observer goes on filling it after this call has
    // returned; a second call fetches it once the upload is done.
    const drawn: { said: string | null; words: string; area: DOMRect; wave: DOMRect; at: DOMRect }[] = [];
    (window as unknown as { drawn: typeof drawn }).drawn = drawn;
    new MutationObserver(() => {
      // Screens underneath are hidden, and the last one that is not hidden is on top. Its overlay
      // is the one to record.
      const loader = [...document.querySelectorAll('.korvel-page:not([hidden])')].at(-1)?.querySelector('.loader');
      const words = loader?.querySelector('.loader-progress');
      const wave = loader?.querySelector('.wave');
      if (!loader || !words || !wave) return;
      const said = loader.getAttribute('aria-valuetext');
      // The observer fires for many changes that leave the words alone. Only a new text adds an
      // entry, so three changes at the same percentage give one.
      if (drawn.at(-1)?.said === said) return;
      // A DOMRect is turned into a plain object so that its numbers can be handed from the browser
      // to the test.
      const box = (e: Element) => e.getBoundingClientRect().toJSON() as DOMRect;
      drawn.push({ said, words: words.textContent ?? '', area: box(loader), wave: box(wave), at: box(words) });
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  await flow.crop();
  await expect(top(page).getByRole('progressbar', { name: 'Please wait' })).toBeVisible();
  await expect(strip(page)).toHaveText('Selfie uploaded.', { timeout: 20_000 });
  await expect(top(page).locator('.loader')).toHaveCount(0);
  expect(await writes(devServer, 'selfie')).toHaveLength(1);
  const drawn = await page.evaluate(
    () =>
      (
        window as unknown as {
          drawn: { said: string | null; words: string; area: DOMRect; wave: DOMRect; at: DOMRect }[];
        }
      ).drawn,
  );
  // Accepts 1 to 99 only: "Sending the photo: 42 %" matches, while 0 % and 100 % do not. A state
  // from the middle proves that progress was really shown along the way.
  const midway = drawn.find((d) => /^Sending the photo: [1-9]\d? %$/.test(d.said ?? ''));
  // On failure the label lists the states that were recorded, which tells an overlay that never
  // counted from one whose words were different.
  expect(midway, JSON.stringify(drawn.map((d) => d.said))).toBeDefined();
  if (!midway) return;
  expect(midway.words).toBe(midway.said);
  // The spinner keeps the overlay's centre; the words stand at its top, clear of the middle of the screen.
  const { area, wave, at: words } = midway;
  // Centres are compared, not edges: an overlay from 0 to 360 has its centre at 180, and so has a
  // 40 px spinner that starts at 160. Less than one pixel of difference is allowed for rounding.
  expect(Math.abs(wave.x + wave.width / 2 - (area.x + area.width / 2))).toBeLessThan(1);
  expect(Math.abs(wave.y + wave.height / 2 - (area.y + area.height / 2))).toBeLessThan(1);
  expect(words.y + words.height).toBeLessThan(wave.y);
  expect(words.y).toBeGreaterThanOrEqual(area.y);
  expect(Math.abs(words.x + words.width / 2 - (area.x + area.width / 2))).toBeLessThan(1);
  expect(drawn.at(-1)?.said).toBe("Photo sent: waiting for the server's answer");
});

test('two tabs of the app send a kept write once, and both follow its rows and count', async ({
  page,
  context,
  devServer,
}) => {
  const { booklet } = await openBooklet(page);
  await goOffline(page);
  await booklet.field.fill('ZZ-TWO-TABS');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText(saved);
  // The member API stays out of reach when the network is back (a code goes at once, with no read first),
  // and the second tab opens meanwhile: both now hold the write.
  await context.route('**/korvelApi/apiSubmitMemberBlCode', (route) => route.abort('connectionrefused'));
  await context.setOffline(false);
  // A second page in the same context shares its storage, so it finds the sign-in and the kept
  // write without any step of its own.
  const other = await context.newPage();
  await other.goto('/');
  await expect(other.locator('.home-name')).toHaveText(DEMO.name);
  await expect(waitingBar(other)).toContainText('1 waiting to send');

  // Counted on the context, so requests from either tab land in one list. The tries that were
  // aborted before this point are left out.
  const sends: string[] = [];
  await context.unroute('**/korvelApi/apiSubmitMemberBlCode');
  context.on('request', (r) => {
    if (r.url().endsWith('/korvelApi/apiSubmitMemberBlCode')) sends.push(r.postData() ?? '');
  });
  // Both tabs hear the network come back at the same moment.
  await Promise.all([page, other].map((p) => p.evaluate(() => window.dispatchEvent(new Event('online')))));
  await expect(waitingBar(other)).toHaveCount(0);
  // The first tab has to follow as well, whichever of the two did the sending.
  await expect(booklet.rows.first()).toContainText(/ZZ-TWO-TABS\s*Typed \d\d:\d\d · Sent \d\d:\d\d/);
  expect((await writes(devServer, 'paper_code')).map((w) => w.code)).toEqual(['ZZ-TWO-TABS']);
  expect(sends).toHaveLength(1);
});

test('a write whose answer is lost as the signal drops is looked for, not sent again', async ({
  page,
  context,
  devServer,
}) => {
  const { hub, booklet } = await openBooklet(page);
  // The server takes the code; the phone loses its signal before the answer comes in.
  await page.route('**/korvelApi/apiSubmitMemberBlCode', async (route) => {
    // The request is carried out here, so the server stores the code, but its answer is not handed
    // to the page. The signal is cut before the abort, so the app is already offline when it
    // learns of the failure.
    await route.fetch();
    await context.setOffline(true);
    await route.abort('internetdisconnected');
  });
  await booklet.field.fill('ZZ-LOST-ANSWER');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText(saved);
  await expect(booklet.rows.first()).toContainText(/ZZ-LOST-ANSWER\s*Waiting to send/);
  // The route goes before the network returns; otherwise the next exchange would be cut off in the
  // same way. The listener that follows counts only what leaves after the first try.
  await page.unroute('**/korvelApi/apiSubmitMemberBlCode');
  const sends = sentTo(page, 'apiSubmitMemberBlCode');
  await context.setOffline(false);
  await back(page);
  await expect(waitingBar(page)).toHaveCount(0);
  // Found in the list: it was not sent a second time.
  expect(sends).toEqual([]);
  expect((await writes(devServer, 'paper_code')).map((w) => w.code)).toEqual(['ZZ-LOST-ANSWER']);
  await hub.tile('Match Codes').click();
  await expect(booklet.rows.first()).toContainText(/ZZ-LOST-ANSWER\s*Typed \d\d:\d\d · Sent \d\d:\d\d/);
});

test('a server that hangs lets the screen go within seconds: the code is kept and still being sent', async ({
  page,
  devServer,
}) => {
  const { booklet } = await openBooklet(page);
  // The server neither answers nor stores the code, so the screen has to stop waiting by itself.
  await fault(devServer, 'apiSubmitMemberBlCode', 'hang', false);
  await booklet.field.fill('ZZ-HANG');
  // Started before the tap, so the 9 s limit below covers the whole wait: the send, the message
  // and the overlay going away.
  const started = Date.now();
  await booklet.submit.click();
  await expect(top(page).locator('.loader')).toBeVisible();
  await expect(strip(page)).toHaveText('Saved on this phone and still being sent.', { timeout: 10_000 });
  await expect(top(page).locator('.loader')).toHaveCount(0);
  expect(Date.now() - started).toBeLessThan(9_000);
  // The field is free for the next entry while the first goes on.
  await expect(booklet.field).toHaveValue('');
  await booklet.field.fill('ZZ-NEXT');
  await expect(booklet.field).toHaveValue('ZZ-NEXT');
  await expect(booklet.rows.first()).toContainText(/ZZ-HANG\s*Sending…/);
});

test('"Send now" without a network says it could not reach the server and how many wait', async ({ page }) => {
  const { booklet } = await openBooklet(page);
  await goOffline(page);
  for (const code of ['ZZ-OFF-A', 'ZZ-OFF-B']) {
    await booklet.field.fill(code);
    await booklet.submit.click();
    // Each code has to show up as a row before the next is typed, since the field is used for
    // both.
    await expect(booklet.rows.filter({ hasText: code })).toHaveCount(1);
  }
  await back(page);
  await waitingBar(page).getByRole('button', { name: 'Send now' }).click();
  await expect(strip(page)).toHaveText('Could not reach the server. 2 items are still waiting on this phone.');
  await expect(waitingBar(page)).toContainText('2 waiting to send');
});

test('a full phone is told as such: a code it can neither keep nor send stays typed, and one it kept still goes', async ({
  page,
  devServer,
}) => {
  // The browser's store refuses every write once the phone is full, as IndexedDB does over its quota.
  await page.addInitScript(() => {
    // The browser's own method is kept so that the replacement can pass calls on to it. An init
    // script runs before the app's scripts on each page load, so it has to be added before the app
    // is opened.
    const put = IDBObjectStore.prototype.put;
    // A plain function and not an arrow, because `this` has to be the object store the app called.
    IDBObjectStore.prototype.put = function (...args: Parameters<typeof put>) {
      // The flag is unset at first, so ZZ-KEPT is stored normally. It is switched on for the
      // second code and off again later, without a reload.
      if ((window as unknown as { full?: boolean }).full)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
  const { booklet } = await openBooklet(page);
  await goOffline(page);
  await booklet.field.fill('ZZ-KEPT');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText(saved);

  await page.evaluate(() => {
    (window as unknown as { full: boolean }).full = true;
  });
  await booklet.field.fill('ZZ-FULL');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText(
    'This phone has no room left to keep this. Free some space on the phone, then try again.',
  );
  // The typed text is the only copy left, so the field must keep it, and no row may claim that the
  // code was kept.
  await expect(booklet.field).toHaveValue('ZZ-FULL');
  await expect(booklet.rows.filter({ hasText: 'ZZ-FULL' })).toHaveCount(0);

  // Room again and the network back: what was kept goes, once.
  await page.evaluate(() => {
    (window as unknown as { full: boolean }).full = false;
  });
  await page.context().setOffline(false);
  // The list is compared as a whole: the kept code went once, and ZZ-FULL was not sent behind the
  // observer's back.
  await expect.poll(async () => (await writes(devServer, 'paper_code')).map((w) => w.code)).toEqual(['ZZ-KEPT']);
});

test('at 360 px a logout without signal says what it costs, offers "Send now", and Cancel is where the focus lands', async ({
  page,
  context,
}, testInfo) => {
  await page.setViewportSize({ width: 360, height: 640 });
  const { booklet } = await openBooklet(page);
  await goOffline(page);
  await booklet.field.fill('CHE1202');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText(saved);
  for (let i = 0; i < 3; i++) await back(page);
  const home = new HomePage(page);
  await home.expectMember();

  const confirmation = page.getByRole('alertdialog');
  // Opens the menu and asks for the logout, up to the dialog. It is used three times, since the
  // dialog's words depend on the state of the network and the queue at that moment.
  const ask = async () => {
    await home.menu.click();
    await page.locator('ion-menu').getByText('Logout').click();
    await expect(confirmation).toBeVisible();
  };
  await ask();
  await expect(confirmation.locator('.alert-title')).toHaveText('Alert');
  // The whole message is compared: the question with the count, then a paragraph on signing in
  // again, then one on the lists that go. A missing or additional paragraph fails.
  await expect(confirmation.locator('.alert-message')).toHaveText(
    'Are you sure you want to logout? 1 item is not sent yet: it stays on this phone and is sent when you sign in again.' +
      '\n\nThere is no signal now: signing in again needs the network.' +
      "\n\nThe day's lists kept on this phone go with the logout.",
  );
  await expect(confirmation.getByRole('button')).toHaveText(['Send now', 'Logout', 'Cancel']);
  // Every button inside the 360 px screen, none cut off.
  for (const button of await confirmation.getByRole('button').all()) {
    const box = await button.boundingBox();
    // Both edges are checked: a button from 20 with width 320 ends at 340 and fits. The stand-by
    // values -1 and 999 make a button without a box fail.
    expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 999) <= 360).toBe(true);
  }
  const cancel = confirmation.getByRole('button', { name: 'Cancel' });
  await expect(cancel).toBeFocused();
  await page.screenshot({ path: testInfo.outputPath('logout-offline-360.png') });
  // Enter takes the safe way.
  await page.keyboard.press('Enter');
  await expect(confirmation).toBeHidden();
  // Cancel closes only the dialog. The menu below it is still open and has to be closed before
  // home can be used.
  await expect(page.locator('ion-menu')).toBeVisible();
  await page.locator('ion-menu').press('Escape');
  await expect(home.examDates).toBeVisible();

  await ask();
  await confirmation.getByRole('button', { name: 'Send now' }).click();
  await expect(confirmation).toBeHidden();
  // The logout has not happened: "Send now" closes the dialog, reports the failed try and leaves
  // the observer signed in.
  await expect(strip(page)).toHaveText('Could not reach the server. 1 item is still waiting on this phone.');
  await page.locator('ion-menu').press('Escape');
  await expect(home.examDates).toBeVisible();

  // With signal the logout costs nothing of the sort: the system's own words alone.
  await context.setOffline(false);
  await expect(waitingBar(page)).toHaveCount(0, { timeout: 15_000 });
  // Asked only after the waiting bar has gone, since a code still in the queue would bring its
  // sentence and "Send now" back into the dialog.
  await ask();
  await expect(confirmation.locator('.alert-message')).toHaveText('Are you sure you want to logout?');
  await expect(confirmation.getByRole('button')).toHaveText(['Logout', 'Cancel']);
  await confirmation.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Observer Login' })).toBeVisible();
});
