import type { ItemState, NewWrite, OutboxItem } from './item';
import { FIRST_TRY_MS, isDue, type Waits } from './policy';
import { type CheckedWrite, fieldReader, writeRules } from './writes';

// Keeps: writes go in the order they were kept (a counter, never the clock); selfies of one place, and
// consignments of one AWB and date, one at a time, for every path (a write not kept comes after every
// kept one); another page's first try is left to it, with a wake at its deadline; a write whose screen
// waits goes even during a hold; after an outage one lane learns whether the server is back before the
// other tries, except what "Send now" made due; each row's next try comes from one function, which the
// sender wakes by and the list of unsent work shows.

export type Lane = 'upload' | 'form';
export const LANES: readonly Lane[] = ['upload', 'form'];
export const UNSENT: readonly ItemState[] = ['waiting', 'sending', 'unconfirmed', 'checking'];

export const laneOf = (item: CheckedWrite): Lane => (writeRules[item.kind].multipart ? 'upload' : 'form');
/** The lock one sender per origin holds while it sends in a lane: the name every version uses. */
export const laneLock = (lane: Lane): string => `korvel-outbox-${lane}`;
export const bySeq = (a: OutboxItem, b: OutboxItem) =>
  (a.seq ?? 0) - (b.seq ?? 0) || a.takenAt - b.takenAt || (a.id < b.id ? -1 : 1);

/** What one page knows of the queue when it chooses. */
export interface QueueView {
  /** Every row, oldest first. */
  list: readonly OutboxItem[];
  /** This page's name. */
  self: string;
  /** First tries of pages that are gone, this page's to take. */
  adopted: ReadonlySet<string>;
  /** The pages there now; undefined where the locks cannot tell. */
  livePages: ReadonlySet<string> | undefined;
  /** Rows whose request this page has out now. */
  inFlight: ReadonlySet<string>;
  /** Rows "Send now" made due. */
  forced: ReadonlySet<string>;
  /** Rows whose screen waits for their first try here. */
  awaited: { has(id: string): boolean };
  waits: Waits;
}

/** Whether two writes match the same records of one list: a new record there may be either's. */
export function sameRecords(a: OutboxItem, b: CheckedWrite & { memId: string }): boolean {
  if (a.kind !== b.kind || a.memId !== b.memId) return false;
  const rules = writeRules[a.kind];
  const [ga, gb] = [fieldReader(a.fields), fieldReader(b.fields)];
  return (
    JSON.stringify(rules.listFields(ga)) === JSON.stringify(rules.listFields(gb)) && rules.mark(ga) === rules.mark(gb)
  );
}

/**
 * The unsent write kept before this one whose records it would share: selfies of one place, and
 * consignments of one AWB and date, are each settled before the next is sent, so that what one finds in
 * the list is its own record. A write not kept comes after every kept one.
 */
export function earlierOfItsRecords(list: readonly OutboxItem[], item: OutboxItem | NewWrite): OutboxItem | undefined {
  if (!writeRules[item.kind].readBefore) return undefined;
  const kept = 'id' in item ? item : undefined;
  return list.find(
    (o) => o !== kept && (!kept || bySeq(o, kept) < 0) && sameRecords(o, item) && UNSENT.includes(o.state),
  );
}

/** A first try another page has begun and whose screen waits for it. */
export function othersFirstTry(view: QueueView, item: OutboxItem, now: number): boolean {
  const first =
    item.owner !== undefined &&
    item.owner !== view.self &&
    !view.adopted.has(item.id) &&
    !item.deferred &&
    (item.state === 'waiting' || (item.state === 'sending' && item.ahead === true));
  if (!first || item.owner === undefined) return false;
  // A page known to be there keeps its first try, whatever the clock says; unknown, it has a while.
  if (view.livePages) return view.livePages.has(item.owner);
  return Math.abs(now - item.takenAt) < FIRST_TRY_MS;
}

/** Whether this page may send the row in this lane for the member signed in. */
export function sendable(view: QueueView, item: OutboxItem, lane: Lane, member: string, now: number): boolean {
  return (
    laneOf(item) === lane &&
    item.memId === member &&
    (item.state === 'waiting' || item.state === 'unconfirmed' || !view.inFlight.has(item.id)) &&
    UNSENT.includes(item.state) &&
    !othersFirstTry(view, item, now)
  );
}

/**
 * The write to try next in a lane, or none: the oldest due one, unless a hold, the server's wait or
 * another lane's probe after an outage says to wait; a write whose screen waits for it goes anyway,
 * after any write of its records kept before it. `throughHold`: the hold does not stop this lane.
 */
export function nextDue(
  view: QueueView,
  lane: Lane,
  member: string,
  tried: ReadonlySet<string>,
  now: number,
  probed: boolean,
  throughHold = false,
): OutboxItem | undefined {
  if (view.waits.asked(now)) return undefined;
  const may = (i: OutboxItem) => sendable(view, i, lane, member, now) && !tried.has(i.id);
  if (throughHold || !view.waits.held(now)) {
    // What "Send now" made due goes in both lanes: the observer asked.
    const due = view.list.find(
      (i) =>
        may(i) &&
        (!probed || view.forced.has(i.id)) &&
        isDue(i, now, view.forced.has(i.id)) &&
        !earlierOfItsRecords(view.list, i),
    );
    if (due) return due;
  }
  const fresh = view.list.find((i) => may(i) && i.state === 'waiting' && view.awaited.has(i.id));
  if (!fresh) return undefined;
  const before = earlierOfItsRecords(view.list, fresh);
  if (!before) return fresh;
  return tried.has(before.id) || !sendable(view, before, lane, member, now) ? undefined : before;
}

/**
 * When the queue would try this row next, as this page knows it, or undefined for never: its own wait, or
 * another page's first try at its deadline (should that page be gone); behind an earlier write of its
 * records, not before that one; after the hold and the server's wait. The sender wakes by it and the list
 * of unsent work shows it. `member`: the one signed in (undefined: any).
 */
export function nextTryOf(
  view: QueueView,
  item: OutboxItem,
  member: string | undefined,
  now: number,
): number | undefined {
  if (!UNSENT.includes(item.state) || view.inFlight.has(item.id)) return undefined;
  if (member !== undefined && item.memId !== member) return undefined;
  const before = earlierOfItsRecords(view.list, item);
  if (before) return nextTryOf(view, before, member, now);
  const own = othersFirstTry(view, item, now)
    ? firstTryDeadline(item, now)
    : isDue(item, now, view.forced.has(item.id))
      ? now
      : item.nextAt;
  return view.waits.wakeAt(own, now);
}

/** When another page's first try is looked at again, should that page be gone. */
function firstTryDeadline(item: OutboxItem, now: number): number {
  const left = FIRST_TRY_MS - Math.abs(now - item.takenAt);
  return now + (left > 0 ? left : FIRST_TRY_MS);
}

/**
 * When this page should wake to send, or undefined for never: the soonest try of any row, and another
 * page's first try of any member at its deadline (a row its page left behind is settled by a pass).
 */
export function wakeAt(view: QueueView, member: string | undefined, now: number): number | undefined {
  const at = view.list
    .map(
      (i) => nextTryOf(view, i, member, now) ?? (othersFirstTry(view, i, now) ? firstTryDeadline(i, now) : undefined),
    )
    .filter((t) => t !== undefined);
  return at.length === 0 ? undefined : Math.min(...at);
}
