import type { Locator, Page } from '@playwright/test';
import { DEMO, type DevServer, expect, signedIn, test } from './fixtures.ts';
import { ExamDatesPage } from './pages/exam_dates.ts';
import { DATES, HubPage } from './pages/hub.ts';
import { doubleText, keepTextDoubled } from './pages/layout.ts';
import { PHOTOS, PhotoFlow, top } from './pages/photo_steps.ts';
import { DeclarationPage } from './pages/steps.ts';

// The smallest phone the observers carry, with the phone's text size at 200 %: every element's font size
// doubled (`doubleText`), as the phones' text size setting does to the app's pixel sizes; a larger root
// font size would leave those sizes alone.
const SMALL = { width: 360, height: 640 };

test.use({
  viewport: SMALL,
  permissions: ['geolocation'],
  geolocation: { latitude: 19.07, longitude: 72.87 },
});

/** The title's text against the box that clips it (its own, or the toolkit's inner one): cut rows of pixels. */
async function titleCut(title: Locator): Promise<{ top: number; bottom: number }> {
  return title.evaluate((el) => {
    const clip = (el.shadowRoot?.querySelector('.toolbar-title') ?? el).getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    return {
      top: Math.max(0, Math.round(clip.top - text.top)),
      bottom: Math.max(0, Math.round(text.bottom - clip.bottom)),
    };
  });
}

/** Opens a screen and gives its new text the doubled size. */
async function opened(page: Page, open: () => Promise<void>) {
  await open();
  await expect(top(page).locator('.loader')).toHaveCount(0);
  await doubleText(page);
}

test('screen titles keep the tops of their letters', async ({ page }) => {
  const home = await signedIn(page);
  await doubleText(page);
  expect(await titleCut(page.locator('.home-title')), 'home').toEqual({ top: 0, bottom: 0 });

  const dates = await ExamDatesPage.from(home);
  await doubleText(page);
  const screenTitle = () => top(page).locator('ion-title');
  expect(await titleCut(screenTitle()), 'exam dates').toEqual({ top: 0, bottom: 0 });

  const [centre, day] = DATES[DEMO.schedules.started];
  await dates.openDate(centre, day);
  const hub = new HubPage(page, day);
  await hub.expectShown();
  await doubleText(page);
  expect(await titleCut(screenTitle()), 'hub').toEqual({ top: 0, bottom: 0 });

  await opened(page, () => hub.tile('Submit Declaration').click());
  await expect(screenTitle()).toHaveText('Declaration');
  expect(await titleCut(screenTitle()), 'declaration').toEqual({ top: 0, bottom: 0 });
});

test('the photo sheet shows "Camera" and "Gallery" whole on the screen', async ({ page }, testInfo) => {
  const home = await signedIn(page);
  const dates = await ExamDatesPage.from(home);
  const [centre, day] = DATES[DEMO.schedules.fresh];
  await dates.openDate(centre, day);
  const hub = new HubPage(page, day);
  await opened(page, () => hub.tile('Upload Selfie at Bank').click());
  await top(page).getByRole('button', { name: 'Upload Selfie at Bank' }).click();
  const sheet = new PhotoFlow(page).sheet;
  await expect(sheet.getByRole('button', { name: 'Gallery' })).toBeVisible();
  await doubleText(page);
  for (const name of ['Camera', 'Gallery']) {
    const label = sheet.getByText(name, { exact: true });
    await expect(label).toBeInViewport({ ratio: 1 });
  }
  await page.screenshot({ path: testInfo.outputPath('sheet-360x640-x2.png') });
});

test("the declaration's box is a thumb's size, and its text ticks it", async ({ page }) => {
  const home = await signedIn(page);
  const dates = await ExamDatesPage.from(home);
  const [centre, day] = DATES[DEMO.schedules.fresh];
  await dates.openDate(centre, day);
  const hub = new HubPage(page, day);
  await opened(page, () => hub.tile('Submit Declaration').click());
  const declaration = new DeclarationPage(page);
  const box = await declaration.box.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(44);
  expect(box?.height).toBeGreaterThanOrEqual(44);
  // Its name stays the short one; the declaration is read as its description.
  await expect(declaration.box).toHaveAccessibleName('I accept the declaration');
  const words = top(page).getByText(/^I confirm that i checked/);
  await words.click();
  await expect(declaration.box).toBeChecked();
  await words.click();
  await expect(declaration.box).not.toBeChecked();
});

interface Drawn {
  at: number;
  loader: boolean;
  said: string | null;
  /** The progress words' box, and the boxes of the buttons' texts under the overlay. */
  words?: DOMRect;
  buttons: { name: string; box: DOMRect }[];
}

/** Every change of the top screen's overlay, with where its words and the buttons' texts lie. */
async function watchOverlay(page: Page) {
  await page.evaluate(() => {
    const drawn: Drawn[] = [];
    (window as unknown as { drawn: Drawn[] }).drawn = drawn;
    const look = () => {
      const screen = [...document.querySelectorAll('.korvel-page:not([hidden])')].at(-1);
      const loader = screen?.querySelector('.loader') ?? null;
      const said = loader?.getAttribute('aria-valuetext') ?? null;
      const last = drawn.at(-1);
      if (last && last.loader === (loader !== null) && last.said === said) return;
      const words = loader?.querySelector('.loader-progress');
      const buttons = [...(screen?.querySelectorAll('button') ?? [])].flatMap((button) => {
        const range = document.createRange();
        range.selectNodeContents(button);
        const box = range.getBoundingClientRect();
        return box.width > 0 && button.textContent?.trim()
          ? [{ name: button.textContent.trim(), box: box.toJSON() as DOMRect }]
          : [];
      });
      drawn.push({
        at: performance.now(),
        loader: loader !== null,
        said,
        words: words ? (words.getBoundingClientRect().toJSON() as DOMRect) : undefined,
        buttons,
      });
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { drawn: Drawn[] }).drawn);
}

const overlaps = (a: DOMRect, b: DOMRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

const selfies = async (devServer: DevServer) =>
  ((await devServer.admin('uploads')) as { kind: string }[]).filter((u) => u.kind === 'selfie');

/** The hub of the fresh date, signed in. */
async function freshHub(page: Page): Promise<HubPage> {
  const dates = await ExamDatesPage.from(await signedIn(page));
  const [centre, day] = DATES[DEMO.schedules.fresh];
  await dates.openDate(centre, day);
  return new HubPage(page, day);
}

/** Opens the selfie at the bank of the fresh date with doubled text, and picks the gallery's photo. */
async function selfiePicked(page: Page): Promise<() => Promise<void>> {
  const hub = await freshHub(page);
  await opened(page, () => hub.tile('Upload Selfie at Bank').click());
  await top(page).getByRole('button', { name: 'Upload Selfie at Bank' }).click();
  const flow = new PhotoFlow(page);
  await flow.pick('Gallery', PHOTOS.landscape);
  await keepTextDoubled(page);
  return () => flow.crop();
}

/** Opens the consignments with doubled text and fills the form with its receipt's photo. */
async function consignmentFilled(page: Page): Promise<() => Promise<void>> {
  const hub = await freshHub(page);
  await opened(page, () => hub.tile('Blue Dart Details').click());
  const screen = top(page);
  await screen.getByRole('textbox', { name: 'AWB No.' }).fill('AWB 4455');
  await screen.getByRole('textbox', { name: 'No. of Consignment' }).fill('2');
  await screen.getByRole('button', { name: 'Upload Photograph' }).click();
  const flow = new PhotoFlow(page);
  await flow.pick('Gallery', PHOTOS.landscape);
  await flow.crop();
  await keepTextDoubled(page);
  return () => screen.getByRole('button', { name: 'Submit' }).click();
}

for (const [what, ready, answer] of [
  ['a selfie', selfiePicked, 'Selfie uploaded.'],
  ['a consignment', consignmentFilled, 'Consignment details recorded.'],
] as const) {
  test(`a slow upload of ${what} tells its progress clear of the buttons' texts`, async ({ page, context }) => {
    const send = await ready(page);
    // A weak uplink: the photo takes a few seconds to leave.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 16 * 1024,
    });
    const drawn = await watchOverlay(page);
    await send();
    await expect(page.getByRole('status')).toHaveText(answer, { timeout: 20_000 });

    const states = await drawn();
    const midway = states.filter((d) => /^Sending the photo: [1-9]\d? %$/.test(d.said ?? ''));
    expect(midway.length, JSON.stringify(states.map((d) => d.said))).toBeGreaterThan(0);
    for (const state of midway) {
      const words = state.words;
      expect(words).toBeDefined();
      if (!words) continue;
      const under = state.buttons.filter((b) => overlaps(words, b.box)).map((b) => b.name);
      expect(under, state.said ?? '').toEqual([]);
    }
  });
}

test('once a write has let its screen go, no overlay comes back as it reaches the server later', async ({
  page,
  devServer,
}) => {
  const send = await selfiePicked(page);
  // Stored, but the answer breaks off: the photo waits on the phone, looked for once the server answers.
  await devServer.admin('fault', { endpoint: 'apiUploadMemberSelfie', mode: 'drop', stored: true });
  const drawn = await watchOverlay(page);
  await send();
  await expect(top(page).locator('.loader')).toHaveCount(0);
  await expect(top(page).getByText('Waiting to send')).toBeVisible();

  const readAgain = page.waitForResponse((r) => r.url().includes('/apiGetMemberSelfie'));
  // A sign the network is back: the sender finds the photo in the list, and the screen reads it again.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await readAgain;
  await expect(top(page).getByText('Waiting to send')).toHaveCount(0);
  expect(await selfies(devServer)).toHaveLength(1);
  // A moment for anything that would follow the read.
  await page.waitForTimeout(1000);
  const shown = (await drawn()).map((d) => d.loader).filter((loader, i, all) => i === 0 || loader !== all[i - 1]);
  // Once, from the crop until the first try ended; never again.
  expect(shown.slice(shown.indexOf(true))).toEqual([true, false]);
});
