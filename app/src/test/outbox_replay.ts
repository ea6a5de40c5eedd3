import { apply, finish, parseEv } from './outbox_machine';
import { ReplaySched, World, type WorldOptions } from './outbox_world';

/** A row of the regression table: the browser and server it ran on, and its events as lines. */
export interface Case {
  name: string;
  pages?: number;
  world?: Partial<Omit<WorldOptions, 'sched'>>;
  /**
   * One event a line (see `evText`); "until PREFIX" lets the waiting promises settle oldest first until
   * one whose label starts so waits, then that one: where the order matters.
   */
  events: string[];
}

/** Runs a case to its end and checks the run's properties; throws what broke. */
export async function replay(c: Case): Promise<World> {
  const sched = new ReplaySched();
  const world = new World({
    sched,
    seed: 1,
    webLocks: true,
    channel: true,
    honoursKeys: false,
    ...c.world,
  });
  for (let p = 0; p < (c.pages ?? 1); p++) world.open(p);
  for (const line of c.events) {
    const until = /^until (.+)$/.exec(line);
    if (until) {
      world.log.push(line);
      await settleUntil(sched, until[1]);
    } else await apply(world, parseEv(line));
  }
  await finish(world);
  return world;
}

async function settleUntil(sched: ReplaySched, prefix: string): Promise<void> {
  for (let i = 0; i < 2_000; i++) {
    await Promise.resolve();
    if (sched.labels().some((l) => l.startsWith(prefix))) return sched.waitOne(prefix);
    if (sched.count() === 0) break;
    await sched.waitOne();
  }
  throw new Error(`nothing came to wait as "${prefix}"`);
}
