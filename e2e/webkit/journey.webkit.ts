import { DEMO } from '../fixtures.ts';
import { DATES, type ScheduleId } from '../pages/hub.ts';
import { TOP, type WebKitPage } from './browser.ts';
import { expect, test } from './fixtures.ts';

async function signIn(page: WebKitPage) {
  await page.open('/');
  await page.get('heading', 'Observer Login');
  await page.fill('Membership ID', DEMO.membershipId);
  await page.fill('Date Of Birth (dd/mm/yyyy)', DEMO.dob);
  await page.click('button', 'Login');
  await page.expectText('.home-name', DEMO.name);
}

/** From the exam dates list to the hub of one schedule. */
async function openHub(page: WebKitPage, schedule: ScheduleId) {
  const [centre, day] = DATES[schedule];
  await page.click('button', day, { within: `section[aria-label="Centre ${centre}"]` });
  await page.expectText(`${TOP} ion-title`, day);
  await page.get('button', 'Scan QR Codes', { within: TOP });
}

test('sign in, the notice on home, exam dates, the hub and logout', async ({ webkit: page, devServer }) => {
  await devServer.admin('notice', { content: 'Bring the appointment letter to the bank.' });
  await signIn(page);
  const notice = await page.get('dialog', /.+/);
  expect(await notice.getText()).toContain('Bring the appointment letter to the bank.');
  await page.click('button', 'Close', { within: '[role="dialog"]' });
  await page.expectGone('dialog', /.+/);
  await page.click('button', 'Go to exam dates');
  await page.settled();
  await openHub(page, DEMO.schedules.fresh);
  await page.click('button', 'Back', { within: TOP });
  await page.get('button', DATES[DEMO.schedules.fresh][1], { within: TOP });
  await page.click('button', 'Back', { within: TOP });

  await page.click('button', 'Open menu');
  await page.click('button', 'Logout', { within: 'ion-menu' });
  await page.click('button', 'Logout', { within: '[role="alertdialog"]' });
  await page.get('heading', 'Observer Login');
  expect(await page.value('Membership ID')).toBe('');
});
