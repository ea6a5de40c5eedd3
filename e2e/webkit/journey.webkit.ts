import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/src/app.ts';
import { DEMO } from '../fixtures.ts';
import { DATES } from '../pages/hub.ts';
import { PHOTOS } from '../pages/photo_steps.ts';
import { TOP, WebKitPage } from './browser.ts';
import { expect, test } from './fixtures.ts';
import { fakePosition, installFakeCamera, liveTracks, showCode } from './stand_ins.ts';
import { hubOf, openHub, signIn } from './walks.ts';

/**
 * The build served by the offline test's own server. The variable points a run at another build;
 * only when it is unset is the path worked out from this file's folder.
 */
const builtApp = process.env.KORVEL_APP_DIR ?? path.resolve(import.meta.dirname, '../../app/dist');
const saved = 'Saved on this phone. It will be sent when the network is back.';

/**
 * The part of a `/__test/writes` entry that the offline test needs. The JSON is cast to this shape
 * and not checked against it.
 */
interface Write {
  kind: string;
  centre_schedule_id: number;
  code: string | null;
}

test('sign in, the notice on home, exam dates, the hub and logout', async ({ webkit: page, devServer }) => {
  // Posted before the sign-in, so that the notice is already there when home opens for the first
  // time.
  await devServer.admin('notice', { content: 'Bring the appointment letter to the bank.' });
  await signIn(page);
  const notice = await page.get('dialog', /.+/);
  expect(await notice.getText()).toContain('Bring the appointment letter to the bank.');
  await page.click('button', 'Close', { within: '[role="dialog"]' });
  // Waiting for the dialog to go keeps the next click from landing on it while it is still
  // closing.
  await page.expectGone('dialog', /.+/);
  await page.click('button', 'Go to exam dates');
  await page.settled();
  await openHub(page, DEMO.schedules.fresh);
  await page.click('button', 'Back', { within: TOP });
  await page.get('button', DATES[DEMO.schedules.fresh][1], { within: TOP });
  await page.click('button', 'Back', { within: TOP });

  await page.click('button', 'Open menu');
  await page.click('button', 'Logout', { within: 'ion-menu' });
  // The menu's Logout only brings up a question. The button of the same name in the alert dialog
  // is the one that confirms it.
  await page.click('button', 'Logout', { within: '[role="alertdialog"]' });
  await page.get('heading', 'Observer Login');
  expect(await page.value('Membership ID')).toBe('');
});

test('a paper code is sent and marked; the declaration is submitted and stays done', async ({ webkit: page }) => {
  await hubOf(page, DEMO.schedules.started);
  await page.click('button', 'Match Codes', { within: TOP });
  await page.settled();
  // Typed in lower case with a space on each side, while the list below must show `CHE1202`: the
  // app or the server has to put the code into its standard form.
  await page.fill('Paper Code', ' che1202 ', { within: TOP });
  await page.click('button', 'Submit', { within: TOP });
  await page.expectMessage('Paper code recorded: matched.');
  expect(await page.value('Paper Code', { within: TOP })).toBe('');
  await page.expectText(`${TOP} [aria-label="Paper codes entered"] li:first-child`, 'CHE1202');

  await page.click('button', 'Back', { within: TOP });
  await page.get('button', 'Match Codes', { within: TOP });
  await page.click('button', 'Back', { within: TOP });
  await openHub(page, DEMO.schedules.fresh);
  await page.click('button', 'Submit Declaration', { within: TOP });
  await page.settled();
  // Sent first with the box unticked: the refusal has to come before the same button is used for
  // the real submission.
  await page.click('button', 'Submit', { within: TOP });
  await page.expectMessage('Please accept the Declaration');
  await page.click('checkbox', 'I accept the declaration', { within: TOP });
  await page.click('button', 'Submit', { within: TOP });
  await page.expectMessage('Declaration submitted.');
  await page.click('button', 'Back', { within: TOP });
  // The screen is left and opened again, so that the ticked box and the disabled button come from
  // what was recorded and not from the form just filled in.
  await page.click('button', 'Submit Declaration', { within: TOP });
  await page.get('checkbox', 'I accept the declaration', { within: TOP });
  await page.settled();
  // The box is looked up again after the screen has settled, because a WebDriver element goes
  // stale when the page replaces its node while loading.
  const box = await page.get('checkbox', 'I accept the declaration', { within: TOP });
  expect(await box.isSelected()).toBe(true);
  const submit = await page.get('button', 'Submit', { within: TOP });
  expect(await submit.getAttribute('aria-disabled')).toBe('true');
});

test('a QR code is read through the camera and gets the server verdict', async ({ webkit: page }) => {
  await hubOf(page, DEMO.schedules.started);
  await installFakeCamera(page.driver);
  await page.click('button', 'Scan QR Codes', { within: TOP });
  await page.settled();
  const scans = `${TOP} [aria-label="QR codes scanned"]`;
  // The started schedule already has two scans. Waiting for both first means that the later count
  // of 3 can only be reached by the new code, not by a list that was slow to load.
  await expect.poll(() => page.count(`${scans} [role="listitem"]`)).toBe(2);

  await showCode(page.driver, 'KV-102-CHE1202-P01');
  await page.click('button', 'Tap To Scan', { within: TOP });
  await page.expectMessage('QR code recorded: matched.');
  await expect.poll(() => page.count(`${scans} [role="listitem"]`)).toBe(3);
  await page.expectText(`${scans} [role="listitem"]:first-child`, /KV-102-CHE1202-P01/);
  await page.get('img', 'Matched', { within: `${scans} [role="listitem"]:first-child` });
  // Reading a code must also release the camera: a track left live would keep it running behind
  // the result.
  expect(await liveTracks(page.driver)).toBe(0);
  // WebKit has no BarcodeDetector: the decoder is the app's own WebAssembly, read in the decoder's worker
  // (the page loads no decoder of its own); the worker, its WebAssembly beside it, is of the app's origin.
  const decoder = (await page.driver.executeScript(
    "return performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /qr_decoder|\\.wasm$/.test(n))",
  )) as string[];
  expect(decoder.filter((url) => /\/assets\/qr_decoder\.worker-[^/]*\.js$/.test(url))).toHaveLength(1);
  // `every` would pass on an empty list, but the check above has already found one worker. The
  // second pattern catches a decoder loaded by the page itself: `qr_decoder-abc.js` matches it,
  // while `qr_decoder.worker-abc.js` does not, since a dot and not a hyphen follows `qr_decoder`.
  expect(decoder.every((url) => url.startsWith(page.baseUrl) && !/qr_decoder-[^/]*\.js$/.test(url))).toBe(true);
});

test('a selfie from the gallery is cropped and uploaded with the position', async ({ webkit: page, devServer }) => {
  await hubOf(page, DEMO.schedules.fresh);
  // Set before the screen opens, so that the upload can carry it. The server's row must show the
  // same two numbers joined by a comma.
  await fakePosition(page.driver, 18.5204, 73.8567);
  await page.click('button', 'Upload Selfie at Bank', { within: TOP });
  await page.get('heading', 'Upload Selfie at Bank', { within: TOP });
  await page.settled();
  await page.click('button', 'Upload Selfie at Bank', { within: TOP });
  const { capture } = await page.pickFile(PHOTOS.landscape, () =>
    page.click('button', 'Gallery', { within: 'ion-modal.choice-sheet' }),
  );
  // In HTML, `capture` on a file input asks for the camera directly. Gallery must leave it out, or
  // the phone would not offer the photos it already holds.
  expect(capture).toBeNull();
  await page.click('button', 'Done', { within: '[role="dialog"]' });
  await page.expectMessage('Selfie uploaded.');
  await page.get('img', 'Your new selfie', { within: TOP });
  await expect.poll(async () => ((await devServer.admin('uploads')) as unknown[]).length).toBe(1);
  const [row] = (await devServer.admin('uploads')) as Record<string, unknown>[];
  expect(row).toMatchObject({
    kind: 'selfie',
    centre_schedule_id: DEMO.schedules.fresh,
    at_where: 'Bank',
    latlon: '18.5204,73.8567',
    width: 1920,
    height: 1080,
  });
});

test('a consignment with a photo of its receipt from the camera is recorded', async ({ webkit: page, devServer }) => {
  await hubOf(page, DEMO.schedules.fresh);
  await page.click('button', 'Blue Dart Details', { within: TOP });
  await page.get('heading', 'Fill Consignment Details', { within: TOP });
  await page.settled();
  await page.fill('Date', '6-3-2027', { within: TOP });
  await page.fill('AWB No.', 'AWB 4455', { within: TOP });
  await page.fill('No. of Consignment', '2', { within: TOP });
  await page.click('button', 'Upload Photograph', { within: TOP });
  const { capture } = await page.pickFile(PHOTOS.landscape, () =>
    page.click('button', 'Camera', { within: 'ion-modal.choice-sheet' }),
  );
  // `environment` asks for the camera facing away from the user, the one that suits a paper
  // receipt.
  expect(capture).toBe('environment');
  await page.click('button', 'Done', { within: '[role="dialog"]' });
  await page.get('img', 'The receipt', { within: TOP });
  await page.click('button', 'Submit', { within: TOP });
  await page.expectMessage('Consignment details recorded.');
  await page.get('img', 'Receipt of AWB 4455', { within: TOP });
  const [row] = (await devServer.admin('uploads')) as Record<string, unknown>[];
  // The date is stored as the text that was typed, with no zeros added, while the count typed as
  // `2` becomes a number. Fields not listed here are ignored by the match.
  expect(row).toMatchObject({
    kind: 'consignment',
    cons_no: 'AWB 4455',
    cons_date: '6-3-2027',
    noofcons: 2,
    width: 1920,
    height: 1080,
  });
});

test('a code typed while the member API is cut off is kept through a reload and sent once', async ({
  webkit: page,
  devServer,
}) => {
  // Asks the server and not the page, and keeps only this schedule's paper codes. An empty list
  // thus shows that nothing got through, and a list of one that the code was recorded once.
  const codes = async () =>
    ((await (await fetch(`${devServer.url}/__test/writes`)).json()) as Write[])
      .filter((w) => w.kind === 'paper_code' && w.centre_schedule_id === DEMO.schedules.fresh)
      .map((w) => w.code);
  await hubOf(page, DEMO.schedules.fresh);
  await page.click('button', 'Match Codes', { within: TOP });
  await page.settled();
  // WebDriver cannot route the page's requests: the server cuts the connection of every try instead,
  // the one made at the tap and any the app makes by itself, until the faults are cleared.
  await devServer.admin('fault', { endpoint: 'apiSubmitMemberBlCode', mode: 'drop', stored: false, times: 100 });
  await page.fill('Paper Code', 'ZZ-WK-1', { within: TOP });
  await page.click('button', 'Submit', { within: TOP });
  await page.expectMessage(saved);
  // The field is emptied as after a success, since the code is now in the app's keeping and typing
  // it again would make a second one.
  expect(await page.value('Paper Code', { within: TOP })).toBe('');
  await page.expectText(`${TOP} [aria-label="Paper codes entered"] li:first-child`, /ZZ-WK-1.*Waiting to send/);

  // The app opens again from the phone's store, in WebKit's IndexedDB.
  await page.reload();
  await page.expectText('.home-name', DEMO.name);
  await page.click('button', 'Close', { within: '[role="dialog"]' });
  await page.get('status', /^1 waiting to send/);
  // Has to be read before the faults are cleared: from then on the app may send by itself, and an
  // empty list would depend on timing.
  expect(await codes()).toEqual([]);

  await devServer.admin('faults/clear');
  await page.click('button', 'Send now', { within: '.waiting-bar' });
  // The waiting line goes only when the code has been dealt with, so the list read next shows the
  // outcome. A code recorded twice would appear in it twice.
  await page.expectGone('status', /waiting to send/);
  expect(await codes()).toEqual(['ZZ-WK-1']);
});

/** Waits until the app's service worker has kept the app's files and answers this page's requests. */
async function controlled(page: WebKitPage): Promise<void> {
  // The controller stays null on a page that loaded before the worker took charge of it, even when
  // the worker is registered. Callers wait here before they close the server or rely on kept
  // files.
  await expect
    .poll(() => page.driver.executeScript('return navigator.serviceWorker.controller !== null'), {
      message: 'the service worker answers the page',
    })
    .toBe(true);
}

test('after its first visit the app opens from its service worker while the server is gone', async ({
  webkit: fixturePage,
}) => {
  // A server of its own: it is closed mid-test, and its port is left unused so the origin stays the same.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-webkit-'));
  let server = await buildServer({ dataDir, appDir: builtApp });
  // Port 0 lets the system choose a free port. The number is read back from `url` later, because a
  // service worker and its storage belong to one origin, and the port is part of that.
  const url = await server.listen({ host: '127.0.0.1', port: 0 });
  // Only the base URL is new. The session still belongs to the fixture, which quits it after the
  // test.
  const page = new WebKitPage(fixturePage.driver, url);
  try {
    await signIn(page);
    await controlled(page);
    await server.close();
    // Without this proof, a server still answering could serve the reload and the test would pass
    // with no help from the worker.
    await expect(fetch(url), 'nothing listens on the port').rejects.toThrow();
    await page.reload();
    await page.expectText('.home-name', DEMO.name);
    await controlled(page);
    // This screen's code was never loaded by the page before: it comes from the kept files too.
    await page.click('button', 'Go to exam dates');
    // Nothing kept of this list: the screen's own line says why, with no error on the strip.
    await page.expectText('.offline-note', /^Nothing to show yet: the server could not be reached/);

    // The same data folder is used, so the second server starts with what the first one stored.
    server = await buildServer({ dataDir, appDir: builtApp });
    await server.listen({ host: '127.0.0.1', port: Number(new URL(url).port) });
    await page.reload();
    await page.expectText('.home-name', DEMO.name);
    await page.get('dialog', /.+/);
    expect(await page.errors(), 'no error reaches the page uncaught').toEqual([]);
  } finally {
    // `server` holds the one built last, so after a full run this closes the second. The folder is
    // removed afterwards, when no server is using it.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('Get ready ends in a checklist: the lists kept, camera and location allowed, the clock right', async ({
  webkit: page,
}) => {
  await hubOf(page, DEMO.schedules.fresh);
  await installFakeCamera(page.driver);
  await fakePosition(page.driver, 18.5204, 73.8567);
  await page.click('button', 'Get ready', { within: TOP });
  // Either heading will do, because a single line left to do is enough for `Not ready yet`. The
  // list below decides which lines must be done.
  await page.expectText(`${TOP} .ready-heading`, /^(Ready|Not ready yet) for 11\/01\/2027/, 20_000);
  // WebKit's automation session has no storage estimate and keeps no Blob in IndexedDB (as a private
  // window), so the room line may be one to do here.
  expect(await page.text(`${TOP} .ready-list ul`)).toMatch(
    /^Done Every list kept on this phone \(8 lists, \d\d:\d\d\)\s*Done Camera allowed\s*Done Location allowed \(within 10 m\)\s*(Done|To do) [\s\S]*Done Clock right\s*Done Nothing waiting to send$/,
  );
});
