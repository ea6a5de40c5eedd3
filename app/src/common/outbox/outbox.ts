import type { Answer } from '../answer';
import { isSuccess, records, text } from '../answer';
import type { ApiClient, UploadFile } from '../api_helper';
import { debugLog } from '../debug_log';
import { failureMessage } from '../failure';
import type { DurableStore } from '../platform/durable_store';
import { type Outcome, outcomeOf, type SendResult } from './outcome';
import { type CheckedWrite, fieldReader, writeRules } from './writes';

export type { WriteKind } from './writes';

/**
 * waiting and unconfirmed items are sent by the sender (unconfirmed ones after looking first);
 * sending and checking are in flight; sent and refused are settled.
 */
export type ItemState = 'waiting' | 'sending' | 'unconfirmed' | 'checking' | 'sent' | 'refused';

export interface OutboxItem extends CheckedWrite {
  id: string;
  memId: string;
  scheduleId: string;
  place: string;
  /** The photo in the store (relative path) and the file name it is sent under. */
  photo?: { path: string; name: string };
  takenAt: number;
  state: ItemState;
  attempts: number;
  /** Not sent again before this time. */
  nextAt: number;
  /** The server's message once it answered. */
  msg?: string;
  sentAt?: number;
  /** Its first send did not settle it: it was sent, or is still to be sent, later. */
  deferred: boolean;
}

export interface NewWrite extends CheckedWrite {
  memId: string;
  scheduleId: string;
  place: string;
  photo?: { name: string; blob: Blob };
}

/** What a screen learns from its own write: the server's answer, or that the phone keeps it for later. */
export type SubmitResult =
  | { outcome: 'sent'; answer: Answer }
  | { outcome: 'refused'; answer?: Answer; error?: unknown }
  | { outcome: 'saved' }
  | { outcome: 'failed'; error: unknown };

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OutboxDeps {
  store: DurableStore;
  api: ApiClient;
  /** The member signed in now; items of any other member wait. */
  memberId: () => Promise<string | undefined>;
  clock?: Clock;
  random?: () => number;
  /** Whether the app is in front: the timer runs only then. */
  visible?: () => boolean;
}

const FIRST_BACKOFF_MS = 15_000;
const MAX_BACKOFF_MS = 10 * 60_000;

/** The wait before the next try after `attempts` failed ones: doubling from 15 s, at most 10 min, less up to a fifth at random. */
export function backoffMs(attempts: number, random: () => number = Math.random): number {
  const base = Math.min(FIRST_BACKOFF_MS * 2 ** Math.max(0, attempts - 1), MAX_BACKOFF_MS);
  return Math.round(base * (1 - 0.2 * random()));
}

const UNSENT: readonly ItemState[] = ['waiting', 'sending', 'unconfirmed', 'checking'];
const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type Attempt = { outcome: Outcome; result?: SendResult };

/**
 * Every write is kept on the phone before it is sent, and sent by one sender: one request at a time,
 * oldest first, with a growing wait after transport failures. An outcome that may have reached the
 * server is settled by reading the screen's own list before anything is sent again.
 */
export class Outbox {
  private readonly items = new Map<string, OutboxItem>();
  private readonly listeners = new Set<() => void>();
  private readonly waiters = new Map<string, (attempt: Attempt) => void>();
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly loaded: Promise<void>;
  private running = false;
  private again = false;
  private readonly idleWaiters: (() => void)[] = [];
  /** Where a screen follows its own upload. */
  private readonly progress = new Map<string, (fraction: number) => void>();
  private timer: unknown;
  /** After a transport failure nothing is tried before this time, unless the observer or the network asks. */
  private holdUntil = 0;
  private counter = 0;
  private snapshot: readonly OutboxItem[] = [];

  constructor(private readonly deps: OutboxDeps) {
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? Math.random;
    this.loaded = this.load();
  }

  /** Resolves once the kept items are read (items found in flight became unconfirmed). */
  ready(): Promise<void> {
    return this.loaded;
  }

  /** Every item, oldest first; a new array after each change. */
  get list(): readonly OutboxItem[] {
    return this.snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** How many of the member's items wait to be sent (refused ones wait for the observer, not the sender). */
  waitingCount(memId: string | undefined): number {
    return this.snapshot.filter((i) => i.memId === memId && UNSENT.includes(i.state)).length;
  }

  /** Keeps the write on the phone, then sends it at once; resolves with what the first send showed. */
  async submit(write: NewWrite, onProgress?: (fraction: number) => void): Promise<SubmitResult> {
    let item: OutboxItem;
    try {
      item = await this.add(write);
    } catch (error) {
      // The phone could not keep it: sent once as before, and a failure is told as before.
      debugLog('outbox store failed', error instanceof Error ? error.message : error);
      const photo = write.photo && { path: write.photo.name, blob: write.photo.blob };
      const result = await this.send(write, photo, onProgress);
      return (
        answered(outcomeOf(result), result) ?? {
          outcome: 'failed',
          error: 'error' in result ? result.error : undefined,
        }
      );
    }
    // A write just made goes even while older ones wait out a hold: its screen is waiting for it.
    if (onProgress) this.progress.set(item.id, onProgress);
    const attempt = await new Promise<Attempt>((resolve) => {
      this.waiters.set(item.id, resolve);
      this.kick();
    });
    this.progress.delete(item.id);
    const shown = answered(attempt.outcome, attempt.result);
    if (!shown) return { outcome: 'saved' };
    // The screen shows this answer itself, as for any live send: nothing is left to keep.
    await this.forget(item.id);
    return shown;
  }

  /** The photo of an item, as kept on the phone. */
  async photoOf(item: OutboxItem): Promise<Blob | undefined> {
    return item.photo ? this.deps.store.readPhoto(item.photo.path).catch(() => undefined) : undefined;
  }

  /** "Send now": every unsent item of the signed-in member is due at once. */
  sendNow(): void {
    const now = this.clock.now();
    for (const item of this.items.values())
      if (item.state === 'waiting' || item.state === 'unconfirmed') item.nextAt = now;
    this.trigger();
  }

  /** A sign that sending may work now (start, resume, online, sign-in): any hold is lifted. */
  trigger(): void {
    this.holdUntil = 0;
    this.kick();
  }

  /** The observer lets a refused item go. */
  async dismiss(id: string): Promise<void> {
    if (this.items.get(id)?.state === 'refused') await this.forget(id);
  }

  /** At logout the record of what was sent goes; unsent items stay for their member. */
  async logout(): Promise<void> {
    await this.loaded;
    for (const item of [...this.items.values()]) if (item.state === 'sent') await this.forget(item.id);
  }

  /** Resolves once the sender has nothing more to do for now. */
  idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** The app went to the back: no timer runs until it comes to the front. */
  pause(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async load(): Promise<void> {
    let rows: Map<string, OutboxItem>;
    try {
      rows = await this.deps.store.rows<OutboxItem>('outbox');
    } catch (error) {
      debugLog('outbox unreadable', error instanceof Error ? error.message : error);
      return;
    }
    for (const [id, row] of rows) {
      // Killed mid-send: whether it arrived is not known. An unsent row of a last run is the sender's now,
      // shown on its screen even if the app stopped during its first send.
      const inFlight = row.state === 'sending' || row.state === 'checking';
      const unsent = inFlight || row.state === 'waiting' || row.state === 'unconfirmed';
      const item =
        inFlight || (unsent && !row.deferred)
          ? { ...row, state: inFlight ? ('unconfirmed' as const) : row.state, deferred: true }
          : row;
      this.items.set(id, item);
      if (item !== row) await this.persist(item);
    }
    this.changed();
  }

  private async add(write: NewWrite): Promise<OutboxItem> {
    await this.loaded;
    const now = this.clock.now();
    const id = `${now.toString(36).padStart(9, '0')}-${(this.counter++).toString(36)}-${Math.floor(this.random() * 1e9).toString(36)}`;
    const { photo, ...rest } = write;
    const item: OutboxItem = {
      ...rest,
      id,
      takenAt: now,
      state: 'waiting',
      attempts: 0,
      nextAt: now,
      deferred: false,
      ...(photo ? { photo: { path: `${id}.jpg`, name: photo.name } } : {}),
    };
    if (photo && item.photo) await this.deps.store.writePhoto(item.photo.path, photo.blob);
    await this.deps.store.put('outbox', id, item);
    this.items.set(id, item);
    this.changed();
    return item;
  }

  private kick(): void {
    if (this.running) {
      // Asked while the sender was finishing: it looks once more before it stops.
      this.again = true;
      return;
    }
    this.running = true;
    this.again = false;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    void this.run()
      .catch((error: unknown) => debugLog('outbox sender', error instanceof Error ? error.message : error))
      .finally(() => {
        this.running = false;
        if (this.again) return this.kick();
        this.schedule();
        for (const resolve of this.idleWaiters.splice(0)) resolve();
      });
  }

  private async run(): Promise<void> {
    await this.loaded;
    // Each item is tried at most once a run, so a run ends even while every try fails.
    const tried = new Set<string>();
    for (;;) {
      // Requests made with no member stored carry "0": so do their items.
      const member = (await this.deps.memberId()) ?? '0';
      const item = this.nextDue(member, tried);
      if (!item) return this.releaseWaiting();
      tried.add(item.id);
      await this.attempt(item);
    }
  }

  private nextDue(member: string, tried: Set<string>): OutboxItem | undefined {
    const now = this.clock.now();
    const sendable = (i: OutboxItem) =>
      i.memId === member && (i.state === 'waiting' || i.state === 'unconfirmed') && !tried.has(i.id);
    if (now >= this.holdUntil) {
      const due = this.snapshot.find((i) => sendable(i) && i.nextAt <= now && !this.earlierSelfie(i));
      if (due) return due;
    }
    // A write whose screen waits for it goes even during a hold, after any selfie of its place before it.
    const fresh = this.snapshot.find((i) => sendable(i) && i.state === 'waiting' && this.waiters.has(i.id));
    if (!fresh) return undefined;
    const before = this.earlierSelfie(fresh);
    if (!before) return fresh;
    return tried.has(before.id) ? undefined : before;
  }

  /** A write still held back behind another when the run ends is kept for later, and its screen told so. */
  private releaseWaiting(): void {
    for (const id of [...this.waiters.keys()]) {
      if (this.items.get(id)?.state !== 'waiting') continue;
      void this.update(id, { deferred: true });
      this.resolve(id, { outcome: 'waiting' });
    }
  }

  /**
   * Selfies of one place go in the order taken, each settled before the next is sent: whether one arrived
   * is told by the newest picture in the list, which only holds while no other is on its way.
   */
  private earlierSelfie(item: OutboxItem): OutboxItem | undefined {
    if (item.kind !== 'selfie') return undefined;
    const before = this.snapshot.slice(0, this.snapshot.indexOf(item));
    return before.find(
      (o) =>
        o.kind === 'selfie' &&
        o.memId === item.memId &&
        o.scheduleId === item.scheduleId &&
        o.place === item.place &&
        UNSENT.includes(o.state),
    );
  }

  private schedule(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.deps.visible && !this.deps.visible()) return;
    const due = this.snapshot.filter((i) => i.state === 'waiting' || i.state === 'unconfirmed').map((i) => i.nextAt);
    if (due.length === 0) return;
    const at = Math.max(Math.min(...due), this.holdUntil);
    this.timer = this.clock.setTimeout(() => this.kick(), Math.max(at - this.clock.now(), 1000));
  }

  private async attempt(picked: OutboxItem): Promise<void> {
    // The row as it is now: a settle since the pick may have changed it.
    const item = this.items.get(picked.id) ?? picked;
    if (item.state === 'unconfirmed') {
      await this.update(item.id, { state: 'checking' });
      const found = await this.check(item);
      if (found === undefined) return this.settle(item.id, 'unconfirmed');
      if (found) return this.settle(item.id, 'sent');
    }
    if (item.kind === 'selfie' && item.shownBefore === undefined) {
      // What the list shows before this one goes is what a later look compares with: without it, a lost
      // answer could never be told from a lost upload.
      const shownBefore = await this.newestSelfie(item);
      if (shownBefore === undefined) return this.settle(item.id, 'waiting');
      await this.update(item.id, { shownBefore });
    }
    await this.update(item.id, { state: 'sending' });
    let photo: UploadFile | undefined;
    if (item.photo) {
      const blob = await this.deps.store.readPhoto(item.photo.path).catch(() => undefined);
      if (!blob) {
        await this.update(item.id, {
          state: 'refused',
          msg: 'The photo is missing on this phone. Please take it again.',
        });
        return this.resolve(item.id, { outcome: 'refused' });
      }
      photo = { path: item.photo.name, blob };
    }
    const result = await this.send(item, photo, this.progress.get(item.id));
    return this.settle(item.id, outcomeOf(result), result);
  }

  private async send(
    write: CheckedWrite,
    photo: UploadFile | undefined,
    onProgress?: (fraction: number) => void,
  ): Promise<SendResult> {
    const rules = writeRules[write.kind];
    const fields = Object.fromEntries(write.fields);
    try {
      const answer =
        rules.multipart && photo
          ? await this.deps.api.postMultipart(rules.endpoint, fields, photo, onProgress)
          : await this.deps.api.postForm(rules.endpoint, fields);
      return { answer };
    } catch (error) {
      return { error };
    }
  }

  /** The picture the selfie list shows first ("" for none); undefined when the list could not be read. */
  private async newestSelfie(item: OutboxItem): Promise<string | undefined> {
    const rules = writeRules.selfie;
    try {
      const answer = await this.deps.api.postForm(rules.list, rules.listFields(fieldReader(item.fields)));
      if (!isSuccess(answer)) return undefined;
      const latest = (records(answer.data) ?? [])[0];
      return latest ? text(latest.pic_path) : '';
    } catch {
      return undefined;
    }
  }

  /** True when the screen's list holds the write, false when it does not, undefined when the list could not be read. */
  private async check(item: OutboxItem): Promise<boolean | undefined> {
    const rules = writeRules[item.kind];
    const get = fieldReader(item.fields);
    try {
      const answer = await this.deps.api.postForm(rules.list, rules.listFields(get));
      return isSuccess(answer) && rules.holds(answer, item, get);
    } catch {
      return undefined;
    }
  }

  private async settle(id: string, outcome: Outcome, result?: SendResult): Promise<void> {
    const item = this.items.get(id);
    if (!item) return;
    const now = this.clock.now();
    const msg = result && 'answer' in result ? String(result.answer.msg ?? '') : undefined;
    if (outcome === 'sent') {
      await this.update(id, { state: 'sent', sentAt: now, msg });
      if (item.photo) await this.deps.store.deletePhoto(item.photo.path).catch(() => undefined);
      // The network works: whatever waited for it may go now.
      this.holdUntil = 0;
      for (const other of [...this.items.values()]) {
        if (other.memId !== item.memId || (other.state !== 'waiting' && other.state !== 'unconfirmed')) continue;
        const later = item.kind === 'selfie' && other.kind === 'selfie' && other.state === 'waiting';
        // A later selfie of this place saw the list before this one arrived: it looks again before it goes.
        const stale = later && other.place === item.place && other.scheduleId === item.scheduleId;
        this.items.set(other.id, {
          ...other,
          nextAt: now,
          ...(stale ? { shownBefore: undefined, deferred: true } : {}),
        });
      }
      this.changed();
    } else if (outcome === 'refused') {
      await this.update(id, { state: 'refused', msg: msg ?? refusedText(result) });
    } else {
      const attempts = item.attempts + 1;
      const nextAt = now + backoffMs(attempts, this.random);
      await this.update(id, { state: outcome, attempts, nextAt, deferred: true });
      this.holdUntil = nextAt;
    }
    this.resolve(id, { outcome, result });
  }

  private resolve(id: string, attempt: Attempt): void {
    const waiter = this.waiters.get(id);
    this.waiters.delete(id);
    waiter?.(attempt);
  }

  private async update(id: string, patch: Partial<OutboxItem>): Promise<void> {
    const item = this.items.get(id);
    if (!item) return;
    const next = { ...item, ...patch };
    this.items.set(id, next);
    this.changed();
    await this.persist(next);
  }

  private async persist(item: OutboxItem): Promise<void> {
    try {
      await this.deps.store.put('outbox', item.id, item);
    } catch (error) {
      debugLog('outbox write failed', error instanceof Error ? error.message : error);
    }
  }

  private async forget(id: string): Promise<void> {
    const item = this.items.get(id);
    if (!item) return;
    this.items.delete(id);
    this.changed();
    if (item.photo) await this.deps.store.deletePhoto(item.photo.path).catch(() => undefined);
    await this.deps.store.delete('outbox', id).catch(() => undefined);
  }

  private changed(): void {
    this.snapshot = [...this.items.values()].sort((a, b) => a.takenAt - b.takenAt || (a.id < b.id ? -1 : 1));
    for (const listener of this.listeners) listener();
  }
}

/** A first send the server settled, as its screen learns it; undefined when it did not settle it. */
function answered(outcome: Outcome, result: SendResult | undefined): SubmitResult | undefined {
  if (outcome !== 'sent' && outcome !== 'refused') return undefined;
  if (result && 'answer' in result)
    return outcome === 'sent' ? { outcome, answer: result.answer } : { outcome, answer: result.answer };
  return { outcome: 'refused', error: result && 'error' in result ? result.error : undefined };
}

function refusedText(result: SendResult | undefined): string {
  return failureMessage(result && 'error' in result ? result.error : undefined);
}
