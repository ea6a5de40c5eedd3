/*
 * Opens the app's long lists with ten thousand rows behind them and checks two things: no task
 * holds up the page for 200 ms, and further rows come by a button. The server-fed tests share one
 * path: visit the screen once, go back, have the dev server answer with grown lists, then open the
 * screen again inside longestTask and count the rows drawn. The grown answer is set after that
 * first visit, which thus sees ordinary data and uses up none of the five answers. The unsent-work
 * test writes its rows into the browser's IndexedDB instead and reloads.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO, type DevServer, expect, HomePage, signedIn, test } from './fixtures.ts';
import { ExamDatesPage } from './pages/exam_dates.ts';
import { back, type HubPage, hubOf } from './pages/hub.ts';
import { PHONE } from './pages/layout.ts';
import { top } from './pages/steps.ts';

test.use({ viewport: PHONE });

/**
 * Sent to the server as the size to grow to, and used in some expected texts; the labels with
 * 9,900 and 9,950 are written out below and must change along with it.
 */
const ROWS = 10_000;
/** The longest task the page may run while a list of ten thousand is drawn, on a phone four times slower. */
const LONGEST_MS = 200;

/** The next answers of `endpoint` are `answer`, with its lists grown on the server to `grow` rows. */
async function huge(devServer: DevServer, endpoint: string, answer: object, grow: Record<string, number>) {
  // `grow` names the lists to stretch and their length. Each list holds template rows that are
  // used in turn, with {i} standing for the row's index: from two templates, rows 0 and 2 come
  // from the first, row 1 from the second.
  await devServer.admin('fault', { endpoint, mode: 'answer', answer, grow, times: 5 });
}

/**
 * Runs `work` on a CPU four times slower, and gives the longest task the page ran meanwhile (0 when none
 * passed the 50 ms a task must take to be told as long).
 */
async function longestTask(page: Page, work: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    // The maximum lives on the page's window, because the observer runs there and a later evaluate
    // reads it. So `work` must not load a new document, which would wipe it.
    const win = window as unknown as { longest: number; watching?: PerformanceObserver };
    win.longest = 0;
    // A test may measure twice on one page; without this the earlier observer would go on running
    // beside the new one.
    win.watching?.disconnect();
    win.watching = new PerformanceObserver((list) => {
      // Entries come in batches, so the largest is kept across them: 80, 130 and 60 ms give 130.
      for (const entry of list.getEntries()) win.longest = Math.max(win.longest, entry.duration);
    });
    win.watching.observe({ type: 'longtask' });
  });
  // Throttling goes through the Chrome DevTools Protocol, so this helper needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    await work();
    // A frame after the work, so that its last task is counted.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  } finally {
    // Rate 1 is full speed again. It stands in the finally block so that a failed expectation
    // inside `work` does not leave the page slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  return page.evaluate(() => (window as unknown as { longest: number }).longest);
}

/**
 * Opens the hub's screen once and comes back: its code is loaded then, as after any first visit, so that
 * what is measured is the list and not the loading of the screen's code.
 */
async function warmed(hub: HubPage, tile: string) {
  await hub.tile(tile).click();
  await expect(top(hub.page).locator('.loader')).toHaveCount(0);
  await back(hub.page);
  // The hub must be on screen again before returning, as the measured click on the same tile
  // follows.
  await hub.expectShown();
}

/**
 * `id` is what joins a centre to its dates, which carry the same centre_id. Both arguments may
 * hold {i}, which makes each grown row a centre of its own.
 */
const centre = (id: string, num: string) => ({
  centre_id: id,
  centre_num: num,
  centre_name: `Centre ${num}`,
  address_1: 'Sector 7',
  ec_city: 'Navi Mumbai',
  ec_pin: '400703',
  superintendent: 'A. Rao',
  bank: 'State Bank',
});
/**
 * The index runs over the whole grown list and not per centre, so schedule ids stay distinct: row
 * 2 is "Day 2" with schedule id 2.
 */
const date = (centreId: string) => ({
  centre_id: centreId,
  exam_date: 'Day {i}',
  exam_status: 'active',
  centre_status: 'Active',
  centre_schedule_id: '{i}',
});

test.describe('ten thousand rows leave the page responsive, every row reachable', () => {
  test.setTimeout(90_000);

  // In the first case two templates fill ten thousand rows, so each centre's id has 5,000 dates;
  // in the second, centres c0 to c9999 have one each. `first` is the name of the top card and
  // `cards` the number drawn at opening.
  for (const { name, answer, first, cards } of [
    {
      name: 'exam dates: the two centres repeated, each with its dates',
      answer: {
        status: 'success',
        msg: '',
        data: [centre('1', '1001'), centre('2', '1002')],
        data2: [date('1'), date('2')],
      },
      first: 'Centre 1001',
      cards: 10,
    },
    {
      name: 'exam dates: ten thousand centres of one date each',
      answer: { status: 'success', msg: '', data: [centre('c{i}', '{i}')], data2: [date('c{i}')] },
      first: 'Centre 0',
      cards: 10,
    },
  ]) {
    test(name, async ({ page, devServer }) => {
      const home = await signedIn(page);
      await ExamDatesPage.from(home);
      await back(page);
      await huge(devServer, 'apiGetMemberApprovedPreference', answer, { data: ROWS, data2: ROWS });
      const longest = await longestTask(page, async () => {
        await home.examDates.click();
        // With two centres repeated the name fits several cards, and a strict locator fails on
        // more than one match, hence first().
        await expect(page.getByRole('region', { name: first, exact: true }).first()).toBeVisible();
      });
      expect(longest, 'the longest task opening the list').toBeLessThan(LONGEST_MS);
      const regions = top(page).getByRole('region', { name: /^Centre / });
      await expect(regions).toHaveCount(cards);
      const firstCard = regions.first();
      // Each card shows its own dates, a part at a time too, each saying in words that it opens.
      await expect(firstCard.getByRole('listitem')).toHaveCount(first === 'Centre 0' ? 1 : 20);
      // The item's text content has no space between the date and the word Open.
      await expect(firstCard.getByRole('listitem').first()).toHaveText('Day 0Open');
      const more = top(page).getByRole('button', { name: /^Show 10 more centres/ });
      await expect(more).toHaveText(`Show 10 more centres (${(ROWS - cards).toLocaleString('en-IN')} not shown)`);
      // The maximum starts again from 0 here, so the opening of the list does not count towards
      // this figure.
      const afterMore = await longestTask(page, async () => {
        await more.click();
        await expect(regions).toHaveCount(cards * 2);
      });
      expect(afterMore, 'the longest task drawing more').toBeLessThan(LONGEST_MS);
      // Only this case has more dates on a card than the 20 drawn at first; in the other the
      // card's single date leaves nothing more to show.
      if (first === 'Centre 1001') {
        // The first centre's dates are every other row of the answer: the second of them is Day 2.
        await expect(firstCard.getByRole('listitem').nth(1)).toHaveText('Day 2Open');
        await firstCard.getByRole('button', { name: /^Show 20 more exam dates/ }).click();
        await expect(firstCard.getByRole('listitem')).toHaveCount(40);
      }
    });
  }

  test('consignments: receipts asked for as they come into view, a few at a time', async ({ page, devServer }) => {
    // One existing image serves all the rows; the differing ?n={i} gives each row a URL of its
    // own, so each receipt is a request of its own.
    const png = readdirSync(path.join(devServer.dataDir, 'qr')).find((f) => f.endsWith('.png'));
    const asked: string[] = [];
    let atOnce = 0;
    let most = 0;
    page.on('request', (request) => {
      if (!request.url().includes('/qr/')) return;
      asked.push(request.url());
      // The counter goes up before the comparison, so the new request counts too: with three under
      // way, a fourth makes `most` 4.
      most = Math.max(most, ++atOnce);
    });
    const ended = (request: { url(): string }) => {
      if (request.url().includes('/qr/')) atOnce--;
    };
    page.on('requestfinished', ended);
    // A failed request must be counted down as well, or `atOnce` would stay one too high for the
    // rest of the test.
    page.on('requestfailed', ended);

    const hub = await hubOf(page, DEMO.schedules.started);
    await warmed(hub, 'Blue Dart Details');
    await huge(
      devServer,
      'getBlueDartAndAcceptance',
      { status: 'success', msg: '', data: [{ cons_no: 'AWB{i}', cons_date: '5-3-2027', pic_recp: `qr/${png}?n={i}` }] },
      { data: ROWS },
    );
    const rows = top(page).locator('.bluedart-list tbody tr');
    const longest = await longestTask(page, async () => {
      await hub.tile('Blue Dart Details').click();
      await expect(rows).toHaveCount(50);
    });
    expect(longest).toBeLessThan(LONGEST_MS);
    await expect(rows.first()).toContainText('AWB0');
    await expect(top(page).getByRole('img', { name: 'Receipt of AWB0' })).toHaveJSProperty('complete', true);
    // Only the receipts near the view were asked for, never more than four at a time.
    expect(asked.length).toBeLessThan(20);
    expect(most).toBeLessThanOrEqual(4);
    const more = top(page).getByRole('button', { name: /^Show 50 more consignments/ });
    await more.click();
    await expect(rows).toHaveCount(100);
    const last = top(page).getByRole('img', { name: 'Receipt of AWB99', exact: true });
    await last.scrollIntoViewIfNeeded();
    await expect(last).toHaveJSProperty('complete', true);
    // `complete` is also true of an image that failed to load; a natural width above 0 shows that
    // the picture really arrived.
    await expect.poll(() => last.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // A hundred rows are drawn by now, yet the receipts asked for stay fewer: drawing a row does
    // not by itself fetch its image.
    expect(asked.length).toBeLessThan(100);
    expect(most).toBeLessThanOrEqual(4);
  });

  test('paper codes', async ({ page, devServer }) => {
    const hub = await hubOf(page, DEMO.schedules.started);
    await warmed(hub, 'Match Codes');
    await huge(
      devServer,
      'apiGetMemberBooklet',
      {
        status: 'success',
        msg: '',
        data: [
          { bl_code: 'PC{i}', is_matched: true },
          { bl_code: 'PX{i}', is_matched: false },
        ],
      },
      { data: ROWS },
    );
    const rows = top(page).getByRole('list', { name: 'Paper codes entered' }).getByRole('listitem');
    const longest = await longestTask(page, async () => {
      await hub.tile('Match Codes').click();
      await expect(rows).toHaveCount(100);
    });
    expect(longest).toBeLessThan(LONGEST_MS);
    // The two templates alternate, so odd rows are PX: the second item is PX1 and, once 200 are
    // drawn, the last is PX199.
    await expect(rows.nth(1)).toContainText('PX1');
    await top(page).getByRole('button', { name: 'Show 100 more paper codes (9,900 not shown)' }).click();
    await expect(rows).toHaveCount(200);
    await expect(rows.last()).toContainText('PX199');
  });

  test('QR codes, with their summary', async ({ page, devServer }) => {
    const hub = await hubOf(page, DEMO.schedules.started);
    await warmed(hub, 'Scan QR Codes');
    // Two lists grow here, the scans and their summary by paper, so opening the screen has twenty
    // thousand rows to deal with. Each is held to 100 drawn rows below.
    await huge(
      devServer,
      'apiGetMemberQrCodeList',
      {
        status: 'success',
        msg: '',
        data: [{ dt: '07:{i}', bl_qr_code: 'KV-{i}', is_matched: true }],
        data1: [{ paper_code: 'P{i}', total_scanned: '1', tobescanned: '4' }],
      },
      { data: ROWS, data1: ROWS },
    );
    const scans = top(page).getByRole('list', { name: 'QR codes scanned' }).getByRole('listitem');
    const longest = await longestTask(page, async () => {
      await hub.tile('Scan QR Codes').click();
      await expect(scans).toHaveCount(100);
    });
    expect(longest).toBeLessThan(LONGEST_MS);
    await expect(top(page).getByRole('table').locator('tbody tr')).toHaveCount(100);
    await top(page)
      .getByRole('button', { name: /^Show 100 more QR codes/ })
      .click();
    await expect(scans).toHaveCount(200);
    await expect(scans.last()).toContainText('KV-199');
  });

  test('unsent work, on its list and on its screen', async ({ page }) => {
    const hub = await hubOf(page, DEMO.schedules.started);
    // Ten thousand writes the server refused, as the outbox keeps them: they wait for the observer, not the sender.
    await page.evaluate(async (rows) => {
      // The app has to have created this database already: no upgrade handler is given, so a fresh
      // one would lack the outbox store and the transaction would throw. The version must not be
      // lower than the app's, or the open fails.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('korvel', 2);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction('outbox', 'readwrite');
      for (let seq = 0; seq < rows; seq++) {
        // Padding to six base-36 digits makes the keys sort as text in the order of `seq`: 35
        // gives 00000z, 36 gives 000010, and 9,999 gives 0007pr.
        const id = `${seq.toString(36).padStart(6, '0')}-seeded`;
        tx.objectStore('outbox').put(
          {
            kind: 'paper_code',
            memId: '1',
            scheduleId: '102',
            place: 'Bank',
            fields: [
              ['mem_id', '1'],
              ['centre_schedule_id', '102'],
              ['at_where', 'Bank'],
              ['bl_code', `RF${seq}`],
            ],
            id,
            seq,
            key: `seeded-${seq}`,
            owner: 'seeded',
            takenAt: 1,
            state: 'refused',
            msg: 'Not one of the codes of this centre.',
            attempts: 1,
            nextAt: 1,
            deferred: true,
          },
          id,
        );
      }
      // The puts are not awaited one by one; the transaction completes once all of them are
      // stored.
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }, ROWS);
    // The rows were written without the app's own code, so it is started afresh to read them from
    // the database.
    await page.reload();
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    const bar = page.getByRole('button', { name: /show the list/ });
    const rows = top(page).getByRole('list', { name: 'Unsent work' }).getByRole('listitem');
    const longest = await longestTask(page, async () => {
      await bar.first().click();
      await expect(rows).toHaveCount(50);
    });
    expect(longest).toBeLessThan(LONGEST_MS);
    // The newest comes first: the highest `seq` is 9,999, so RF9999 heads the list.
    await expect(rows.first()).toContainText(`RF${ROWS - 1}`);
    await top(page).getByRole('button', { name: 'Show 50 more items (9,950 not shown)' }).click();
    await expect(rows).toHaveCount(100);
    expect(hub).toBeDefined();

    // The screen of those codes shows them above the server's, in the same window.
    await back(page);
    const dates = new ExamDatesPage(page);
    await new HomePage(page).examDates.click();
    await dates.openDate('1001', '13/01/2027');
    await hub.expectShown();
    const codes = top(page).getByRole('list', { name: 'Paper codes entered' }).getByRole('listitem');
    const onScreen = await longestTask(page, async () => {
      await hub.tile('Match Codes').click();
      await expect(codes).toHaveCount(100);
    });
    expect(onScreen).toBeLessThan(LONGEST_MS);
    await expect(codes.first()).toContainText(`RF${ROWS - 1}`);
    await expect(top(page).getByRole('button', { name: /^Show 100 more paper codes/ })).toBeVisible();
  });
});
