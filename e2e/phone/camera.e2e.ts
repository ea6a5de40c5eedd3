/*
 * Drives the app's photo screens through the rig's phone, and checks both what the user is told
 * and what reaches the server. The tests set `phone.camera` first (the picture or 'cancel' to
 * come, a fault, or `killsApp`) and then open the picker, which makes the app ask for the photo.
 * Where the app is ended, they wait for the restart count before reading the page that the new
 * start has built. Results are read from the strip's text, from the dev server's `uploads`, and
 * from the rig's own records of preferences, requests and camera calls.
 */
import type { Page } from '@playwright/test';
import { HomePage } from '../fixtures.ts';
import { type HubPage, hubOf } from '../pages/hub.ts';
import { PHOTOS } from '../pages/photo_steps.ts';
import { settled, strip, top } from '../pages/steps.ts';
import { DEMO, expect, type Phone, test } from './rig.ts';

/**
 * The fields of an upload row that these tests compare. Rows are cast to this type without a
 * runtime check, so a field the server stopped sending would arrive as undefined and fail the
 * comparison.
 */
interface Upload {
  kind: string;
  at_where: string | null;
  latlon: string | null;
  cons_no: string | null;
  /**
   * A number here, though the form holds text: '3' typed in the form is expected back as 3.
   */
  noofcons: number | null;
  cons_date: string | null;
}

/**
 * A locator looks the dialog up at the time of use, so one helper serves both to wait for the crop
 * page and to assert that there is none.
 */
const cropPage = (page: Page) => page.getByRole('dialog', { name: 'Crop Image' });

/** Opens the camera or gallery from the screen's photo button through the choice sheet. */
async function openPicker(page: Page, button: string, option: 'Camera' | 'Gallery') {
  // The photo button is sought on the top screen only, while the choice sheet is sought from the
  // page, as a modal of its own. `phone.camera` must be set before this call, since the second
  // click is what opens the camera or gallery.
  await top(page).getByRole('button', { name: button }).click();
  await page.locator('ion-modal.choice-sheet').getByRole('button', { name: option }).click();
}

/**
 * Goes from the schedule's hub to the selfie screen of one place. The same words, 'Upload Selfie
 * at Bank' for instance, name the tile, the screen's heading and its photo button, so tests reuse
 * them for all three.
 */
async function selfieScreen(page: Page, place: 'Bank' | 'Centre'): Promise<HubPage> {
  const hub = await hubOf(page, DEMO.schedules.fresh);
  await hub.tile(`Upload Selfie at ${place}`).click();
  await settled(page);
  return hub;
}

/** The app started again by the phone (signed in, it lands on home first). */
async function restarted(phone: Phone, times = 1) {
  // `times` is the total for the test's phone, not the restarts since the last call: a test that
  // ends the app twice passes 2 the second time. The value must match exactly, so one restart too
  // many fails as well. It is polled because the click returns before the app has been started
  // again.
  await expect.poll(() => phone.restarts).toBe(times);
}

// The page that asked for the photo is gone by the time the photo arrives, so the place must have
// outlived it. That is why the uploaded row is checked for 'Centre' and not only for its kind.
test('a selfie taken while the phone ended the app comes back with the next start, is cropped and uploaded', async ({
  page,
  phone,
  devServer,
}) => {
  await selfieScreen(page, 'Centre');
  phone.camera.next = PHOTOS.landscape;
  phone.camera.killsApp = true;
  await openPicker(page, 'Upload Selfie at Centre', 'Camera');
  await restarted(phone);
  // The selfie screen of the place, over home, with the photo on its crop page.
  await expect(cropPage(page).getByRole('button', { name: 'Done' })).toBeEnabled();
  // The test does not navigate after the restart: the heading shows that the app opened this
  // screen by itself.
  await expect(top(page).getByRole('heading', { name: 'Upload Selfie at Centre' })).toBeVisible();
  await cropPage(page).getByRole('button', { name: 'Done' }).click();
  await expect(strip(page)).toHaveText('Selfie uploaded.', { timeout: 10_000 });
  await expect(top(page).getByRole('img', { name: 'Your new selfie' })).toBeVisible();
  const uploads = (await devServer.admin('uploads')) as Upload[];
  expect(uploads.map((u) => [u.kind, u.at_where, u.latlon])).toEqual([['selfie', 'Centre', '18.5204,73.8567']]);
  // The note served once: the back button leads home, and nothing opens again.
  await phone.back();
  await expect(new HomePage(page).title).toBeVisible();
  // Compares the key names, so a note left behind with an emptied value would fail too.
  expect([...phone.preferences.keys()]).not.toContain('camera_return');
});

test('a receipt taken while the phone ended the app brings back the consignment as typed, sent on Submit', async ({
  page,
  phone,
  devServer,
}) => {
  const hub = await hubOf(page, DEMO.schedules.fresh);
  await hub.tile('Blue Dart Details').click();
  await settled(page);
  // Called anew at each use, so the same name serves for the form filled in before the restart and
  // for the one opened after it.
  const form = () => top(page);
  await form().getByRole('textbox', { name: 'AWB No.' }).fill('AWB 9001');
  await form().getByRole('textbox', { name: 'No. of Consignment' }).fill('3');
  // Typed without leading zeros on purpose of the comparison: if the saved form or the upload
  // turned it into another date format, the checks for '7-3-2023' below would fail.
  await form().getByRole('textbox', { name: 'Date' }).fill('7-3-2023');
  phone.camera.next = PHOTOS.landscape;
  phone.camera.killsApp = true;
  await openPicker(page, 'Upload Photograph', 'Camera');
  await restarted(phone);
  await cropPage(page).getByRole('button', { name: 'Done' }).click();
  // `exact` is needed because Playwright otherwise matches part of a name, and an image whose
  // longer name contains these words would count as well.
  await expect(form().getByRole('img', { name: 'The receipt', exact: true })).toBeVisible();
  await expect(form().getByRole('textbox', { name: 'AWB No.' })).toHaveValue('AWB 9001');
  await expect(form().getByRole('textbox', { name: 'No. of Consignment' })).toHaveValue('3');
  await expect(form().getByRole('textbox', { name: 'Date' })).toHaveValue('7-3-2023');
  await form().getByRole('button', { name: 'Submit' }).click();
  await expect(strip(page)).toHaveText('Consignment details recorded.', { timeout: 10_000 });
  const uploads = (await devServer.admin('uploads')) as Upload[];
  expect(uploads.map((u) => [u.kind, u.cons_no, u.noofcons, u.cons_date])).toEqual([
    ['consignment', 'AWB 9001', 3, '7-3-2023'],
  ]);
});

test('a camera that ends the app with no answer brings back the consignment as typed, and asks for the photo again', async ({
  page,
  phone,
  devServer,
}) => {
  const hub = await hubOf(page, DEMO.schedules.fresh);
  await hub.tile('Blue Dart Details').click();
  await settled(page);
  const form = () => top(page);
  await form().getByRole('textbox', { name: 'AWB No.' }).fill('AWB 9002');
  await form().getByRole('textbox', { name: 'No. of Consignment' }).fill('2');
  // The camera's picture is too big for the memory left: the plugin's camera path dies decoding it.
  phone.camera.next = PHOTOS.landscape;
  // With the camera as source this fault ends the app, which is why `killsApp` is not set here.
  // The same fault with the gallery is answered with a message, as the failures table further down
  // expects.
  phone.camera.fault = 'memory';
  await openPicker(page, 'Upload Photograph', 'Camera');
  await restarted(phone);
  await expect(strip(page)).toHaveText(
    'The app restarted while the camera was open, and the photo did not come back. Please take it again.',
  );
  await expect(form().getByRole('textbox', { name: 'AWB No.' })).toHaveValue('AWB 9002');
  await expect(form().getByRole('textbox', { name: 'No. of Consignment' })).toHaveValue('2');
  // Checked after the field values, which prove that the form is back; on a page still loading, a
  // missing image would prove nothing. The note must be gone as well, although no photo came to
  // use it up.
  await expect(form().getByRole('img', { name: 'The receipt', exact: true })).toHaveCount(0);
  expect([...phone.preferences.keys()]).not.toContain('camera_return');
  expect(await devServer.admin('uploads')).toEqual([]);
});

// Here the photo survives but the note naming its screen does not, the reverse of the test above.
// The app cannot tell where the photo belongs, so it stays on home and uploads nothing.
test('a full phone loses the note of the screen (its preferences are never written): the photo that comes with the start is told to be taken again', async ({
  page,
  phone,
  devServer,
}) => {
  await selfieScreen(page, 'Bank');
  // Only the preferences' file finds no room: the camera's own picture is written.
  phone.disk.full = /shared_prefs\//;
  // The picture is a good one, so the message expected below can only come from the lost note.
  phone.camera.next = PHOTOS.landscape;
  phone.camera.killsApp = true;
  await openPicker(page, 'Upload Selfie at Bank', 'Camera');
  await restarted(phone);
  await expect(strip(page)).toHaveText(
    'A photo taken just before the app restarted could not be brought back to its screen. Open the screen and take it again.',
  );
  await expect(new HomePage(page).title).toBeVisible();
  // Sought in the whole page rather than the top screen, so a selfie screen opened underneath home
  // would be found too.
  await expect(page.getByRole('heading', { name: 'Upload Selfie at Bank' })).toHaveCount(0);
  expect(await devServer.admin('uploads')).toEqual([]);
});

// Two silent-looking answers are set against each other: a cancel caused by a full disk must be
// explained, and a cancel by the user must not be.
test('a full phone, whose camera app cannot save its picture (told as a cancel), is told as full', async ({
  page,
  phone,
  devServer,
}) => {
  await selfieScreen(page, 'Bank');
  // `true` fills the disk for every path, where the test above used a pattern to fail the
  // preferences' file alone.
  phone.disk.full = true;
  phone.camera.next = PHOTOS.landscape;
  await openPicker(page, 'Upload Selfie at Bank', 'Camera');
  await expect(strip(page)).toHaveText(
    'This phone has no room left for a new photo. Free some space on the phone, then take the photo again.',
  );
  await expect(cropPage(page)).toHaveCount(0);
  // With room again, a cancel is a cancel: nothing is said.
  phone.disk.full = false;
  phone.camera.next = 'cancel';
  await openPicker(page, 'Upload Selfie at Bank', 'Camera');
  // Retries until the strip is empty, which also gives the 'no room' message of the first half
  // time to go.
  await expect(strip(page)).toHaveCount(0);
  expect(await devServer.admin('uploads')).toEqual([]);
});

test('a cancelled camera whose app was ended opens its screen again quietly; a gallery pick lost with the app opens nothing', async ({
  page,
  phone,
  devServer,
}) => {
  await selfieScreen(page, 'Bank');
  phone.camera.next = 'cancel';
  phone.camera.killsApp = true;
  // Unlike the test with a lost photo, a cancel leaves nothing to explain: the screen returns with
  // neither a crop page nor a message.
  await openPicker(page, 'Upload Selfie at Bank', 'Camera');
  await restarted(phone);
  await expect(top(page).getByRole('heading', { name: 'Upload Selfie at Bank' })).toBeVisible();
  await settled(page);
  await expect(cropPage(page)).toHaveCount(0);
  await expect(strip(page)).toHaveCount(0);

  // The gallery's answer does not outlive the app (its launcher is registered when it opens).
  phone.camera.next = PHOTOS.landscape;
  // `killsApp` is still on from the first half, so this pick ends the app as well and brings the
  // restart count to 2.
  await openPicker(page, 'Upload Selfie at Bank', 'Gallery');
  await restarted(phone, 2);
  const home = new HomePage(page);
  // Shows that the app came back signed in, so the missing selfie screen is not merely the effect
  // of a login page.
  await home.expectMember();
  await expect(home.title).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Upload Selfie at Bank' })).toHaveCount(0);
  expect(await devServer.admin('uploads')).toEqual([]);
});

// CameraPlugin's own failures, each told with what to do; the screen and its photo stay as they were.
const failures: [string, 'denied' | 'undecodable' | 'memory', 'Camera' | 'Gallery', string][] = [
  [
    'the camera refused',
    'denied',
    'Camera',
    "The camera is not allowed for this app. Allow it in the phone's Settings › Apps › Korvel Observer › Permissions › Camera, then try again, or pick the photo from the gallery.",
  ],
  [
    'a picture that cannot be decoded',
    'undecodable',
    'Gallery',
    'This picture could not be read. Pick another picture, or take the photo with the camera.',
  ],
  [
    'a picture too big for the memory left',
    'memory',
    'Gallery',
    'The phone ran out of memory opening this picture. Close other apps and try again, or take the photo with the camera.',
  ],
];

// Runs the rows of `failures` one after another on the same open screen, which also shows that a
// failure leaves the screen fit for the next try. The row's first entry labels the assertion, so a
// failing run names its case.
test("the camera's failures are told in plain words with what to do, and nothing is sent", async ({
  page,
  phone,
  devServer,
}) => {
  await selfieScreen(page, 'Bank');
  phone.camera.next = PHOTOS.landscape;
  for (const [what, fault, option, words] of failures) {
    phone.camera.fault = fault;
    await openPicker(page, 'Upload Selfie at Bank', option);
    await expect(strip(page), what).toHaveText(words);
    await expect(cropPage(page)).toHaveCount(0);
    // The message must go before the next row starts, or its text could be read as the next row's
    // answer. After the last row this leaves the strip empty for the silent case below.
    await expect(strip(page)).toHaveCount(0, { timeout: 10_000 });
  }
  expect(await devServer.admin('uploads')).toEqual([]);
  // Undecodable by the camera source is taken by the plugin for a cancel: nothing said.
  phone.camera.fault = 'undecodable';
  await openPicker(page, 'Upload Selfie at Bank', 'Camera');
  // Three requests from the table and this one make 4. Waiting for the count proves that the
  // camera was really asked before the test looks for silence.
  await expect.poll(() => phone.camera.asked.length).toBe(4);
  await settled(page);
  await expect(strip(page)).toHaveCount(0);
});

test('the camera pauses and resumes the app: a selfie upload in flight when it opens again is sent once', async ({
  page,
  phone,
  devServer,
}) => {
  await selfieScreen(page, 'Bank');
  // The Promise callback runs at once, so `release` is already the real resolver when the test
  // calls it; the empty function only gives the variable a value to start from.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let holds = 0;
  // Holds back the first selfie request alone. `holds++` is reached only for the selfie path, so
  // other requests do not use up the hold: the first selfie sees 0 and waits, the second sees 1
  // and goes through.
  phone.network.hold = (path) => (path.endsWith('/apiUploadMemberSelfie') && holds++ === 0 ? held : undefined);
  // Ends at the click on Done without waiting for the upload, so it can run a second time while
  // the first upload is still held.
  const flow = async () => {
    phone.camera.next = PHOTOS.landscape;
    await openPicker(page, 'Upload Selfie at Bank', 'Camera');
    await expect(cropPage(page).getByRole('button', { name: 'Done' })).toBeEnabled();
    await cropPage(page).getByRole('button', { name: 'Done' }).click();
  };
  await flow();
  // The first request must be out before the camera opens again, otherwise the pause would not
  // fall within an upload.
  await expect.poll(() => phone.network.sent.filter((s) => s.path.endsWith('/apiUploadMemberSelfie')).length).toBe(1);
  // The camera comes in front while the first upload is out, and goes.
  const states: boolean[] = [];
  // Lets the page report into this test's own array. It is set up after the first photo, so
  // `states` holds only the second camera's pause and resume: false, then true.
  await page.exposeFunction('korvelSawState', (active: boolean) => states.push(active));
  await page.evaluate(() => {
    const w = window as unknown as {
      korvelSawState(a: boolean): void;
      Capacitor: { addListener(p: string, e: string, f: (s: { isActive: boolean }) => void): void };
    };
    w.Capacitor.addListener('App', 'appStateChange', (s) => w.korvelSawState(s.isActive));
  });
  await flow();
  expect(states).toEqual([false, true]);
  // Let go only after the pause and resume have been seen, so the held upload has lived through
  // both.
  release();
  await expect.poll(async () => ((await devServer.admin('uploads')) as Upload[]).length, { timeout: 15_000 }).toBe(2);
  await expect(top(page).getByText('Not sent yet')).toHaveCount(0, { timeout: 15_000 });
  expect(((await devServer.admin('uploads')) as Upload[]).map((u) => [u.kind, u.at_where])).toEqual([
    ['selfie', 'Bank'],
    ['selfie', 'Bank'],
  ]);
  // Two rows on the server could hide a repeated request; two requests for two photos show that
  // the held one was not sent again.
  expect(phone.network.sent.filter((s) => s.path.endsWith('/apiUploadMemberSelfie'))).toHaveLength(2);
});
