// The QR screen drawing 2,000 scan rows and 50 summary rows, at 4x CPU slowdown: from the list answer
// reaching the page to the first frame painted with every row in the DOM.
import Database from 'better-sqlite3';
import { DEMO } from '../server/src/app.ts';
import { ms, rig, stats, toHub } from './lib/observer.ts';

const SCANS = 2000;
const PAPERS = 50;
const RUNS = 9;
const schedule = DEMO.schedules.fresh;

// Chromium's own fake camera, so that the scanner box opens as on a phone.
const r = await rig(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
try {
  const db = new Database(r.dbPath);
  db.transaction(() => {
    const packet = db.prepare('INSERT INTO packets (schedule_id, paper_code, qr_code) VALUES (?, ?, ?)');
    for (let p = 1; p <= PAPERS; p++)
      for (let n = 1; n <= 2; n++) packet.run(schedule, `BEN${String(p).padStart(4, '0')}`, `KV-BEN-${p}-P${n}`);
    const scan = db.prepare(
      'INSERT INTO qr_scans (member_id, schedule_id, at_where, code, is_matched, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < SCANS; i++)
      scan.run(
        DEMO.memId,
        schedule,
        'Bank',
        `KV-BENCH-${i}`,
        i % 3 ? 1 : 0,
        new Date(Date.UTC(2027, 0, 11, 2, 0, i)).toISOString(),
      );
  })();
  db.close();

  const page = await r.browser.newPage({ viewport: { width: 390, height: 844 } });
  // A script text, not a function: the TypeScript runner would wrap named functions in its own helper.
  await page.addInitScript(`
    window.renderTimes = [];
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await original(input, init);
      if (!String(input).includes('apiGetMemberQrCodeList')) return response;
      await response.clone().arrayBuffer();
      const answered = performance.now();
      const frame = () =>
        requestAnimationFrame(() => {
          if (document.querySelectorAll('.qr-scan').length < ${SCANS}) return frame();
          // The frame after this callback is the one painted with the rows.
          setTimeout(() => window.renderTimes.push(performance.now() - answered), 0);
        });
      frame();
      return response;
    };
  `);
  await toHub(page, r.url, '1001', '11/01/2027');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const toggles: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.getByRole('button', { name: 'Scan QR Codes' }).click();
    await page.waitForFunction((n) => (window as unknown as { renderTimes: number[] }).renderTimes.length > n, run);
    await page.locator('.loader').waitFor({ state: 'detached' });
    // Opening the scanner box redraws the screen but not its lists.
    toggles.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const button = [...document.querySelectorAll<HTMLButtonElement>('.qr-prompt')].at(-1)!;
            const start = performance.now();
            button.click();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          }),
      ),
    );
    await page.getByRole('button', { name: 'Cancel' }).last().click();
    await page.locator('.korvel-page:not([hidden])').last().getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Scan QR Codes' }).waitFor();
  }
  const renders = await page.evaluate(() => (window as unknown as { renderTimes: number[] }).renderTimes);
  const s = stats(renders);
  const t = stats(toggles);
  console.log(`QR screen, ${SCANS} scan rows + ${PAPERS} summary rows, CPU slowdown 4x, ${RUNS} runs`);
  console.log(
    `  answer to painted    median ${ms(s.median)}  min ${ms(s.min)}  max ${ms(s.max)}   (target: under 200 ms)`,
  );
  console.log(`  open scanner box     median ${ms(t.median)}  max ${ms(t.max)}`);
} finally {
  await r.close();
}
