// Exam morning at scale: the app's own outbox and API client on thousands of simulated phones against
// one loaded server, on a virtual clock. Usage (all flags optional):
//   npm run bench:exam-morning -- --phones 5000 --capacity 100 --seed 1 --only overload --app-src app/src
import path from 'node:path';
import { parseArgs } from 'node:util';
import { runnerImport } from 'vite';
import { installBrowserShims } from './exam_morning/shims.ts';
import type * as Sim from './exam_morning/sim.ts';

/**
 * Taken from this file's own place, so the default app source and the Vite root do not depend on
 * the directory the bench is started in.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * parseArgs knows only strings and booleans, so the numeric flags keep their defaults as text and
 * become numbers in the options below. An unknown flag throws here, before anything runs.
 */
const { values } = parseArgs({
  options: {
    phones: { type: 'string', default: '5000' },
    capacity: { type: 'string', default: '100' },
    seed: { type: 'string', default: '1' },
    android: { type: 'string', default: '0.8' },
    only: { type: 'string' },
    trace: { type: 'boolean', default: false },
    queue: { type: 'string' },
    'app-src': { type: 'string', default: path.join(root, 'app/src') },
  },
});

/**
 * The name is also what `--only` searches, so renaming a scenario changes which flags select it:
 * `--only refusing` picks the four outage rows, `--only JSON` the five with a JSON 503.
 */
const scenarios: Sim.Scenario[] = [
  { name: 'no outage' },
  { name: 'refusing connections 07:10-07:20', outage: true },
  { name: 'refusing connections, 20 % tap "Send now"', outage: true, sendNowShare: 0.2 },
  { name: 'refusing connections, the key honoured', outage: true, keyHonoured: true },
  { name: 'refusing connections, 503 + Retry-After when busy', outage: true, busyRetryAfter: true },
  { name: 'capacity C/5 07:10-07:20, HTML 503', overload: { body: 'html', retryAfter: false } },
  { name: 'capacity C/5, HTML 503 + Retry-After', overload: { body: 'html', retryAfter: true } },
  { name: 'capacity C/5, JSON 503', overload: { body: 'json', retryAfter: false } },
  {
    name: 'capacity C/5, JSON 503, the key honoured',
    overload: { body: 'json', retryAfter: false },
    keyHonoured: true,
  },
  { name: 'capacity C/5, JSON 503 + Retry-After', overload: { body: 'json', retryAfter: true } },
  {
    name: 'capacity C/5, JSON 503 + Retry-After, 20 % "Send now"',
    overload: { body: 'json', retryAfter: true },
    sendNowShare: 0.2,
  },
  {
    name: 'capacity C/5, JSON 503 + Retry-After, queue bounded by 20 s',
    overload: { body: 'json', retryAfter: true },
    maxWaitMs: 20_000,
  },
];

/**
 * A relative `--app-src` counts from the working directory, unlike the default, which is already
 * absolute.
 */
const appSrc = path.resolve(values['app-src']);
/**
 * Without `--queue` the queueLimit key is left out altogether, not set to undefined. `--queue 0`
 * still passes a limit of 0, because the text '0' is truthy.
 */
const options: Sim.Options = {
  phones: Number(values.phones),
  capacity: Number(values.capacity),
  seed: Number(values.seed),
  android: Number(values.android),
  trace: values.trace,
  ...(values.queue ? { queueLimit: Number(values.queue) } : {}),
};
process.env.EXAM_MORNING_APP_SRC = appSrc;
// Vite takes a production build's import.meta.env.DEV from here, not from the mode alone.
process.env.NODE_ENV = 'production';
// Has to run before the import below, so that modules evaluated during it already find the shims.
// For the same reason sim.ts is imported at the top as a type only, which loads nothing.
installBrowserShims();

/**
 * With configFile off, the app's own Vite plugins take no part; the root still points at the app.
 */
const { module: sim } = await runnerImport<typeof Sim>(path.join(import.meta.dirname, 'exam_morning/sim.ts'), {
  root: path.join(root, 'app'),
  configFile: false,
  // A production build's values: no debug lines from 5,000 phones.
  mode: 'production',
  logLevel: 'error',
});

/**
 * Only undefined reads as 'never'; a true zero prints as '0 s'.
 */
const secs = (s: number | undefined) => (s === undefined ? 'never' : `${Math.round(s)} s`);
/**
 * The floor of 1 keeps an empty whole from printing NaN: 0 of 0 gives '0 %', 30 of 120 gives '25
 * %'.
 */
const share = (part: number, whole: number) => `${Math.round((100 * part) / Math.max(1, whole))} %`;
console.log(
  `${options.phones} phones, C = ${options.capacity} requests/s, queue ${options.queueLimit ?? options.capacity * 10}, seed ${options.seed}, ${Math.round(100 * (options.android ?? 0))} % Android, app ${path.relative(root, appSrc) || '.'}`,
);
/**
 * Collected during the runs and printed last, so the table stays in one piece below the details.
 */
const rows: string[] = [];
for (const scenario of scenarios.filter((s) => !values.only || s.name.includes(values.only))) {
  // Awaited one by one with the same options, seed included, so the rows differ by their
  // scenario's settings.
  const f = await sim.simulate(scenario, options);
  console.log(`\n${f.scenario}`);
  // Screen reads are part of all reads, so the difference is the check reads. With 1,000 writes,
  // 1,500 requests and 500 reads, 300 of them from screens: 1.50 requests per write, 13 % check
  // reads, 20 % screens' reads, and 1.20 for the outbox alone.
  console.log(
    `  writes ${f.writes}; lost ${f.lost} (${f.lostSelfies} selfies); doubled ${f.doubled}; ` +
      `requests per write ${(f.requests / f.writes).toFixed(2)} (${share(f.reads - f.screenReads, f.requests)} check reads, ` +
      `${share(f.screenReads, f.requests)} screens' reads, ${share(f.readsAgain, f.requests)} reads again); ` +
      `the outbox's alone ${((f.requests - f.screenReads) / f.writes).toFixed(2)}`,
  );
  console.log(
    `  load 07:20-07:25 ${f.loadAfter.toFixed(2)}x C (peak over 10 s ${f.peakAfter.toFixed(2)}x C); ` +
      `backlog at 07:20 ${f.backlog}, on the server after p50 ${secs(f.p50)} / p90 ${secs(f.p90)} / last ${secs(f.last)}`,
  );
  console.log(
    `  the last write taken before recovery: sent at ${f.last === undefined ? 'never' : `+${Math.round(f.last)} s`}` +
      (f.lastKind ? ` (a ${f.lastKind.replace('_', ' ')} taken at ${Math.round(f.lastMadeAt ?? 0)} s)` : ''),
  );
  console.log(
    `  phones: ${f.refusedAtFirstSend} refused at the first send, ${f.refusedOnPhones} later, ` +
      `${f.unsentOnPhones} unsent at 10:00; server: ${f.busyAnswers} 503s, ` +
      `${f.servedForNobody} served after the phone gave up, ${f.replayed} answered again by key; ` +
      `"Send now" ${f.sendNowTaps}; at most ${f.mostInFlight} requests out at once; ` +
      `${f.events} events in ${f.seconds.toFixed(1)} s`,
  );
  // The cells must keep the order of the table header printed after the loop.
  rows.push(
    `| ${f.scenario} | ${f.lost} (${f.lostSelfies} selfies) / ${f.doubled} | ${(f.requests / f.writes).toFixed(2)} (${share(f.reads - f.screenReads, f.requests)} checks, ${share(f.screenReads, f.requests)} screens) | ` +
      `${f.loadAfter.toFixed(2)}x (peak ${f.peakAfter.toFixed(2)}x) | ${secs(f.p50)} / ${secs(f.p90)} / ${secs(f.last)} |`,
  );
}
console.log('\n| scenario | lost / doubled | requests per write | load 07:20-07:25 | backlog p50 / p90 / last |');
console.log('|---|---|---|---|---|');
for (const row of rows) console.log(row);
