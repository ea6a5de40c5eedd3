import type { Page } from '@playwright/test';
import type { DevServer } from '../fixtures.ts';
import { type HubPage, hubOf, type ScheduleId } from '../pages/hub.ts';
import { PHOTOS } from '../pages/photo_steps.ts';
import { top } from '../pages/steps.ts';
import { expect, type Phone } from './rig.ts';

/** Takes a photo through the choice sheet: the camera plugin hands over the file, the crop page opens. */
export async function photograph(phone: Phone, hub: HubPage, button: string, option: 'Camera' | 'Gallery') {
  const page = hub.page;
  phone.camera.next = PHOTOS.landscape;
  await top(page).getByRole('button', { name: button }).click();
  const sheet = page.locator('ion-modal.choice-sheet');
  await sheet.getByRole('button', { name: option }).click();
  const crop = page.getByRole('dialog', { name: 'Crop Image' });
  await expect(crop.getByRole('button', { name: 'Done' })).toBeEnabled();
  await crop.getByRole('button', { name: 'Done' }).click();
  await expect(crop).toHaveCount(0);
}

/**
 * Opens the hub while one list cannot be read (the server fails its read once): the hub keeps every
 * other list as it opens, so that this one's screen opens with nothing kept on the phone.
 */
export async function hubLacking(
  page: Page,
  devServer: DevServer,
  schedule: ScheduleId,
  endpoint: string,
  tile: string,
): Promise<HubPage> {
  await devServer.admin('fault', { endpoint, mode: 'error500' });
  const hub = await hubOf(page, schedule);
  await expect(hub.line(tile)).toHaveText('Not read on this phone yet');
  return hub;
}
