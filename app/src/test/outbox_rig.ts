// An outbox on a fake clock over a store whose faults a test sets (full, held writes, failed reads), as
// the outbox's rule tests use it.
import { expect } from 'vitest';
import { ApiClient } from '../common/api/api_helper';
import type { NewWrite, OutboxDeps, OutboxItem } from '../common/outbox/outbox';
import { Outbox } from '../common/outbox/outbox';
import { type DurableStore, memoryDurableStore } from '../common/platform/stores/durable_store';
import { FakeServer, settle } from './fake_services';
import { paths } from './outbox_writes';

const WRITES = [paths.paper, paths.qr, paths.cons, paths.declare, paths.selfie];

/** A store whose outbox rows cannot be written while `full` says so, and whose writes can be held back. */
export function fullableStore() {
  const store = memoryDurableStore();
  const faults = {
    full: false,
    hold: undefined as ((row: OutboxItem) => boolean) | undefined,
    holdPhotoDelete: false,
    refuse: undefined as ((row: OutboxItem) => boolean) | undefined,
    /** How many of the next reads of the outbox table fail. */
    reads: 0,
  };
  const held: (() => void)[] = [];
  const inner = store.put;
  const put: DurableStore['put'] = async (table, key, row) => {
    if (table === 'outbox' && (faults.full || faults.refuse?.(row as OutboxItem)))
      throw new DOMException('full', 'QuotaExceededError');
    if (table === 'outbox' && faults.hold?.(row as OutboxItem)) await new Promise<void>((go) => held.push(go));
    return inner(table, key, row);
  };
  const release = () => {
    faults.hold = undefined;
    faults.holdPhotoDelete = false;
    faults.reads = 0;
    for (const go of held.splice(0)) go();
  };
  const innerDelete = store.deletePhoto;
  const deletePhoto: DurableStore['deletePhoto'] = async (path) => {
    if (faults.holdPhotoDelete) await new Promise<void>((go) => held.push(go));
    return innerDelete(path);
  };
  const innerRows = store.rows;
  const rows = (async (table) => {
    if (table === 'outbox' && faults.reads > 0) {
      faults.reads--;
      throw new DOMException('The database connection is closing.', 'InvalidStateError');
    }
    return innerRows(table);
  }) as DurableStore['rows'];
  const innerChange = store.change?.bind(store);
  const change = (async (table, key, edit) => {
    if (table === 'outbox' && faults.full) throw new DOMException('full', 'QuotaExceededError');
    return innerChange?.(table, key, edit);
  }) as NonNullable<DurableStore['change']>;
  return Object.assign(store, { put, change, deletePhoto, rows, faults, release });
}

export type Clock = { t: number; timers: { at: number; run: () => void }[] };

/** An outbox on a fake clock whose timers fire as the test moves it. */
export function rig(
  opts: {
    store?: ReturnType<typeof fullableStore>;
    clock?: Clock;
    server?: FakeServer;
    deps?: Partial<OutboxDeps>;
  } = {},
) {
  const server = opts.server ?? new FakeServer();
  const store = opts.store ?? fullableStore();
  const clock: Clock = opts.clock ?? { t: 1_700_000_000_000, timers: [] };
  const net = { online: true };
  let member: string | undefined = '1';
  const api = new ApiClient({ fetch: server.fetch });
  const outbox = new Outbox({
    store,
    api,
    memberId: async () => member,
    random: () => 0,
    online: () => net.online,
    clock: {
      now: () => clock.t,
      setTimeout: (run, ms) => {
        const timer = { at: clock.t + ms, run };
        clock.timers.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        clock.timers = clock.timers.filter((t) => t !== handle);
      },
    },
    ...opts.deps,
  });
  /** Moves the clock, firing each timer due on the way at its own time. */
  const advance = async (ms: number) => {
    const end = clock.t + ms;
    for (;;) {
      const next = clock.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      clock.t = Math.max(clock.t, next.at);
      clock.timers = clock.timers.filter((t) => t !== next);
      next.run();
      await settle();
    }
    clock.t = end;
    await settle();
  };
  const writes = (path?: string) =>
    server.sent.filter((r) => (path ? r.path === path : WRITES.includes(r.path))).length;
  const stored = async () => [...(await store.rows<OutboxItem>('outbox')).values()];
  return { server, store, outbox, clock, net, api, advance, writes, stored, signIn: (id?: string) => (member = id) };
}

/** A write kept while the phone knew it was offline: the sender has it from now on. */
export async function kept(r: ReturnType<typeof rig>, write: NewWrite) {
  r.net.online = false;
  expect(await r.outbox.submit(write)).toEqual({ outcome: 'saved', reason: 'network' });
  r.net.online = true;
  await r.outbox.idle();
}

export const consignmentsList = (...receipts: string[]) => ({
  status: 'success',
  data: receipts.map((pic_recp) => ({ cons_no: 'AWB1', cons_date: '5-3-2023', pic_recp })),
});
