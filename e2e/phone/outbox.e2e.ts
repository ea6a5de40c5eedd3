import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { HomePage, storedCodes } from '../fixtures.ts';
import { ExamDatesPage } from '../pages/exam_dates.ts';
import { DATES, hubOf } from '../pages/hub.ts';
import { BookletPage, settled, strip, top } from '../pages/steps.ts';
import { photograph } from './phone_pages.ts';
import { DEMO, expect, test } from './rig.ts';

const saved = 'Saved on this phone. It will be sent when the network is back.';
const waitingBar = (page: Page) => top(page).getByRole('status').filter({ hasText: 'waiting to send' });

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
  const table = JSON.parse(phone.storeTable('outbox') ?? '{}') as Record<string, { state: string }>;
  expect(Object.values(table).map((row) => row.state)).toEqual(['waiting', 'waiting']);
  expect(readdirSync(phone.storeFile('photos'), { recursive: true }).length).toBeGreaterThan(0);

  // The app is killed and started again, still without the member API.
  await page.reload();
  await expect(page.locator('.home-name')).toHaveText(DEMO.name);
  await expect(waitingBar(page)).toContainText('2 waiting to send');
  expect(await storedCodes(devServer, 'paper_code')).toEqual([]);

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
  expect(await storedCodes(devServer, 'paper_code')).toEqual(['ZZ-PHONE-1']);
  expect(await storedCodes(devServer, 'consignment')).toHaveLength(1);
});

test('after an update, the table an earlier version kept as outbox.json is read, and its write sent once', async ({
  page,
  phone,
  devServer,
}) => {
  const hub = await hubOf(page, DEMO.schedules.fresh);
  phone.network.cut = true;
  await hub.tile('Match Codes').click();
  await settled(page);
  const booklet = new BookletPage(page);
  await booklet.field.fill('ZZ-EARLIER-1');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText(saved);

  // The same rows as the earlier version laid them out: one table file, renamed over.
  const folder = path.dirname(phone.storeFile('outbox.json'));
  const table = phone.storeTable('outbox');
  expect(table).toContain('ZZ-EARLIER-1');
  for (const name of readdirSync(folder)) if (/^outbox\.\d+\.json$/.test(name)) rmSync(path.join(folder, name));
  writeFileSync(phone.storeFile('outbox.json'), table ?? '');

  await page.reload();
  await expect(waitingBar(page)).toContainText('1 waiting to send');
  phone.network.cut = false;
  await phone.pause();
  await phone.resume();
  await expect(waitingBar(page)).toHaveCount(0, { timeout: 15_000 });
  expect(await storedCodes(devServer, 'paper_code')).toEqual(['ZZ-EARLIER-1']);
  // Its sent state went to a new generation beside it; the earlier file goes once that one has settled.
  expect(readdirSync(folder)).toContain('outbox.json');
  expect(phone.storeTable('outbox')).not.toBe(table);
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
  expect(await storedCodes(devServer, 'paper_code')).toEqual(['ZZ-AFTER-1']);

  const folder = path.dirname(phone.storeFile('outbox.json'));
  const aside = readdirSync(folder).filter((name) => /^outbox\.json\.unreadable-\d+$/.test(name));
  expect(aside).toHaveLength(1);
  expect(readFileSync(path.join(folder, aside[0]), 'utf8')).toBe(broken);
  const stamp = Number(aside[0].split('-').at(-1));
  expect(Math.abs(stamp - Date.now())).toBeLessThan(60_000);
});

test('the phone dying inside the file store mid-write loses no write it had kept, and a save takes no rename; each is sent once', async ({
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

  // Half of the new generation is written when the phone dies: the one before is still whole.
  phone.disk.diesIn = { method: 'writeFile', path: /korvel\/outbox\.\d+\.json$/ };
  await enter('ZZ-HALF-2');
  await expect.poll(() => phone.restarts).toBe(1);
  await expect(waitingBar(page)).toContainText('1 waiting to send');

  // Both phones rename by removing the destination first: the store never renames a table, so a kill
  // there cannot cost one. Offline, the last answers kept on the phone lead back to the screen.
  await new HomePage(page).examDates.click();
  await new ExamDatesPage(page).openDate(...DATES[DEMO.schedules.fresh]);
  await hub.expectShown();
  await matchCodes();
  phone.disk.diesIn = { method: 'rename', path: /korvel\// };
  await enter('ZZ-KEPT-3');
  await expect(strip(page)).toHaveText(saved);
  await phone.back();
  await expect(waitingBar(page)).toContainText('2 waiting to send');
  expect(phone.restarts).toBe(1);
  expect(phone.disk.diesIn, 'no rename was met').toBeDefined();

  phone.network.cut = false;
  await phone.pause();
  await phone.resume();
  await expect(waitingBar(page)).toHaveCount(0, { timeout: 15_000 });
  expect(await storedCodes(devServer, 'paper_code')).toEqual(['ZZ-KEPT-1', 'ZZ-KEPT-3']);
});

test('the power cut in a save, as ext4 and F2FS leave the disk, loses at most the write being saved; each kept one is sent once', async ({
  page,
  phone,
  devServer,
}) => {
  // Three starts of the app.
  test.setTimeout(60_000);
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
  const backToCodes = async () => {
    await new HomePage(page).examDates.click();
    await new ExamDatesPage(page).openDate(...DATES[DEMO.schedules.fresh]);
    await hub.expectShown();
    await matchCodes();
  };
  const generation = /korvel\/outbox\.\d+\.json$/;
  await matchCodes();
  await enter('ZZ-KEPT-1');
  await expect(strip(page)).toHaveText(saved);
  await phone.back();

  // [the cut, the code whose save it cuts, the one kept after it (then flushed)]
  const cuts: [NonNullable<typeof phone.disk.powerCut>, string, string][] = [
    // ext4: the new generation's name is kept, its bytes are not: an empty file.
    [{ method: 'writeFile', path: generation, after: true, fs: 'ext4' }, 'ZZ-CUT-2', 'ZZ-KEPT-3'],
    // F2FS: back to the checkpoint, the new generation gone.
    [{ method: 'writeFile', path: generation, after: true, fs: 'f2fs' }, 'ZZ-CUT-4', 'ZZ-KEPT-5'],
    // Before a byte left: nothing of it.
    [{ method: 'writeFile', path: generation, fs: 'ext4' }, 'ZZ-CUT-6', 'ZZ-KEPT-7'],
  ];
  let waiting = 1;
  for (const [cut, lost, kept] of cuts) {
    await matchCodes();
    // The OS has flushed what is kept so far; the next save is cut.
    phone.disk.flush();
    phone.disk.powerCut = cut;
    const restarts = phone.restarts;
    await enter(lost);
    await expect.poll(() => phone.restarts, `${cut.fs} ${cut.after ? 'after' : 'before'}`).toBe(restarts + 1);
    await expect(waitingBar(page)).toContainText(`${waiting} waiting to send`);
    await backToCodes();
    await enter(kept);
    await expect(strip(page)).toHaveText(saved);
    waiting++;
    await phone.back();
    await expect(waitingBar(page)).toContainText(`${waiting} waiting to send`);
  }
  expect(JSON.stringify(Object.values(JSON.parse(phone.storeTable('outbox') ?? '{}')))).not.toContain('ZZ-CUT');

  phone.network.cut = false;
  await phone.pause();
  await phone.resume();
  await expect(waitingBar(page)).toHaveCount(0, { timeout: 15_000 });
  expect(await storedCodes(devServer, 'paper_code')).toEqual(['ZZ-KEPT-1', 'ZZ-KEPT-3', 'ZZ-KEPT-5', 'ZZ-KEPT-7']);
});
