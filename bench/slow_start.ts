// The start on a slow phone: CPU slowed 6x, assets local, timed inside the page, median of 5 runs each in a
// fresh browser context (no HTTP cache, no service worker). KORVEL_APP_DIR benches another build.
import { DEMO } from '../server/src/app.ts';
import { rig } from './lib/observer.ts';

const rate = 6;
const runs = 5;
// A member typing on a phone: a key every 100 ms, so the 16 keys of the demo sign-in take 1.6 s.
const keyDelayMs = 100;
const goals = { paint: 'keep', input: 'within 100 ms of the paint', home: 'at most 800 ms' };

interface Times {
  paint: number;
  /** The form is not inert: what is typed lands in it, Enter moves on, a LOGIN tap is kept. */
  takesInput: number;
  /** The login's own script runs: a LOGIN tap is checked and sent at once. */
  usable: number;
  tap: number;
  home: number;
}

// Runs in the page from its first script on. Each frame looks at the page once and keeps the frame's time.
function probe() {
  const times: Partial<Times> = {};
  (window as unknown as { slowStart: Partial<Times> }).slowStart = times;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) times.paint = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  let drawn: Element | null | undefined;
  addEventListener('DOMContentLoaded', () => {
    drawn = document.querySelector('#root form');
  });
  // The tap as the page receives it.
  addEventListener(
    'pointerdown',
    (event) => {
      if ((event.target as Element).closest('button')?.textContent?.trim() === 'LOGIN') times.tap ??= event.timeStamp;
    },
    true,
  );
  const frame = (now: number) => {
    const form = document.querySelector('#root form') as HTMLFormElement | null;
    // Usable: not inert, and the login's script is listening (it marks the drawn form, or drew its own).
    if (times.takesInput === undefined && form && !form.closest('[inert]')) times.takesInput = now;
    const listening = form && ('live' in form.dataset || (drawn !== undefined && form !== drawn));
    if (times.usable === undefined && form && listening && !form.closest('[inert]')) times.usable = now;
    if (times.tap !== undefined && times.home === undefined) {
      const heading = [...document.querySelectorAll('h1, h2, h3, p, div')].find(
        (el) => el.childElementCount === 0 && el.textContent === 'Important Instructions',
      );
      if (heading && heading.getBoundingClientRect().height > 0) times.home = now;
    }
    if (times.home === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const { url, browser, close } = await rig();

try {
  const samples: Times[] = [];
  for (let run = 1; run <= runs; run++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, hasTouch: false });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // tsx names functions through a helper the page does not have.
    await page.addInitScript({ content: `var __name = (f) => f; (${probe})();` });
    await page.goto(`${url}/`);
    await page.waitForFunction(() => (window as unknown as { slowStart: Partial<Times> }).slowStart.usable);
    await page.getByLabel('Membership ID').pressSequentially(DEMO.membershipId, { delay: keyDelayMs });
    await page.getByLabel('Date Of Birth (dd/mm/yyyy)').pressSequentially(DEMO.dob, { delay: keyDelayMs });
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.waitForFunction(() => (window as unknown as { slowStart: Partial<Times> }).slowStart.home, null, {
      timeout: 30_000,
    });
    const times = (await page.evaluate(() => (window as unknown as { slowStart: Times }).slowStart)) as Times;
    samples.push(times);
    await context.close();
  }
  const figure = (pick: (t: Times) => number) => {
    const values = samples.map(pick);
    return `${Math.round(median(values))} ms   (runs: ${values.map((v) => Math.round(v)).join(', ')})`;
  };
  console.log(`slow-phone start, ${rate}x CPU, median of ${runs}`);
  console.log(`  login page's largest paint        ${figure((t) => t.paint)}   (goal: ${goals.paint})`);
  console.log(`  login form takes input            ${figure((t) => t.takesInput)}`);
  console.log(`    after the paint                 ${figure((t) => t.takesInput - t.paint)}   (goal: ${goals.input})`);
  console.log(`  login's script running            ${figure((t) => t.usable)}`);
  console.log(`    after the paint                 ${figure((t) => t.usable - t.paint)}`);
  console.log(`  LOGIN tap to home's instructions  ${figure((t) => t.home - t.tap)}   (goal: ${goals.home})`);
} finally {
  await close();
}
