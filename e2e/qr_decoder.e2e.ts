/*
 * Tests where a QR code gets decoded: in a worker started while the screen is idle, or in a
 * decoder the page loads for itself when the worker fails. Which one ran is told from the paths of
 * the requests, so listeners are attached before the QR screen opens. The fake camera is installed
 * before the app is opened, and showCode chooses what it sees before the prompt is tapped. The
 * last test repeats a scan offline, with the service worker serving the files.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, signedIn, test } from './fixtures.ts';
import { ExamDatesPage } from './pages/exam_dates.ts';
import { installFakeCamera, liveTracks, showCode } from './pages/fake_camera.ts';
import { DATES, HubPage, hubOf } from './pages/hub.ts';
import { QrScanPage, settled, strip } from './pages/steps.ts';

/**
 * The two patterns exclude each other: `qr_decoder.worker-ab12.js` fits only this one, and
 * `qr_decoder-ab12.js` only the next, which wants the hyphen straight after the name.
 */
const decoderWorker = /\/assets\/qr_decoder\.worker-[^/]*\.js$/;
const pageDecoder = /\/assets\/qr_decoder-[^/]*\.js$/;

/** Opens the QR screen and waits until its idle time has started the decoder's worker. */
async function qrScreen(page: Page): Promise<QrScanPage> {
  const hub = await hubOf(page, DEMO.schedules.fresh);
  await hub.tile('Scan QR Codes').click();
  await settled(page);
  return new QrScanPage(page);
}

/**
 * Undefined until the worker runs, so tests that depend on it poll this.
 */
const decoderStarted = (page: Page) => page.workers().find((w) => decoderWorker.test(w.url()));

test.describe('QR decoder', () => {
  // Every request goes to the network, where the test can refuse it.
  test.use({ serviceWorkers: 'block' });
  test.beforeEach(async ({ page }) => installFakeCamera(page));

  test('reads in its worker, started while the screen is idle: the page loads no decoder of its own', async ({
    page,
  }) => {
    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    const qr = await qrScreen(page);
    await expect.poll(() => decoderStarted(page) !== undefined).toBe(true);
    // Warmed with one blank frame before any tap.
    await expect.poll(() => requests.filter((p) => p.endsWith('.wasm')).length).toBe(1);

    await showCode(page, 'KV-101-ENG1101-P01');
    await qr.prompt.click();
    await expect(strip(page)).toHaveText('QR code recorded: matched.', { timeout: 10_000 });
    expect(requests.filter((p) => pageDecoder.test(p))).toEqual([]);
    // Still one after the scan: the tap used the WebAssembly already loaded.
    expect(requests.filter((p) => p.endsWith('.wasm'))).toHaveLength(1);
  });

  // `before` runs ahead of opening the screen, in time to block the worker's script; `after` runs
  // with the screen open and can break a worker that has started.
  const failures: {
    what: string;
    before?: (page: Page) => Promise<unknown>;
    after?: (page: Page, qr: QrScanPage) => Promise<unknown>;
  }[] = [
    { what: 'its script cannot load', before: (page) => page.route(decoderWorker, (route) => route.abort()) },
    {
      what: 'it stops answering',
      after: async (page, qr) => {
        // A first scan reads in the worker; then the worker goes without telling the page (closed from
        // inside), and only the page's wait for its read ends.
        await showCode(page, 'KV-101-ENG1101-P01');
        await qr.prompt.click();
        // Waiting for the recorded row makes sure the first read is over before the worker is
        // closed.
        await expect(qr.summaryOf('ENG1101')).toHaveText(['ENG1101', '1', '3']);
        // The timeout lets evaluate get its answer first; closing at once could leave that call
        // without one.
        await decoderStarted(page)?.evaluate(() => setTimeout(() => self.close(), 0));
      },
    },
  ];
  for (const { what, before, after } of failures) {
    test(`reads on the page when the worker fails: ${what}`, async ({ page }) => {
      const requests: string[] = [];
      page.on('request', (r) => requests.push(new URL(r.url()).pathname));
      await before?.(page);
      const qr = await qrScreen(page);
      await after?.(page, qr);

      // Another subject than the first scan's, so the row awaited below can come only from this
      // second read.
      await showCode(page, 'KV-101-MAT1102-P01');
      await qr.prompt.click();
      // Longer than the default 7 seconds, since the page may first have to wait out a silent
      // worker and then load its own decoder.
      await expect(qr.summaryOf('MAT1102')).toHaveText(['MAT1102', '1', '2'], { timeout: 15_000 });
      expect(requests.some((p) => pageDecoder.test(p))).toBe(true);
      expect(await liveTracks(page)).toBe(0);
    });
  }

  test('a decoder that cannot load anywhere says so and gives the prompt back, the camera closed', async ({ page }) => {
    // Matches the WebAssembly wherever it is asked for, so the worker and the page's fallback both
    // fail.
    await page.route(/\.wasm$/, (route) => route.abort());
    const qr = await qrScreen(page);
    await qr.prompt.click();
    await expect(strip(page)).toHaveText('The QR code reader could not be started. Please try again.');
    await expect(qr.prompt).toBeVisible();
    await expect.poll(() => liveTracks(page)).toBe(0);
  });
});

test('after the first visit the scanner reads without a network: its worker and WebAssembly come from the kept files', async ({
  page,
  context,
}) => {
  await installFakeCamera(page);
  const home = await signedIn(page);
  // Until a service worker controls the page, its requests go to the network, and the offline
  // reload below would have nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The dates are kept for the way back to the hub offline.
  await ExamDatesPage.from(home);
  await context.setOffline(true);
  // The reload drops everything held in memory, so what follows must come from files and data kept
  // on the device.
  await page.reload();
  await home.expectMember();
  await home.examDates.click();
  const [centre, day] = DATES[DEMO.schedules.fresh];
  await new ExamDatesPage(page).openDate(centre, day);
  // The QR screen's code, its decoder's worker and WebAssembly were never loaded by this page online.
  const requests: string[] = [];
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  await new HubPage(page, day).tile('Scan QR Codes').click();
  const qr = new QrScanPage(page);
  await expect.poll(() => decoderStarted(page) !== undefined).toBe(true);

  await showCode(page, 'KV-101-ENG1101-P01');
  await qr.prompt.click();
  await expect(qr.prompt).toBeVisible();
  // The read succeeds but cannot be sent, so the strip tells of a saved code instead of a match.
  await expect(strip(page)).toHaveText('Saved on this phone. It will be sent when the network is back.');
  // No request for the page's decoder means the worker did the reading offline, not the fallback.
  expect(requests.filter((p) => pageDecoder.test(p))).toEqual([]);
});
