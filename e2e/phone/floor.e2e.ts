/*
 * Checks that a page whose engine lacks `Promise.any` gets the too-old heading, and tells an
 * Android user which components to update and the lowest version needed.
 */
import { tooOld, withoutFloorFeature } from '../pages/floor.ts';
import { expect, test } from './rig.ts';

test('an Android WebView older than the floor says so, and what to update', async ({ page }) => {
  await withoutFloorFeature(page, 'Promise.any');
  await page.goto('/');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(tooOld);
  await expect(page.getByRole('main')).toContainText(
    'Update "Android System WebView" and Chrome from the Play Store (version 89 or later is needed), then open the app again.',
  );
});
