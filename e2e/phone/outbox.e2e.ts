import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { type DevServer, HomePage } from '../fixtures.ts';
import { ExamDatesPage } from '../pages/exam_dates.ts';
import { DATES, hubOf } from '../pages/hub.ts';
import { BookletPage, settled, strip, top } from '../pages/steps.ts';
import { photograph } from './phone_pages.ts';
import { DEMO, expect, test } from './rig.ts';

const saved = 'Saved on this phone. It will be sent when the network is back.';
const waitingBar = (page: Page) => top(page).getByRole('status').filter({ hasText: 'waiting to send' });

async function writes(devServer: DevServer, kind: string): Promise<string[]> {
  const rows = (await (await fetch(`${devServer.url}/__test/writes`)).json()) as {
    kind: string;
    centre_schedule_id: number;
    code: string | null;
  }[];
  return rows.filter((r) => r.kind === kind && r.centre_schedule_id === DEMO.schedules.fresh).map((r) => r.code ?? '');
}

test('writes kept in the file store while the member API is cut off survive a restart and are sent once on resume', async ({
  page,
  phone,
  devServer,
}) => {
  const hub = await hubOf(page, DEMO.schedules.fresh);
  phone.network.cut = true;

  await hub.tile('Match Codes').click();
  await settled(page);
  const booklet = new BookletPage(page);
  await booklet.field.fill('ZZ-PHONE-1');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText(saved);
  await expect(booklet.rows.first()).toContainText(/ZZ-PHONE-1\s*Waiting to send/);
  await phone.back();
  await hub.expectShown();

  await hub.tile('Blue Dart Details').click();
  await settled(page);
  const screen = top(page);
  await screen.getByRole('textbox', { name: 'AWB No.' }).fill('AWB 5150');
  await screen.getByRole('textbox', { name: 'No. of Consignment' }).fill('1');
  await photograph(phone, hub, 'Upload Photograph', 'Gallery');
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(strip(page)).toHaveText(saved);

  // Both are on the phone's disk: the table, and the receipt's photo beside it. A connection Android
  // could not make sent nothing: both wait, neither is to be looked for.
  const table = JSON.parse(readFileSync(phone.storeFile('outbox.json'), 'utf8')) as Record<string, { state: string }>;
  expect(Object.values(table).map((row) => row.state)).toEqual(['waiting', 'waiting']);
  expect(readdirSync(phone.storeFile('photos'), { recursive: true }).length).toBeGreaterThan(0);

  // The app is killed and started again, still without the member API.
  await page.reload();
  await expect(page.locator('.home-name')).toHaveText(DEMO.name);
  await expect(waitingBar(page)).toContainText('2 waiting to send');
  expect(await writes(devServer, 'paper_code')).toEqual([]);

  // In the background the sender rests; the app coming to the front wakes it.
  await phone.pause();
  phone.network.cut = false;
  const before = phone.network.sent.length;
  await phone.resume();
  await expect(waitingBar(page)).toHaveCount(0);
  // The paper code goes without a look at its list first (its list is read after it, for its verdict).
  const after = phone.network.sent.slice(before).map((r) => r.path.split('/').pop());
  expect(after).toContain('apiSubmitMemberBlCode');
  expect(after.slice(0, after.indexOf('apiSubmitMemberBlCode'))).not.toContain('apiGetMemberBooklet');
  expect(await writes(devServer, 'paper_code')).toEqual(['ZZ-PHONE-1']);
  expect(await writes(devServer, 'consignment')).toHaveLength(1);
});

test('a truncated table file at start is moved aside, never overwritten, and the store starts empty', async ({
  page,
  phone,
  devServer,
}) => {
  const broken = '{"w1":{"endpoint":"apiSubmitMemberBlCode","fie';
  mkdirSync(path.dirname(phone.storeFile('outbox.json')), { recursive: true });
  writeFileSync(phone.storeFile('outbox.json'), broken);

  const hub = await hubOf(page, DEMO.schedules.fresh);
  await hub.tile('Match Codes').click();
  await settled(page);
  const booklet = new BookletPage(page);
  await booklet.field.fill('ZZ-AFTER-1');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText(/^Paper code recorded/, { timeout: 10_000 });
  expect(await writes(devServer, 'paper_code')).toEqual(['ZZ-AFTER-1']);

  const folder = path.dirname(phone.storeFile('outbox.json'));
  const aside = readdirSync(folder).filter((name) => /^outbox\.json\.unreadable-\d+$/.test(name));
  expect(aside).toHaveLength(1);
  expect(readFileSync(path.join(folder, aside[0]), 'utf8')).toBe(broken);
  const stamp = Number(aside[0].split('-').at(-1));
  expect(Math.abs(stamp - Date.now())).toBeLessThan(60_000);
});

test('the phone dying inside the file store, mid-write or mid-rename, loses no write it had kept; each is sent once', async ({
  page,
  phone,
  devServer,
}) => {
  const hub = await hubOf(page, DEMO.schedules.fresh);
  phone.network.cut = true;
  const booklet = new BookletPage(page);
  const enter = async (code: string) => {
    await booklet.field.fill(code);
    await booklet.submit.click();
  };
  const matchCodes = async () => {
    await hub.tile('Match Codes').click();
    await settled(page);
  };
  await matchCodes();
  await enter('ZZ-KEPT-1');
  await expect(strip(page)).toHaveText(saved);

  // Half of the new table is written when the phone dies: the table on disk is still the last whole one.
  phone.disk.diesIn = { method: 'writeFile', path: /korvel\/outbox\.json\.tmp$/ };
  await enter('ZZ-HALF-2');
  await expect.poll(() => phone.restarts).toBe(1);
  await expect(waitingBar(page)).toContainText('1 waiting to send');

  // The phone's rename has removed the table and dies before the move: the whole temporary file is the table.
  // Offline, the last answers kept on the phone lead back to the screen.
  await new HomePage(page).examDates.click();
  await new ExamDatesPage(page).openDate(...DATES[DEMO.schedules.fresh]);
  await hub.expectShown();
  await matchCodes();
  phone.disk.diesIn = { method: 'rename', path: /korvel\/outbox\.json\.tmp$/ };
  await enter('ZZ-KEPT-3');
  await expect.poll(() => phone.restarts).toBe(2);
  await expect(waitingBar(page)).toContainText('2 waiting to send');
  expect(readdirSync(path.dirname(phone.storeFile('outbox.json')))).toContain('outbox.json');

  phone.network.cut = false;
  await phone.pause();
  await phone.resume();
  await expect(waitingBar(page)).toHaveCount(0, { timeout: 15_000 });
  expect(await writes(devServer, 'paper_code')).toEqual(['ZZ-KEPT-1', 'ZZ-KEPT-3']);
});
