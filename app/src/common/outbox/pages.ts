import type { DurableStore } from '../platform/stores/durable_store';
import type { Locks, OutboxItem } from './item';
import { UNSENT } from './queue';

// Keeps: one sender per origin by design: Web Locks in a browser, an in-page lock on the phones (the app
// has one page there), and a browser without Web Locks keeps nothing (no two pages share a row) and sends
// none of the rows an earlier version kept there (it cannot tell who else sends them); each page
// holds a lock for its life, so that the others can tell it is there; a first try found at a start is
// taken over only when its page is gone, or not known to be there.

/** The lock a page holds for its life: a first try of a page that holds it is that page's alone. */
const LIFE = 'korvel-page-';

/** This page, and the other pages of the origin as their life locks tell. */
export class Pages {
  /** First tries found when this page opened whose pages are gone (or not known to be there): this one takes them. */
  readonly adopted = new Set<string>();
  /** The pages there now; undefined where the locks cannot tell. */
  live: Set<string> | undefined;
  /** Every lock held in the origin at the last read; undefined where the locks cannot tell. */
  private held: Set<string> | undefined;

  constructor(
    readonly self: string,
    private readonly locks: Locks | undefined,
  ) {
    locks?.holdForLife?.(LIFE + self);
  }

  /** Which pages are there now, where the locks can tell. */
  async read(): Promise<void> {
    const held = await this.locks?.held?.().catch(() => undefined);
    this.held = held;
    this.live = held
      ? new Set([...held].filter((name) => name.startsWith(LIFE)).map((name) => name.slice(LIFE.length)))
      : undefined;
  }

  /** Whether no page held the lock at the last read (as far as the locks can tell). */
  free(name: string): boolean {
    return !this.held?.has(name);
  }

  /** A row found at the start: a first try whose page is not there is this page's to take. */
  found(row: OutboxItem): void {
    if (!row.deferred && row.owner !== this.self && !this.live?.has(row.owner ?? '')) this.adopted.add(row.id);
  }
}

/** A lock for the tasks of this page alone, one at a time per name: where the app has one page. */
export function inPageLocks(): Locks {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run: (name, task) => {
      const run = (tails.get(name) ?? Promise.resolve()).then(task);
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

/**
 * How the outbox has one sender per origin: on the phones the app has one page, so an in-page lock
 * serves; a browser has Web Locks, or (Safari before 15.4) none, and then a page keeps nothing and sends
 * each write once, so that no two pages can send one kept write.
 */
export function oneSender(native: boolean, webLocks: Locks | undefined): { locks: Locks; keeps: boolean } {
  if (native) return { locks: inPageLocks(), keeps: true };
  return webLocks ? { locks: webLocks, keeps: true } : { locks: inPageLocks(), keeps: false };
}

/**
 * How many unsent writes an earlier version kept in the store that a page keeping nothing will not send
 * (no two pages could agree which one sends them); undefined when the store cannot be read now.
 */
export async function leftInStore(store: DurableStore): Promise<number | undefined> {
  const rows = await store.rows<OutboxItem>('outbox').catch(() => undefined);
  return rows && [...rows.values()].filter((row) => UNSENT.includes(row.state)).length;
}
