// What home loads after sign-in: every script the page loaded from the login page on, gzipped.
import { gzipSync } from 'node:zlib';
import { DEMO } from '../server/src/app.ts';
import { rig } from './lib/observer.ts';

const floorKB = 100;
const runs = 3;
const { url, browser, close } = await rig();

try {
  for (let run = 1; run <= runs; run++) {
    // A fresh context each run: no HTTP cache and no service worker from the run before.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const scripts = new Map<string, number>();
    page.on('response', async (response) => {
      // Also what the service worker hands over once it holds the page: the page still runs it.
      if (response.request().resourceType() !== 'script') return;
      scripts.set(response.url(), gzipSync(await response.body()).length);
    });
    await page.goto(`${url}/`, { waitUntil: 'networkidle' });
    await page.getByLabel('Membership ID').fill(DEMO.membershipId);
    await page.getByLabel('Date Of Birth (dd/mm/yyyy)').fill(DEMO.dob);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByRole('button', { name: 'GO TO EXAM DATES' }).waitFor();
    await page.waitForLoadState('networkidle');
    const kB = [...scripts.values()].reduce((sum, n) => sum + n, 0) / 1000;
    const homeScripts = [...scripts];
    // The side menu brings the toolkit with its first opening.
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByText('Logout').waitFor();
    await page.waitForLoadState('networkidle');
    const menuKB = [...scripts.values()].reduce((sum, n) => sum + n, 0) / 1000 - kB;
    await context.close();

    console.log(`home after sign-in, run ${run}`);
    console.log(`  scripts loaded        ${homeScripts.length}`);
    console.log(`  gzipped JavaScript    ${kB.toFixed(1)} kB   (floor: at most ${floorKB} kB, login included)`);
    console.log(`  first menu opening    ${menuKB.toFixed(1)} kB more`);
    if (run === 1) {
      const largest = homeScripts.sort((a, b) => b[1] - a[1]);
      for (const [name, n] of largest)
        console.log(`    ${(n / 1000).toFixed(1).padStart(6)} kB  ${new URL(name).pathname}`);
    }
    if (kB > floorKB) process.exitCode = 1;
  }
} finally {
  await close();
}
