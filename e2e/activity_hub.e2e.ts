import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { DEMO, expect, goOffline, HomePage, LoginPage, test } from './fixtures.ts';
import { ExamDatesPage } from './pages/exam_dates.ts';
import { installFakeCamera, showCode } from './pages/fake_camera.ts';
import { back, type HubPage, hubOf } from './pages/hub.ts';
import { PHOTOS, PhotoFlow } from './pages/photo_steps.ts';
import { BookletPage, paperCodeFromAnotherPhone, QrScanPage, settled, strip, top } from './pages/steps.ts';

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
  // Nothing was read on this phone yet: no guess, and every line says so.
  await expect(page.locator('.steps-line')).toHaveText(Array(6).fill(neverRead));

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
    '2 recorded · 1 matched · 1 not matched · 1 waiting to send',
  );
  await expect(hub.line('Match Codes').getByText('1 waiting to send')).toHaveCSS('color', 'rgb(138, 83, 0)');
  await expect(hub.line('Upload Selfie at Bank')).toHaveText(sent);
  // The QR codes and the centre were never opened here.
  for (const name of ['Scan QR Codes', 'Upload Selfie at Centre', 'Submit Declaration', 'Blue Dart Details'])
    await expect(hub.line(name)).toHaveText(neverRead);
  await page.screenshot({ path: testInfo.outputPath('hub-412.png'), fullPage: true });

  // The network is back while the hub is shown: the sender goes, the code's list is read for its verdict,
  // and the line is that list's.
  await context.setOffline(false);
  await expect(hub.tile('Match Codes')).toHaveAccessibleDescription('3 recorded · 2 matched · 1 not matched');
  await expect(hub.line('Upload Selfie at Bank')).toHaveText(sent);
  await hub.expectShown();

  // Opened again, the paper codes' list has the code; back on the hub the count is the list's.
  await hub.tile('Match Codes').click();
  await expect(new BookletPage(page).rows).toHaveCount(3);
  await back(page);
  await expect(hub.tile('Match Codes')).toHaveAccessibleDescription('3 recorded · 2 matched · 1 not matched');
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
  await expect(hub.tile('Scan QR Codes')).toHaveAccessibleDescription('1 of 5 scanned · 1 not matched');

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
    '1 of 5 scanned · 1 not matched · 2 waiting to send',
  );

  // The network back while the hub shows: the verdict comes to this screen, not only to the QR screen.
  await context.setOffline(false);
  await expect(strip(page)).toHaveText(
    /^Not matched: QR code KV-555-ABC0000-P01, sent from this phone at \d\d:\d\d\.$/,
  );
  await expect(hub.tile('Scan QR Codes')).toHaveAccessibleDescription('2 of 5 scanned · 2 not matched');
  await expect(hub.line('Scan QR Codes').getByText('2 not matched')).toHaveCSS('color', 'rgb(198, 40, 40)');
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
    '2 recorded · 1 matched · 1 not matched · 1 not sent: see the screen',
  );
  await expect(refused).toHaveCSS('color', 'rgb(198, 40, 40)');
  const axe = await new AxeBuilder({ page }).include('.korvel-page:not([hidden])').analyze();
  expect(axe.violations).toEqual([]);

  await hub.tile('Match Codes').click();
  const booklet = new BookletPage(page);
  await booklet.rows.filter({ hasText: 'Not sent' }).getByRole('button', { name: 'Dismiss' }).click();
  await back(page);
  // The screen's list has the code the other phone sent.
  const line = '3 recorded · 2 matched · 1 not matched';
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
  await expect(page.locator('.steps-line')).toHaveText(Array(6).fill(neverRead));
});

test('a store made before the record of settled writes keeps what it held when the app opens it', async ({
  page,
  context,
}) => {
  const hub = await hubOf(page, DEMO.schedules.started);
  await codeOffline(hub, 'CHE1202');
  const line = '2 recorded · 1 matched · 1 not matched · 1 waiting to send';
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
  const sent = '3 recorded · 2 matched · 1 not matched';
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
  await expect(hub.line('Match Codes')).toHaveText('2 recorded · 1 matched · 1 not matched · 1 waiting to send');
  await expect(hub.line('Scan QR Codes')).toHaveText('1 of 5 scanned · 1 not matched');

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
