import type { ApiClient } from '../api/api_helper';
import { serverHonoursIdempotencyKey } from '../api/settings';
import { backoffMs, type Channel, type Locks, leftInStore, Outbox, oneSender } from '../outbox/outbox';
import { SettledLog } from '../outbox/settled_log';
import { type DurableStore, memoryDurableStore } from '../platform/stores/durable_store';
import type { MessageStrip } from '../screen/message_strip';
import type { SessionStore } from './session_store';

// Loaded with the outbox, on its first need (services.ts, `outboxOnFirstNeed`).

/** One sender per origin across tabs and windows, where the browser has Web Locks. */
export function webLocks(): Locks | undefined {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks?.request) return undefined;
  return {
    run: async (name, task) => (await locks.request(name, task)) as Awaited<ReturnType<typeof task>>,
    // Never let go while the page lives: the browser lets go of it when the page is gone.
    holdForLife: (name) => void locks.request(name, () => new Promise<never>(() => undefined)).catch(() => undefined),
    held: async () => new Set(((await locks.query()).held ?? []).map((lock) => lock.name ?? '')),
  };
}

/** Every tab hears when another changed the store, so counts and rows agree. */
function storeChannel(): Channel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel('korvel-outbox');
  return {
    post: () => channel.postMessage('changed'),
    listen: (heard) => {
      channel.onmessage = () => heard();
    },
  };
}

/** Said once where the browser keeps no unsent work: what the observer submits is sent at once, or not at all. */
export const keepsNothingText =
  'This browser cannot keep unsent work on the device: each write is sent at once, and one that fails is not kept. Use an up-to-date browser to work without signal.';

/** Said where a browser that keeps nothing finds unsent work an earlier version kept. */
export function leftBehindText(left: number): string {
  const what = left === 1 ? '1 item saved on this device earlier is' : `${left} items saved on this device earlier are`;
  return `${what} not sent from this browser. Update the browser, then open the app again to send ${left === 1 ? 'it' : 'them'}.`;
}

/**
 * What a page that keeps nothing says, once: that it keeps nothing, and how many writes an earlier version
 * kept in `store` it leaves there unsent (they stay, to be sent by an up-to-date browser). A store that
 * cannot be read now is read again, with a growing wait: it is never taken as empty.
 */
export async function tellKeepsNothing(
  store: DurableStore | undefined,
  show: (text: string) => void,
  later: (run: () => void, ms: number) => void = (run, ms) => void setTimeout(run, ms),
): Promise<void> {
  show(keepsNothingText);
  if (!store) return;
  for (let reads = 1; ; reads++) {
    const left = await leftInStore(store);
    if (left !== undefined) {
      if (left > 0) show(leftBehindText(left));
      return;
    }
    await new Promise<void>((resolve) => later(resolve, backoffMs(reads)));
  }
}

/** The outbox and the record of what it settled, which must follow it from its first change. */
export function createOutbox(
  { store, durable }: { store: DurableStore; durable: boolean },
  api: ApiClient,
  session: SessionStore,
  keySent: boolean,
  native: boolean,
  strip: MessageStrip,
): { outbox: Outbox; settled: SettledLog } {
  const { locks, keeps } = oneSender(native, native ? undefined : webLocks());
  // A page that keeps nothing shares no rows with the others: nothing it holds could go twice.
  const kept = durable && keeps;
  // What an earlier version kept here stays, unsent: the observer hears of it rather than lose it unseen.
  if (!kept)
    void tellKeepsNothing(durable ? store : undefined, (text) => strip.show(text, undefined, { lasting: true }));
  const outboxStore = kept ? store : memoryDurableStore();
  const outbox = new Outbox({
    store: outboxStore,
    api,
    keyHonoured: serverHonoursIdempotencyKey(keySent),
    memberId: () => session.readMemId(),
    visible: () => document.visibilityState === 'visible',
    locks,
    channel: kept ? storeChannel() : undefined,
    durable: kept,
  });
  return { outbox, settled: new SettledLog(outbox, outboxStore) };
}
