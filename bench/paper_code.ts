// A typed paper code at 4x CPU: from the Enter in the paper code field to its submit leaving the page.
import { ms, rig, stats, toHub } from './lib/observer.ts';

const CODES = 12;
const rate = 4;

// A script text, not a function: the TypeScript runner would wrap named functions in its own helper.
const probe = `
  window.bench = { enters: [], submits: [] };
  const original = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (String(input).includes('apiSubmitMemberBlCode')) window.bench.submits.push(performance.now());
    return original(input, init);
  };
  addEventListener('keydown', (event) => {
    if (event.key === 'Enter') window.bench.enters.push(event.timeStamp);
  }, true);
`;

interface Bench {
  enters: number[];
  submits: number[];
}

const r = await rig();
try {
  const page = await r.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript(probe);
  await toHub(page, r.url, '1001', '11/01/2027');
  await page.getByRole('button', { name: 'Match Codes', exact: true }).click();
  const screen = page.locator('.korvel-page:not([hidden])').last();
  const field = screen.getByRole('textbox', { name: 'Paper Code' });
  const rows = screen.getByRole('list', { name: 'Paper codes entered' }).getByRole('listitem');
  await field.waitFor();
  await screen.locator('.loader').waitFor({ state: 'detached' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });

  const latencies: number[] = [];
  for (let i = 0; i < CODES; i++) {
    await field.fill(`BENCH${String(i).padStart(3, '0')}`);
    await field.press('Enter');
    await page.waitForFunction((n) => (window as unknown as { bench: Bench }).bench.submits.length > n, i);
    latencies.push(
      await page.evaluate(() => {
        const b = (window as unknown as { bench: Bench }).bench;
        return (b.submits.at(-1) as number) - (b.enters.at(-1) as number);
      }),
    );
    // The answer is shown and the list read again before the next code is typed.
    await rows.nth(i).waitFor();
    await screen.locator('.loader').waitFor({ state: 'detached' });
  }
  const l = stats(latencies);
  console.log(`Paper code typed, CPU slowdown ${rate}x, ${CODES} codes`);
  console.log(
    `  Enter to submit sent      median ${ms(l.median)}  max ${ms(l.max)}   (runs: ${latencies.map((v) => v.toFixed(0)).join(', ')})`,
  );
  await page.close();
} finally {
  await r.close();
}
