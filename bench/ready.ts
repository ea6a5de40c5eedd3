// "Get ready" at 4x CPU: from the tap to the checklist drawn, and the requests it makes in order.
import { ms, rig, stats, toHub } from './lib/observer.ts';

const RUNS = 5;
// 4x unless told (`npx tsx bench/ready.ts 6`).
const rate = Number(process.argv[2] ?? 4);

// A script text, not a function: the TypeScript runner would wrap named functions in its own helper.
const probe = `
  window.bench = { tap: 0, drawn: 0 };
  addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('.steps-ready-go')) window.bench.tap = event.timeStamp;
  }, true);
  new MutationObserver(() => {
    if (window.bench.tap && !window.bench.drawn && document.querySelector('.ready-list')) {
      window.bench.drawn = -1;
      requestAnimationFrame(() => { window.bench.drawn = performance.now(); });
    }
  }).observe(document, { subtree: true, childList: true });
`;

interface Bench {
  tap: number;
  drawn: number;
}

const r = await rig();
try {
  const times: number[] = [];
  let order: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await r.browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['geolocation', 'camera'], { origin: r.url });
    await context.setGeolocation({ latitude: 19.033, longitude: 73.0297, accuracy: 12 });
    const page = await context.newPage();
    await page.addInitScript(probe);
    await toHub(page, r.url, '1001', '13/01/2027');
    const requests: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!path.startsWith('/korvelApi/')) return;
      // The member id is a secret, in a bench's output too.
      const fields = (request.postData() ?? '').replace(/mem_id=[^&]*/, 'mem_id=…');
      requests.push(`${path.slice('/korvelApi/'.length)} ${fields}`);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.getByRole('button', { name: 'Get ready' }).click();
    await page.waitForFunction(() => (window as unknown as { bench: Bench }).bench.drawn > 0, undefined, {
      timeout: 30_000,
    });
    times.push(
      await page.evaluate(() => {
        const b = (window as unknown as { bench: Bench }).bench;
        return b.drawn - b.tap;
      }),
    );
    order = requests;
    await context.close();
  }
  const t = stats(times);
  console.log(`Get ready, CPU slowdown ${rate}x, ${RUNS} runs`);
  console.log(
    `  tap to checklist drawn   median ${ms(t.median)}  max ${ms(t.max)}   (runs: ${times.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log('  requests, in the order they left:');
  for (const request of order) console.log(`    ${request}`);
} finally {
  await r.close();
}
