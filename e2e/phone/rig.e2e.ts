import { signedIn } from '../fixtures.ts';
import { expect, test } from './rig.ts';

test('the app runs as on Android: its plugins answered by the back-ends', async ({ page, phone }) => {
  await signedIn(page);
  expect(await page.evaluate(() => [window.Capacitor.getPlatform(), window.Capacitor.isNativePlatform()])).toEqual([
    'android',
    true,
  ]);
  expect(phone.bridge.count('CapacitorHttp', 'request')).toBeGreaterThan(0);
});
