// The page's main thread while the scanner reads frames, at 4x CPU slowdown: how much of it the reads
// take (CDP's TaskDuration over the wall time), the longest task and the longest gap between two
// animation frames, first with an empty view for a few seconds, then from a code shown to its submit.
import QRCode from 'qrcode';
import { atQrScreen } from './lib/fake_camera.ts';
import { ms, rig, stats } from './lib/observer.ts';

/**
 * Each run opens its own context and cuts two windows out of it, a blank view and then code to
 * submit. The probes gather time pairs in `window.bench` throughout; the bench reads them once,
 * after the submit, and sorts them into the windows by the page's own clock. The runs' rows are
 * reduced to medians at the end.
 */
const RUNS = 5;
const BLANK_MS = 3000;

// What the bench reads in the page, beside the camera.
const probes = `
  window.bench = { tasks: [], gaps: [], submitAt: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.bench.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  let last = 0;
  const frame = (now) => {
    if (last) window.bench.gaps.push([now, now - last]);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.showCode = (url) => window.cameraShows(url);
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (String(input).includes('apiSubmitMemberQRCode')) window.bench.submitAt ||= performance.now();
    return original(input, init);
  };
`;

/**
 * A task pair is start and duration, a gap pair is the gap's end and length; `submitAt` stays 0
 * until the first submit.
 */
type Bench = { tasks: [number, number][]; gaps: [number, number][]; submitAt: number };

const r = await rig();
try {
  const rows: { busy: number; blankTask: number; blankGap: number; codeTask: number; codeGap: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { context, page, cdp } = await atQrScreen(r.browser, r.url, probes, 4);
    await cdp.send('Performance.enable');
    await page.getByRole('button', { name: 'Scan QR Codes' }).click();
    const prompt = page.getByRole('button', { name: 'Tap To Scan' });
    await prompt.waitFor();
    await page.locator('.loader').waitFor({ state: 'detached' });
    await page.waitForTimeout(2000);
    await prompt.click();
    // Three finished reads keep the camera's start and the decoder's load out of the blank window.
    await page.waitForFunction(() => performance.getEntriesByName('qr-decode').length >= 3);

    // The metric is a running total in seconds, so only the difference of two readings means
    // anything.
    const taskTime = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    // The clock is read outside both counter readings, so the round trips lengthen the wall time
    // and cannot push the share up.
    const from = await page.evaluate(() => performance.now());
    const busyBefore = await taskTime();
    await page.waitForTimeout(BLANK_MS);
    const busyAfter = await taskTime();
    const to = await page.evaluate(() => performance.now());

    const code = await QRCode.toDataURL(`KV-101-BENCH-M${run}`, { width: 300, margin: 4 });
    const shownAt = await page.evaluate(
      (url) => (window as unknown as { showCode(u: string): Promise<number> }).showCode(url),
      code,
    );
    await page.waitForFunction(() => (window as unknown as { bench: Bench }).bench.submitAt > 0);
    const b = await page.evaluate(() => (window as unknown as { bench: Bench }).bench);
    // Entries count by their first number alone: with start 1000, a gap [1010, 40] counts in full,
    // a task [990, 80] not at all. The leading 0 answers for an empty window, where `Math.max`
    // would give -Infinity.
    const longest = (entries: [number, number][], start: number, end: number) =>
      Math.max(0, ...entries.filter(([at]) => at >= start && at <= end).map(([, d]) => d));
    // Seconds become milliseconds before the division: 0.9 s busy over 3000 ms gives 0.3, printed
    // as 30 %.
    rows.push({
      busy: ((busyAfter - busyBefore) * 1000) / (to - from),
      blankTask: longest(b.tasks, from, to),
      blankGap: longest(b.gaps, from, to),
      codeTask: longest(b.tasks, shownAt, b.submitAt),
      codeGap: longest(b.gaps, shownAt, b.submitAt),
    });
    await context.close();
  }
  // Each figure has its own median, so the printed values may come from different runs.
  const median = (pick: (row: (typeof rows)[number]) => number) => stats(rows.map(pick)).median;
  // Long tasks are those over 50 ms: none is reported as such.
  const task = (pick: (row: (typeof rows)[number]) => number) => (median(pick) ? ms(median(pick)) : 'none over 50 ms');
  console.log(`QR scanner, page's main thread, CPU slowdown 4x, median of ${RUNS}`);
  console.log(
    `  scanning an empty view ${BLANK_MS} ms: main thread busy ${(median((x) => x.busy) * 100).toFixed(0)} %,`,
  );
  console.log(
    `    longest task ${task((x) => x.blankTask)}, longest gap between frames ${ms(median((x) => x.blankGap))}`,
  );
  console.log(
    `  code shown to submit sent: longest task ${task((x) => x.codeTask)}, longest gap between frames ${ms(median((x) => x.codeGap))}`,
  );
} finally {
  await r.close();
}
