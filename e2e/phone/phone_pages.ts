import type { HubPage } from '../pages/hub.ts';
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
