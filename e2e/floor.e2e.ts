/*
 * Loads the app in an engine that lacks one of four features and in one that lacks none. The first
 * must get a plain page with only its start script, the second the login button.
 */
import { expect, test } from './fixtures.ts';
import { tooOld, withoutFloorFeature } from './pages/floor.ts';

for (const feature of ['WeakRef', 'Promise.any', 'String.replaceAll', 'createImageBitmap']) {
  test(`an engine without ${feature} gets the plain page that it is too old, and none of the app`, async ({ page }) => {
    await withoutFloorFeature(page, feature);
    const scripts: string[] = [];
    // The listener is set before `goto`: a script requested earlier would be missing from
    // `scripts`, and the exact comparison below would prove less.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(tooOld);
    await expect(page.getByRole('main')).toContainText(
      'Update this browser, or open the app in Chrome 89, Safari 15 or a later version of either.',
    );
    await expect(page.getByRole('button', { name: 'LOGIN' })).toHaveCount(0);
    expect(scripts).toEqual(['/start.js']);
  });
}

test('an engine at the floor gets the app', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  await expect(page.getByText(tooOld)).toHaveCount(0);
});
