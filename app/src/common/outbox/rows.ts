import { debugLog } from '../platform/device/debug_log';
import type { DurableStore } from '../platform/stores/durable_store';
import type { Channel, OutboxItem } from './item';
import { bySeq, UNSENT as UNSENT_STATES } from './queue';
import { writeRules } from './writes';

// Keeps: this page's one mirror of the outbox table, and the one way to change a row: stored first, then
// here, one change of a row at a time in the order asked; a read of the store never undoes a newer
// change, of this page (a counter of its own changes per row, and a row being written is not taken from
// a read) or of another tab (a read begun before one already taken in is dropped); a row this page stored
// as sending ahead of its try is not taken from the store meanwhile; a photo is kept only with its row,
// and deleted only once its row is gone or stored sent (a row let go goes before its photo); every tab hears of each change (the channel);
// a row of a kind this build does not know is left in the store, untouched; what the store refused of a
// row (a try's wait, a key, a screen following its write) stays over what a read finds until the row is
// stored or settled, and is asked of the store again by the lane's next pass; a refused row a kept
// correction names goes with the correction's own store (a read that finds both lets it go).

/** A row of a kind this build knows how to send. */
export function isKnown(row: OutboxItem): boolean {
  // Not Object.hasOwn, which the oldest WebView lacks (and the linter's fix of hasOwnProperty writes).
  return Object.keys(writeRules).includes(row.kind);
}

/** When a change cannot be stored: thrown, or shown here all the same (the next start finds the row as stored). */
export type Unstored = 'throw' | 'show';

/** The outbox's rows as this page has them, and the ways to change one. */
export class Rows {
  private readonly rows = new Map<string, OutboxItem>();
  /** Fresh writes of this page stored as sending ahead of their first try, and not stored otherwise since. */
  private readonly aheadIds = new Set<string>();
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
  /** The changes of each row being stored now, in the order they were asked for. */
  private readonly writing = new Map<string, Promise<unknown>>();
  /** Changes shown here that the store could not take (a wait, a key, a screen following its write): a read does not undo them. */
  private readonly unstored = new Map<string, Partial<OutboxItem>>();

  constructor(
    private readonly store: DurableStore,
    private readonly channel: Channel | undefined,
  ) {}

  /** Every row, oldest first; a new array after each change. */
  get list(): readonly OutboxItem[] {
    return this.snapshot;
  }

  get items(): ReadonlyMap<string, OutboxItem> {
    return this.rows;
  }

  /** Whether the row is stored as sending ahead of its first try, and not stored otherwise since. */
  ahead(id: string): boolean {
    return this.aheadIds.has(id);
  }

  /** The row's first try takes it as stored ahead of it (true), once: its next store is an ordinary one. */
  takeAhead(id: string): boolean {
    return this.aheadIds.delete(id);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A row seen in the store: the order goes on after it. */
  seen(row: OutboxItem): void {
    this.counter = Math.max(this.counter, (row.seq ?? 0) + 1, (row.leftSeq ?? 0) + 1);
  }

  /** A row as the first read of the store found it (this page's view of it: see the outbox's load). */
  loaded(row: OutboxItem): void {
    this.rows.set(row.id, row);
  }

  /** A read of the store is about to begin: what `take` needs to know of it. */
  beginRead(): { edits: number; read: number } {
    return { edits: this.edits, read: ++this.reads };
  }

  /**
   * Takes in what a read of the store found; a row changed here since the read began, being written now,
   * or that `mine` names (in flight here), stays as it is here. True when anything changed.
   */
  take(rows: Map<string, OutboxItem>, began: { edits: number; read: number }, mine: (id: string) => boolean): boolean {
    // A read begun before one already taken in shows the store as it was before: what it says is old.
    if (began.read < this.readTaken) return false;
    this.readTaken = began.read;
    void this.letGoReplaced(rows);
    const mineSince = (id: string) =>
      mine(id) || (this.editedAt.get(id) ?? 0) > began.edits || this.aheadIds.has(id) || this.writing.has(id);
    let changed = false;
    for (const [id, stored] of rows) {
      if (!isKnown(stored) || mineSince(id)) continue;
      const row = this.withUnstored(stored);
      const held = this.rows.get(id);
      if (held && JSON.stringify(held) === JSON.stringify(row)) continue;
      this.rows.set(id, row);
      this.seen(row);
      changed = true;
    }
    for (const id of [...this.rows.keys()]) {
      if (rows.has(id) || mineSince(id)) continue;
      this.rows.delete(id);
      changed = true;
    }
    if (changed) this.changed();
    return changed;
  }

  /**
   * A sign that the phone may store again (a start, a resume): the waits it could not store go, and the
   * next read takes each row's wait as stored. A key, and a screen following its write, stay.
   */
  forgetUnstoredWaits(): void {
    for (const [id, { nextAt: _, attempts: __, ...rest }] of this.unstored) {
      if (Object.keys(rest).length === 0) this.unstored.delete(id);
      else this.unstored.set(id, rest);
    }
  }

  /** Rows with changes shown here that the store refused. */
  unstoredIds(): string[] {
    return [...this.unstored.keys()];
  }

  /**
   * Stores again what the store refused of a row, while the stored row is still unsent (another tab may
   * have settled it meanwhile): a row stored as sending ahead of its try that never went is stored as it
   * is here.
   */
  async storeAgain(id: string): Promise<void> {
    const item = this.rows.get(id);
    const patch = this.unstored.get(id);
    if (!item || !patch || !UNSENT_STATES.includes(item.state)) return;
    const stateHere =
      item.state === 'waiting' || item.state === 'unconfirmed' ? { state: item.state, ahead: undefined } : {};
    const full = { ...patch, ...stateHere, ...(item.key ? { key: item.key } : {}) };
    if (await this.writeStored(id, full, (row) => UNSENT_STATES.includes(row.state))) {
      this.unstored.delete(id);
      this.aheadIds.delete(id);
    }
  }

  /** What a read of the store must not undo, though the store could not take it: a wait, a key. */
  keepUnstored(id: string, patch: Partial<OutboxItem>): void {
    this.unstored.set(id, { ...this.unstored.get(id), ...patch });
    this.setLocal(id, patch);
  }

  /**
   * A row as read, with the wait this page could not store for it since. Once the row is settled (by
   * another tab) that wait is old.
   */
  private withUnstored(row: OutboxItem): OutboxItem {
    const patch = this.unstored.get(row.id);
    if (!patch) return row;
    if (!UNSENT_STATES.includes(row.state)) {
      this.unstored.delete(row.id);
      return row;
    }
    return { ...row, ...patch };
  }

  /** The store's row, read in one step with a change of it (undefined: gone), replaces this page's view. */
  takeStored(id: string, row: OutboxItem | undefined): void {
    if (row) this.rows.set(id, row);
    else this.rows.delete(id);
    this.edit(id);
    this.changed();
  }

  /** Changes the row here only, for what is not stored (a look in progress). */
  setLocal(id: string, patch: Partial<OutboxItem>): void {
    const item = this.rows.get(id);
    if (!item) return;
    this.rows.set(id, { ...item, ...patch });
    this.edit(id);
    this.changed();
  }

  /**
   * Keeps a new row, with its photo first: a photo whose row is not kept is deleted, it would be nobody's.
   * `stored` is the row as it goes to the store, when this page's view of it differs.
   */
  async add(item: OutboxItem, photo?: Blob, stored: OutboxItem = item, tell = true): Promise<void> {
    if (photo && item.photo) await this.store.writePhoto(item.photo.path, photo);
    try {
      await this.store.put('outbox', item.id, stored);
    } catch (error) {
      if (photo && item.photo) await this.store.deletePhoto(item.photo.path).catch(() => undefined);
      throw error;
    }
    this.rows.set(item.id, item);
    if (stored !== item) this.aheadIds.add(item.id);
    this.edit(item.id);
    // From the moment a correction is kept, the refused row it replaces counts as gone (see `replaced`).
    const replaced = item.replaces === undefined ? undefined : this.rows.get(item.replaces);
    if (replaced?.state === 'refused') this.drop(replaced);
    this.changed(tell);
    this.channel?.post();
    if (replaced?.state === 'refused') await this.forgetStored(replaced);
  }

  /**
   * Takes out of a read of the store the refused rows a kept correction replaces, and deletes them: they
   * went with the correction's own store, should the page have stopped before they were deleted.
   */
  letGoReplaced(rows: Map<string, OutboxItem>): Promise<void> {
    const ids = new Set([...rows.values()].map((row) => row.replaces));
    const replaced = [...rows.values()].filter((row) => ids.has(row.id) && row.state === 'refused');
    for (const row of replaced) rows.delete(row.id);
    return Promise.all(replaced.map((row) => this.forgetStored(row))).then(() => undefined);
  }

  /**
   * The one way to change a kept row: stored first, then here. When the store fails, `unstored` says
   * whether the failure is thrown (nothing changes) or the change shown here all the same. True when stored.
   */
  write(id: string, patch: Partial<OutboxItem>, unstored: Unstored): Promise<boolean> {
    return this.inTurn(id, async () => {
      const item = this.rows.get(id);
      if (!item) return false;
      let stored = true;
      try {
        await this.store.put('outbox', id, { ...item, ...patch });
        // The row is stored as this page has it now: no longer as sending ahead of its try.
        this.aheadIds.delete(id);
        this.unstored.delete(id);
        this.channel?.post();
      } catch (error) {
        debugLog('outbox write failed', error instanceof Error ? error.message : error);
        if (unstored === 'throw') throw error;
        stored = false;
        // What a read must not undo: a wait (a try due again at once would fail again at once), and that
        // the write's screen follows it in the list.
        const kept: Partial<OutboxItem> = {};
        if (patch.nextAt !== undefined) Object.assign(kept, { nextAt: patch.nextAt, attempts: patch.attempts });
        if (patch.deferred) kept.deferred = true;
        if (Object.keys(kept).length > 0) this.unstored.set(id, { ...this.unstored.get(id), ...kept });
      }
      this.setLocal(id, patch);
      return stored;
    });
  }

  /**
   * Changes a row as the store has it now (another tab may have changed it since this page read it), in
   * one step where the store can; a row the store no longer has is left gone. With `when`, only a row
   * still as it says is changed; another is taken in as the store has it.
   */
  writeStored(id: string, patch: Partial<OutboxItem>, when?: (row: OutboxItem) => boolean): Promise<boolean> {
    return this.inTurn(id, async () => {
      let found: OutboxItem | undefined;
      const change = (row: OutboxItem | undefined) => {
        found = row;
        return row && (!when || when(row)) ? { ...row, ...patch } : undefined;
      };
      try {
        if (this.store.change) await this.store.change<OutboxItem>('outbox', id, change);
        else {
          const row = change((await this.store.rows<OutboxItem>('outbox')).get(id));
          if (row) await this.store.put('outbox', id, row);
        }
        this.channel?.post();
      } catch (error) {
        debugLog('outbox write failed', error instanceof Error ? error.message : error);
        return false;
      }
      if (found && when && !when(found)) this.takeStored(id, found);
      else this.setLocal(id, patch);
      return true;
    });
  }

  /** Deletes a photo whose row is stored settled: should the row not be, its try goes again, with the photo. */
  async photoDone(path: string): Promise<void> {
    await this.store.deletePhoto(path).catch(() => undefined);
  }

  /** Lets the row go, here and in the store, with its photo. */
  forget(id: string): Promise<void> {
    return this.inTurn(id, async () => {
      const item = this.rows.get(id);
      if (!item) return;
      this.drop(item);
      this.changed();
      await this.forgetStored(item);
    });
  }

  /** The row goes from this page's view. */
  private drop(item: OutboxItem): void {
    this.rows.delete(item.id);
    this.edit(item.id);
    this.aheadIds.delete(item.id);
    this.unstored.delete(item.id);
  }

  /**
   * The row goes from the store, then its photo; every tab hears of it. A kill or a failure between the two
   * leaves a photo no row points to (a start lets it go), never a row without its photo.
   */
  private async forgetStored(item: OutboxItem): Promise<void> {
    const gone = await this.store.delete('outbox', item.id).then(
      () => true,
      () => false,
    );
    if (gone && item.photo) await this.store.deletePhoto(item.photo.path).catch(() => undefined);
    this.channel?.post();
  }

  /** The list follows the rows; its listeners are told unless `tell` is false. */
  changed(tell = true): void {
    this.snapshot = [...this.rows.values()].sort(bySeq);
    if (tell) for (const listener of this.listeners) listener();
  }

  /** Counts this page's own changes of a row, so that a read of the store begun before one cannot undo it. */
  private edit(id: string): void {
    this.editedAt.set(id, ++this.edits);
  }

  /** Runs one change of a row after the ones asked for before it: each is made from the row as the last left it. */
  private inTurn<T>(id: string, change: () => Promise<T>): Promise<T> {
    const before = this.writing.get(id) ?? Promise.resolve();
    const turn = before.then(change, change);
    const settled = turn.catch(() => undefined);
    this.writing.set(id, settled);
    void settled.then(() => {
      if (this.writing.get(id) === settled) this.writing.delete(id);
    });
    return turn;
  }
}
