/*
 * Signs in, gathers the scripts that came with the page up to home, and fails when their gzipped
 * sum passes the limit or unsent-work code is among them.
 */
import { gzipSync } from 'node:zlib';
import { expect, HomePage, LoginPage, test } from './fixtures.ts';

// What a cheap phone on a weak network fetches before home is up (bench/README.md, "Home after sign-in").
const homeKB = 100;

test('home after sign-in loads at most 100 kB of script, gzipped, and not the unsent work’s code', async ({ page }) => {
  const sizes: Promise<[string, number]>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    // Sizes are promises because the handler is not awaited; `Promise.all` collects them once the
    // network is idle.
    sizes.push(response.body().then((body) => [new URL(response.url()).pathname, gzipSync(body).length]));
  });
  const login = new LoginPage(page);
  await login.open();
  await login.signIn();
  await new HomePage(page).expectMember();
  await page.waitForLoadState('networkidle');

  const scripts = await Promise.all(sizes);
  // Here 1 kB is 1000 bytes: 60 000 and 39 500 bytes make 99.5, within the limit.
  const kB = scripts.reduce((sum, [, bytes]) => sum + bytes, 0) / 1000;
  const listed = scripts.map(([name, bytes]) => `${(bytes / 1000).toFixed(1)} kB ${name}`).join('\n');
  expect(kB, listed).toBeLessThanOrEqual(homeKB);
  expect(listed).not.toMatch(/outbox_setup|code_verdicts/);
});
