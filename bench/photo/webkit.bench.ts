// The same in WebKit (WebKitGTK's MiniBrowser over WebDriver, the engine of the iOS app), not slowed.
import { DEMO } from '../../e2e/fixtures.ts';
import { TOP, type WebKitPage } from '../../e2e/webkit/browser.ts';
import { expect, test } from '../../e2e/webkit/fixtures.ts';
import { fakePosition } from '../../e2e/webkit/stand_ins.ts';
import { hubOf } from '../../e2e/webkit/walks.ts';
import { figures, PICTURES, pageTimer, picture, RUNS, record } from './flow.ts';
import { sampleMemory, webkitProcess, webkitRenderer } from './memory.ts';

/**
 * Drives the same selfie upload through WebDriver and records its memory and time at full CPU
 * speed. toSelfie brings a page to the settled selfie screen; the test then injects the timer,
 * starts the sampler, picks and crops the picture, and polls the page's state from Node. The waits
 * after the upload match those of afterUpload, which takes a Playwright page, so the time windows
 * are the same as for the other engines.
 */
async function toSelfie(page: WebKitPage) {
  await hubOf(page, DEMO.schedules.fresh);
  await fakePosition(page.driver, 18.5204, 73.8567);
  await page.click('button', 'Upload Selfie at Bank', { within: TOP });
  await page.get('heading', 'Upload Selfie at Bank', { within: TOP });
  await page.settled();
}

/**
 * WebDriver runs the text as a function body, so a value comes back only through a return.
 */
const script = (page: WebKitPage, text: string) => page.driver.executeScript(text);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

for (const shot of PICTURES) {
  for (let run = 1; run <= RUNS; run++) {
    test(`${shot.name}, run ${run}`, async ({ webkit: page }) => {
      // Above the config's 180 s, since the two polls below may take up to 120 s each.
      test.setTimeout(240_000);
      const { file, bytes } = await picture(shot.width, shot.height);
      await toSelfie(page);
      // Runs in the document already open, so it comes after the walk; a reload would drop the
      // timer and its times.
      await script(page, pageTimer);
      const memory = sampleMemory(webkitRenderer, webkitProcess);
      try {
        await sleep(1500);
        const start = performance.now();
        const idle = memory.median(start - 1000, start);
        const idleTotal = memory.median(start - 1000, start, 'total');
        await page.click('button', 'Upload Selfie at Bank', { within: TOP });
        await page.pickFile(file, () => page.click('button', 'Gallery', { within: 'ion-modal.choice-sheet' }));
        // A Done button that is not there yet gives undefined, which is not false, so the poll
        // goes on.
        await expect
          .poll(() => script(page, `return document.querySelector('[aria-label="Done"]')?.disabled === false`), {
            timeout: 120_000,
          })
          .toBe(true);
        await page.click('button', 'Done', { within: '[role="dialog"]' });
        await expect
          .poll(() => script(page, 'return window.korvelPhoto.uploaded !== undefined'), { timeout: 120_000 })
          .toBe(true);
        await sleep(2000);
        const end = performance.now();
        await sleep(4000);
        const later = performance.now();
        const t = (await script(page, 'return window.korvelPhoto')) as {
          done: number;
          uploaded: number;
          worker?: number;
        };
        record(
          figures(
            { engine: 'WebKit', picture: shot.name, inputBytes: bytes, idle, idleTotal },
            memory,
            { start, end, later },
            t,
          ),
        );
      } finally {
        memory.stop();
      }
    });
  }
}
