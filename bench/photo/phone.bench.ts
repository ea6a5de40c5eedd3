// The same in the phone rig: the camera plugin's base64 answer through Capacitor's bridge, CPU slowed 4x.
import { hubOf } from '../../e2e/pages/hub.ts';
import { top } from '../../e2e/pages/photo_steps.ts';
import { DEMO, expect, test } from '../../e2e/phone/rig.ts';
import { afterUpload, figures, PICTURES, pageTimer, picture, RUNS, record } from './flow.ts';
import { chromiumProcess, chromiumRenderer, sampleMemory } from './memory.ts';

// Runs the measurement with the picture coming from the rig's camera instead of the gallery. The
// file is set on phone.camera, the Camera choice leads to the crop dialog, and its Done starts the
// timed part, which the injected timer ends at the upload message. Memory samples and page times
// are then combined into one recorded result per completed run.
for (const shot of PICTURES) {
  for (let run = 1; run <= RUNS; run++) {
    test(`${shot.name}, run ${run}`, async ({ page, phone }) => {
      const { file, bytes } = await picture(shot.width, shot.height);
      await page.addInitScript({ content: pageTimer });
      const hub = await hubOf(page, DEMO.schedules.fresh);
      await hub.tile('Upload Selfie at Bank').click();
      const screen = top(page);
      await expect(screen.locator('.loader')).toHaveCount(0);
      // Set before the Camera button is clicked, so that the picture is in place when the app asks
      // for one.
      phone.camera.next = file;
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const memory = sampleMemory(chromiumRenderer, chromiumProcess);
      try {
        await page.waitForTimeout(1500);
        const start = performance.now();
        const idle = memory.median(start - 1000, start);
        const idleTotal = memory.median(start - 1000, start, 'total');
        await screen.getByRole('button', { name: 'Upload Selfie at Bank' }).click();
        await page.locator('ion-modal.choice-sheet').getByRole('button', { name: 'Camera' }).click();
        const crop = page.getByRole('dialog', { name: 'Crop Image' });
        await expect(crop.getByRole('button', { name: 'Done' })).toBeEnabled();
        // The pointerdown of this click sets the timer's done mark, without which it would not
        // note an upload.
        await crop.getByRole('button', { name: 'Done' }).click();
        const { end, later, t } = await afterUpload(page);
        record(
          figures(
            { engine: 'phone rig 4x', picture: shot.name, inputBytes: bytes, idle, idleTotal },
            memory,
            { start, end, later },
            t,
          ),
        );
        // Checked after the result is recorded, so a failure here leaves the result line in place.
        expect(phone.camera.asked).toHaveLength(1);
      } finally {
        memory.stop();
      }
    });
  }
}
