// Login route weight and Lighthouse's mobile figures for the login page, against the built app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { buildServer } from '../server/src/app.ts';

/**
 * Serves the built app on a loopback port and measures its login page twice. A first browser loads
 * it and the gzipped sizes of its scripts are summed; a second Chrome is then driven by Lighthouse
 * through its debugging port, and the figures of both passes are printed. The nested finally
 * blocks stop that Chrome first, then the server, then delete the temporary data.
 */
const root = path.resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-bench-'));
const app = await buildServer({ dataDir, appDir: process.env.KORVEL_APP_DIR ?? path.join(root, 'app/dist') });
const url = await app.listen({ host: '127.0.0.1', port: 0 });

try {
  // What the login page loads before anyone signs in.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const scripts: { url: string; gzip: number }[] = [];
  // Registered before goto so that the first scripts are seen too.
  page.on('response', async (response) => {
    if (response.request().resourceType() === 'script') {
      // Each script is gzipped here on its own, so the figure does not depend on how the server
      // sends it.
      scripts.push({ url: response.url(), gzip: gzipSync(await response.body()).length });
    }
  });
  await page.goto(`${url}/`, { waitUntil: 'networkidle' });
  await page.getByRole('button', { name: 'LOGIN' }).waitFor();
  await browser.close();
  // Decimal kilobytes: 70,000 bytes count as 70 kB.
  const kB = scripts.reduce((sum, s) => sum + s.gzip, 0) / 1000;

  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
  });
  try {
    const result = await lighthouse(`${url}/`, {
      port: chrome.port,
      onlyCategories: ['performance', 'accessibility'],
      logLevel: 'error',
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    // A missing audit, or one without a number, gives NaN, which is printed as such rather than
    // throwing.
    const figure = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    console.log('login route');
    console.log(`  scripts loaded        ${scripts.length}`);
    console.log(`  gzipped JavaScript    ${kB.toFixed(1)} kB   (floor: at most 70 kB)`);
    console.log(`  Lighthouse mobile performance  ${lhr.categories.performance.score}   (floor: 1.0)`);
    console.log(`  Lighthouse accessibility       ${lhr.categories.accessibility.score}   (floor: 1.0)`);
    console.log(
      `  largest contentful paint       ${Math.round(figure('largest-contentful-paint'))} ms   (floor: at most 1000 ms)`,
    );
    console.log(`  total blocking time            ${Math.round(figure('total-blocking-time'))} ms`);
    // A null score means the audit gave no pass or fail, so it is left out; a score of 0 or 0.5 is
    // listed. Audits outside the accessibility category are dropped by the check against its
    // references.
    const failing = Object.values(lhr.audits).filter(
      (a) => a.score !== null && a.score < 1 && lhr.categories.accessibility.auditRefs.some((r) => r.id === a.id),
    );
    for (const audit of failing) console.log(`  accessibility audit failing: ${audit.id}`);
  } finally {
    chrome.kill();
  }
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
