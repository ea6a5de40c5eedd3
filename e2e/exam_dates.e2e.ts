/*
 * Walks from sign-in through the exam dates to the hub of one date, checking what opens, what
 * stays shut and what each tap tells the observer. The expected days, centres and states come from
 * the demo scenario that the fixtures reset before each test. The page objects do the finding and
 * navigating, while colours, accessibility scans and the altered server answer are handled here.
 * Pages left behind stay in the DOM, so the scans are limited to the one not hidden.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { DEMO, expect, signedIn, test } from './fixtures.ts';
import { ExamDatesPage } from './pages/exam_dates.ts';
import { back, DATES, HubPage, hubOf } from './pages/hub.ts';
import { strip } from './pages/steps.ts';

test('each centre shows its own dates; one details section opens at a time', async ({ page }) => {
  const dates = await ExamDatesPage.from(await signedIn(page));
  // An array checks the number and order of rows too. Day and state are separate pieces of text
  // with no space between, hence `07/12/2026Not open`.
  await expect(dates.centre('1001').getByRole('listitem')).toHaveText([
    '07/12/2026Not open',
    '11/01/2027Open',
    '13/01/2027Open',
  ]);
  await expect(dates.centre('1002').getByRole('listitem')).toHaveText([
    '15/01/2027Open',
    '18/01/2027Not open',
    '20/01/2027Not open',
  ]);
  await expect(dates.details('1001')).toBeHidden();
  await expect(dates.details('1002')).toBeHidden();

  await dates.header('1001').click();
  await expect(dates.details('1001')).toBeVisible();
  await expect(dates.details('1001')).toContainText('Navi Mumbai, 400703');
  await expect(dates.details('1001')).toContainText('9800000102, 022-20000103');
  // Opening 1002 must close 1001 without a tap on it; a second tap on the same header then closes
  // 1002, leaving none open.
  await dates.header('1002').click();
  await expect(dates.details('1002')).toBeVisible();
  await expect(dates.details('1001')).toBeHidden();
  await dates.header('1002').click();
  await expect(dates.details('1002')).toBeHidden();

  // Green border only for "active"; green arrow only for centre_status "Active".
  const border = (day: string, num: string) =>
    dates.date(num, day).evaluate((el) => getComputedStyle(el).borderTopColor);
  const arrow = (day: string, num: string) =>
    dates
      .date(num, day)
      .locator('.date-arrow')
      .evaluate((el) => getComputedStyle(el).color);
  const green = 'rgb(76, 175, 80)';
  // The two rows are opposites, so neither colour can be derived from the other: 15/01/2027 has a
  // green border without a green arrow, 20/01/2027 a green arrow without a green border.
  expect(await border('15/01/2027', '1002')).toBe(green);
  expect(await arrow('15/01/2027', '1002')).not.toBe(green);
  expect(await border('20/01/2027', '1002')).not.toBe(green);
  expect(await arrow('20/01/2027', '1002')).toBe(green);

  // All details are closed by now; one is opened again so that the scan covers its contents as
  // well.
  await dates.header('1001').click();
  expect(await new AxeBuilder({ page }).include('.korvel-page:not([hidden])').analyze()).toMatchObject({
    violations: [],
  });
});

test('a date that is not "active" opens nothing; an active one at an inactive centre opens the hub', async ({
  page,
}) => {
  const dates = await ExamDatesPage.from(await signedIn(page));
  for (const id of [DEMO.schedules.closed, DEMO.schedules.inactive, DEMO.schedules.capitalActive] as const) {
    const [centre, day] = DATES[id];
    // Such rows are marked unavailable for assistive tech, and say so in words; a finger can still tap
    // them, and is told why nothing opens.
    await expect(dates.date(centre, day)).toHaveAccessibleDescription('Not open');
    // Without `force`, Playwright would wait for a row marked disabled to become enabled, and time
    // out.
    await dates.date(centre, day).click({ force: true });
    // The pattern starts with the row's own day, so a message left from a tap on another day does
    // not pass.
    await expect(strip(page)).toHaveText(new RegExp(`^${day.replace(/\//g, '\\/')} is not open for work now`));
  }
  // A hub opened by one of those taps would have added a third page.
  await expect(page.locator('.korvel-page')).toHaveCount(2);
  await expect(dates.title).toBeVisible();

  const [centre, day] = DATES[DEMO.schedules.activeAtInactiveCentre];
  await expect(dates.date(centre, day)).toHaveAccessibleDescription('Open');
  await dates.openDate(centre, day);
  await new HubPage(page, day).expectShown();
});

test('the hub opens each step fresh, comes back unchanged and opens the portal in a new tab', async ({
  page,
  devServer,
}) => {
  const hub = await hubOf(page, DEMO.schedules.started);
  const groups = page.getByRole('region');
  await expect(groups).toHaveText([/Activities at Bank/, /Activities at Centre/, /Post Exam Activities/]);
  expect(await new AxeBuilder({ page }).include('.korvel-page:not([hidden])').analyze()).toMatchObject({
    violations: [],
  });

  // Tile label, then the title of the step it opens. The two selfie tiles share a title, so the
  // title alone does not tell them apart.
  const opens: [string, string][] = [
    ['Upload Selfie at Bank', 'Upload Selfie'],
    ['Match Codes', 'Cross Check Code'],
    ['Scan QR Codes', 'QR Code'],
    ['Upload Selfie at Centre', 'Upload Selfie'],
    ['Submit Declaration', 'Declaration'],
    ['Blue Dart Details', 'Blue Dart Details'],
  ];
  for (const [tile, title] of opens) {
    await hub.tile(tile).click();
    await expect(hub.title).toHaveText(title);
    // The next tile is on the hub, so each round has to end there.
    await back(page);
    await hub.expectShown();
  }

  // A step opened twice starts afresh: what was typed the first time is gone.
  await hub.tile('Match Codes').click();
  // A locator looks its element up at each use, so it is no proof that the same field is still
  // there; the empty value after reopening is what shows a fresh step.
  const field = page.getByRole('textbox', { name: 'Paper Code' });
  await field.fill('TYPED');
  await back(page);
  await hub.expectShown();
  await hub.tile('Match Codes').click();
  await expect(page.getByRole('textbox', { name: 'Paper Code' })).toHaveValue('');
  await back(page);

  // The wait begins before the click and is awaited after it; started later, it could miss the new
  // tab.
  const popup = page.waitForEvent('popup');
  await hub.tile('Observer Report').click();
  expect((await popup).url()).toBe(`${devServer.url}/portal/memberAuth/Login`);
  await hub.expectShown();
});

test('a successful answer without its date list shows every centre with the heading and no rows', async ({ page }) => {
  // Set before sign-in so that no request for the dates gets past it. The real answer is fetched
  // and loses just `data2`, so the centres still come from the server.
  await page.route('**/korvelApi/apiGetMemberApprovedPreference', async (route) => {
    const answer = await (await route.fetch()).json();
    delete answer.data2;
    await route.fulfill({ json: answer });
  });
  const dates = await ExamDatesPage.from(await signedIn(page));
  for (const num of ['1001', '1002']) {
    // The heading is awaited first because a count of zero would also pass on a page that has not
    // drawn its centres yet.
    await expect(dates.centre(num).getByRole('heading', { name: 'Exam Dates' })).toBeVisible();
    await expect(dates.centre(num).getByRole('listitem')).toHaveCount(0);
  }
  // A missing list counts as an empty one, not as an answer the app failed to read.
  await expect(page.getByText(/cannot read/)).toHaveCount(0);
});
