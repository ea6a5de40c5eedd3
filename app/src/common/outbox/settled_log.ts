import { debugLog } from '../platform/device/debug_log';
import type { DurableStore } from '../platform/stores/durable_store';
import type { OutboxItem, WriteKind } from './outbox';

/** One write the outbox settled: what it was, where, when, and the server's verdict. */
export interface SettledWrite {
  /** The outbox item's id. */
  id: string;
  kind: WriteKind;
  memId: string;
  scheduleId: string;
  place: string;
  verdict: 'sent' | 'refused';
  /** When it was settled, by the phone's clock. */
  at: number;
  msg?: string;
}

/** What the log follows: the outbox's items and their changes. */
export interface SettledSource {
  readonly list: readonly OutboxItem[];
  subscribe(listener: () => void): () => void;
}

/** Beyond this many, the oldest records go: the log serves the days at hand, not an archive. */
export const SETTLED_LIMIT = 500;

type Settled = OutboxItem['state'] & SettledWrite['verdict'];
const isSettled = (state: OutboxItem['state']): state is Settled => state === 'sent' || state === 'refused';

/** What the app asks of the record; the stand-in that loads it on first need answers the same. */
export type SettledApi = Pick<SettledLog, 'list' | 'subscribe' | 'ready' | 'clear'>;

/**
 * A short record of every write the outbox settled, sent on its first try or later, kept on the phone
 * until logout. The outbox forgets a write its screen was answered for; this keeps that it happened.
 * A write is recorded when it is seen turning settled, so what a logout left behind is not taken again.
 */
export class SettledLog {
  private entries = new Map<string, SettledWrite>();
  /** The state each item had at the last look; undefined until the first look. */
  private states: Map<string, OutboxItem['state']> | undefined;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly SettledWrite[] = [];
  /** Store writes in order: the load first, then each record, so a record never overwrites a loaded one by mistake. */
  private queue: Promise<void>;
  private generation = 0;
  /** The kept records are read: a settled row the outbox holds without one can be told apart. */
  private loaded = false;

  constructor(
    private readonly source: SettledSource,
    private readonly store: DurableStore,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.queue = this.load();
    source.subscribe(() => this.look());
    this.look();
  }

  /** Every record, oldest first; a new array after each change. */
  get list(): readonly SettledWrite[] {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Resolves once the records kept on the phone are read and every record so far is stored. */
  ready(): Promise<void> {
    return this.queue;
  }

  /** At logout every record goes. */
  async clear(): Promise<void> {
    this.generation++;
    this.entries = new Map();
    this.changed();
    this.queue = this.queue.then(() => this.store.clear('settled').catch(() => undefined));
    await this.queue;
  }

  private look(): void {
    const list = this.source.list;
    const before = this.states;
    this.states = new Map(list.map((item) => [item.id, item.state]));
    // The first look only learns what is there: the records of those were made when they settled.
    if (!before) return;
    let changed = false;
    for (const item of list) {
      const was = before.get(item.id);
      if (was === item.state || !isSettled(item.state)) continue;
      // A row first seen settled (the outbox read its store) is recorded only if its record was lost.
      if (was === undefined && !this.lost(item)) continue;
      this.record(item, item.state);
      changed = true;
    }
    if (changed) this.changed();
  }

  private record(item: OutboxItem, verdict: Settled): void {
    const entry: SettledWrite = {
      id: item.id,
      kind: item.kind,
      memId: item.memId,
      scheduleId: item.scheduleId,
      place: item.place,
      verdict,
      at: verdict === 'sent' ? (item.sentAt ?? this.now()) : this.now(),
      ...(item.msg !== undefined ? { msg: item.msg } : {}),
    };
    this.entries.delete(entry.id);
    this.entries.set(entry.id, entry);
    const dropped = this.trim();
    const generation = this.generation;
    this.queue = this.queue.then(async () => {
      if (generation !== this.generation) return;
      try {
        for (const id of dropped) await this.store.delete('settled', id);
        if (this.entries.get(entry.id) === entry) await this.store.put('settled', entry.id, entry);
      } catch (error) {
        debugLog('settled record not stored', error instanceof Error ? error.message : error);
      }
    });
  }

  /**
   * A write sent just before the app stopped, still in the outbox, whose record was never stored; not one
   * older than every record kept (let go as the oldest). A refused row stays in the outbox past a logout,
   * which lets its record go: it is not made again.
   */
  private lost(item: OutboxItem): boolean {
    if (!this.loaded || item.state !== 'sent' || this.entries.has(item.id)) return false;
    const oldest = this.entries.values().next().value;
    return this.entries.size < SETTLED_LIMIT || oldest === undefined || (item.sentAt ?? 0) > oldest.at;
  }

  /** Drops the oldest records beyond the limit; returns their ids. */
  private trim(): string[] {
    const dropped: string[] = [];
    for (const id of this.entries.keys()) {
      if (this.entries.size <= SETTLED_LIMIT) break;
      this.entries.delete(id);
      dropped.push(id);
    }
    return dropped;
  }

  private async load(): Promise<void> {
    const generation = this.generation;
    let rows: Map<string, SettledWrite>;
    try {
      rows = await this.store.rows<SettledWrite>('settled');
    } catch (error) {
      debugLog('settled records unreadable', error instanceof Error ? error.message : error);
      return;
    }
    // A logout while the store was read: what it held is gone.
    if (generation !== this.generation) return;
    const recorded = this.entries;
    // Records made while the store was read are newer than any kept one of the same write.
    this.entries = new Map([...rows].sort(([, a], [, b]) => a.at - b.at));
    for (const [id, entry] of recorded) {
      this.entries.delete(id);
      this.entries.set(id, entry);
    }
    const dropped = this.trim();
    this.loaded = true;
    for (const item of this.source.list) if (this.lost(item)) this.record(item, 'sent');
    this.changed();
    for (const id of dropped) await this.store.delete('settled', id).catch(() => undefined);
  }

  private changed(): void {
    this.snapshot = [...this.entries.values()];
    for (const listener of this.listeners) listener();
  }
}
