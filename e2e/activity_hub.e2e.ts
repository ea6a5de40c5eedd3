import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { DEMO, expect, goOffline, HomePage, LoginPage, test } from './fixtures.ts';
import { ExamDatesPage } from './pages/exam_dates.ts';
import { installFakeCamera, showCode } from './pages/fake_camera.ts';
import { back, type HubPage, hubOf } from './pages/hub.ts';
import { PHOTOS, PhotoFlow } from './pages/photo_steps.ts';
import {
  BookletPage,
  lateVerdicts,
  paperCodeFromAnotherPhone,
  QrScanPage,
  settled,
  strip,
  top,
} from './pages/steps.ts';

const saved = 'Saved on this phone. It will be sent when the network is back.';
const neverRead = 'Not read on this phone yet';
const TILES = [
  'Upload Selfie at Bank',
  'Match Codes',
  'Scan QR Codes',
  'Upload Selfie at Centre',
  'Submit Declaration',
  'Blue Dart Details',
  'Observer Report',
];

test.use({
  viewport: { width: 412, height: 915 },
  permissions: ['geolocation'],
  geolocation: { latitude: 19.07, longitude: 72.87 },
});

/** The phone's clock as the app writes it, "07:42". */
const clock = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  });

async function sendSelfie(hub: HubPage) {
  const page = hub.page;
  await hub.tile('Upload Selfie at Bank').click();
  await settled(page);
  await top(page).getByRole('button', { name: 'Upload Selfie at Bank' }).click();
  const flow = new PhotoFlow(page);
  await flow.pick('Gallery', PHOTOS.landscape);
  await flow.crop();
  await expect(strip(page)).toHaveText('Selfie uploaded.');
  await back(page);
  await hub.expectShown();
}

/** Opens the paper codes, lets the list load, and types one code while the phone is offline. */
async function codeOffline(hub: HubPage, code: string) {
  const page = hub.page;
  await hub.tile('Match Codes').click();
  const booklet = new BookletPage(page);
  await expect(booklet.rows).toHaveCount(2);
  await goOffline(page);
  await booklet.field.fill(code);
  await booklet.submit.click();
  await expect(strip(page)).toHaveText(saved);
  await back(page);
  await hub.expectShown();
}

test('the tiles tell what was sent and what waits, and a line turns to sent when the network is back', async ({
  page,
  context,
}, testInfo) => {
  const hub = await hubOf(page, DEMO.schedules.started);
  // Nothing was kept on this phone yet: online, the hub reads each list as it opens, and tells the work
  // done; the lists with nothing in them say nothing.
  await expect(page.locator('.steps-line')).toHaveText([
    '2 recorded · 1 matched · 1 not matched: PHY1210',
    '1 of 5 scanned · 1 not matched: KV-999-XYZ9999-P01',
  ]);

  const before = await clock(page);
  await sendSelfie(hub);
  const after = await clock(page);
  const sent = (await hub.line('Upload Selfie at Bank').textContent()) ?? '';
  expect([`Sent ${before}`, `Sent ${after}`]).toContain(sent);
  // Read out with the tile: "Upload Selfie at Bank", then "Sent 07:42".
  await expect(hub.tile('Upload Selfie at Bank')).toHaveAccessibleDescription(sent);
  await expect(hub.tile('Upload Selfie at Bank')).toHaveAccessibleName('Upload Selfie at Bank');

  await codeOffline(hub, 'CHE1202');
  await expect(hub.tile('Match Codes')).toHaveAccessibleDescription(
    '2 recorded · 1 matched · 1 not matched: PHY1210 · 1 waiting to send',
  );
  await expect(hub.line('Match Codes').getByText('1 waiting to send')).toHaveCSS('color', 'rgb(138, 83, 0)');
  await expect(hub.line('Upload Selfie at Bank')).toHaveText(sent);
  // The QR codes as the hub read them; the centre and the consignments have nothing yet.
  await expect(hub.line('Scan QR Codes')).toHaveText('1 of 5 scanned · 1 not matched: KV-999-XYZ9999-P01');
  for (const name of ['Upload Selfie at Centre', 'Submit Declaration', 'Blue Dart Details'])
    await expect(hub.line(name)).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('hub-412.png'), fullPage: true });

  // The network is back while the hub is shown: the sender goes, the code's list is read for its verdict,
  // and the line is that list's.
  await context.setOffline(false);
  await expect(hub.tile('Match Codes')).toHaveAccessibleDescription('3 recorded · 2 matched · 1 not matched: PHY1210');
  await expect(hub.line('Upload Selfie at Bank')).toHaveText(sent);
  await hub.expectShown();

  // Opened again, the paper codes' list has the code; back on the hub the count is the list's.
  await hub.tile('Match Codes').click();
  await expect(new BookletPage(page).rows).toHaveCount(3);
  await back(page);
  await expect(hub.tile('Match Codes')).toHaveAccessibleDescription('3 recorded · 2 matched · 1 not matched: PHY1210');
});

test('the QR line tells what is left; a code sent later and not matched is told at once and stays red', async ({
  page,
  context,
}) => {
  await installFakeCamera(page);
  const hub = await hubOf(page, DEMO.schedules.started);
  await hub.tile('Scan QR Codes').click();
  const qr = new QrScanPage(page);
  await expect(qr.scans).toHaveCount(2);
  // One packet matched of the five expected, and a code of another centre.
  await back(page);
  await expect(hub.tile('Scan QR Codes')).toHaveAccessibleDescription(
    '1 of 5 scanned · 1 not matched: KV-999-XYZ9999-P01',
  );

  await hub.tile('Scan QR Codes').click();
  await goOffline(page);
  for (const [i, code] of ['KV-102-CHE1202-P02', 'KV-555-ABC0000-P01'].entries()) {
    await showCode(page, code);
    await qr.prompt.click();
    await expect(strip(page)).toHaveText(saved);
    // Its own first try over (the strip may still show the code before's words): kept, not on its way.
    await expect(top(page).getByText('Waiting to send')).toHaveCount(i + 1);
  }
  await back(page);
  await expect(hub.tile('Scan QR Codes')).toHaveAccessibleDescription(
    '1 of 5 scanned · 1 not matched: KV-999-XYZ9999-P01 · 2 waiting to send',
  );

  // The network back while the hub shows: the verdict comes to this screen, not only to the QR screen.
  await context.setOffline(false);
  await expect(lateVerdicts(page).getByRole('listitem')).toHaveText([
    /^Not matched: QR code KV-555-ABC0000-P01, sent from this phone at \d\d:\d\d\.$/,
  ]);
  await lateVerdicts(page).getByRole('button', { name: 'Close' }).click();
  await expect(hub.tile('Scan QR Codes')).toHaveAccessibleDescription(
    '2 of 5 scanned · 2 not matched: KV-555-ABC0000-P01, KV-999-XYZ9999-P01',
  );
  await expect(hub.line('Scan QR Codes').getByText(/^2 not matched/)).toHaveCSS('color', 'rgb(198, 40, 40)');
  await hub.tile('Scan QR Codes').click();
  await expect(qr.summaryOf('CHE1202')).toHaveText(['CHE1202', '1', '2']);
  await expect(qr.scans.first().getByRole('img')).toHaveAccessibleName('Not matched');
});

test('a refusal is told in the error colour; the lines survive a restart and go at logout', async ({
  page,
  context,
  devServer,
}) => {
  const hub = await hubOf(page, DEMO.schedules.started);
  await codeOffline(hub, 'CHE1202');
  await paperCodeFromAnotherPhone(devServer.url, 'CHE1202');
  await context.setOffline(false);
  const refused = hub.line('Match Codes').getByText('1 not sent: see the screen');
  await expect(refused).toBeVisible();
  await expect(hub.tile('Match Codes')).toHaveAccessibleDescription(
    '2 recorded · 1 matched · 1 not matched: PHY1210 · 1 not sent: see the screen',
  );
  await expect(refused).toHaveCSS('color', 'rgb(198, 40, 40)');
  await expect(lateVerdicts(page).getByRole('listitem')).toHaveText([
    /^Not sent: Paper code CHE1202, sent from this phone at \d\d:\d\d: This paper code was already recorded\.$/,
  ]);
  const axe = await new AxeBuilder({ page }).include('.korvel-page:not([hidden])').analyze();
  expect(axe.violations).toEqual([]);
  await lateVerdicts(page).getByRole('button', { name: 'Close' }).click();

  await hub.tile('Match Codes').click();
  const booklet = new BookletPage(page);
  await booklet.rows.filter({ hasText: 'Not sent' }).getByRole('button', { name: 'Dismiss' }).click();
  await back(page);
  // The screen's list has the code the other phone sent.
  const line = '3 recorded · 2 matched · 1 not matched: PHY1210';
  await expect(hub.tile('Match Codes')).toHaveAccessibleDescription(line);

  // Opened again from the phone's store, without a request to the lists.
  const lists: string[] = [];
  page.on('request', (r) => {
    if (/apiGetMember(Booklet|Selfie|QrCodeList)|getBlueDartAndAcceptance/.test(r.url())) lists.push(r.url());
  });
  await page.reload();
  const dates = await ExamDatesPage.from(new HomePage(page));
  await dates.openDate('1001', '13/01/2027');
  await expect(hub.tile('Match Codes')).toHaveAccessibleDescription(line);
  expect(lists).toEqual([]);

  for (let i = 0; i < 2; i++) await back(page);
  await new HomePage(page).logout();
  await new LoginPage(page).signIn();
  const again = await ExamDatesPage.from(new HomePage(page));
  await again.openDate('1001', '13/01/2027');
  await hub.expectShown();
  // The kept lists went with the logout; signed in again online, the hub reads them: the work done shows.
  await expect(page.locator('.steps-line')).toHaveText([line, '1 of 5 scanned · 1 not matched: KV-999-XYZ9999-P01']);
  await expect(page.getByText(neverRead)).toHaveCount(0);
});

test('a store made before the record of settled writes keeps what it held when the app opens it', async ({
  page,
  context,
}) => {
  const hub = await hubOf(page, DEMO.schedules.started);
  await codeOffline(hub, 'CHE1202');
  const line = '2 recorded · 1 matched · 1 not matched: PHY1210 · 1 waiting to send';
  await expect(hub.tile('Match Codes')).toHaveAccessibleDescription(line);

  // The network back but the code's send still failing, so that it waits.
  const submit = '**/korvelApi/apiSubmitMemberBlCode';
  await page.route(submit, (route) => route.abort('connectionrefused'));
  await context.setOffline(false);

  // The same rows in a store of the first version, which had no table for settled writes, made on a page
  // of the same origin where the app does not run.
  await page.goto('/manifest.webmanifest');
  await page.evaluate(async () => {
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const tables = ['outbox', 'kept', 'photos'];
    const now = await done(indexedDB.open('korvel'));
    const rows = await Promise.all(
      tables.map(async (name) => {
        const store = now.transaction(name).objectStore(name);
        return [name, await done(store.getAllKeys()), await done(store.getAll())] as const;
      }),
    );
    now.close();
    await done(indexedDB.deleteDatabase('korvel'));
    const open = indexedDB.open('korvel', 1);
    open.onupgradeneeded = () => {
      for (const name of tables) open.result.createObjectStore(name);
    };
    const old = await done(open);
    const tx = old.transaction(tables, 'readwrite');
    for (const [name, keys, values] of rows) {
      for (const [i, key] of keys.entries()) tx.objectStore(name).put(values[i], key);
    }
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    old.close();
  });

  await page.goto('/');
  const dates = await ExamDatesPage.from(new HomePage(page));
  await dates.openDate('1001', '13/01/2027');
  await expect(hub.tile('Match Codes')).toHaveAccessibleDescription(line);
  await page.unroute(submit);
  await hub.page.getByRole('button', { name: 'Send now' }).click();
  // Sent, its list read again for the verdict and kept in the old store's table.
  const sent = '3 recorded · 2 matched · 1 not matched: PHY1210';
  await expect(hub.tile('Match Codes')).toHaveAccessibleDescription(sent);
  await page.reload();
  await (await ExamDatesPage.from(new HomePage(page))).openDate('1001', '13/01/2027');
  await expect(hub.tile('Match Codes')).toHaveAccessibleDescription(sent);
});

/** Every text of the hub drawn `scale` times its size, as a phone's larger font setting does. */
async function scaleText(page: Page, scale: number) {
  await top(page).evaluate((root, by) => {
    const all = [...root.querySelectorAll<HTMLElement>('*')];
    for (const el of all) el.style.fontSize = '';
    const sizes = all.map((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    if (by === 1) return;
    all.forEach((el, i) => {
      el.style.fontSize = `${sizes[i] * by}px`;
    });
  }, scale);
}

test('the tiles keep their size and layout with their lines at 412 px, 320 px and 200 % text', async ({
  page,
}, testInfo) => {
  const hub = await hubOf(page, DEMO.schedules.started);
  await hub.tile('Scan QR Codes').click();
  await settled(page);
  await back(page);
  await codeOffline(hub, 'CHE1202');
  await expect(hub.line('Match Codes')).toHaveText(
    '2 recorded · 1 matched · 1 not matched: PHY1210 · 1 waiting to send',
  );
  await expect(hub.line('Scan QR Codes')).toHaveText('1 of 5 scanned · 1 not matched: KV-999-XYZ9999-P01');

  for (const width of [412, 320]) {
    await page.setViewportSize({ width, height: 915 });
    for (const scale of [1, 2]) {
      await scaleText(page, scale);
      const layout = await top(page).evaluate((root) => {
        const rows = [...root.querySelectorAll('.steps-row')].map((row) =>
          [...row.querySelectorAll<HTMLElement>('.steps-tile')].map((tile) => ({
            width: tile.getBoundingClientRect().width,
            clipped: tile.scrollWidth > tile.clientWidth + 1,
          })),
        );
        const body = root.querySelector<HTMLElement>('.steps');
        return { rows, overflow: !body || body.scrollWidth > body.clientWidth + 1 };
      });
      const label = `${width} px, text ×${scale}`;
      expect(layout.overflow, label).toBe(false);
      expect(layout.rows.map((row) => row.length)).toEqual([3, 2, 2]);
      for (const row of layout.rows) {
        expect(
          row.some((tile) => tile.clipped),
          label,
        ).toBe(false);
        const widths = row.map((tile) => tile.width);
        expect(Math.max(...widths) - Math.min(...widths), label).toBeLessThanOrEqual(1);
      }
      for (const name of TILES) await expect(hub.tile(name), label).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath(`hub-${width}-x${scale}.png`), fullPage: true });
    }
  }
});

const SMALL = { width: 360, height: 640 };

test('at 360 px verdicts that came later stay, gathered, until closed; the hub names the codes not matched', async ({
  page,
  context,
}, testInfo) => {
  await page.setViewportSize(SMALL);
  const hub = await hubOf(page, DEMO.schedules.started);
  await hub.tile('Match Codes').click();
  const booklet = new BookletPage(page);
  await expect(booklet.rows).toHaveCount(2);
  await goOffline(page);
  for (const code of ['NOPE01', 'NOPE02']) {
    await booklet.field.fill(code);
    await booklet.submit.click();
    await expect(booklet.rows.filter({ hasText: code })).toContainText('Waiting to send');
  }
  await back(page);
  await hub.expectShown();

  await context.setOffline(false);
  const verdicts = lateVerdicts(page);
  await expect(verdicts.getByRole('heading')).toHaveText('2 verdicts that came later');
  await expect(verdicts.getByRole('listitem')).toHaveText([
    /^Not matched: Paper code NOPE01, sent from this phone at \d\d:\d\d\.$/,
    /^Not matched: Paper code NOPE02, sent from this phone at \d\d:\d\d\.$/,
  ]);
  await expect(hub.tile('Match Codes')).toHaveAccessibleDescription(
    '4 recorded · 1 matched · 3 not matched: NOPE02, NOPE01, PHY1210',
  );
  const box = await verdicts.boundingBox();
  expect((box?.y ?? -1) >= 0 && (box?.y ?? 0) + (box?.height ?? 999) <= SMALL.height).toBe(true);
  expect((await new AxeBuilder({ page }).include('.late-verdicts').analyze()).violations).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('verdicts-360.png') });

  // Long after the strip's 3 s, and through other screens, they stay.
  await expect(strip(page)).toHaveCount(0);
  await back(page);
  const dates = new ExamDatesPage(page);
  await expect(dates.title).toBeVisible();
  await expect(verdicts.getByRole('listitem')).toHaveCount(2);
  await dates.openDate('1001', '13/01/2027');
  await hub.expectShown();
  await expect(verdicts.getByRole('listitem')).toHaveCount(2);
  // The app ended and opened again (a phone short of memory does it behind the camera): still there.
  await page.reload();
  await expect(verdicts.getByRole('listitem')).toHaveCount(2);
  // Home's only button stays clear of them.
  const home = new HomePage(page);
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  const [button, panel] = [await home.examDates.boundingBox(), await verdicts.boundingBox()];
  expect((button?.y ?? 0) + (button?.height ?? 0)).toBeLessThanOrEqual(panel?.y ?? 0);
  await home.examDates.click();
  await new ExamDatesPage(page).openDate('1001', '13/01/2027');
  await hub.expectShown();

  await verdicts.getByRole('button', { name: 'Close' }).click();
  await expect(verdicts).toHaveCount(0);
  await hub.tile('Match Codes').click();
  await expect(booklet.rows).toHaveCount(4);
  await back(page);
  await page.reload();
  await new HomePage(page).expectMember();
  await expect(verdicts).toHaveCount(0);
  await (await ExamDatesPage.from(new HomePage(page))).openDate('1001', '13/01/2027');
  await expect(hub.line('Match Codes').getByText(/^3 not matched: NOPE02, NOPE01, PHY1210$/)).toHaveCSS(
    'color',
    'rgb(198, 40, 40)',
  );
});

test('at 360 px the hub reads, once as it opens, each list the phone lacks; "Not read" only where that failed', async ({
  page,
  context,
}) => {
  await page.setViewportSize(SMALL);
  const lists: string[] = [];
  page.on('request', (r) => {
    if (/apiGetMember(Booklet|Selfie|QrCodeList)|getBlueDartAndAcceptance/.test(r.url()))
      lists.push(`${new URL(r.url()).pathname.split('/').pop()} ${r.postData()?.split('&').pop()}`);
  });
  const hub = await hubOf(page, DEMO.schedules.started);
  await expect(hub.line('Scan QR Codes')).toHaveText('1 of 5 scanned · 1 not matched: KV-999-XYZ9999-P01');
  await expect(hub.line('Match Codes')).toHaveText('2 recorded · 1 matched · 1 not matched: PHY1210');
  await expect(page.getByText(neverRead)).toHaveCount(0);
  expect(lists.sort()).toEqual(
    [
      'apiGetMemberSelfie at_where=Bank',
      'apiGetMemberBooklet at_where=Bank',
      'apiGetMemberQrCodeList at_where=Bank',
      'apiGetMemberSelfie at_where=Centre',
      'getBlueDartAndAcceptance paramid=2',
      'getBlueDartAndAcceptance paramid=1',
    ].sort(),
  );

  // Drawn again and opened again, it reads nothing more: each list is kept now.
  lists.length = 0;
  await hub.tile('Match Codes').click();
  await settled(page);
  await back(page);
  await back(page);
  await new ExamDatesPage(page).openDate('1001', '13/01/2027');
  await hub.expectShown();
  await expect(hub.line('Match Codes')).toHaveText('2 recorded · 1 matched · 1 not matched: PHY1210');
  expect(lists).toEqual(['apiGetMemberBooklet at_where=Bank']);

  // After a new sign-in nothing is kept: a list the server cannot give now is the one "Not read" line.
  await back(page);
  await back(page);
  await new HomePage(page).logout();
  await new LoginPage(page).signIn();
  await page.route('**/korvelApi/apiGetMemberQrCodeList', (route) => route.abort('connectionreset'));
  const dates = await ExamDatesPage.from(new HomePage(page));
  await dates.openDate('1001', '13/01/2027');
  await expect(hub.line('Match Codes')).toHaveText('2 recorded · 1 matched · 1 not matched: PHY1210');
  await expect(hub.line('Scan QR Codes')).toHaveText(neverRead);
  await expect(page.getByText(neverRead)).toHaveCount(1);
  await page.unroute('**/korvelApi/apiGetMemberQrCodeList');

  // Without signal nothing can be read: every tile with nothing kept says so at once.
  await back(page);
  await back(page);
  await new HomePage(page).logout();
  await new LoginPage(page).signIn();
  const offlineDates = await ExamDatesPage.from(new HomePage(page));
  await goOffline(page);
  lists.length = 0;
  await offlineDates.openDate('1001', '13/01/2027');
  await expect(page.locator('.steps-line')).toHaveText(Array(6).fill(neverRead));
  expect(lists).toEqual([]);
  await context.setOffline(false);
});
