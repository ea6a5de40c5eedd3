// The walks an observer takes through the app in WebKit, shared by the journeys and the benches.
import { DEMO } from '../fixtures.ts';
import { DATES, type ScheduleId } from '../pages/hub.ts';
import { TOP, type WebKitPage } from './browser.ts';

/** Signs in as the demo member and waits for home. */
export async function signIn(page: WebKitPage) {
  await page.open('/');
  await page.get('heading', 'Observer Login');
  await page.fill('Membership ID', DEMO.membershipId);
  await page.fill('Date Of Birth (dd/mm/yyyy)', DEMO.dob);
  await page.click('button', 'Login');
  await page.expectText('.home-name', DEMO.name);
}

/** From the exam dates list to the hub of one schedule. */
export async function openHub(page: WebKitPage, schedule: ScheduleId) {
  const [centre, day] = DATES[schedule];
  await page.click('button', day, { within: `section[aria-label="Centre ${centre}"]` });
  await page.expectText(`${TOP} ion-title`, day);
  await page.get('button', 'Scan QR Codes', { within: TOP });
}

/** Signs in and walks to the hub of one schedule, as an observer does. */
export async function hubOf(page: WebKitPage, schedule: ScheduleId) {
  await signIn(page);
  await page.click('button', 'Close', { within: '[role="dialog"]' });
  await page.click('button', 'Go to exam dates');
  await page.settled();
  await openHub(page, schedule);
}
