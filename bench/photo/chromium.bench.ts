// A picture through crop and compress to the uploaded selfie in Chromium, CPU slowed 4x.
import { DEMO, expect, test } from '../../e2e/fixtures.ts';
import { hubOf } from '../../e2e/pages/hub.ts';
import { PhotoFlow, top } from '../../e2e/pages/photo_steps.ts';
import { afterUpload, figures, PICTURES, pageTimer, picture, RUNS, record } from './flow.ts';
import { chromiumProcess, chromiumRenderer, sampleMemory } from './memory.ts';

// Takes each picture through the gallery pick, the crop and the upload, RUNS times each, and
// records one result per completed run. The page's own timer measures Done to uploaded, while a
// sampler in the Node process reads the browser's memory; figures joins the two and subtracts the
// idle level.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 18.5204, longitude: 73.8567 } });

for (const shot of PICTURES) {
  for (let run = 1; run <= RUNS; run++) {
    test(`${shot.name}, run ${run}`, async ({ page }) => {
      const { file, bytes } = await picture(shot.width, shot.height);
      // Init scripts run only in documents opened later, so this comes before the walk to the hub.
      await page.addInitScript({ content: pageTimer });
      const hub = await hubOf(page, DEMO.schedules.fresh);
      await hub.tile('Upload Selfie at Bank').click();
      const screen = top(page);
      await expect(screen.locator('.loader')).toHaveCount(0);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const memory = sampleMemory(chromiumRenderer, chromiumProcess);
      try {
        // Fills the one-second window before start: about 20 samples at 50 ms, with the first half
        // second left out.
        await page.waitForTimeout(1500);
        // Taken on the same Node clock as the samples; the page's times run on another clock and
        // are used only as a difference.
        const start = performance.now();
        const idle = memory.median(start - 1000, start);
        const idleTotal = memory.median(start - 1000, start, 'total');
        const flow = new PhotoFlow(page);
        await screen.getByRole('button', { name: 'Upload Selfie at Bank' }).click();
        await flow.pick('Gallery', file);
        await flow.crop();
        const { uploadedAt, end, later, t } = await afterUpload(page);
        record(
          figures(
            { engine: 'Chromium 4x', picture: shot.name, inputBytes: bytes, idle, idleTotal },
            memory,
            { start, end, later },
            t,
          ),
        );
        expect(uploadedAt).toBeGreaterThan(start);
      } finally {
        memory.stop();
      }
    });
  }
}
