/*
 * These browser tests drive the two photo screens, selfie and courier consignment, and check both
 * what the page shows and what the dev server stored. A test opens a screen from the hub, waits
 * for its loader to go, then lets `PhotoFlow` choose and crop a picture. Selfies upload once the
 * crop is done, while a consignment's receipt stays on the page until the form is submitted. The
 * server's side is read through its `uploads` admin list, and the paths in those rows lead to the
 * stored pictures. Message texts are checked before the rows in several places, because the
 * message is the sign that a send has finished.
 */
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { DEMO, type DevServer, expect, goOffline, test } from './fixtures.ts';
import { back, type HubPage, hubOf } from './pages/hub.ts';
import { brokenWords, doubleText, layoutSettled, PHONE } from './pages/layout.ts';
import { PHOTOS, PhotoFlow, top } from './pages/photo_steps.ts';

/**
 * The selfie tests expect these two numbers joined by a comma, '18.5204,73.8567', as `latlon`, so
 * a change here must be made in those expectations too.
 */
const POSITION = { latitude: 18.5204, longitude: 73.8567 };
const strip = (page: Page) => page.getByRole('status');

/**
 * One row type serves both kinds of upload, so the fields that belong to the other kind can be
 * null. The rows are cast to it, not checked at run time.
 */
interface Upload {
  kind: 'selfie' | 'consignment';
  centre_schedule_id: number;
  at_where: string | null;
  latlon: string | null;
  cons_no: string | null;
  cons_date: string | null;
  noofcons: number | null;
  path: string;
  bytes: number | null;
  width: number | null;
  height: number | null;
}

/**
 * Comparing the whole list of violations with an empty one makes a failure print what axe found.
 * The scope is a CSS selector that keeps the rest of the page out of the scan.
 */
async function expectAccessible(page: Page, scope: string) {
  expect((await new AxeBuilder({ page }).include(scope).analyze()).violations).toEqual([]);
}

const uploads = async (devServer: DevServer) => (await devServer.admin('uploads')) as Upload[];

/**
 * The poll waits for exactly `count` rows, since an upload may still be on its way when the page
 * already shows its picture. A surplus row fails it as well, once the wait runs out. The rows are
 * then read afresh for the caller.
 */
async function expectUploads(devServer: DevServer, count: number): Promise<Upload[]> {
  await expect.poll(async () => (await uploads(devServer)).length).toBe(count);
  return uploads(devServer);
}

/**
 * The heading proves that the right place's screen is on top, and the wait for the loader keeps
 * later checks from reading a screen that is still filling. The hub must be showing when this is
 * called, so a test that opens a second screen goes back first.
 */
async function openSelfie(hub: HubPage, place: 'Bank' | 'Centre') {
  await hub.tile(`Upload Selfie at ${place}`).click();
  const screen = top(hub.page);
  await expect(screen.getByRole('heading', { name: `Upload Selfie at ${place}` })).toBeVisible();
  await expect(screen.locator('.loader')).toHaveCount(0);
  return screen;
}

test.describe('selfie upload', () => {
  // Permission and position are set for the whole group; the test about accuracy takes the
  // permission away again before it opens the hub.
  test.use({ permissions: ['geolocation'], geolocation: POSITION });

  test('a gallery photo is cropped at 16:9, shown, and uploaded with the position', async ({ page, devServer }) => {
    const screen = await openSelfie(await hubOf(page, DEMO.schedules.fresh), 'Bank');
    await expect(screen.getByText('Confirm your presence in Bank by taking selfie at Bank premises.')).toBeVisible();
    await expect(screen.locator('.uploadpic-box')).toHaveText('Upload Selfie');
    await expectAccessible(page, '.korvel-page:not([hidden])');

    const flow = new PhotoFlow(page);
    const upload = screen.getByRole('button', { name: 'Upload Selfie at Bank' });
    await expect(upload).toHaveText('Upload Selfie at Bank', { useInnerText: true });
    await upload.click();
    await expect(flow.sheet.getByRole('button', { name: 'Camera' })).toBeVisible();
    // The sheet's row is one eighth of the screen high.
    const viewport = page.viewportSize();
    const sheetRow = await flow.sheet.locator('.choice-row').boundingBox();
    // A missing viewport or box turns the expression into null, which `toBeLessThan` rejects, so
    // the check cannot pass unmeasured. On a screen 800 high the row must be within one pixel of
    // 100.
    expect(viewport && sheetRow && Math.abs(sheetRow.height - viewport.height / 8)).toBeLessThan(1);
    const { capture } = await flow.pick('Gallery', PHOTOS.landscape);
    // The Gallery choice must carry no capture setting; the Camera choice in the next test must
    // report 'environment'.
    expect(capture).toBeNull();
    await expect(flow.sheet).toBeHidden();
    const bar = flow.cropPage.locator('.crop-bar');
    await expect(bar).toHaveCSS('background-color', 'rgb(255, 87, 34)');
    await expect(bar).toHaveCSS('color', 'rgb(255, 255, 255)');
    // The square is the one preset; the frame starts free at 16:9.
    await expect(flow.cropPage.getByRole('toolbar').getByRole('button')).toHaveText([
      'Square',
      'Rotate left',
      'Rotate right',
      'Reset',
    ]);
    await expectAccessible(page, '.crop-page');
    await flow.crop();

    await expect(screen.getByRole('img', { name: 'Your new selfie' })).toBeVisible();
    await expect(strip(page)).toHaveText('Selfie uploaded.');
    const [row] = await expectUploads(devServer, 1);
    // 3200x1800 cut at 16:9, then scaled down to the 1920x1080 minimum.
    expect(row).toMatchObject({
      kind: 'selfie',
      centre_schedule_id: DEMO.schedules.fresh,
      at_where: 'Bank',
      latlon: '18.5204,73.8567',
      width: 1920,
      height: 1080,
    });
    // A floor on the size catches a stored file with next to no picture in it, which the width and
    // height alone would not show.
    expect(row.bytes).toBeGreaterThan(10_000);
  });

  test('the bank and the centre keep their own selfies', async ({ page, devServer }) => {
    const hub = await hubOf(page, DEMO.schedules.fresh);
    const flow = new PhotoFlow(page);
    let screen = await openSelfie(hub, 'Bank');
    await screen.getByRole('button', { name: 'Upload Selfie at Bank' }).click();
    await flow.pick('Gallery', PHOTOS.landscape);
    await flow.crop('Square');
    await expect(strip(page)).toHaveText('Selfie uploaded.');
    await back(page);

    screen = await openSelfie(hub, 'Centre');
    // The bank's selfie is already on the server here, so the empty box shows that the centre's
    // screen does not borrow it.
    await expect(screen.locator('.uploadpic-box')).toHaveText('Upload Selfie');
    await screen.getByRole('button', { name: 'Upload Selfie at Centre' }).click();
    const { capture } = await flow.pick('Camera', PHOTOS.landscape);
    expect(capture).toBe('environment');
    await flow.crop();
    await expectUploads(devServer, 2);
    await back(page);

    screen = await openSelfie(hub, 'Bank');
    const stored = screen.getByRole('img', { name: 'Your stored selfie' });
    await expect(stored).toBeVisible();
    // An image element can be visible before its file has loaded, and its natural width is 0 until
    // then, hence the poll. 1920 is the width of the bank's square crop.
    await expect.poll(() => stored.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1920);
    // The comparison below includes the order of the rows: the bank's selfie was uploaded first
    // and must come first.
    const rows = await uploads(devServer);
    // The square crop keeps its shape: 2400x2400 down to 1920x1920.
    expect(rows.map((r) => [r.at_where, r.width, r.height])).toEqual([
      ['Bank', 1920, 1920],
      ['Centre', 1920, 1080],
    ]);
    // The picture shown on return is the server's file for the bank's row, not a copy left in the
    // page from the crop.
    expect(await stored.getAttribute('src')).toBe(`${devServer.url}/${rows[0].path}`);
  });

  test('cancelling the sheet or the crop uploads nothing', async ({ page, devServer }) => {
    const screen = await openSelfie(await hubOf(page, DEMO.schedules.fresh), 'Bank');
    const flow = new PhotoFlow(page);
    const button = screen.getByRole('button', { name: 'Upload Selfie at Bank' });
    await button.click();
    await expect(flow.sheet.getByRole('button', { name: 'Gallery' })).toBeVisible();
    // The sheet is as tall as its row, one eighth of the screen, with nothing blank under it.
    const screenHeight = page.viewportSize()?.height ?? 0;
    // This is a function so that the poll measures afresh while the sheet is still sliding. With a
    // screen 800 high the top must settle at 800 - 100 = 700, to within half a pixel.
    const sheetTop = () => flow.sheet.locator('.modal-wrapper').evaluate((el) => el.getBoundingClientRect().top);
    // Once it has slid in, its top is one eighth of the screen above the bottom.
    await expect.poll(sheetTop).toBeCloseTo(screenHeight - screenHeight / 8, 0);
    const row = await flow.sheet.locator('.choice-row').boundingBox();
    expect(row?.height).toBeCloseTo(screenHeight / 8, 0);
    await page.keyboard.press('Escape');
    await expect(flow.sheet).toBeHidden();
    // The browser's back closes the sheet, not the screen under it.
    await button.click();
    await expect(flow.sheet.getByRole('button', { name: 'Gallery' })).toBeVisible();
    await page.goBack();
    await expect(flow.sheet).toBeHidden();
    await expect(button).toBeVisible();

    await button.click();
    await flow.pick('Gallery', PHOTOS.landscape);
    await flow.cropPage.getByRole('button', { name: 'Cancel' }).click();
    await expect(flow.cropPage).toHaveCount(0);
    await expect(screen.locator('.uploadpic-box')).toHaveText('Upload Selfie');
    await expect(screen.locator('.loader')).toHaveCount(0);
    // The list is read once, without a poll, because waiting for zero rows would succeed at once
    // anyway. The checks above first let the screen settle after the cancel.
    expect(await uploads(devServer)).toEqual([]);
  });

  test("the position's accuracy is shown as fixes come, and a rough one holds back no upload", async ({
    page,
    context,
    devServer,
  }) => {
    // The group grants geolocation, so it is withdrawn before the hub opens and the first screen
    // starts without it.
    await context.clearPermissions();
    const hub = await hubOf(page, DEMO.schedules.fresh);
    let screen = await openSelfie(hub, 'Bank');
    // `screen` is assigned again for the centre below; the function reads its current value, where
    // a locator made once would stay tied to the bank's screen.
    const position = () => screen.locator('.uploadpic-position');
    // Without the permission no position comes, and the screen says so rather than wait for one.
    await expect(position()).toHaveText(/^Location is not allowed for this app/);
    await back(page);

    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...POSITION, accuracy: 12 });
    screen = await openSelfie(hub, 'Centre');
    await expect(position()).toHaveText('Position within 12 m');
    // The screen stays open while the position changes, so this checks that a later fix replaces
    // the text. 2400 m is shown as 2.4 km, with the advice to move that the 12 m fix did not
    // bring.
    await context.setGeolocation({ ...POSITION, accuracy: 2400 });
    await expect(position()).toHaveText('Position within 2.4 km: move near a window');
    await expectAccessible(page, '.korvel-page:not([hidden])');

    const flow = new PhotoFlow(page);
    await screen.getByRole('button', { name: 'Upload Selfie at Centre' }).click();
    await flow.pick('Gallery', PHOTOS.landscape);
    await flow.crop();
    await expect(strip(page)).toHaveText('Selfie uploaded.');
    const [row] = await expectUploads(devServer, 1);
    // The coordinates are sent in full although the last fix was only good to 2400 m.
    expect(row).toMatchObject({ kind: 'selfie', at_where: 'Centre', latlon: '18.5204,73.8567' });
  });

  test('a photo turned by its EXIF orientation comes out upright', async ({ page, devServer }) => {
    const screen = await openSelfie(await hubOf(page, DEMO.schedules.fresh), 'Centre');
    const flow = new PhotoFlow(page);
    await screen.getByRole('button', { name: 'Upload Selfie at Centre' }).click();
    await flow.pick('Gallery', PHOTOS.rotated);
    await flow.crop();
    const [row] = await expectUploads(devServer, 1);
    // Upright 1200x1600 cut at 16:9 across its width; under the minimum, so not scaled.
    expect(row).toMatchObject({ width: 1200, height: 675 });
    // Size alone would not tell an upright picture from one upside down, so the stored file is
    // decoded and its colours are read near the top and bottom edges.
    const { data, info } = await sharp(path.join(devServer.dataDir, row.path))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Raw data holds the rows one after another, three bytes to a pixel. For (600, 20) at width
    // 1200 the pixel number is 20 × 1200 + 600 = 24600, so its bytes start at 73800.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    const [red, , blue] = [0, 1, 2];
    expect(pixel(600, 20)[red]).toBeGreaterThan(200);
    expect(pixel(600, 20)[blue]).toBeLessThan(60);
    // Row 655 lies 20 rows above the bottom of the 675, as row 20 lies below the top: red must be
    // up and blue down. The margins of 200 and 60 leave room for JPEG's loss.
    expect(pixel(600, 655)[blue]).toBeGreaterThan(200);
    expect(pixel(600, 655)[red]).toBeLessThan(60);
  });
});

test.describe('selfie without a position', () => {
  // Unlike the group above, this one grants no geolocation, which is what puts the screen in its
  // refused state.
  test.use({ viewport: PHONE });

  test('location not allowed is said plainly with the way to allow it, and the selfie still goes', async ({
    page,
    devServer,
  }) => {
    const screen = await openSelfie(await hubOf(page, DEMO.schedules.fresh), 'Bank');
    await expect(
      screen.getByText(/^Location is not allowed for this app: the selfie goes without a position\./),
    ).toContainText("Allow location for this site in the browser's site settings");
    // A refusal must not be shown as a wait for a fix that will not come.
    await expect(screen.getByText('No position yet')).toHaveCount(0);
    await screen.getByRole('button', { name: 'Upload Selfie at Bank' }).click();
    const flow = new PhotoFlow(page);
    await flow.pick('Gallery', PHOTOS.landscape);
    await flow.crop();
    const [upload] = await expectUploads(devServer, 1);
    expect(upload).toMatchObject({ kind: 'selfie', latlon: '' });
  });
});

test.describe('courier consignments', () => {
  async function openConsignments(page: Page) {
    const hub = await hubOf(page, DEMO.schedules.fresh);
    await hub.tile('Blue Dart Details').click();
    const screen = top(page);
    await expect(screen.getByRole('heading', { name: 'Fill Consignment Details' })).toBeVisible();
    await expect(screen.locator('.loader')).toHaveCount(0);
    return screen;
  }

  test('a consignment with its receipt appears in the list with its picture', async ({ page, devServer }) => {
    const screen = await openConsignments(page);
    const today = new Date();
    const date = screen.getByRole('textbox', { name: 'Date' });
    // The field starts with today's date without leading zeros; `getMonth` counts from 0, hence
    // the 1 added. 6 March 2027 would read 6-3-2027.
    await expect(date).toHaveValue(`${today.getDate()}-${today.getMonth() + 1}-${today.getFullYear()}`);
    // Enter moves on to the next field; it sends nothing before the last one.
    const awb = screen.getByRole('textbox', { name: 'AWB No.' });
    const count = screen.getByRole('textbox', { name: 'No. of Consignment' });
    await awb.fill('AWB 4455');
    await awb.press('Enter');
    await expect(count).toBeFocused();
    await count.fill('2');
    await count.press('Enter');
    await expect(date).toBeFocused();
    // `fill` replaces the date offered with a fixed one, so the row and the upload can be compared
    // with known text.
    await date.fill('6-3-2027');
    // An empty strip after two presses of Enter shows that neither of them tried to submit the
    // form.
    await expect(strip(page)).toBeEmpty();

    const flow = new PhotoFlow(page);
    await expect(screen.getByRole('img', { name: 'No photo of the receipt yet' })).toBeVisible();
    await screen.getByRole('button', { name: 'Upload Photograph' }).click();
    await flow.pick('Gallery', PHOTOS.landscape);
    await flow.crop();
    await expect(screen.getByRole('img', { name: 'The receipt', exact: true })).toBeVisible();
    // Here a finished crop sends nothing, unlike on the selfie screen: the receipt waits for the
    // form.
    expect(await uploads(devServer)).toEqual([]);

    await expect(screen.getByRole('button', { name: 'Submit' })).toHaveText('Submit', { useInnerText: true });
    // In the last field Enter acts as "Submit".
    await date.press('Enter');
    await expect(strip(page)).toHaveText('Consignment details recorded.');
    for (const name of ['AWB No.', 'No. of Consignment', 'Date']) {
      await expect(screen.getByRole('textbox', { name })).toHaveValue('');
    }
    // Submitting clears the three fields but leaves the picture in place.
    await expect(screen.getByRole('img', { name: 'The receipt', exact: true })).toBeVisible();
    const rows = screen.getByRole('row');
    // The count covers a first row above the entries, so the new consignment is at index 1.
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(1).getByRole('cell')).toHaveText(['AWB 4455', '6-3-2027', '']);
    await expectAccessible(page, '.korvel-page:not([hidden])');
    const receipt = rows.nth(1).getByRole('img', { name: 'Receipt of AWB 4455' });
    await expect.poll(() => receipt.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1920);
    const [row] = await uploads(devServer);
    expect(row).toMatchObject({
      kind: 'consignment',
      centre_schedule_id: DEMO.schedules.fresh,
      cons_no: 'AWB 4455',
      cons_date: '6-3-2027',
      noofcons: 2,
      width: 1920,
      height: 1080,
    });
  });

  test('going back on the crop page cancels the crop and keeps the screen and its form', async ({
    page,
    devServer,
  }) => {
    const screen = await openConsignments(page);
    await screen.getByRole('textbox', { name: 'AWB No.' }).fill('AWB 77');
    const flow = new PhotoFlow(page);
    await screen.getByRole('button', { name: 'Upload Photograph' }).click();
    await flow.pick('Gallery', PHOTOS.landscape);
    await page.goBack();
    await expect(flow.cropPage).toHaveCount(0);
    // Still on the consignment screen's own history step (home 0, dates 1, hub 2, consignments 3).
    expect(await page.evaluate(() => history.state?.korvelDepth)).toBe(3);
    await expect(screen.getByRole('textbox', { name: 'AWB No.' })).toHaveValue('AWB 77');
    await expect(screen.getByRole('img', { name: 'No photo of the receipt yet' })).toBeVisible();

    // A crop finished with its own buttons leaves no step behind: back then leaves the screen.
    await screen.getByRole('button', { name: 'Upload Photograph' }).click();
    await flow.pick('Gallery', PHOTOS.landscape);
    await flow.crop();
    await expect(screen.getByRole('img', { name: 'The receipt', exact: true })).toBeVisible();
    await page.goBack();
    // The hub's button shows that one step back was enough; a history step left over from the crop
    // page would have used it up.
    await expect(page.getByRole('button', { name: 'Blue Dart Details', exact: true })).toBeVisible();
    expect(await uploads(devServer)).toEqual([]);
  });

  test.describe('at the phone’s size', () => {
    test.use({ viewport: PHONE });

    test('rows keep their words whole, times under the AWB; the sent photo says so; the strip hides no row', async ({
      page,
      context,
    }) => {
      const screen = await openConsignments(page);
      const awb = screen.getByRole('textbox', { name: 'AWB No.' });
      // All three fields are filled each time, because a successful submit clears them. The date
      // has a two-digit day and month, which gives the row long text to fit.
      const fill = async (number: string) => {
        await awb.fill(number);
        await screen.getByRole('textbox', { name: 'No. of Consignment' }).fill('2');
        await screen.getByRole('textbox', { name: 'Date' }).fill('20-12-2026');
      };
      await fill('AWB9001');
      await screen.getByRole('button', { name: 'Upload Photograph' }).click();
      const flow = new PhotoFlow(page);
      await flow.pick('Gallery', PHOTOS.landscape);
      await flow.crop();
      // The note must be absent before the submit, or finding it afterwards would prove nothing.
      await expect(screen.getByText(/^Sent with/)).toHaveCount(0);
      await screen.getByRole('button', { name: 'Submit' }).click();
      await expect(strip(page)).toHaveText('Consignment details recorded.');
      await expect(screen.getByText(/^Sent with/)).toHaveText('Sent with AWB9001');

      // One more that waits on the phone and goes later: its row has its times.
      await goOffline(page);
      await fill('AWB9002');
      // No new photo is chosen for this one: the receipt kept from the first consignment lets the
      // form pass its check.
      await screen.getByRole('button', { name: 'Submit' }).click();
      await expect(strip(page)).toHaveText('Saved on this phone. It will be sent when the network is back.');
      await context.setOffline(false);
      const late = screen.getByRole('row').filter({ hasText: 'AWB9002' });
      // Nothing is pressed after the network returns; the waiting consignment has to go by itself,
      // and the longer timeout gives it time for that.
      await expect(late.getByText(/^Taken \d\d:\d\d · Sent \d\d:\d\d$/)).toBeVisible({ timeout: 15_000 });

      const list = screen.locator('.bluedart-list');
      // This gives the gap from the bottom of the number to the top of the times. A number at y
      // 300, 20 high, with times at 322 gives 2; times on the same line would give -20 and fail.
      const below = async () => {
        const number = await late.getByText('AWB9002', { exact: true }).boundingBox();
        const times = await late.getByText(/^Taken/).boundingBox();
        return (times?.y ?? 0) - ((number?.y ?? 0) + (number?.height ?? 0));
      };
      expect(await brokenWords(list)).toEqual([]);
      expect(await below()).toBeGreaterThanOrEqual(0);

      // While a message shows, the list scrolled to its end brings its last row above the strip.
      await awb.fill('');
      // A refused submit is used to bring up a message, so the strip is showing while the last row
      // is measured.
      await screen.getByRole('button', { name: 'Submit' }).click();
      await expect(strip(page)).toHaveText('Please enter consignment no');
      await screen.locator('.screen-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const last = await screen.getByRole('row').last().boundingBox();
      const message = await page.locator('.message-strip').boundingBox();
      // The row's bottom edge may touch the strip's top edge but not pass it.
      expect((last?.y ?? 0) + (last?.height ?? 0)).toBeLessThanOrEqual(message?.y ?? 0);

      await doubleText(page);
      // The boxes below are read once, without a poll, so the layout has to come to rest after the
      // text has grown.
      await layoutSettled(page);
      expect(await brokenWords(list)).toEqual([]);
      expect(await below()).toBeGreaterThanOrEqual(0);
      const table = await list.boundingBox();
      // The right edge of the list must stay within the phone's width even with doubled text.
      expect((table?.x ?? 0) + (table?.width ?? 0)).toBeLessThanOrEqual(PHONE.width);
    });
  });

  test('submitting without a receipt photo says so and sends nothing', async ({ page, devServer }) => {
    const screen = await openConsignments(page);
    const submit = screen.getByRole('button', { name: 'Submit' });
    // A number made of spaces alone counts as missing.
    await screen.getByRole('textbox', { name: 'AWB No.' }).fill('   ');
    await submit.click();
    await expect(strip(page)).toHaveText('Please enter consignment no');
    await screen.getByRole('textbox', { name: 'AWB No.' }).fill('AWB 1');
    await screen.getByRole('textbox', { name: 'No. of Consignment' }).fill('1');
    await submit.click();
    // The strip was showing the refusal of the blank number just before, so this waits up to 7
    // seconds for its text to change.
    await expect(strip(page)).toHaveText('Please add the photo of the receipt', { timeout: 7000 });
    // A refused submit keeps what was typed, where a successful one clears it.
    await expect(screen.getByRole('textbox', { name: 'AWB No.' })).toHaveValue('AWB 1');
    expect(await uploads(devServer)).toEqual([]);
  });
});
