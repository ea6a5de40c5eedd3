/*
 * Checks the app's layout on the phone rig at the two places where the system takes screen space:
 * the bars at top and bottom, and the soft keyboard. The first test walks from login to the hub
 * and through its tiles, stopping at each screen, menu, sheet and dialog to measure it once it has
 * stopped moving. The second shrinks the viewport under a focused field and waits for the field to
 * come back into view. Both go through the app in one run, so each step starts from the screen the
 * step before it left.
 */
import type { Page } from '@playwright/test';
import { HomePage, LoginPage } from '../fixtures.ts';
import { ExamDatesPage } from '../pages/exam_dates.ts';
import { DATES, HubPage, hubOf } from '../pages/hub.ts';
import { doubleText, systemBars, underBars } from '../pages/layout.ts';
import { PHOTOS } from '../pages/photo_steps.ts';
import { settled, top } from '../pages/steps.ts';
import { DEMO, expect, test } from './rig.ts';

// A status bar of 24 px and a three-button navigation bar of 48 px over a 390x844 screen.
const BARS = { top: 24, bottom: 48 };

/**
 * Passes the stillness check only when two polls in a row read the same positions, then measures.
 * Measuring during a slide would report controls at places where they don't stay.
 */
async function clear(page: Page, screen: string) {
  await settled(page);
  // A sheet or page still sliding in is read once it stands: its controls where they were a moment ago.
  let before = '';
  await expect
    .poll(async () => {
      const now = await page.evaluate(() =>
        JSON.stringify(
          [...document.querySelectorAll('button, input, h1, h2')].map((el) => {
            const r = el.getBoundingClientRect();
            // Opacity is read with the edges, so a control that fades in without moving also
            // counts as unsettled.
            return [r.top, r.bottom, getComputedStyle(el).opacity];
          }),
        ),
      );
      const still = now === before;
      before = now;
      return still;
    })
    .toBe(true);
  // Comparing with an empty list makes a failure print what lies under the bars, along with the
  // screen's name.
  expect(await underBars(page, BARS), `${screen}: nothing under the system bars`).toEqual([]);
}

test('every screen keeps its content clear of the system bars when the WebView is drawn under them', async ({
  page,
  phone,
}) => {
  test.setTimeout(60_000);
  await systemBars(page, BARS);
  const login = new LoginPage(page);
  await login.open();
  await clear(page, 'login');
  await login.signIn();
  const home = new HomePage(page);
  await home.expectMember();
  await clear(page, 'home with the notice');
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await clear(page, 'home');
  await home.menu.click();
  // Ionic's isOpen returns a promise, which evaluate awaits, so the poll compares a real boolean.
  const menuOpen = () =>
    page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());
  await expect.poll(menuOpen).toBe(true);
  await clear(page, 'the side menu');
  // The hardware back closes the menu here; the home page under it has to stay, since its exam
  // dates button is clicked next.
  await phone.back();
  await expect(page.locator('ion-menu').getByText('Logout')).toBeHidden();

  await home.examDates.click();
  const dates = new ExamDatesPage(page);
  await expect(dates.title).toBeVisible();
  await clear(page, 'exam dates');
  const [centre, day] = DATES[DEMO.schedules.fresh];
  await dates.openDate(centre, day);
  const hub = new HubPage(page, day);
  await hub.expectShown();
  await clear(page, 'activity hub');

  for (const tile of [
    'Match Codes',
    'Scan QR Codes',
    'Submit Declaration',
    'Upload Selfie at Bank',
    'Blue Dart Details',
  ]) {
    await hub.tile(tile).click();
    await settled(page);
    await clear(page, tile);
    if (tile === 'Blue Dart Details') {
      // The picture has to be waiting in the rig's camera before Gallery is tapped, because that
      // tap is what asks for it.
      phone.camera.next = PHOTOS.landscape;
      await top(page).getByRole('button', { name: 'Upload Photograph' }).click();
      const sheet = page.locator('ion-modal.choice-sheet');
      await expect(sheet.getByRole('button', { name: 'Gallery' })).toBeVisible();
      await clear(page, 'the choice sheet');
      await sheet.getByRole('button', { name: 'Gallery' }).click();
      const crop = page.getByRole('dialog', { name: 'Crop Image' });
      await expect(crop.getByRole('button', { name: 'Done' })).toBeEnabled();
      await clear(page, 'the crop page');
      await crop.getByRole('button', { name: 'Done' }).click();
      await expect(crop).toHaveCount(0);
      await clear(page, 'Blue Dart Details with its receipt');
    }
    // Each round ends on the hub again, where the next tile is looked for.
    await phone.back();
    await hub.expectShown();
  }
});

// The soft keyboard takes the bottom of the screen: MainActivity's margins shrink the WebView by its height.
const KEYBOARD = 330;

test('a field being typed in stays in view when the soft keyboard comes up', async ({ page }) => {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  // Focus comes first and the resize second, as on a phone. With a height of 844 the field must
  // end at or above 844 - 330 = 514. The full size is put back at the end for the steps that
  // follow.
  const typing = async (field: ReturnType<Page['getByRole']>, screen: string) => {
    await field.click();
    await page.setViewportSize({ width: size.width, height: size.height - KEYBOARD });
    await expect
      .poll(
        async () => {
          const box = await field.boundingBox();
          return box !== null && box.y >= 0 && box.y + box.height <= size.height - KEYBOARD;
        },
        { message: `${screen}: the field above the keyboard` },
      )
      .toBe(true);
    await field.pressSequentially('7');
    await page.setViewportSize(size);
  };
  const login = new LoginPage(page);
  await login.open();
  await typing(page.getByRole('textbox', { name: /Date of Birth/i }), 'login');
  await page.getByRole('textbox', { name: /Date of Birth/i }).fill('');
  const hub = await hubOf(page, DEMO.schedules.fresh);
  await hub.tile('Scan QR Codes').click();
  await settled(page);
  await top(page).getByRole('button', { name: 'Tap To Scan' }).click();
  // With the phone's text at 200 %, the typed code's field lies where the keyboard comes.
  await doubleText(page);
  const code = top(page).getByRole('textbox', { name: 'Type the code' });
  // Makes sure the field starts below the keyboard's edge. Were it higher up, the check after this
  // would pass without the app having scrolled anything.
  await expect.poll(async () => (await code.boundingBox())?.y ?? 0).toBeGreaterThan(size.height - KEYBOARD);
  await typing(code, 'Scan QR Codes');
  // The key typed while the keyboard was up reached this field, and reached it once.
  await expect(code).toHaveValue('7');
});
