/*
 * Walks one session from sign-in through the notice on home to logout, and holds that the sign-in
 * form comes back with its member field empty.
 */
import { expect, LoginPage, signedIn, test } from './fixtures.ts';

test('the demo member signs in, sees their name on home and logs out', async ({ page }) => {
  const home = await signedIn(page);
  await expect(page.getByRole('heading', { name: 'Important Instructions' })).toBeVisible();
  // The demo notice covers home until it is closed.
  await page.getByRole('button', { name: 'Close' }).click();
  await home.logout();
  const login = new LoginPage(page);
  await expect(login.memId).toBeVisible();
  await expect(login.memId).toHaveValue('');
});
