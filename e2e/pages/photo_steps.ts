import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page } from '@playwright/test';

type FilePayload = { name: string; mimeType: string; buffer: Buffer };

const here = path.dirname(fileURLToPath(import.meta.url));
export const PHOTOS = {
  /** 3200x2400, 4:3 landscape. */
  landscape: path.resolve(here, '../fixtures/photo_3200x2400.jpg'),
  /** Stored 1600x1200 with EXIF orientation 6: upright 1200x1600, red above blue. */
  rotated: path.resolve(here, '../fixtures/rotated_exif6.jpg'),
};

/** The choice sheet and the crop page, as any screen that takes a photo shows them. */
export class PhotoFlow {
  constructor(readonly page: Page) {}

  get sheet(): Locator {
    return this.page.locator('ion-modal.choice-sheet');
  }

  get cropPage(): Locator {
    return this.page.getByRole('dialog', { name: 'Crop Image' });
  }

  /** Picks the file through the sheet's option and waits for the crop page. */
  async pick(option: 'Camera' | 'Gallery', file: string | FilePayload): Promise<{ capture: string | null }> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.sheet.getByRole('button', { name: option }).click();
    const fileChooser = await chooser;
    const capture = await fileChooser.element().getAttribute('capture');
    await fileChooser.setFiles(file);
    await expect(this.cropPage).toBeVisible();
    await expect(this.cropPage.getByRole('button', { name: 'Done' })).toBeEnabled();
    return { capture };
  }

  async crop(preset?: 'Square'): Promise<void> {
    if (preset) await this.cropPage.getByRole('button', { name: preset }).click();
    await this.cropPage.getByRole('button', { name: 'Done' }).click();
    await expect(this.cropPage).toHaveCount(0);
  }
}

/** The screen on top of the stack. */
export function top(page: Page): Locator {
  return page.locator('.korvel-page:not([hidden])').last();
}
