// Shared steps of the QR benches: a dev server on a fresh database, and the way to the QR screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium.ts';
import { buildServer, DEMO } from '../../server/src/app.ts';
import { DB_FILE } from '../../server/src/db.ts';

/**
 * Sets up and tears down what a bench runs against, and sums up its timings. rig serves a new
 * temporary data directory over loopback and launches Chromium; the caller opens pages on the
 * returned browser and passes them with the url to toHub, which signs in through the visible
 * labels. Collected times go through stats and ms for printing. The caller owns the rig and must
 * call close when done.
 */
const root = path.resolve(import.meta.dirname, '../..');

export interface Rig {
  url: string;
  dbPath: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function rig(extraArgs: string[] = []): Promise<Rig> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-bench-'));
  const app = await buildServer({ dataDir, appDir: process.env.KORVEL_APP_DIR ?? path.join(root, 'app/dist') });
  // Port 0 lets the system pick a free port; listen returns the address with the real one.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...extraArgs] });
  return {
    url,
    dbPath: path.join(dataDir, DB_FILE),
    browser,
    close: async () => {
      await browser.close();
      await app.close();
      // Deleted last, once the server that was given this directory has closed.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in as the demo member and walks to the hub of the given exam date. */
export async function toHub(page: Page, url: string, centre: string, examDate: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByLabel('Membership ID').fill(DEMO.membershipId);
  await page.getByLabel('Date Of Birth (dd/mm/yyyy)').fill(DEMO.dob);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'GO TO EXAM DATES' }).click();
  await page
    .getByRole('region', { name: `Centre ${centre}`, exact: true })
    .getByRole('button', { name: examDate })
    .click();
  await page.getByRole('button', { name: 'Scan QR Codes' }).waitFor();
}

export function stats(values: number[]): { median: number; p95: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  // Picks an existing value, no interpolation: with 12 values the median is index 6 and p95 is
  // index floor(11.4) = 11, the maximum. An empty list gives undefined.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), min: sorted[0], max: sorted[sorted.length - 1] };
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;
