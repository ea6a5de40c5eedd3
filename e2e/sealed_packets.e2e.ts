/*
 * Tests the screens where an observer records sealed packets: QR codes by camera or keyboard,
 * paper codes, and the declaration. A test opens a schedule's hub, taps a tile and works the
 * screen through its page object, then compares the message strip, the rows shown and the requests
 * posted. The started schedule already has codes recorded and the fresh one has no QR scans, so
 * expected counts begin from those states. Recording of posts starts after a screen has loaded,
 * which keeps its opening reads out of the lists compared. An accepted code posts a submit and
 * then a reload of the list, while a blank or a known repeat posts nothing.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { DEMO, expect, goOffline, test } from './fixtures.ts';
import { installFakeCamera, lit, liveTracks, showCode } from './pages/fake_camera.ts';
import { back, hubOf } from './pages/hub.ts';
import { brokenWords, doubleText, layoutSettled, PHONE } from './pages/layout.ts';
import { BookletPage, DeclarationPage, QrScanPage, settled, strip, top } from './pages/steps.ts';

/**
 * Kept as bare paths because they are compared with what posts records; the same strings also end
 * the URL pattern and the address used for direct requests.
 */
const submitQr = '/korvelApi/apiSubmitMemberQRCode';
const listQr = '/korvelApi/apiGetMemberQrCodeList';
// The smallest phone the observers carry.
const SMALL = { width: 360, height: 640 };

/**
 * Looks only at the page not hidden, so screens lying under the current one do not count.
 * Comparing the violations with an empty list makes a failure print what was found.
 */
async function axe(page: Page) {
  const result = await new AxeBuilder({ page }).include('.korvel-page:not([hidden])').analyze();
  expect(result.violations).toEqual([]);
}

/** Paths of the member API posted from now on. */
function posts(page: Page): string[] {
  // The array stays live after it is returned, and a test may empty it in place to start afresh.
  // Reads of the QR list are POSTs too, so they appear here beside the submits.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

async function scan(page: Page, qr: QrScanPage, code: string) {
  // The code is held up before the camera opens, so it is there for the first frames. When this
  // returns the code has been read but perhaps not answered, so callers wait for the strip or a
  // row before they trust the result.
  await showCode(page, code);
  await qr.prompt.click();
  // Back at the prompt as soon as the code is read, before the server answers.
  await expect(qr.prompt).toBeVisible();
}

test.describe('QR code scan', () => {
  // Goes in before a test opens the app. The paper code and declaration tests stand outside this
  // group and run without it.
  test.beforeEach(async ({ page }) => installFakeCamera(page));

  test('real QR codes through the camera get the server verdict, mark and summary', async ({ page, devServer }) => {
    // Listens from before the app is opened, so that the files loaded at the start are held to the
    // same origin as well.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    const hub = await hubOf(page, DEMO.schedules.started);
    await hub.tile('Scan QR Codes').click();
    const qr = new QrScanPage(page);
    await settled(page);
    // Each row reads code, matched, total: one of two PHY1201 packets is matched so far, and none
    // of the others.
    await expect(qr.summaryRows).toHaveText([/PHY1201\s*1\s*2/, /CHE1202\s*0\s*2/, /BIO1203\s*0\s*1/]);
    await expect(qr.scans).toHaveCount(2);
    await expect(qr.scans.nth(0).getByRole('img')).toHaveAccessibleName('Not matched');
    await expect(qr.scans.nth(1).getByRole('img')).toHaveAccessibleName('Matched');
    await axe(page);

    await scan(page, qr, 'KV-102-CHE1202-P01');
    await expect(strip(page)).toHaveText('QR code recorded: matched.');
    // The matched scan lifts CHE1202 from 0 to 1 of 2, and its row goes to the top of the scans.
    await expect(qr.summaryOf('CHE1202')).toHaveText(['CHE1202', '1', '2']);
    await expect(qr.scans.first()).toContainText('KV-102-CHE1202-P01');
    await expect(qr.scans.first().getByRole('img')).toHaveAccessibleName('Matched');
    // No live track means the camera was let go after the read and not merely hidden.
    expect(await liveTracks(page)).toBe(0);

    await scan(page, qr, 'KV-102-NOT-OURS-P09');
    // A code that belongs to no expected packet is still recorded, as not matched: two scans at
    // the start and two new ones make four.
    await expect(qr.scans.first()).toContainText('KV-102-NOT-OURS-P09');
    await expect(qr.scans.first().getByRole('img')).toHaveAccessibleName('Not matched');
    await expect(qr.scans).toHaveCount(4);

    // A repeat this phone sent is told at once, with the server's time of it, and goes nowhere.
    const sent = posts(page);
    await scan(page, qr, 'KV-102-CHE1202-P01');
    // The time has the form 13/01/2027 09:30:10, a date and then eight characters of digits and
    // colons.
    await expect(strip(page)).toHaveText(/^QR code KV-102-CHE1202-P01: already sent at \d\d\/\d\d\/\d{4} [\d:]{8}\.$/);
    expect(sent).toEqual([]);
    await expect(qr.scans).toHaveCount(4);
    await axe(page);

    // The decoder's WebAssembly came with the app, and nothing left the dev server's origin.
    expect(requests.some((u) => u.endsWith('.wasm'))).toBe(true);
    // Data URLs are let through, since they are read from the page itself and reach no server.
    expect(requests.filter((u) => !u.startsWith(devServer.url) && !u.startsWith('data:'))).toEqual([]);
  });

  test.describe('at the phone’s size', () => {
    test.use({ viewport: PHONE });

    test('the summary and the scanned codes keep every word whole, also at 200 % text', async ({ page }) => {
      const hub = await hubOf(page, DEMO.schedules.started);
      await hub.tile('Scan QR Codes').click();
      const qr = new QrScanPage(page);
      await settled(page);
      await expect(qr.scans).toHaveCount(2);
      const lists = top(page).locator('.qr-summary, .qr-scans');
      expect(await brokenWords(lists)).toEqual([]);
      await doubleText(page);
      // Larger text moves the layout, so the words are measured only after it has come to rest.
      await layoutSettled(page);
      expect(await brokenWords(lists)).toEqual([]);
      await expect(top(page).getByRole('columnheader', { name: 'Matched' })).toBeVisible();
      // Nothing reaches past the screen's edge (the summary scrolls sideways inside its frame if it must).
      for (const part of ['.qr-summary-frame', '.qr-scans']) {
        const box = await top(page).locator(part).boundingBox();
        expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(PHONE.width);
      }

      // The paper codes, the same.
      await back(page);
      await hub.tile('Match Codes').click();
      const booklet = new BookletPage(page);
      await expect(booklet.rows.first()).toBeVisible();
      const codes = top(page).locator('.code-list-head, .code-list');
      expect(await brokenWords(codes)).toEqual([]);
      await doubleText(page);
      expect(await brokenWords(codes)).toEqual([]);
    });
  });

  test('"Cancel" and leaving the screen stop the camera and send nothing', async ({ page }) => {
    const hub = await hubOf(page, DEMO.schedules.fresh);
    await hub.tile('Scan QR Codes').click();
    const qr = new QrScanPage(page);
    await settled(page);
    // Nothing scanned yet: the dev server lists the expected packets, and no scan rows are drawn.
    await expect(top(page).getByRole('columnheader')).toHaveText(['Code', 'Matched', 'Total']);
    await expect(qr.summaryRows).toHaveText([/ENG1101\s*0\s*3/, /MAT1102\s*0\s*2/]);
    await expect(qr.scans).toHaveCount(0);

    const sent = posts(page);
    await qr.prompt.click();
    await expect(qr.camera).toBeVisible();
    // Polled, because the camera opens some time after the tap.
    await expect.poll(() => liveTracks(page)).toBe(1);
    await axe(page);
    await qr.cancel.click();
    await expect(qr.prompt).toBeVisible();
    // With the scanner cancelled a code is now in view. A scanner still running would read and
    // post it, which the check at the end of the test would show.
    await showCode(page, 'KV-101-ENG1101-P01');
    expect(await liveTracks(page)).toBe(0);

    // The code is taken away again; otherwise the reopened scanner would read it and close before
    // the test could leave the screen.
    await showCode(page, null);
    await qr.prompt.click();
    await expect.poll(() => liveTracks(page)).toBe(1);
    await back(page);
    await hub.expectShown();
    await expect.poll(() => liveTracks(page)).toBe(0);
    // One empty list answers for both ways out, the cancel and the step back.
    expect(sent).toEqual([]);
  });

  test('a camera that cannot be opened takes the box back to the prompt with a plain message', async ({ page }) => {
    const hub = await hubOf(page, DEMO.schedules.fresh);
    // The page is already running, so the refusal is set directly on it and takes effect at the
    // next opening of the camera.
    await page.evaluate(() => {
      window.fakeCamera.refuse = 'NotAllowedError';
    });
    await hub.tile('Scan QR Codes').click();
    const qr = new QrScanPage(page);
    await settled(page);
    await expect(qr.typed).toBeVisible();
    await qr.prompt.click();
    await expect(strip(page)).toHaveText(/Allow the camera for this app/);
    await expect(qr.prompt).toBeVisible();

    // Typing the code is offered at once, and Enter sends it once.
    const sent = posts(page);
    await qr.typed.fill('KV-101-ENG1101-P01');
    await qr.typed.press('Enter');
    await expect(strip(page)).toHaveText('QR code recorded: matched.', { timeout: 10_000 });
    await expect(qr.summaryOf('ENG1101')).toHaveText(['ENG1101', '1', '3']);
    await settled(page);
    // The screen has settled first, so the list's reload is included; a second submit from the one
    // Enter would show here too.
    expect(sent).toEqual([submitQr, listQr]);
    await expect(qr.typed).toHaveValue('');
  });

  test('the torch is offered only where the camera has a light, and goes off with the camera', async ({ page }) => {
    const hub = await hubOf(page, DEMO.schedules.fresh);
    await hub.tile('Scan QR Codes').click();
    const qr = new QrScanPage(page);
    await settled(page);
    await qr.prompt.click();
    // Frames are being decoded, so the camera has been asked what it can do: it has no light.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('qr-decode', 'measure').length))
      .toBeGreaterThan(0);
    // Means something only after the wait above: a button missing before the camera had been asked
    // would prove nothing.
    await expect(qr.torch).toHaveCount(0);
    await qr.cancel.click();

    // Changed while the camera is closed, so it is the next opening that finds a light.
    await page.evaluate(() => {
      window.fakeCamera.torch = true;
    });
    await qr.prompt.click();
    await expect(qr.torch).toHaveAttribute('aria-pressed', 'false');
    await qr.torch.click();
    await expect(qr.torch).toHaveAttribute('aria-pressed', 'true');
    // The button's state and the light itself are checked apart, since the button could show "on"
    // while the fake camera stayed dark.
    await expect.poll(() => lit(page)).toBe(true);
    await axe(page);
    await qr.torch.click();
    await expect(qr.torch).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => lit(page)).toBe(false);

    // Left burning on purpose, so that the cancel is what has to put it out.
    await qr.torch.click();
    await expect.poll(() => lit(page)).toBe(true);
    await qr.cancel.click();
    await expect.poll(() => liveTracks(page)).toBe(0);
    expect(await lit(page)).toBe(false);

    // A new camera starts dark; a code read takes it and its light away.
    await qr.prompt.click();
    await expect(qr.torch).toHaveAttribute('aria-pressed', 'false');
    await qr.torch.click();
    await expect.poll(() => lit(page)).toBe(true);
    await showCode(page, 'KV-101-ENG1101-P01');
    await expect(qr.prompt).toBeVisible();
    await expect(strip(page)).toHaveText('QR code recorded: matched.', { timeout: 10_000 });
    expect(await liveTracks(page)).toBe(0);
    expect(await lit(page)).toBe(false);
  });

  test('a typed code is sent once as a read one and the list reloads; a blank is refused', async ({ page }) => {
    const hub = await hubOf(page, DEMO.schedules.started);
    await hub.tile('Scan QR Codes').click();
    const qr = new QrScanPage(page);
    await settled(page);
    await expect(qr.scans).toHaveCount(2);
    await qr.prompt.click();
    await expect.poll(() => liveTracks(page)).toBe(1);
    await axe(page);

    const sent = posts(page);
    // Blanks alone are refused on the phone: the field keeps them, the camera stays open and
    // nothing is posted.
    await qr.typed.fill('   ');
    await qr.send.click();
    await expect(strip(page)).toHaveText('Please type the code');
    await expect(qr.typed).toHaveValue('   ');
    await expect(qr.camera).toBeVisible();
    expect(sent).toEqual([]);

    await qr.typed.fill('KV-102-CHE1202-P01');
    // The wait is set up before the tap and awaited after it; started later, it could miss a
    // request that had already gone.
    const request = page.waitForRequest(`**${submitQr}`);
    await qr.send.click();
    // Pins the whole form body, names, order and values, so a field added or moved fails here.
    expect((await request).postData()).toBe(
      'mem_id=1&centre_schedule_id=102&at_where=Bank&bl_qr_code=KV-102-CHE1202-P01',
    );
    // The scanner closes as after a read, before the server answers; the field stays for the next code.
    await expect(qr.prompt).toBeVisible();
    await expect(qr.typed).toHaveValue('');
    await expect(qr.typed).toBeFocused();
    expect(await liveTracks(page)).toBe(0);
    await expect(strip(page)).toHaveText('QR code recorded: matched.', { timeout: 10_000 });
    await expect(qr.summaryOf('CHE1202')).toHaveText(['CHE1202', '1', '2']);
    await expect(qr.scans).toHaveCount(3);
    await expect(qr.scans.first()).toContainText('KV-102-CHE1202-P01');
    await expect(qr.scans.first().getByRole('img')).toHaveAccessibleName('Matched');
    await settled(page);
    // The refused blank added nothing: one submit and one reload are all that went since the
    // recording began.
    expect(sent).toEqual([submitQr, listQr]);

    // Opened again, the field is empty for the next label.
    await qr.prompt.click();
    await expect(qr.typed).toHaveValue('');
  });

  test('at 360 px codes are typed one after the other from the start; a scan still closes the scanner', async ({
    page,
  }) => {
    // Set before the hub opens, so the screens are laid out for the small phone from the start.
    await page.setViewportSize(SMALL);
    const hub = await hubOf(page, DEMO.schedules.fresh);
    await hub.tile('Scan QR Codes').click();
    const qr = new QrScanPage(page);
    await settled(page);
    // No scan tried, no failure: the field is there.
    await expect(qr.typed).toBeVisible();
    await expect(qr.camera).toHaveCount(0);
    const sent = posts(page);
    await qr.typed.fill('KV-101-ENG1101-P01');
    await qr.send.click();
    await expect(strip(page)).toHaveText('QR code recorded: matched.', { timeout: 10_000 });
    await expect(qr.typed).toHaveValue('');
    await expect(qr.typed).toBeFocused();
    // The next one straight away, from the keyboard alone.
    await page.keyboard.type('KV-101-ENG1101-P02');
    await page.keyboard.press('Enter');
    await expect(qr.scans.first()).toContainText('KV-101-ENG1101-P02', { timeout: 10_000 });
    await expect(qr.scans).toHaveCount(2);
    await expect(qr.summaryOf('ENG1101')).toHaveText(['ENG1101', '2', '3']);
    await settled(page);
    // Two full rounds in order. The test waited for the first answer before typing the second
    // code, so the pairs cannot mix.
    expect(sent).toEqual([submitQr, listQr, submitQr, listQr]);

    // The same packet code is counted on from the typed ones, bringing ENG1101 from 2 to 3 of 3.
    await scan(page, qr, 'KV-101-ENG1101-P03');
    expect(await liveTracks(page)).toBe(0);
    await expect(qr.summaryOf('ENG1101')).toHaveText(['ENG1101', '3', '3'], { timeout: 10_000 });
    await expect(qr.typed).toBeVisible();
  });

  test('at 360 px a QR code already sent or kept is told at once and not kept again; the server decides the rest', async ({
    page,
    context,
    devServer,
  }) => {
    await page.setViewportSize(SMALL);
    const hub = await hubOf(page, DEMO.schedules.started);
    await hub.tile('Scan QR Codes').click();
    const qr = new QrScanPage(page);
    // The repeat below is recognised from the server's list, so its two rows must be there before
    // the scan.
    await expect(qr.scans).toHaveCount(2);
    const sent = posts(page);
    // On the server's list, scanned: told with the server's own time of it.
    await scan(page, qr, 'KV-102-PHY1201-P01');
    await expect(strip(page)).toHaveText(/^QR code KV-102-PHY1201-P01: already sent at 13\/01\/2027 \d\d:\d\d:10\.$/);
    await goOffline(page);
    await qr.typed.fill('KV-102-CHE1202-P01');
    await qr.send.click();
    await expect(strip(page)).toHaveText('Saved on this phone. It will be sent when the network is back.');
    // Blanks around a code do not make it a new one: this is found to be the code kept a moment
    // ago.
    await qr.typed.fill(' KV-102-CHE1202-P01 ');
    await qr.send.click();
    await expect(strip(page)).toHaveText('QR code KV-102-CHE1202-P01: already kept on this phone, waiting to send.');
    // Kept as typed, so that a slip can be mended.
    await expect(qr.typed).toHaveValue(' KV-102-CHE1202-P01 ');
    await expect(top(page).getByRole('list', { name: 'QR codes not sent yet' }).getByRole('listitem')).toHaveCount(1);
    // Covers the repeat told online, the code kept offline and its repeat: none of them left the
    // phone.
    expect(sent).toEqual([]);

    // Scanned from another phone of the member: only the server knows, and its word is shown.
    await context.setOffline(false);
    // The third row is the kept code after its delivery, two from before and one more. Waiting for
    // it keeps that sending from mixing with the next step.
    await expect(qr.scans).toHaveCount(3, { timeout: 15_000 });
    // Sent from the test's own process and not from the page, so the app has no record of this
    // code and has to ask the server about it.
    await fetch(`${devServer.url}${submitQr}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mem_id=1&centre_schedule_id=102&at_where=Bank&bl_qr_code=KV-102-BIO1203-P01',
    });
    await qr.typed.fill('KV-102-BIO1203-P01');
    await qr.send.click();
    await expect(strip(page)).toHaveText('This QR code was already recorded.', { timeout: 10_000 });
  });
});

test('paper codes are sent as typed, blanks refused, the verdict marked', async ({ page }) => {
  const hub = await hubOf(page, DEMO.schedules.started);
  await hub.tile('Match Codes').click();
  const booklet = new BookletPage(page);
  await settled(page);
  await expect(booklet.rows).toHaveText(['PHY1210', 'PHY1201']);
  await expect(booklet.rows.nth(0).getByRole('img')).toHaveAccessibleName('Not matched');
  await expect(booklet.rows.nth(1).getByRole('img')).toHaveAccessibleName('Matched');
  await axe(page);
  // The ordinary text keyboard, and the button's text as written.
  expect(await booklet.field.getAttribute('autocapitalize')).toBeNull();
  // The inner text follows the styling, so a button set in capitals by CSS would fail even with
  // "Submit" in the markup.
  await expect(booklet.submit).toHaveText('Submit', { useInnerText: true });

  const sent = posts(page);
  await booklet.field.fill('   ');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText('Please enter code');
  await expect(booklet.field).toHaveValue('   ');
  expect(sent).toEqual([]);

  // Spaces and small letters are sent just as typed; the plus signs in the body are the spaces in
  // form encoding. The server still matches it, and the list shows CHE1202.
  await booklet.field.fill(' che1202 ');
  const request = page.waitForRequest('**/apiSubmitMemberBlCode');
  await booklet.submit.click();
  expect((await request).postData()).toBe('mem_id=1&centre_schedule_id=102&at_where=Bank&bl_code=+che1202+');
  await expect(strip(page)).toHaveText('Paper code recorded: matched.', { timeout: 10_000 });
  await expect(booklet.field).toHaveValue('');
  await expect(booklet.rows.first()).toHaveText('CHE1202');
  await expect(booklet.rows.first().getByRole('img')).toHaveAccessibleName('Matched');

  // A refusal keeps what was typed, so that it can be corrected.
  const long = 'PHY'.repeat(34);
  // 34 times three letters is 102 characters. The refusal comes back as a message, and the rows
  // stay at three: the two from before and the one just matched.
  await booklet.field.fill(long);
  await booklet.submit.click();
  await expect(strip(page)).toHaveText('The text entered is too long.', { timeout: 10_000 });
  await expect(booklet.field).toHaveValue(long);
  await expect(booklet.rows).toHaveCount(3);
});

test('at 360 px a paper code already sent or kept is told at once, in any letter case, and not kept again', async ({
  page,
  context,
  devServer,
}) => {
  await page.setViewportSize(SMALL);
  const hub = await hubOf(page, DEMO.schedules.started);
  await hub.tile('Match Codes').click();
  const booklet = new BookletPage(page);
  await expect(booklet.rows).toHaveCount(2);
  const sent = posts(page);
  // The list holds PHY1201 in capitals, so this tells whether letter case is ignored. The message
  // has no time here, unlike the one near the end for a code this phone sent itself.
  await booklet.field.fill('phy1201');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText('Paper code phy1201: already sent.');
  await expect(booklet.field).toHaveValue('phy1201');

  await goOffline(page);
  await booklet.field.fill('CHE1202');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText('Saved on this phone. It will be sent when the network is back.');
  // Kept in capitals and typed again in small letters: still the same code, so only one row waits
  // to be sent.
  await booklet.field.fill('che1202');
  await booklet.field.press('Enter');
  await expect(strip(page)).toHaveText('Paper code che1202: already kept on this phone, waiting to send.');
  await expect(booklet.rows.filter({ hasText: 'Waiting to send' })).toHaveCount(1);
  // Neither the known code nor the two tries offline caused a post.
  expect(sent).toEqual([]);

  // Once it has gone, the phone says when.
  await context.setOffline(false);
  // The wait for the third row shows that the kept code has been delivered, which the message with
  // its time depends on.
  await expect(booklet.rows).toHaveCount(3, { timeout: 15_000 });
  await booklet.field.fill('CHE1202');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText(/^Paper code CHE1202: already sent at \d\d:\d\d\.$/);

  // Recorded from another phone of the member: only the server knows, and its word is shown.
  await fetch(`${devServer.url}/korvelApi/apiSubmitMemberBlCode`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'mem_id=1&centre_schedule_id=102&at_where=Bank&bl_code=BIO1203',
  });
  // Small letters again, for a code the phone has not listed: the repeat is now told in the
  // server's words, and the field keeps the text for correction.
  await booklet.field.fill('bio1203');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText('This paper code was already recorded.', { timeout: 10_000 });
  await expect(booklet.field).toHaveValue('bio1203');
});

test('the declaration is done after submit and stays done when opened again', async ({ page }) => {
  const hub = await hubOf(page, DEMO.schedules.fresh);
  await hub.tile('Submit Declaration').click();
  const declaration = new DeclarationPage(page);
  await settled(page);
  await expect(top(page).getByText(/^I confirm that i checked/)).toHaveText(
    'I confirm that i checked and verified that all sealed packets of correct codes meant for the day have been ' +
      'collected from the Bank and brought at the Examination Centre.',
  );
  await expect(declaration.box).not.toBeChecked();
  // Submit is enabled while the box is empty, so that a tap can be answered with the reason and
  // not with silence.
  await expect(declaration.submit).toBeEnabled();
  await axe(page);

  const sent = posts(page);
  await declaration.submit.click();
  await expect(strip(page)).toHaveText('Please accept the Declaration');
  expect(sent).toEqual([]);

  await declaration.box.check();
  await declaration.submit.click();
  await expect(strip(page)).toHaveText('Declaration submitted.', { timeout: 10_000 });
  // Done is marked by the aria attribute, which tells assistive technology that the button is off;
  // the later checks expect the same mark when the screen is opened again.
  await expect(declaration.submit).toHaveAttribute('aria-disabled', 'true');
  await expect(declaration.box).toBeChecked();
  await axe(page);

  // Leaving and returning shows that the done state outlives the visit in which the declaration
  // was sent.
  await back(page);
  await hub.tile('Submit Declaration').click();
  await settled(page);
  await expect(declaration.box).toBeChecked();
  await expect(declaration.submit).toHaveAttribute('aria-disabled', 'true');
  await expect(declaration.submit).toHaveCSS('background-color', 'rgb(158, 158, 158)');
  // Emptied in place, as the listener goes on pushing into this same array; a new one would stay
  // empty whatever was sent.
  sent.length = 0;
  // The box can still be cleared and ticked; Submit does nothing at all.
  await declaration.box.uncheck();
  // Playwright counts aria-disabled as disabled and would wait for the button to be enabled; force
  // taps it all the same.
  await declaration.submit.click({ force: true });
  // A request that does not come cannot be waited for, so one gets a moment to appear before the
  // list is checked.
  await page.waitForTimeout(300);
  expect(sent).toEqual([]);
});

test('Enter in the paper code field sends nothing more while the overlay shows', async ({ page }) => {
  const hub = await hubOf(page, DEMO.schedules.fresh);
  await hub.tile('Match Codes').click();
  const booklet = new BookletPage(page);
  await settled(page);
  let submits = 0;
  let release: () => void = () => {};
  // Holds the server's answer back, so the overlay stays up for as long as the test needs it.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/korvelApi/apiSubmitMemberBlCode', async (route) => {
    // Counted before the wait, so a second submit would be noticed even while both were held.
    submits++;
    await held;
    await route.continue();
  });
  await booklet.field.fill('CHE1202');
  await booklet.field.press('Enter');
  // The overlay has to be up before the further presses, or they would test an ordinary screen.
  await expect(top(page).getByRole('progressbar')).toBeVisible();
  // The press may fail while the overlay is up, and that is accepted. The next line sends Enter to
  // whatever has the focus, so the key is tried both ways.
  await booklet.field.press('Enter').catch(() => {});
  await page.keyboard.press('Enter');
  release();
  // Any message will do: it shows that the held request was answered. The count is read only after
  // that and after the screen has settled, so a late second submit would be in it.
  await expect(strip(page)).not.toBeEmpty({ timeout: 10_000 });
  await settled(page);
  expect(submits).toBe(1);
});
