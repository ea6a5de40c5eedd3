// The outbox checked by a machine: generated sequences of what a phone meets, the order in which every
// waiting promise settles chosen by fast-check's scheduler, and a model of what the server must hold and
// what each screen was told, checked when the faults stop. A failure shrinks to its shortest sequence.
// KORVEL_SEED and KORVEL_RUNS set the seed and the number of runs (`npm run test:machine` runs long).
import { fc, test } from '@fast-check/vitest';
import { afterAll, beforeAll, describe, vi } from 'vitest';
import { apply, type Ev, evText, finish, type Kind } from '../../test/outbox_machine';
import { endingOf, NET_MODES, type NetTarget, type StoreMode, World } from '../../test/outbox_world';

// A fixed seed unless told: `npm test` runs the same sequences every time; "random" draws a new one.
const given = process.env.KORVEL_SEED ?? '20270103';
const seed = given === 'random' ? undefined : Number(given);
const numRuns = Number(process.env.KORVEL_RUNS ?? 1000);

class Step implements fc.AsyncCommand<object, World> {
  constructor(readonly ev: Ev) {}
  check = () => true;
  run = (_model: object, world: World) => apply(world, this.ev);
  toString = () => evText(this.ev);
}

const page = fc.integer({ min: 0, max: 2 });
const kinds: Kind[] = ['paper_code', 'qr_code', 'declaration', 'selfie', 'consignment'];
const ev = (arb: fc.Arbitrary<Ev>, weight: number) => ({ arbitrary: arb.map((e) => new Step(e)), weight });

const events = [
  ev(fc.record({ e: fc.constant('submit' as const), p: page, kind: fc.constantFrom(...kinds), v: fc.nat(5) }), 8),
  ev(fc.record({ e: fc.constant('steps' as const), n: fc.integer({ min: 1, max: 12 }) }), 8),
  ev(fc.record({ e: fc.constant('wait' as const), ms: fc.constantFrom(1_000, 5_000, 30_000, 120_000) }), 3),
  ev(fc.record({ e: fc.constant('send now' as const), p: page }), 2),
  ev(
    fc.record({
      e: fc.constant('net' as const),
      mode: fc.constantFrom(...NET_MODES),
      target: fc.constantFrom<NetTarget>('all', 'writes', 'lists'),
    }),
    4,
  ),
  ev(
    fc.record({
      e: fc.constant('store' as const),
      mode: fc.constantFrom<StoreMode>('ok', 'full', 'read-fails-once', 'closed'),
    }),
    2,
  ),
  ev(fc.record({ e: fc.constant('kill' as const), p: page }), 2),
  ev(fc.record({ e: fc.constant('open' as const), p: page }), 2),
  ev(fc.record({ e: fc.constant('member' as const), p: page, who: fc.constantFrom('1', '2', 'out') }), 1),
  ev(fc.record({ e: fc.constant('clock' as const), skew: fc.constantFrom(-3_600_000, 0, 3_600_000) }), 1),
  ev(fc.record({ e: fc.constant('screen' as const), p: page, open: fc.boolean() }), 1),
  ev(fc.record({ e: fc.constant('mend' as const), p: page, back: fc.boolean() }), 2),
  ev(fc.record({ e: fc.constant('app' as const), p: page, front: fc.boolean() }), 1),
  ev(fc.record({ e: fc.constant('outage' as const), mode: fc.constantFrom('silent', '503-retry', 'full') }), 1),
] as const;

const setup = fc.record({
  seed: fc.nat(),
  pages: fc.integer({ min: 1, max: 3 }),
  browser: fc.constantFrom(
    { webLocks: true, channel: true },
    { webLocks: false, channel: true },
    { webLocks: false, channel: false },
    { webLocks: false, channel: true, native: true },
  ),
  keys: fc.constantFrom(
    { honoursKeys: false, keyHonoured: false },
    { honoursKeys: true, keyHonoured: false },
    { honoursKeys: true, keyHonoured: true },
  ),
  oldRows: fc.boolean(),
});

/** What the runs went through, told with KORVEL_STATS=1: a property that held over empty runs says little. */
const stats = { runs: 0, events: 0, writes: 0, requests: 0, endings: {} as Record<string, number> };
afterAll(() => {
  if (process.env.KORVEL_STATS) console.info(`model runs: ${JSON.stringify(stats)}`);
});

describe('the outbox over generated sequences of events', () => {
  // Whatever waits on the page's own timers waits for the world's clock instead: runs repeat exactly.
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return () => vi.useRealTimers();
  });

  test.prop([fc.scheduler(), setup, fc.commands([fc.oneof(...events)], { maxCommands: 40, size: 'large' })], {
    numRuns,
    ...(seed === undefined ? {} : { seed }),
  })(
    "every write ends stored once, refused with the server's words, or waiting with a true next try; screens told the truth",
    async (s, given, steps) => {
      const world = new World({ sched: s, seed: given.seed, ...given.browser, ...given.keys, oldRows: given.oldRows });
      for (let p = 0; p < given.pages; p++) world.open(p);
      await fc.asyncModelRun(() => ({ model: {}, real: world }), steps);
      await finish(world);
      stats.runs++;
      stats.events += world.log.length;
      stats.writes += world.writes.length;
      stats.requests += world.requests.length;
      for (const w of world.writes) {
        const ending = endingOf(world, w);
        stats.endings[ending] = (stats.endings[ending] ?? 0) + 1;
      }
    },
    600_000,
  );
});
