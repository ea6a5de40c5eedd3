/*
 * Both tests sign a member in, log out and then look at what the browser still holds: the first in
 * its HTTP cache, the second in its cookies. The login heading is awaited before each check, as
 * the sign that logout has come through.
 */
import { readFileSync } from 'node:fs';
import { DEMO, expect, goOffline, HomePage, LoginPage, signedIn, test } from './fixtures.ts';
import { back, hubOf } from './pages/hub.ts';
import { PHOTOS, top } from './pages/photo_steps.ts';

// What a member leaves in the browser that the next one at the same phone could read.

test('a selfie shown before logout cannot be read from the browser’s cache after it', async ({ page, devServer }) => {
  // The member's selfie is on the server already, as sent earlier from this phone.
  const form = new FormData();
  for (const [name, value] of Object.entries({
    mem_id: '1',
    centre_schedule_id: String(DEMO.schedules.fresh),
    at_where: 'Bank',
    latlon: '',
  }))
    form.append(name, value);
  form.append('image', new Blob([readFileSync(PHOTOS.landscape)]), 'selfie.jpg');
  // Sent from the test's own process, so the upload itself puts no copy in the browser.
  const sent = await fetch(`${devServer.url}/korvelApi/apiUploadMemberSelfie`, { method: 'POST', body: form });
  expect((await sent.json()).status).toBe('success');

  const hub = await hubOf(page, DEMO.schedules.fresh);
  await hub.tile('Upload Selfie at Bank').click();
  const stored = top(page).getByRole('img', { name: 'Your stored selfie' });
  // The photo must have loaded fully first, or its absence from the cache later would prove
  // nothing.
  await expect.poll(() => stored.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(3200);
  const src = await stored.getAttribute('src');
  expect(src).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);

  await back(page);
  await back(page);
  await back(page);
  await new HomePage(page).logout();
  await expect(page.getByRole('heading', { name: 'Observer Login' })).toBeVisible();
  await goOffline(page);
  // With only-if-cached, which requires same-origin mode, fetch answers from the HTTP cache or
  // fails; a kept copy would give "kept: 200".
  const fromCache = await page.evaluate(
    (url) =>
      fetch(url as string, { cache: 'only-if-cached', mode: 'same-origin' }).then(
        (res) => `kept: ${res.status}`,
        () => 'not kept',
      ),
    src,
  );
  expect(fromCache).toBe('not kept');
});

test('a cookie the page can see goes at logout, and the next member’s requests carry none', async ({
  page,
  devServer,
}) => {
  const home = await signedIn(page);
  // As a member API would set it for the whole origin; the dev server itself sets none.
  await page.context().addCookies([{ name: 'route', value: 'member-1', url: devServer.url }]);
  // Being readable by script, the cookie is one the page can also delete.
  expect(await page.evaluate(() => document.cookie)).toBe('route=member-1');

  await home.logout();
  await expect(page.getByRole('heading', { name: 'Observer Login' })).toBeVisible();
  await expect.poll(() => page.context().cookies()).toEqual([]);

  const cookies: (string | null)[] = [];
  // Listening starts after logout, so only the next member's requests are recorded; headerValue
  // gives null where there is no cookie header.
  page.on('request', async (request) => {
    if (request.url().includes('/korvelApi/')) cookies.push(await request.headerValue('cookie'));
  });
  const login = new LoginPage(page);
  await login.signIn('510002', '03/11/1975');
  await new HomePage(page).expectMember('Rohan Iyer');
  // `every` is true of an empty array, so at least one request must have been seen.
  expect(cookies.length).toBeGreaterThan(0);
  expect(cookies.every((cookie) => cookie === null)).toBe(true);
});
