/*
 * Drives the selfie screen on a phone whose location state is chosen by the test, and checks both
 * the words on the screen and the position the upload carries. Each table row becomes one test:
 * its state is merged into `phone.where`, the hub is opened, `photograph` takes the selfie, and
 * the development server's uploads are read back. The last test holds back the first fix and moves
 * the page's clock, so the waiting message and its replacement are seen without real waiting.
 */
import { hubOf } from '../pages/hub.ts';
import { settled, strip, top } from '../pages/steps.ts';
import type { Whereabouts } from './backends/devices.ts';
import { photograph } from './phone_pages.ts';
import { DEMO, expect, test } from './rig.ts';

interface Upload {
  kind: string;
  latlon: string | null;
}

// The phone's state, what the selfie screen says, and the position the selfie goes with.
const cases: [string, Partial<Whereabouts>, string, string][] = [
  [
    'the "turn on location" dialog declined (OS-PLUG-GLOC-0009)',
    { accurate: false, turnsOn: false },
    'Location was not turned on: the selfie goes without a position. Open this screen again and tap "Turn on" when the phone asks, or turn on Settings › Location › Google Location Accuracy.',
    '',
  ],
  ['the dialog accepted', { accurate: false, turnsOn: true }, 'Position within 12 m', '18.5204,73.8567'],
  [
    'approximate location only',
    { allows: 'approximate' },
    'Approximate position, within 2 km. For the exact position, turn on "Use precise location" in the phone\'s Settings › Apps › Korvel Observer › Permissions › Location.',
    '18.52,73.86',
  ],
  [
    'Google Play services to update (OS-PLUG-GLOC-0014)',
    { playServices: 'outdated' },
    'Google Play services are out of date or turned off: the selfie goes without a position. Update or turn on Google Play services from the Play Store (or Settings › Apps), then open this screen again.',
    '',
  ],
  [
    'no Google Play services (OS-PLUG-GLOC-0015)',
    { playServices: 'missing' },
    'This phone has no Google Play services: the selfie goes without a position. The app needs them to read the position: take the selfie anyway, or use a phone that has them.',
    '',
  ],
];

for (const [what, phoneState, words, latlon] of cases) {
  test(`the selfie screen with ${what} says so, and the selfie goes`, async ({ page, phone, devServer }) => {
    // Only the fields named in the row change, and they do so before the hub opens, so the screen
    // starts with them.
    Object.assign(phone.where, phoneState);
    const hub = await hubOf(page, DEMO.schedules.fresh);
    await hub.tile('Upload Selfie at Bank').click();
    await settled(page);
    await expect(top(page).locator('.uploadpic-position')).toHaveText(words);
    await photograph(phone, hub, 'Upload Selfie at Bank', 'Camera');
    await expect(strip(page)).toHaveText('Selfie uploaded.', { timeout: 10_000 });
    const uploads = (await devServer.admin('uploads')) as Upload[];
    // The whole list is compared, so a second upload fails as well. Without a position the server
    // must hold an empty string, not null: `[['selfie', '']]`.
    expect(uploads.map((u) => [u.kind, u.latlon])).toEqual([['selfie', latlon]]);
  });
}

test('a fix that does not come is told after a while as the phone still looking, and a late one replaces it', async ({
  page,
  phone,
}) => {
  phone.where.firstFix = 'never';
  // Installed before `hubOf`, so that the timers the app sets afterwards run on this clock and
  // `fastForward` can reach them.
  await page.clock.install();
  const hub = await hubOf(page, DEMO.schedules.fresh);
  await hub.tile('Upload Selfie at Bank').click();
  await settled(page);
  const position = top(page).locator('.uploadpic-position');
  await expect(position).toHaveText('No position yet');
  // The screen's wait starts with the watch.
  await expect.poll(() => phone.bridge.count('Geolocation', 'watchPosition')).toBe(1);
  await page.clock.fastForward(20_000);
  await expect(position).toHaveText(
    'No position yet, the phone is still looking: a selfie taken now goes without one. Move near a window or outside and wait a moment.',
  );
  // The fix is released only once the long message has been seen, which shows that the watch
  // outlives it.
  phone.where.moved();
  await expect(position).toHaveText('Position within 12 m');
});
