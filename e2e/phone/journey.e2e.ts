/*
 * Drives the phone build through an observer's day and checks it from three sides: what the page
 * shows, what the `phone` rig recorded on the native side, and which uploads the dev server lists.
 * The first test is one long session in which each step starts from the screen the last one left,
 * and the rig's lists keep growing, so moving a step changes the expected lists further down. The
 * second test starts at the hub with location switched off and follows a single selfie to the
 * server.
 */
import { HomePage, LoginPage } from '../fixtures.ts';
import { ExamDatesPage } from '../pages/exam_dates.ts';
import { DATES, HubPage, hubOf } from '../pages/hub.ts';
import { BookletPage, DeclarationPage, QrScanPage, settled, strip, top } from '../pages/steps.ts';
import { PORTAL } from './build.ts';
import { photograph } from './phone_pages.ts';
import { DEMO, expect, type Phone, test } from './rig.ts';

/**
 * Which fields are filled depends on `kind`: the lists below expect a place and a position on a
 * selfie and a consignment number on a consignment, with null elsewhere. A selfie sent without a
 * position has an empty `latlon`, not null.
 */
interface Upload {
  kind: string;
  at_where: string | null;
  latlon: string | null;
  cons_no: string | null;
}

/** The hardware back button takes the observer from the step back to the hub. */
async function backToHub(phone: Phone, hub: HubPage) {
  // The press waits until the step's screen has settled, and the hub must be showing before the
  // caller goes on to click its next tile.
  await settled(hub.page);
  await phone.back();
  await hub.expectShown();
}

// The QR scanner runs in the WebView on the phones too: its camera is the canvas stream of the browser tests.
test.use({ fakeCamera: true });

test("the observer's day on the phone build: every step, the back button on each screen, logout", async ({
  page,
  phone,
  devServer,
}) => {
  // Sign-in, five kinds of step, three photos and logout run in this one test, so it sets its own
  // limit of 60 seconds.
  test.setTimeout(60_000);
  const login = new LoginPage(page);
  await login.open();
  // Checked before anything else: if Capacitor took the page for a plain web page, the plugin
  // calls counted at the end would not reach the native side.
  expect(await page.evaluate(() => [window.Capacitor.getPlatform(), window.Capacitor.isNativePlatform()])).toEqual([
    'android',
    true,
  ]);
  // At the root the app goes to the background.
  await phone.back();
  // The press travels through the page and back to the rig, so the result is polled. `left` grows
  // by one per press at a root: one entry here, two after the press under the notice, three after
  // the notice is closed.
  await expect.poll(() => phone.outside.left).toEqual(['minimized']);
  await login.signIn();
  const home = new HomePage(page);
  await home.expectMember();
  // The member is kept in the secure store, not in the preferences.
  expect([...phone.secure.values()]).toContain(String(DEMO.memId));
  // Home is a root: back sends the app to the background, under the important notice too.
  const notice = page.getByRole('dialog').getByRole('button', { name: 'Close' });
  await expect(notice).toBeVisible();
  await phone.back();
  await expect.poll(() => phone.outside.left).toEqual(['minimized', 'minimized']);
  // The notice must outlive the press: back at a root minimizes the app and does not close this
  // dialog, so the test closes it by its own button.
  await expect(notice).toBeVisible();
  await notice.click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await phone.back();
  await expect.poll(() => phone.outside.left).toEqual(['minimized', 'minimized', 'minimized']);
  await expect(home.title).toBeVisible();

  await home.examDates.click();
  const dates = new ExamDatesPage(page);
  await expect(dates.title).toBeVisible();
  await phone.back();
  await expect(home.title).toBeVisible();
  await home.examDates.click();
  await expect(dates.title).toBeVisible();
  // The same `day` opens the date and tells `HubPage` which hub to expect.
  const [centre, day] = DATES[DEMO.schedules.fresh];
  await dates.openDate(centre, day);
  const hub = new HubPage(page, day);
  await hub.expectShown();

  await hub.tile('Match Codes').click();
  const booklet = new BookletPage(page);
  await settled(page);
  await booklet.field.fill('ENG1101');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText(/^Paper code recorded/, { timeout: 10_000 });
  await backToHub(phone, hub);

  await hub.tile('Scan QR Codes').click();
  const qr = new QrScanPage(page);
  await settled(page);
  await qr.prompt.click();
  await qr.typed.fill('KV-101-ENG1101-P01');
  await qr.send.click();
  await expect(strip(page)).toHaveText('QR code recorded: matched.', { timeout: 10_000 });
  await backToHub(phone, hub);

  await hub.tile('Submit Declaration').click();
  const declaration = new DeclarationPage(page);
  await settled(page);
  await declaration.box.check();
  await declaration.submit.click();
  await expect(strip(page)).toHaveText('Declaration submitted.', { timeout: 10_000 });
  await backToHub(phone, hub);

  // One selfie per photo source. The order counts twice: for the camera options checked right
  // after the loop and for the uploads listed near the end.
  for (const [place, option] of [
    ['Bank', 'Camera'],
    ['Centre', 'Gallery'],
  ] as const) {
    await hub.tile(`Upload Selfie at ${place}`).click();
    await settled(page);
    await photograph(phone, hub, `Upload Selfie at ${place}`, option);
    await expect(strip(page)).toHaveText('Selfie uploaded.', { timeout: 10_000 });
    await backToHub(phone, hub);
  }
  // Has to come before the consignment step, whose gallery photo would add a third entry to
  // `asked`.
  expect(phone.camera.asked.map((o) => [o.source, o.resultType, o.saveToGallery])).toEqual([
    ['CAMERA', 'base64', false],
    ['PHOTOS', 'base64', false],
  ]);

  await hub.tile('Blue Dart Details').click();
  await settled(page);
  const screen = top(page);
  await screen.getByRole('textbox', { name: 'AWB No.' }).fill('AWB 7001');
  await screen.getByRole('textbox', { name: 'No. of Consignment' }).fill('2');
  // The back button closes the photo sheet first, and the screen stays.
  await screen.getByRole('button', { name: 'Upload Photograph' }).click();
  const sheet = page.locator('ion-modal.choice-sheet');
  await expect(sheet.getByRole('button', { name: 'Gallery' })).toBeVisible();
  await phone.back();
  await expect(sheet).toBeHidden();
  // The typed number is still there, so the press closed just the sheet and did not leave or
  // rebuild the form.
  await expect(screen.getByRole('textbox', { name: 'AWB No.' })).toHaveValue('AWB 7001');
  await photograph(phone, hub, 'Upload Photograph', 'Gallery');
  await expect(screen.getByRole('img', { name: 'The receipt', exact: true })).toBeVisible();
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(strip(page)).toHaveText('Consignment details recorded.', { timeout: 10_000 });
  await backToHub(phone, hub);

  await hub.tile('Observer Report').click();
  await expect.poll(() => phone.outside.opened).toEqual([{ plugin: 'Browser', url: `${PORTAL}memberAuth/Login` }]);
  // The portal's tab covers the app until the observer leaves it.
  await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('hidden');
  await phone.closeBrowser();
  await hub.expectShown();

  // Read after the last upload step. The position arrives as one string, latitude then longitude
  // with a comma between, and the consignment carries none.
  const uploads = (await devServer.admin('uploads')) as Upload[];
  expect(uploads.map((u) => [u.kind, u.at_where, u.latlon, u.cons_no])).toEqual([
    ['selfie', 'Bank', '18.5204,73.8567', null],
    ['selfie', 'Centre', '18.5204,73.8567', null],
    ['consignment', null, null, 'AWB 7001'],
  ]);

  await phone.back();
  await expect(dates.title).toBeVisible();
  await phone.back();
  await expect(home.title).toBeVisible();
  // Back closes the side menu, then the logout confirmation, before anything else.
  await home.menu.click();
  // `isOpen` is a method of the menu element that answers with a promise. `evaluate` waits for it,
  // so the poll compares a plain boolean.
  const menuOpen = () =>
    page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());
  await expect.poll(menuOpen).toBe(true);
  await phone.back();
  await expect(page.locator('ion-menu').getByText('Logout')).toBeHidden();
  await home.menu.click();
  await page.locator('ion-menu').getByText('Logout').click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await phone.back();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // The press before this one closed just the confirmation; the menu under it is still open and
  // takes a second press.
  await phone.back();
  await expect.poll(menuOpen).toBe(false);
  await expect(home.title).toBeVisible();
  await home.logout();
  await expect(page.getByRole('heading', { name: 'Observer Login' })).toBeVisible();
  expect([...phone.secure.values()]).not.toContain(String(DEMO.memId));
  // Still the three entries from the start of the day: none of the later presses, on the steps,
  // the dates, the menu or the confirmation, minimized the app.
  expect(phone.outside.left).toEqual(['minimized', 'minimized', 'minimized']);

  // Each facility went through its plugin on the native side.
  for (const call of [
    'CapacitorHttp.request',
    'SecureStorage.internalSetItem',
    'SecureStorage.internalRemoveItem',
    'Filesystem.writeFile',
    'Filesystem.mkdir',
    'Filesystem.readdir',
    'Filesystem.deleteFile',
    'Camera.getPhoto',
    'Geolocation.watchPosition',
    'Geolocation.clearWatch',
    'App.addListener',
    'App.getInfo',
    'App.minimizeApp',
    'Browser.open',
  ]) {
    // 'Camera.getPhoto' becomes `count('Camera', 'getPhoto')`. The cast is needed because `split`
    // is typed as a list of unknown length, and `call` as the message names the plugin call that
    // was missing.
    expect(phone.bridge.count(...(call.split('.') as [string, string])), call).toBeGreaterThan(0);
  }
});

test('with location off on the phone the selfie screen says so and the selfie goes without a position', async ({
  page,
  phone,
  devServer,
}) => {
  // Set before the selfie screen opens, because the warning is expected there before a photo is
  // taken.
  phone.where.enabled = false;
  const hub = await hubOf(page, DEMO.schedules.fresh);
  await hub.tile('Upload Selfie at Bank').click();
  await expect(strip(page)).toHaveText(
    "The phone's position could not be read. Selfies are sent without it; check that location is on.",
  );
  await photograph(phone, hub, 'Upload Selfie at Bank', 'Camera');
  await expect(strip(page)).toHaveText('Selfie uploaded.', { timeout: 10_000 });
  const uploads = (await devServer.admin('uploads')) as Upload[];
  expect(uploads.map((u) => [u.kind, u.latlon])).toEqual([['selfie', '']]);
  // With location off the app must not even start a watch, so the count stays at zero through the
  // whole upload.
  expect(phone.bridge.count('Geolocation', 'watchPosition')).toBe(0);
});
