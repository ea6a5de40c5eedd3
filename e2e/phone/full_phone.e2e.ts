import { existsSync, readdirSync } from 'node:fs';
import { storedCodes } from '../fixtures.ts';
import { hubOf } from '../pages/hub.ts';
import { BookletPage, settled, strip, top } from '../pages/steps.ts';
import { photograph } from './phone_pages.ts';
import { DEMO, expect, test } from './rig.ts';

interface Upload {
  kind: string;
  at_where: string | null;
  cons_no: string | null;
}

const full = (what: string) =>
  `This phone has no room left to keep ${what}. Free some space on the phone, then try again.`;

test('a full phone: a selfie and a consignment it cannot keep are told so, nothing kept is lost, and all goes once there is room', async ({
  page,
  phone,
  devServer,
}) => {
  // Three photos through crop and compress, and a restart of the sender.
  test.setTimeout(60_000);
  const hub = await hubOf(page, DEMO.schedules.fresh);
  phone.network.cut = true;
  await hub.tile('Match Codes').click();
  await settled(page);
  const booklet = new BookletPage(page);
  await booklet.field.fill('ZZ-KEPT-FULL');
  await booklet.submit.click();
  await expect(strip(page)).toHaveText('Saved on this phone. It will be sent when the network is back.');
  await phone.back();
  const table = () => phone.storeTable('outbox');
  const keptTable = table();

  // The phone full once the camera app has saved its picture: every write of the app fails with
  // OS-PLUG-FILE-0013, the picture's copies in the cache first.
  phone.disk.full = /\/(cache|korvel)\//;
  await hub.tile('Upload Selfie at Bank').click();
  await settled(page);
  await photograph(phone, hub, 'Upload Selfie at Bank', 'Camera');
  await expect(strip(page)).toHaveText(full('the photo'), { timeout: 10_000 });

  // Room for the photo's copies in the cache, none for the file store's, and the member API still out of reach.
  phone.disk.full = /\/korvel\//;
  await photograph(phone, hub, 'Upload Selfie at Bank', 'Camera');
  await expect(strip(page)).toHaveText(full('the photo'), { timeout: 10_000 });
  await phone.back();

  await hub.tile('Blue Dart Details').click();
  await settled(page);
  const form = top(page);
  await form.getByRole('textbox', { name: 'AWB No.' }).fill('AWB FULL 1');
  await form.getByRole('textbox', { name: 'No. of Consignment' }).fill('2');
  await photograph(phone, hub, 'Upload Photograph', 'Gallery');
  await form.getByRole('button', { name: 'Submit' }).click();
  await expect(strip(page)).toHaveText(full('the photo'), { timeout: 10_000 });
  await expect(form.getByRole('textbox', { name: 'AWB No.' })).toHaveValue('AWB FULL 1');

  // What was kept before is as it was, and no half photo was left behind.
  expect(keptTable).toContain('ZZ-KEPT-FULL');
  expect(table()).toBe(keptTable);
  const photos = phone.storeFile('photos');
  expect(
    existsSync(photos) ? readdirSync(photos, { recursive: true, withFileTypes: true }).filter((f) => f.isFile()) : [],
  ).toEqual([]);
  expect(await storedCodes(devServer, 'paper_code')).toEqual([]);
  expect(await devServer.admin('uploads')).toEqual([]);

  // Room made and the network back: the consignment is sent again as typed, the selfie taken again, the kept code goes.
  phone.disk.full = false;
  phone.network.cut = false;
  await form.getByRole('button', { name: 'Submit' }).click();
  await expect(strip(page)).toHaveText('Consignment details recorded.', { timeout: 10_000 });
  await phone.back();
  await hub.tile('Upload Selfie at Bank').click();
  await settled(page);
  await photograph(phone, hub, 'Upload Selfie at Bank', 'Camera');
  await expect(strip(page)).toHaveText('Selfie uploaded.', { timeout: 10_000 });
  await phone.pause();
  await phone.resume();
  await expect.poll(() => storedCodes(devServer, 'paper_code'), { timeout: 15_000 }).toEqual(['ZZ-KEPT-FULL']);
  const uploads = (await devServer.admin('uploads')) as Upload[];
  expect(uploads.map((u) => [u.kind, u.at_where ?? u.cons_no]).sort()).toEqual([
    ['consignment', 'AWB FULL 1'],
    ['selfie', 'Bank'],
  ]);
});
