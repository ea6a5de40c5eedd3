// Unsent work kept by an earlier build, then the app updated: the new build sends each write once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, expect, test } from '@playwright/test';
import { buildServer, DEMO } from '../../server/src/app.ts';
import { chromiumArgs, chromiumPath } from '../chromium.ts';
import { goOffline } from '../fixtures.ts';
import { hubOf } from '../pages/hub.ts';
import { PHOTOS, PhotoFlow } from '../pages/photo_steps.ts';
import { BookletPage, strip, top } from '../pages/steps.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const now = path.resolve(here, '../../app/dist');

/** A test route of the dev server; once more if the pool's socket was the closed server's. */
async function admin(url: string, route: string, body: unknown): Promise<void> {
  const post = () =>
    fetch(`${url}/__test/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const response = await post().catch(post);
  if (!response.ok) throw new Error(`${route} answered ${response.status}`);
}

interface Write {
  kind: string;
  centre_schedule_id: number;
  code: string | null;
}

test('writes kept offline by the earlier build are each stored once by the updated one', async () => {
  const before = process.env.KORVEL_BEFORE_DIR;
  if (!before) throw new Error('no earlier build: run through update/playwright.config.ts');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvel-update-data-'));
  const profile = mkdtempSync(path.join(tmpdir(), 'korvel-update-profile-'));
  // One origin for both builds, as an update keeps it: the same port, the same database.
  let server = await buildServer({ dataDir, appDir: before, testRoutes: true });
  const url = await server.listen({ host: '127.0.0.1', port: 0 });
  const port = Number(new URL(url).port);
  const browse = (serviceWorkers: 'allow' | 'block') =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      baseURL: url,
      viewport: { width: 390, height: 844 },
      permissions: ['geolocation'],
      geolocation: { latitude: 19.07, longitude: 72.87 },
      serviceWorkers,
    });
  let context: BrowserContext | undefined;
  try {
    await admin(url, 'reset', { scenario: 'demo' });
    context = await browse('allow');
    const page = context.pages()[0] ?? (await context.newPage());
    const hub = await hubOf(page, DEMO.schedules.fresh);
    await hub.tile('Upload Selfie at Bank').click();
    await expect(top(page).locator('.loader')).toHaveCount(0);
    await goOffline(page);
    await top(page).getByRole('button', { name: 'Upload Selfie at Bank' }).click();
    const flow = new PhotoFlow(page);
    await flow.pick('Gallery', PHOTOS.landscape);
    await flow.crop();
    await expect(strip(page)).toContainText('Saved on this phone');
    await hub.back();
    await hub.tile('Match Codes').click();
    const booklet = new BookletPage(page);
    await booklet.field.fill('UPD-1');
    await booklet.submit.click();
    await expect(strip(page)).toContainText('Saved on this phone');
    await context.close();
    context = undefined;
    await server.close();

    // The updated build at the same address; its first start already runs it (no earlier worker serves the old one).
    server = await buildServer({ dataDir, appDir: now, testRoutes: true });
    await server.listen({ host: '127.0.0.1', port });
    // The first answer to the kept code is lost after the server stored it: the new build must look, not resend.
    await admin(url, 'fault', { endpoint: 'apiSubmitMemberBlCode', mode: 'drop', stored: true });
    context = await browse('block');
    const codesSent: string[] = [];
    context.on('request', (r) => {
      if (r.url().endsWith('/korvelApi/apiSubmitMemberBlCode')) codesSent.push(r.postData() ?? '');
    });
    const again = context.pages()[0] ?? (await context.newPage());
    await again.goto('/');
    await expect(again.locator('.home-name')).toHaveText(DEMO.name);
    const writes = async () => {
      const rows = (await (await fetch(`${url}/__test/writes`)).json()) as Write[];
      return rows
        .filter((r) => r.centre_schedule_id === DEMO.schedules.fresh && ['selfie', 'paper_code'].includes(r.kind))
        .map((r) => r.kind)
        .sort();
    };
    await expect.poll(writes, { timeout: 30_000 }).toEqual(['paper_code', 'selfie']);
    // Everything settled on the phone, and still once on the server.
    await expect(again.getByRole('status').filter({ hasText: 'waiting to send' })).toHaveCount(0);
    expect(await writes()).toEqual(['paper_code', 'selfie']);
    // Its answer lost, the code was found in its list: never sent again (the server would refuse a repeat).
    expect(codesSent).toHaveLength(1);
  } finally {
    await context?.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
});
