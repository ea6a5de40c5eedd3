/*
 * Checks what the hub's Get ready button reports about the phone: permissions, room for photos,
 * the clock and the lists kept for offline use. Each test sets the state of the phone's back-ends,
 * opens the hub of a started schedule, runs `getReady`, and then compares the lines of the
 * checklist.
 */
import { hubOf } from '../pages/hub.ts';
import { top } from '../pages/steps.ts';
import { DEMO, expect, test } from './rig.ts';

function checklist(page: import('@playwright/test').Page) {
  return top(page).getByRole('region', { name: 'Checklist' });
}

/**
 * Returns only when the checklist is shown, so the tests can read its lines straight away. The
 * longer limit leaves time for the work done before that.
 */
async function getReady(page: import('@playwright/test').Page) {
  await top(page).getByRole('button', { name: 'Get ready' }).click();
  await expect(checklist(page)).toBeVisible({ timeout: 20_000 });
}

/**
 * Keeps the order of the page, so comparing it with an array checks the number of lines and their
 * order as well as their words.
 */
const permissionLines = (page: import('@playwright/test').Page) =>
  checklist(page)
    .getByRole('listitem')
    .filter({ hasText: /Camera|Location/ });

test('Get ready asks for the camera and location through the plugins', async ({ page, phone }) => {
  // `prompt` means the question is still open, and `allows` is the answer it will get; the
  // permissions are read again below to see that it was asked.
  phone.where.permission = 'prompt';
  phone.where.allows = true;
  await hubOf(page, DEMO.schedules.started);
  await getReady(page);
  await expect(permissionLines(page)).toHaveText(['Done Camera allowed', 'Done Location allowed (within 12 m)']);
  expect([phone.camera.permission, phone.where.permission]).toEqual(['granted', 'granted']);
  await expect(checklist(page).getByRole('listitem').filter({ hasText: 'Room for' })).toHaveText(
    'Done Room for photos on this phone',
  );
  // The server's Date comes through the phones' native exchange too.
  await expect(checklist(page).getByRole('listitem').filter({ hasText: 'Clock' })).toHaveText('Done Clock right');
});

test("permissions refused on the phone are told with the phone's way to allow them", async ({ page, phone }) => {
  phone.camera.fault = 'denied';
  phone.where.permission = 'prompt';
  phone.where.allows = false;
  await hubOf(page, DEMO.schedules.started);
  await getReady(page);
  await expect(permissionLines(page)).toHaveText([
    "To do Camera not allowed: Allow it in the phone's Settings › Apps › Korvel Observer › Permissions › Camera, then tap Get ready again.",
    "To do Location not allowed: Allow it in the phone's Settings › Apps › Korvel Observer › Permissions › Location, then tap Get ready again.",
  ]);
  // One refusal leaves the camera in the state where the phone may ask again with a reason,
  // although the line already points to Settings.
  expect(phone.camera.permission).toBe('prompt-with-rationale');
});

test('a full phone is told, and no list is said to be kept that the store could not keep', async ({ page, phone }) => {
  await hubOf(page, DEMO.schedules.started);
  // Filled only after the hub has opened, so what was stored on the way there had room and the
  // failures belong to Get ready.
  phone.disk.full = true;
  await getReady(page);
  const lines = checklist(page).getByRole('listitem');
  // The time changes with each run, so only its form is matched; the count must be exactly 0 of 8.
  await expect(lines.first()).toHaveText(/^To do 0 of 8 lists kept on this phone \(\d\d:\d\d\)$/);
  await expect(lines.filter({ hasText: 'room' }).last()).toHaveText(
    'To do No room left on this phone for photos: free some space on the phone.',
  );
});
