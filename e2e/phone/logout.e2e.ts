import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { HomePage, LoginPage } from '../fixtures.ts';
import { back, hubOf } from '../pages/hub.ts';
import { settled } from '../pages/steps.ts';
import { photograph } from './phone_pages.ts';
import { DEMO, expect, type Phone, test } from './rig.ts';

/** What the phone's file store holds of any member: rows and records per table, and photos. */
function stored(phone: Phone) {
  const rows = (table: string) => {
    const file = phone.storeFile(`${table}.json`);
    return existsSync(file) ? Object.values(JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : [];
  };
  const photos = phone.storeFile('photos');
  return {
    outbox: (rows('outbox') as { state: string }[]).map((row) => row.state),
    kept: rows('kept').length,
    settled: rows('settled').length,
    photos: existsSync(photos) ? readdirSync(photos, { recursive: true }).length : 0,
  };
}

test('a selfie on its first try at logout, answered after it: nothing of the member stays in the file store', async ({
  page,
  phone,
  devServer,
}) => {
  const hub = await hubOf(page, DEMO.schedules.fresh);
  await hub.tile('Upload Selfie at Bank').click();
  await settled(page);
  await devServer.admin('fault', { endpoint: 'apiUploadMemberSelfie', mode: 'delay', delayMs: 6000 });
  await photograph(phone, hub, 'Upload Selfie at Bank', 'Gallery');
  // The server has it; its answer is on its way back.
  await expect.poll(async () => ((await devServer.admin('uploads')) as unknown[]).length).toBe(1);
  for (let i = 0; i < 3; i++) await back(page);
  const home = new HomePage(page);
  await home.menu.click();
  await page.locator('ion-menu').getByText('Logout').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
  await expect(new LoginPage(page).login).toBeVisible();
  // Sent: its row goes with its photo, and no record says it was sent.
  await expect.poll(() => stored(phone), { timeout: 10_000 }).toEqual({ outbox: [], kept: 0, settled: 0, photos: 0 });
});
