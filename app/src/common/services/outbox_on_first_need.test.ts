import { describe, expect, it, vi } from 'vitest';
import type { Outbox, OutboxItem } from '../outbox/outbox';
import type { SettledLog } from '../outbox/settled_log';
import { type FirstNeed, type LoadedOutbox, outboxOnFirstNeed } from './outbox_on_first_need';

const row = { id: 'a', memId: '7', state: 'waiting' } as OutboxItem;

/** A loaded outbox that holds one waiting row and tells its listeners as a real one does. */
function fakeLoaded(): LoadedOutbox & { listeners: Set<() => void> } {
  const listeners = new Set<() => void>();
  const outbox = {
    list: [row],
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    waitingCount: () => 1,
    submit: vi.fn(async () => ({ outcome: 'sent' })),
    trigger: vi.fn(),
    onItsWay: () => false,
    ready: async () => undefined,
    idle: async () => undefined,
    logout: vi.fn(async () => undefined),
  } as unknown as Outbox;
  const settled = {
    list: [],
    subscribe: () => () => undefined,
    clear: vi.fn(async () => undefined),
  } as unknown as SettledLog;
  return { outbox, settled, listeners };
}

function standIn(need: Partial<FirstNeed> = {}, loads: (() => Promise<LoadedOutbox>)[] = []) {
  const real = fakeLoaded();
  // Takes the next queued loader, or the fake once the queue is empty: with one failing loader
  // queued, the first call rejects and the second gives real.
  const load = vi.fn(() => (loads.shift() ?? (async () => real))());
  // Kept so that change() can play another tab's change; a test that overrides heardChange leaves
  // it unset.
  let heard: (() => void) | undefined;
  const made = outboxOnFirstNeed(load, {
    holdsWork: async () => false,
    heardChange: (listener) => {
      heard = listener;
    },
    ...need,
  });
  return { ...made, real, load, change: () => heard?.() };
}

type StandIn = ReturnType<typeof standIn>;

/**
 * The timer fires after the queued promise steps and those they queue in turn, so the chain from
 * holdsWork through load to trigger has ended by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the outbox loaded on its first need', () => {
  it('is not loaded by a start with nothing kept, nor by those who only look; a write loads it and they hear', async () => {
    const { outbox, settled, real, load } = standIn();
    const heard = vi.fn();
    outbox.subscribe(heard);
    outbox.trigger();
    // trigger() first asks holdsWork, and a load would follow only some promise steps later;
    // without this wait the next check would pass too early.
    await settle();
    expect(load).not.toHaveBeenCalled();
    expect([outbox.list, outbox.waitingCount('7'), settled.list]).toEqual([[], 0, []]);

    await outbox.submit({ kind: 'booklet_code' } as never);
    expect(load).toHaveBeenCalledTimes(1);
    expect(real.outbox.submit).toHaveBeenCalled();
    expect(heard).toHaveBeenCalled();
    expect([outbox.list, outbox.waitingCount('7')]).toEqual([[row], 1]);
    // Listeners taken before the load follow the real outbox from then on.
    heard.mockClear();
    // The hand-over itself already called heard, hence the clearing. One call here shows that it
    // was subscribed to the real outbox exactly once.
    for (const listener of real.listeners) listener();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a start whose store holds rows', (s: StandIn): void => s.outbox.trigger(), true],
    ['a start whose store cannot be read', (s: StandIn): void => s.outbox.trigger(), 'fails'],
    ['another tab that changed the store', (s: StandIn): void => s.change(), false],
    ['a logout', (s: StandIn): void => void s.settled.clear(), false],
  ] as const)('is loaded by %s', async (_, act, holds) => {
    // A holdsWork that rejects counts as work found. The last two cases answer false, which shows
    // that they load without regard to what the store holds.
    const s = standIn({
      holdsWork: async (): Promise<boolean> => {
        if (holds === 'fails') throw new Error('store closed');
        return holds;
      },
    });
    act(s);
    await settle();
    expect(s.load).toHaveBeenCalledTimes(1);
  });

  it('sends at a start that finds work kept', async () => {
    const { outbox, real } = standIn({ holdsWork: async () => true });
    outbox.trigger();
    await settle();
    expect(real.outbox.trigger).toHaveBeenCalledTimes(1);
  });

  it('says something may be on its way until it has looked, so that an update waits for it', async () => {
    const { outbox, load } = standIn();
    // This call also starts the load; once that is through, the answer comes from the real outbox,
    // which says false.
    expect(outbox.onItsWay()).toBe(true);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(outbox.onItsWay()).toBe(false);
  });

  it('tries a load that failed again at the next need, and forgets a listener that left before', async () => {
    const { outbox, load } = standIn({}, [async () => Promise.reject(new Error('file not fetched'))]);
    const gone = vi.fn();
    // Subscribes and leaves at once, so the hand-over after the second, successful load finds no
    // such listener to call.
    outbox.subscribe(gone)();
    await expect(outbox.submit({ kind: 'booklet_code' } as never)).rejects.toThrow('file not fetched');
    await expect(outbox.submit({ kind: 'booklet_code' } as never)).resolves.toEqual({ outcome: 'sent' });
    expect(load).toHaveBeenCalledTimes(2);
    expect(gone).not.toHaveBeenCalled();
  });
});
