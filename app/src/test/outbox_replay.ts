import { apply, finish, parseEv } from './outbox_machine';
import { ReplaySched, World, type WorldOptions } from './outbox_world';

/** A row of the regression table: the browser and server it ran on, and its events as lines. */
export interface Case {
  name: string;
  pages?: number;
  world?: Partial<Omit<WorldOptions, 'sched'>>;
  /**
   * One event a line (see `evText`); "until PREFIX" lets the waiting promises settle oldest first until
   * one whose label starts so waits, then that one; "until PREFIX but OTHER" leaves those labelled OTHER
   * waiting meanwhile: where the order matters.
   */
  events: string[];
  /** The order in which the waiting promises settled (labels, or task numbers), as the run that found it chose it. */
  order?: (string | number)[];
}

/** Runs a case to its end and checks the run's properties; throws what broke. */
export async function replay(c: Case): Promise<World> {
  const sched = new ReplaySched(c.order ? [...c.order] : []);
  const world = new World({
    sched,
    seed: 1,
    webLocks: true,
    channel: true,
    honoursKeys: false,
    ...c.world,
  });
  try {
    await run(world, sched, c);
  } catch (error) {
    // The world as it was when it broke, for whoever reads the failure.
    throw Object.assign(error as Error, { world });
  }
  return world;
}

async function run(world: World, sched: ReplaySched, c: Case): Promise<void> {
  for (let p = 0; p < (c.pages ?? 1); p++) world.open(p);
  for (const line of c.events) {
    const until = /^until (.+)$/.exec(line);
    if (until) {
      world.log.push(line);
      const [prefix, held] = until[1].split(' but ');
      await settleUntil(sched, prefix, held);
    } else await apply(world, parseEv(line));
  }
  await finish(world);
}

async function settleUntil(sched: ReplaySched, prefix: string, held?: string): Promise<void> {
  for (let i = 0; i < 2_000; i++) {
    for (let tick = 0; tick < 400; tick++) await Promise.resolve();
    const labels = sched.labels();
    if (labels.some((l) => l.startsWith(prefix))) {
      await sched.waitOne(prefix);
      for (let tick = 0; tick < 400; tick++) await Promise.resolve();
      return;
    }
    const next = labels.find((l) => held === undefined || !l.startsWith(held));
    if (next === undefined) break;
    await sched.waitOne(next);
  }
  throw new Error(`nothing came to wait as "${prefix}"`);
}
