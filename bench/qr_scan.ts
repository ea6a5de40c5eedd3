// The scanner view fed a fake camera (a canvas stream): the decode time per frame, and the time from the
// first frame that shows a code (and from the read that found it) to the submit of that code leaving the page.
import QRCode from 'qrcode';
import { atQrScreen, fakeCamera } from './lib/fake_camera.ts';
import { ms, rig, stats, toHub } from './lib/observer.ts';

const SCANS = 12;
const FIRST_SCANS = 5;
// How long the QR screen lies open before the first tap: the observer reads the list.
const IDLE_MS = 2000;

// What the bench reads in the page, beside the camera.
const probes = `
  window.bench = { shownAt: 0, submits: [] };
  window.showCode = async (url) => {
    const at = await window.cameraShows(url);
    if (url) window.bench.shownAt = at;
  };
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (String(input).includes('apiSubmitMemberQRCode')) window.bench.submits.push(performance.now());
    return original(input, init);
  };
  addEventListener('pointerdown', (event) => {
    if (event.target.closest('button')?.textContent?.includes('Tap To Scan')) window.bench.tapAt ??= event.timeStamp;
  }, true);
`;

const r = await rig();
try {
  const codes = await Promise.all(
    Array.from({ length: SCANS }, (_, i) =>
      QRCode.toDataURL(`KV-101-BENCH-P${String(i).padStart(2, '0')}`, { width: 300, margin: 4 }),
    ),
  );
  for (const rate of [1, 4]) {
    const page = await r.browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(fakeCamera + probes);
    await toHub(page, r.url, '1001', '11/01/2027');
    await page.getByRole('button', { name: 'Scan QR Codes' }).click();
    const prompt = page.getByRole('button', { name: 'Tap To Scan' });
    await prompt.waitFor();
    await page.locator('.loader').waitFor({ state: 'detached' });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });

    const decodes = () => page.evaluate(() => performance.getEntriesByName('qr-decode').length);
    const latencies: number[] = [];
    const fromRead: number[] = [];
    let cold = 0;
    for (let i = 0; i < SCANS; i++) {
      await page.evaluate(() => (window as unknown as { showCode(u: null): Promise<void> }).showCode(null));
      const before = await decodes();
      const tapped = await page.evaluate(() => performance.now());
      await prompt.click();
      // Blank frames first, so that the camera runs and the decoder is warm when the code appears.
      await page.waitForFunction((n) => performance.getEntriesByName('qr-decode').length >= n + 5, before);
      if (i === 0) {
        cold = await page.evaluate(
          ([n, t]) => {
            const first = performance.getEntriesByName('qr-decode')[n];
            return first.startTime + first.duration - t;
          },
          [before, tapped] as const,
        );
      }
      await page.evaluate(
        (url) => (window as unknown as { showCode(u: string): Promise<void> }).showCode(url),
        codes[i],
      );
      await page.waitForFunction(
        (n) => (window as unknown as { bench: { submits: number[] } }).bench.submits.length > n,
        i,
      );
      const [shown, read] = await page.evaluate(() => {
        const b = (window as unknown as { bench: { shownAt: number; submits: number[] } }).bench;
        const sent = b.submits[b.submits.length - 1];
        // The scanner stops at its first code: the last read is the one that found it.
        const last = performance.getEntriesByName('qr-decode').at(-1) as PerformanceEntry;
        return [sent - b.shownAt, sent - (last.startTime + last.duration)];
      });
      latencies.push(shown);
      fromRead.push(read);
      await prompt.waitFor();
      await page.locator('.loader').waitFor({ state: 'detached' });
    }
    const perFrame = await page.evaluate(() => performance.getEntriesByName('qr-decode').map((e) => e.duration));
    const d = stats(perFrame);
    const l = stats(latencies);
    const afterRead = stats(fromRead);
    console.log(`QR scanner, fake camera 640x480 at 30 fps, CPU slowdown ${rate}x, ${SCANS} scans`);
    console.log(`  decode per frame          median ${ms(d.median)}  p95 ${ms(d.p95)}  (${perFrame.length} frames)`);
    console.log(`  code shown to submit sent median ${ms(l.median)}  max ${ms(l.max)}   (target: under 300 ms)`);
    console.log(`  code read to submit sent  median ${ms(afterRead.median)}  max ${ms(afterRead.max)}`);
    console.log(`  tap to first decoded frame, first scan (camera start and decoder load) ${ms(cold)}`);
    await page.close();
  }

  // The first scan of a session at 4x, the code in view from the start: tap to the submit leaving the page.
  const firsts: number[] = [];
  for (let run = 0; run < FIRST_SCANS; run++) {
    const { context, page } = await atQrScreen(r.browser, r.url, probes, 4);
    await page.getByRole('button', { name: 'Scan QR Codes' }).click();
    const prompt = page.getByRole('button', { name: 'Tap To Scan' });
    await prompt.waitFor();
    await page.locator('.loader').waitFor({ state: 'detached' });
    await page.waitForTimeout(IDLE_MS);
    await page.evaluate(
      (url) => (window as unknown as { showCode(u: string): Promise<void> }).showCode(url),
      codes[run],
    );
    await prompt.click();
    await page.waitForFunction(() => (window as unknown as { bench: { submits: number[] } }).bench.submits.length > 0);
    firsts.push(
      await page.evaluate(() => {
        const b = (window as unknown as { bench: { tapAt: number; submits: number[] } }).bench;
        return b.submits[0] - b.tapAt;
      }),
    );
    await context.close();
  }
  const f = stats(firsts);
  console.log(`QR scanner, first scan of a session, CPU slowdown 4x, code in view, screen open ${IDLE_MS} ms first`);
  console.log(
    `  tap to submit sent        median ${ms(f.median)}  (runs: ${firsts.map((v) => v.toFixed(0)).join(', ')})   (goal: at most 500 ms)`,
  );
} finally {
  await r.close();
}
