import { debugLog } from '../debug_log';
import type { DurableStore } from '../platform/durable_store';
import type { Channel, OutboxItem } from './outbox';
import { bySeq } from './queue';
import { writeRules } from './writes';

// Keeps: this page's one mirror of the outbox table; a read of the store never undoes a newer change,
// of this page (a counter of its own changes per row) or of another tab (a read begun before one
// already taken in is dropped); a row this page stored as sending ahead of its try is not taken from
// the store meanwhile; every tab hears of each change (the channel); a row of a kind this build does
// not know is left in the store, untouched.

/** A row of a kind this build knows how to send. */
export function isKnown(row: OutboxItem): boolean {
  // Not Object.hasOwn, which the oldest WebView lacks (and the linter's fix of hasOwnProperty writes).
  return Object.keys(writeRules).includes(row.kind);
}

/** The outbox's rows as this page has them, and the ways to change one. */
export class Rows {
  readonly items = new Map<string, OutboxItem>();
  /** Fresh writes of this page stored as sending ahead of their first try, and not stored otherwise since. */
  readonly ahead = new Set<string>();
  /** The order the writes are kept in: goes on from every row seen, whatever the clock does. */
  counter = 0;
  private snapshot: readonly OutboxItem[] = [];
  private readonly listeners = new Set<() => void>();
  /** When this page last changed each row, on a counter of its own changes (see `edit`). */
  private readonly editedAt = new Map<string, number>();
  private edits = 0;
  /** Reads of the store begun, and the latest whose rows were taken in. */
  private reads = 0;
  private readTaken = 0;

  constructor(
    private readonly store: DurableStore,
    private readonly channel: Channel | undefined,
  ) {}

  /** Every row, oldest first; a new array after each change. */
  get list(): readonly OutboxItem[] {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A row seen in the store: the order goes on after it. */
  seen(row: OutboxItem): void {
    this.counter = Math.max(this.counter, (row.seq ?? 0) + 1, (row.leftSeq ?? 0) + 1);
  }

  /** A read of the store is about to begin: what `take` needs to know of it. */
  beginRead(): { edits: number; read: number } {
    return { edits: this.edits, read: ++this.reads };
  }

  /**
   * Takes in what a read of the store found; a row changed here since the read began, or that `mine`
   * names (in flight here), stays as it is here. True when anything changed.
   */
  take(rows: Map<string, OutboxItem>, began: { edits: number; read: number }, mine: (id: string) => boolean): boolean {
    // A read begun before one already taken in shows the store as it was before: what it says is old.
    if (began.read < this.readTaken) return false;
    this.readTaken = began.read;
    const mineSince = (id: string) => mine(id) || (this.editedAt.get(id) ?? 0) > began.edits || this.ahead.has(id);
    let changed = false;
    for (const [id, row] of rows) {
      if (!isKnown(row) || mineSince(id)) continue;
      const held = this.items.get(id);
      if (held && JSON.stringify(held) === JSON.stringify(row)) continue;
      this.items.set(id, row);
      this.seen(row);
      changed = true;
    }
    for (const id of [...this.items.keys()]) {
      if (rows.has(id) || mineSince(id)) continue;
      this.items.delete(id);
      changed = true;
    }
    if (changed) this.changed();
    return changed;
  }

  /** Changes the row here only: the store has it as it was. */
  setLocal(id: string, patch: Partial<OutboxItem>): void {
    const item = this.items.get(id);
    if (!item) return;
    this.items.set(id, { ...item, ...patch });
    this.edit(id);
    this.changed();
  }

  /** Counts this page's own changes of a row, so that a read of the store begun before one cannot undo it. */
  edit(id: string): void {
    this.editedAt.set(id, ++this.edits);
  }

  /** Stores the changed row first: when the store fails, nothing changes and the failure is thrown. */
  async update(id: string, patch: Partial<OutboxItem>): Promise<void> {
    const item = this.items.get(id);
    if (!item) return;
    await this.save({ ...item, ...patch });
    this.setLocal(id, patch);
  }

  /**
   * Changes the row, and stores it if the store can: a row not stored is found at the next start as it was.
   * True when it was stored.
   */
  async note(id: string, patch: Partial<OutboxItem>): Promise<boolean> {
    this.setLocal(id, patch);
    const item = this.items.get(id);
    if (!item) return false;
    try {
      await this.save(item);
      return true;
    } catch (error) {
      debugLog('outbox write failed', error instanceof Error ? error.message : error);
      return false;
    }
  }

  /** Changes a row as the store has it now (another tab may have changed it since this page read it). */
  async patchStored(id: string, patch: Partial<OutboxItem>): Promise<void> {
    try {
      const row = (await this.store.rows<OutboxItem>('outbox')).get(id);
      if (row) await this.save({ ...row, ...patch });
      this.setLocal(id, patch);
    } catch (error) {
      debugLog('outbox write failed', error instanceof Error ? error.message : error);
    }
  }

  async save(item: OutboxItem): Promise<void> {
    await this.store.put('outbox', item.id, item);
    // The row is stored as this page has it now: no longer as sending ahead of its try.
    this.ahead.delete(item.id);
    this.channel?.post();
  }

  /** Lets the row go, here and in the store, with its photo. */
  async forget(id: string): Promise<void> {
    const item = this.items.get(id);
    if (!item) return;
    this.items.delete(id);
    this.edit(id);
    this.ahead.delete(id);
    this.changed();
    if (item.photo) await this.store.deletePhoto(item.photo.path).catch(() => undefined);
    await this.store.delete('outbox', id).catch(() => undefined);
    this.channel?.post();
  }

  /** The list follows the rows; its listeners are told unless `tell` is false. */
  changed(tell = true): void {
    this.snapshot = [...this.items.values()].sort(bySeq);
    if (tell) for (const listener of this.listeners) listener();
  }
}
