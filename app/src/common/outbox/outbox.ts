import type { Answer } from '../answer';
import { type ApiClient, ApiError, type UploadFile } from '../api_helper';
import { debugLog } from '../debug_log';
import { failureMessage, PhoneFullError } from '../failure';
import { type DurableStore, isStoreFull } from '../platform/durable_store';
import { realTimers, type Timers } from '../read_again';
import { leftSince, PassLists } from './checks';
import { type Attempt, answered, FirstTries } from './first_try';
import { type Outcome, outcomeRow, retryAfterOf, type Scope, type SendResult, statusOf } from './outcome';
import { Waits } from './policy';
import {
  claimedByOther,
  LANES,
  type Lane,
  laneOf,
  nextDue,
  othersFirstTry,
  type QueueView,
  sameRecords,
  UNSENT,
  wakeAt,
} from './queue';
import { isKnown, Rows } from './rows';
import { arrived, type CheckedWrite, fieldReader, writeRules } from './writes';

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
  /** The order the writes were kept in: a counter that only grows, whatever the clock does. */
  seq: number;
  /** Sent as Idempotency-Key on every try: a server that honours it stores the write once. */
  key: string;
  state: ItemState;
  attempts: number;
  /** Not sent again before this time. */
  nextAt: number;
  /** What the write's list held that matches it, read just before its last send; absent when that read failed. */
  before?: string[];
  /** When its last request left, on the counter of `seq`: which writes of the same records left after it. */
  leftSeq?: number;
  /** Given its key by a later version of the app: a try before went without it, so the key settles nothing. */
  keyedLate?: boolean;
  /** Without Web Locks: the page about to send it, and when it said so; no other takes it meanwhile. */
  claim?: string;
  claimedAt?: number;
  /** The outbox whose screen waits for the first try; no other takes it meanwhile. */
  owner?: string;
  /** The server's message once it answered. */
  msg?: string;
  sentAt?: number;
  /** Its first send did not settle it: it was sent, or is still to be sent, later. */
  deferred: boolean;
  /**
   * Stored as sending before its page held the sender's lock: that page sends it as soon as it does, so
   * no other takes it meanwhile (as another page's first try).
   */
  ahead?: boolean;
}

export interface NewWrite extends CheckedWrite {
  memId: string;
  scheduleId: string;
  place: string;
  photo?: { name: string; blob: Blob };
}

/**
 * Why a write is kept for later, as its screen tells it: the network is out, the server failed, the
 * first try is still on its way after the screen stopped waiting, the phone could not read its photo
 * back just now, or the phone's store has no room to note that it is being sent.
 */
export type SavedReason = 'network' | 'server' | 'sending' | 'phone' | 'full';

/** What a screen learns from its own write: the server's answer, or that the phone keeps it for later. */
export type SubmitResult =
  | { outcome: 'sent'; answer: Answer }
  | { outcome: 'refused'; answer?: Answer; error?: unknown }
  | { outcome: 'saved'; reason: SavedReason }
  | { outcome: 'failed'; error: unknown };

export interface SubmitOptions {
  /** The screen waits this long for the first try; then the write is told as kept and goes on by itself. */
  releaseAfterMs?: number;
  /** Called once the first try's request has left, or the first try ended without one. */
  onLeft?: () => void;
}

/** What "Send now" found: how many wait still, and whether the server could not be reached at all. */
export interface SendNowResult {
  waiting: number;
  unreachable: boolean;
  /** The server asked for a wait that has not passed. */
  asked: boolean;
  /** The phone's store had no room to note a write as being sent, so it was not sent. */
  full?: boolean;
}

export interface Clock extends Timers {
  now(): number;
}

/** Runs a task while no other task under the same name runs anywhere in this origin (tabs and windows). */
export interface Locks {
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Holds the name for the rest of the page's life, so that other pages can tell this one is there. */
  holdForLife?(name: string): void;
  /** The names held now, anywhere in this origin. */
  held?(): Promise<Set<string>>;
}

/** The lock a page holds for its life: a first try of a page that holds it is that page's alone. */
const LIFE = 'korvel-page-';

/** Tells the other tabs that the store changed, and hears them say it. */
export interface Channel {
  post(): void;
  listen(heard: () => void): void;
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
  locks?: Locks;
  channel?: Channel;
  /** False when the store does not outlive the page: nothing is kept, and nothing said to be. */
  durable?: boolean;
  /** Whether the platform knows of a network now (navigator.onLine where there is one). */
  online?: () => boolean;
  /**
   * The server stores a write once per key and answers a repeat as the first: a write whose outcome is
   * unknown simply goes again, and no list is read to look for it.
   */
  keyHonoured?: boolean;
}

export { backoffMs, holdMs, MAX_BACKOFF_MS } from './policy';

const systemClock: Clock = { now: () => Date.now(), ...realTimers };
const oneAtATime: Locks = { run: (_name, task) => task() };

/**
 * Every write is kept on the phone before it is sent, and sent by one sender per origin: one upload and
 * one form write at a time, oldest first. A network or server outage holds every write; a failure of one
 * write backs off that one alone. An outcome that may have reached the server is settled by reading the
 * screen's own list before anything is sent again, against what that list held just before the send.
 */
export class Outbox {
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly locks: Locks;
  private loaded: Promise<void>;
  private reloading: Promise<void> | undefined;
  /** `again`: asked to look once more; `news`: for a reason that makes what the pass read old (not a new write). */
  private readonly lanes: Record<Lane, { running: boolean; again: boolean; news: boolean }> = {
    upload: { running: false, again: false, news: false },
    form: { running: false, again: false, news: false },
  };
  private readonly idleWaiters: (() => void)[] = [];
  /** Items whose request this outbox has out now. */
  private readonly inFlight = new Set<string>();
  private readonly self: string;
  private timer: unknown;
  private readonly waits: Waits;
  private readonly rows: Rows;
  private readonly firstTries: FirstTries;
  /** The lane whose try, after a hold, learns whether the server is back; the other lane waits for it. */
  private probe: Lane | undefined;
  /** First tries found when this page opened whose pages are gone (or not known to be there): this one takes them. */
  private readonly adopted = new Set<string>();
  /** The pages there now, as their life locks tell; undefined where the locks cannot tell. */
  private livePages: Set<string> | undefined;
  private readonly claims: boolean;
  /** Items "Send now" made due, whatever their wait. */
  private readonly forced = new Set<string>();
  /** Whether the last pass could not reach the server. */
  private unreachable = false;
  /** Whether the last pass met a store with no room left. */
  private full = false;
  private member: string | undefined;
  private isLoaded = false;
  /** Fresh writes being stored now: the sender waits for them before it picks its next try. */
  private readonly storing = new Map<string, Promise<void>>();

  constructor(private readonly deps: OutboxDeps) {
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? Math.random;
    this.waits = new Waits(this.random);
    this.rows = new Rows(deps.store, deps.channel);
    this.firstTries = new FirstTries(this.clock);
    this.locks = deps.locks ?? oneAtATime;
    this.self = Math.floor(this.random() * 2 ** 48).toString(36) + this.clock.now().toString(36);
    this.locks.holdForLife?.(LIFE + this.self);
    // Without Web Locks each page sends alone: a row is claimed in one step of the store before it goes.
    this.claims = deps.locks === undefined && deps.channel !== undefined && deps.store.change !== undefined;
    this.loaded = this.load();
    deps.channel?.listen(() => void this.refresh());
  }

  /** Resolves once the kept items are read (items found in flight became unconfirmed). */
  ready(): Promise<void> {
    return this.loaded;
  }

  /** Every item, oldest first; a new array after each change. */
  get list(): readonly OutboxItem[] {
    return this.rows.list;
  }

  subscribe = (listener: () => void): (() => void) => this.rows.subscribe(listener);

  /** How many of the member's items wait to be sent (refused ones wait for the observer, not the sender). */
  waitingCount(memId: string | undefined): number {
    return this.rows.list.filter((i) => i.memId === memId && UNSENT.includes(i.state)).length;
  }

  /** Keeps the write on the phone, then sends it at once; resolves with what the first send showed. */
  async submit(
    write: NewWrite,
    onProgress?: (fraction: number) => void,
    options: SubmitOptions = {},
  ): Promise<SubmitResult> {
    const waiting = this.firstTries.wait(options, onProgress);
    let item: OutboxItem;
    try {
      if (this.deps.durable === false) throw new Error('no durable store');
      item = await this.add(write, waiting.follow);
    } catch (error) {
      // The phone could not keep it: sent once as before, and a failure is told as before.
      debugLog('outbox store failed', error instanceof Error ? error.message : error);
      // What the observer is told when it cannot be sent either: a full phone as such.
      const unkept = isStoreFull(error) ? new PhoneFullError(write.photo !== undefined) : error;
      // A selfie sent past the queue would be taken for an earlier one of its place still being looked for.
      if (write.kind === 'selfie' && this.rows.list.some((o) => sameRecords(o, write) && UNSENT.includes(o.state)))
        return { outcome: 'failed', error: unkept };
      const photo = write.photo && { path: write.photo.name, blob: write.photo.blob };
      const sending = this.send(write, newKey(this.random), photo, onProgress);
      options.onLeft?.();
      const result = await sending;
      const row = outcomeRow(result);
      const full = unkept instanceof PhoneFullError;
      return (
        answered(row.outcome, result) ?? {
          outcome: 'failed',
          error: full ? unkept : 'error' in result ? result.error : undefined,
        }
      );
    }
    waiting.arm();
    const first = await waiting.first;
    waiting.end(item.id);
    options.onLeft?.();
    if (first === 'released') {
      // The request goes on; from now on the write is the sender's, and its screen follows it in the list.
      await this.rows.note(item.id, { deferred: true });
      return { outcome: 'saved', reason: 'sending' };
    }
    const shown = answered(first.outcome, first.result);
    if (!shown) return { outcome: 'saved', reason: first.reason ?? 'network' };
    // The screen shows this answer itself, as for any live send: nothing is left to keep.
    await this.rows.forget(item.id);
    return shown;
  }

  /** The photo of an item, as kept on the phone. */
  async photoOf(item: OutboxItem): Promise<Blob | undefined> {
    return item.photo ? this.deps.store.readPhoto(item.photo.path).catch(() => undefined) : undefined;
  }

  /** "Send now": every unsent item of the signed-in member is due at once; resolves with what is left. */
  async sendNow(): Promise<SendNowResult> {
    for (const item of this.rows.items.values())
      if (UNSENT.includes(item.state) && !this.inFlight.has(item.id)) this.forced.add(item.id);
    this.unreachable = false;
    this.full = false;
    this.trigger();
    await this.idle();
    const member = (await this.deps.memberId()) ?? '0';
    return {
      waiting: this.waitingCount(member),
      unreachable: this.unreachable || !this.online(),
      asked: this.waits.asked(this.clock.now()),
      ...(this.full ? { full: true } : {}),
    };
  }

  /** A sign that sending may work now (start, resume, online, sign-in): a hold of our own is lifted. */
  trigger(): void {
    this.waits.lift();
    this.kick();
  }

  /** The observer lets a refused item go. */
  async dismiss(id: string): Promise<void> {
    if (this.rows.items.get(id)?.state === 'refused') await this.rows.forget(id);
  }

  /** At logout the record of what was sent goes; unsent items stay for their member. */
  async logout(): Promise<void> {
    await this.refresh();
    for (const item of [...this.rows.items.values()]) if (item.state === 'sent') await this.rows.forget(item.id);
  }

  /** Resolves once the sender has nothing more to do for now. */
  idle(): Promise<void> {
    if (!LANES.some((lane) => this.lanes[lane].running)) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** The app went to the back: no timer runs until it comes to the front. */
  pause(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Whether the kept items are read, reading them again when the last read failed: until they are, nothing
   * is sent, and nothing stored over them.
   */
  private async loadedNow(): Promise<boolean> {
    await this.loaded;
    if (!this.isLoaded) {
      this.reloading ??= this.load().finally(() => {
        this.reloading = undefined;
      });
      this.loaded = this.reloading;
      await this.reloading;
    }
    return this.isLoaded;
  }

  private async load(): Promise<void> {
    let rows: Map<string, OutboxItem>;
    try {
      [rows] = await Promise.all([this.deps.store.rows<OutboxItem>('outbox'), this.readLivePages()]);
    } catch (error) {
      debugLog('outbox unreadable', error instanceof Error ? error.message : error);
      return;
    }
    for (const [id, row] of rows) {
      // A kind of write this build does not know (kept by a newer one) stays in the store, untouched.
      if (!isKnown(row)) continue;
      // Killed mid-send: whether it arrived is not known. An unsent row of a last run is the sender's now,
      // shown on its screen even if the app stopped during its first send. Only this page's view changes:
      // another tab may be sending that row this moment, and its end state must not be written over.
      const inFlight = row.state === 'sending' || row.state === 'checking';
      const unsent = inFlight || row.state === 'waiting' || row.state === 'unconfirmed';
      const item =
        inFlight || (unsent && !row.deferred)
          ? { ...row, state: inFlight ? ('unconfirmed' as const) : row.state, deferred: true }
          : row;
      this.rows.seen(row);
      if (!row.deferred && row.owner !== this.self && !this.livePages?.has(row.owner ?? '')) this.adopted.add(id);
      // A row kept before writes carried keys gets one now, the same from here on; what went before went without it.
      const keyed = item.key ? item : { ...item, key: newKey(this.random), keyedLate: true };
      this.rows.items.set(id, keyed);
      if (!row.key) await this.rows.save(keyed).catch(() => undefined);
    }
    this.isLoaded = true;
    this.rows.changed();
  }

  /**
   * Takes in what other tabs did to the store; a row this outbox has in flight, or changed while the
   * store was being read, stays as it is here (the read may show it as it was before).
   */
  private async refresh(): Promise<void> {
    if (!this.isLoaded) {
      await this.loadedNow();
      return;
    }
    const began = this.rows.beginRead();
    let rows: Map<string, OutboxItem>;
    try {
      [rows] = await Promise.all([this.deps.store.rows<OutboxItem>('outbox'), this.readLivePages()]);
    } catch {
      return;
    }
    if (!this.rows.take(rows, began, (id) => this.inFlight.has(id))) return;
    // Another tab's news may need a wake of this one: its first try, should its page go away.
    if (!LANES.some((lane) => this.lanes[lane].running)) this.schedule();
  }

  /**
   * Keeps a new write and wakes the sender: a write just made goes even while older ones wait out a hold,
   * its screen is waiting for it. `follow` is told its id before the sender can pick it.
   */
  private async add(write: NewWrite, follow: (id: string) => void): Promise<OutboxItem> {
    // Once the kept items are read this takes no turn: the store's write is asked for in the caller's.
    if (!this.isLoaded && !(await this.loadedNow())) throw new Error('the kept writes could not be read');
    if (this.goesAtOnce(write)) return this.addAhead(this.newItem(write), follow);
    // Another tab may have kept writes since: the order goes on from theirs.
    await this.refresh();
    const item = this.newItem(write);
    const photo = write.photo;
    if (photo && item.photo) await this.deps.store.writePhoto(item.photo.path, photo.blob);
    try {
      await this.rows.save(item);
    } catch (error) {
      // A photo whose row is not kept is nobody's: it would stay on the phone for ever.
      if (item.photo) await this.deps.store.deletePhoto(item.photo.path).catch(() => undefined);
      throw error;
    }
    this.rows.items.set(item.id, item);
    this.rows.edit(item.id);
    this.rows.changed();
    follow(item.id);
    this.kickLane(laneOf(item), false);
    return item;
  }

  /**
   * Whether a new write will be the sender's next try, as this page knows the queue: a code or a
   * declaration (nothing to read before it) while nothing of its member waits in its lane.
   */
  private goesAtOnce(write: NewWrite): boolean {
    const lane = laneOf(write);
    const now = this.clock.now();
    return (
      this.isLoaded &&
      !writeRules[write.kind].readBefore &&
      !write.photo &&
      !this.lanes[lane].running &&
      this.online() &&
      !this.waits.asked(now) &&
      !this.rows.list.some(
        (o) =>
          laneOf(o) === lane &&
          o.memId === write.memId &&
          UNSENT.includes(o.state) &&
          !othersFirstTry(this.view, o, now),
      )
    );
  }

  /**
   * A write that goes at once is stored once, as sending, while the sender's lock is asked for; its
   * request leaves as soon as both are done. No read of the store comes first: the order goes on from
   * what this page heard of the other tabs, and no other page takes this one's first try. Its watchers
   * hear of it once the request has left.
   */
  private async addAhead(item: OutboxItem, follow: (id: string) => void): Promise<OutboxItem> {
    follow(item.id);
    const stored = this.deps.store.put('outbox', item.id, { ...item, state: 'sending', ahead: true }).then(
      () => {
        this.rows.items.set(item.id, item);
        this.rows.edit(item.id);
        this.rows.ahead.add(item.id);
        // Its watchers hear of it once its request has left.
        this.rows.changed(false);
        this.deps.channel?.post();
      },
      (error: unknown) => {
        // Not kept: not the sender's either.
        this.firstTries.drop(item.id);
        throw error;
      },
    );
    this.storing.set(item.id, stored);
    const done = () => this.storing.delete(item.id);
    stored.then(done, done);
    this.kickLane(laneOf(item), false);
    await stored;
    return item;
  }

  private newItem(write: NewWrite): OutboxItem {
    const now = this.clock.now();
    const seq = this.rows.counter++;
    const id = `${seq.toString(36).padStart(6, '0')}-${Math.floor(this.random() * 1e9).toString(36)}-${now.toString(36)}`;
    const { photo, ...rest } = write;
    const item: OutboxItem = {
      ...rest,
      id,
      seq,
      key: newKey(this.random),
      owner: this.self,
      takenAt: now,
      state: 'waiting',
      attempts: 0,
      nextAt: now,
      deferred: false,
      ...(photo ? { photo: { path: `${id}.jpg`, name: photo.name } } : {}),
    };
    return item;
  }

  private kick(only?: Lane): void {
    for (const lane of only ? [only] : LANES) this.kickLane(lane);
  }

  private kickLane(lane: Lane, news = true): void {
    const state = this.lanes[lane];
    if (state.running) {
      // Asked while the sender was finishing: it looks once more before it stops.
      state.again = true;
      if (news) state.news = true;
      return;
    }
    state.running = true;
    state.again = false;
    state.news = false;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    void this.locks
      .run(`korvel-outbox-${lane}`, () => this.run(lane))
      .catch((error: unknown) => debugLog('outbox sender', error instanceof Error ? error.message : error))
      .finally(() => {
        state.running = false;
        if (state.again) return this.kickLane(lane);
        if (LANES.some((l) => this.lanes[l].running)) return;
        this.schedule();
        for (const resolve of this.idleWaiters.splice(0)) resolve();
      });
  }

  private async run(lane: Lane): Promise<void> {
    if (!(await this.loadedNow())) return;
    // Each item is tried at most once a pass, so a pass ends even while every try fails.
    const tried = new Set<string>();
    const pass = new PassLists(this.deps.api, () => this.serverBack());
    for (;;) {
      // Asked again meanwhile (the network back, "Send now"): what this pass read of the lists is old news.
      // A new write only joins the pass: the lists read say the same for it.
      if (this.lanes[lane].again) {
        this.lanes[lane].again = false;
        if (this.lanes[lane].news) {
          this.lanes[lane].news = false;
          pass.clear();
          tried.clear();
        }
      }
      // Requests made with no member stored carry "0": so do their items.
      const member = (await this.deps.memberId()) ?? '0';
      this.member = member;
      // A write this page is storing now may be the one to go next.
      if (this.storing.size > 0) await Promise.allSettled(this.storing.values());
      // This page's own fresh write goes as this page has it: no other page takes its first try. Anything
      // else is picked from the rows as the store has them now: another tab may have settled or taken one.
      let item = this.nextDue(lane, member, tried);
      if (!item || !this.rows.ahead.has(item.id)) {
        await this.refresh();
        item = this.nextDue(lane, member, tried);
      }
      if (!item) return this.releaseWaiting(lane);
      tried.add(item.id);
      this.inFlight.add(item.id);
      const probing = this.waits.outage && this.probe === undefined;
      if (probing) this.probe = lane;
      try {
        await this.attempt(item, pass);
      } finally {
        this.inFlight.delete(item.id);
        if (probing) this.probe = undefined;
      }
    }
  }

  /** Which pages are there now, where the locks can tell. */
  private async readLivePages(): Promise<void> {
    const held = await this.deps.locks?.held?.().catch(() => undefined);
    this.livePages = held
      ? new Set([...held].filter((name) => name.startsWith(LIFE)).map((name) => name.slice(LIFE.length)))
      : undefined;
  }

  /**
   * Without Web Locks: claims the row in one step of the store, unless another page did a short while
   * ago. False when another page has it; this page then leaves it alone.
   */
  private async claim(item: OutboxItem): Promise<boolean> {
    const now = this.clock.now();
    const stored = await this.deps.store.change?.<OutboxItem>('outbox', item.id, (row) =>
      row && UNSENT.includes(row.state) && !claimedByOther(this.view, row, now)
        ? { ...row, claim: this.self, claimedAt: now }
        : undefined,
    );
    if (stored?.claim === this.self && stored.claimedAt === now) {
      this.rows.setLocal(item.id, { claim: this.self, claimedAt: now });
      return true;
    }
    // Sent, settled or taken by another page meanwhile: this page's view takes the store's.
    if (stored) this.rows.setLocal(item.id, stored);
    else this.rows.items.delete(item.id);
    this.rows.changed();
    return false;
  }

  private nextDue(lane: Lane, member: string, tried: Set<string>): OutboxItem | undefined {
    // After an outage one try at a time learns whether the server is back.
    const probed = this.probe !== undefined && this.probe !== lane;
    return nextDue(this.view, lane, member, tried, this.clock.now(), probed);
  }

  /** What this page knows of the queue, as the choice of the next write takes it. */
  private get view(): QueueView {
    return {
      list: this.rows.list,
      self: this.self,
      adopted: this.adopted,
      livePages: this.livePages,
      inFlight: this.inFlight,
      forced: this.forced,
      awaited: this.firstTries,
      waits: this.waits,
    };
  }

  /** A write still held back when the pass ends is kept for later, and its screen told so. */
  private releaseWaiting(lane: Lane): void {
    for (const id of this.firstTries.ids()) {
      // Still being stored: the next pass has it.
      if (this.storing.has(id)) continue;
      const item = this.rows.items.get(id);
      // Settled by another page meanwhile: its screen shows it from the list.
      if (!item || item.state === 'sent' || item.state === 'refused') {
        this.resolve(id, { outcome: 'waiting', reason: 'sending' });
        continue;
      }
      if (item?.state !== 'waiting' || laneOf(item) !== lane) continue;
      void this.rows.note(id, { deferred: true });
      this.resolve(id, { outcome: 'waiting', reason: this.outageReason() });
    }
  }

  private outageReason(): SavedReason {
    const now = this.clock.now();
    if (this.waits.asked(now)) return 'server';
    return this.waits.held(now) || !this.online() ? 'network' : 'server';
  }

  private schedule(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.deps.visible && !this.deps.visible()) return;
    const now = this.clock.now();
    const at = wakeAt(this.view, this.member, now);
    if (at !== undefined) this.timer = this.clock.setTimeout(() => this.kick(), Math.max(at - now, 1000));
  }

  private online(): boolean {
    if (this.deps.online) return this.deps.online();
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  private async attempt(item: OutboxItem, pass: PassLists): Promise<void> {
    // A row left sending or checking by a sender that is gone counts as unconfirmed.
    const unconfirmed = item.state !== 'waiting';
    const kept: 'waiting' | 'unconfirmed' = unconfirmed ? 'unconfirmed' : 'waiting';
    this.forced.delete(item.id);
    if (this.claims && !(await this.claim(item)))
      return this.resolve(item.id, { outcome: 'waiting', reason: 'sending' });
    if (!this.online()) return this.fail(item.id, kept, 'queue', { error: undefined, offlineBefore: true });
    // The server's answer to a repeat of the key settles a write only if every try carried that key.
    const byKey = this.deps.keyHonoured && !item.keyedLate;
    const looks = unconfirmed && !byKey;
    if (looks) this.rows.setLocal(item.id, { state: 'checking' });
    // A selfie the server did not act on keeps what its list held: no other selfie of its place went since.
    const keptBefore = !unconfirmed && item.kind === 'selfie' && item.attempts > 0 ? item.before : undefined;
    const reads =
      !byKey && (unconfirmed || (!this.deps.keyHonoured && writeRules[item.kind].readBefore && !keptBefore));
    const read = reads ? await pass.listFor(item) : {};
    if (looks) {
      if (!read.answer) {
        // Whether it arrived cannot be told: nothing is sent blindly.
        const failure: SendResult = { error: read.error };
        return this.fail(item.id, 'unconfirmed', outcomeRow(failure).scope ?? 'item', failure);
      }
      if (arrived(item, item.before, read.answer, leftSince(this.rows.list, item))) return this.settle(item.id, 'sent');
    } else if (!read.answer && read.error !== undefined && outcomeRow({ error: read.error }).scope === 'queue') {
      // The network or the whole server is out: the write would not get through either, and it has not left.
      return this.fail(item.id, 'waiting', 'queue', { error: read.error });
    }
    // What its list holds now is what a later look compares with; a list that cannot be read does not stop the send.
    const before =
      keptBefore ?? (read.answer ? writeRules[item.kind].matching(read.answer, fieldReader(item.fields)) : undefined);
    let photo: UploadFile | undefined;
    if (item.photo) {
      let blob: Blob | undefined;
      try {
        blob = await this.deps.store.readPhoto(item.photo.path);
      } catch (error) {
        // A read that failed may work next time: the photo is still there, only not read now.
        debugLog('outbox photo unreadable', error instanceof Error ? error.message : error);
        return this.fail(item.id, kept, 'item', undefined, 'phone');
      }
      if (!blob) {
        const msg = 'The photo is missing on this phone. Please take it again.';
        await this.rows.note(item.id, { state: 'refused', msg });
        // A screen waiting for this write tells the observer why, as it tells the server's refusals.
        return this.resolve(item.id, { outcome: 'refused', result: { answer: { status: 'failed', msg } } });
      }
      photo = { path: item.photo.name, blob };
    }
    if (!this.online()) return this.fail(item.id, kept, 'queue', { error: undefined, offlineBefore: true });
    // A fresh write stored as sending is sent as it is stored, on its first try only; its watchers hear of
    // it once it has left.
    const ahead = this.rows.ahead.delete(item.id);
    // Stored before the request leaves: a kill from here on leaves a row that is looked for, not sent blindly.
    // Another page's write is shown on its screen from now on, as one that waited.
    const sendingRow = {
      state: 'sending' as const,
      before,
      leftSeq: this.rows.counter++,
      ...(item.owner === this.self ? {} : { deferred: true }),
    };
    if (!ahead)
      try {
        await this.rows.update(item.id, sendingRow);
      } catch (error) {
        // Not sent unless it is noted as being sent: else a kill would leave it to be sent again blindly.
        debugLog('outbox write failed', error instanceof Error ? error.message : error);
        const full = isStoreFull(error);
        if (full) this.full = true;
        return this.fail(item.id, kept, 'item', undefined, full ? 'full' : 'phone');
      }
    const sending = this.send(item, item.key, photo, this.firstTries.progressOf(item.id));
    this.firstTries.left(item.id);
    // Stored again without its mark, the request out: should this page die now, another tab looks for it at once.
    const unmarked = ahead ? this.rows.note(item.id, sendingRow) : undefined;
    const result = await sending;
    await unmarked;
    pass.touched(item);
    // A server that keys its writes answers 409 while the first of this key is still being done.
    const working = this.deps.keyHonoured && statusOf(result) === 409;
    return this.settle(item.id, working ? 'unconfirmed' : outcomeRow(result).outcome, result);
  }

  private async send(
    write: CheckedWrite,
    key: string,
    photo: UploadFile | undefined,
    onProgress?: (fraction: number) => void,
  ): Promise<SendResult> {
    const rules = writeRules[write.kind];
    const fields = Object.fromEntries(write.fields);
    const options = { idempotencyKey: key };
    try {
      const answer =
        rules.multipart && photo
          ? await this.deps.api.postMultipart(rules.endpoint, fields, photo, onProgress, options)
          : await this.deps.api.postForm(rules.endpoint, fields, options);
      return { answer };
    } catch (error) {
      return { error };
    }
  }

  private async settle(id: string, outcome: Outcome, result?: SendResult): Promise<void> {
    const item = this.rows.items.get(id);
    if (!item) return;
    const now = this.clock.now();
    const msg = result && 'answer' in result ? String(result.answer.msg ?? '') : undefined;
    if (outcome === 'sent') {
      const stored = await this.rows.note(id, { state: 'sent', sentAt: now, msg, ...unclaimed });
      // A row the store still has unsettled is looked for again, and may be sent again: with its photo.
      if (item.photo && stored) await this.deps.store.deletePhoto(item.photo.path).catch(() => undefined);
      this.serverBack();
      for (const other of [...this.rows.items.values()]) {
        const later = other.kind === 'selfie' && item.kind === 'selfie' && other.state === 'waiting';
        // A later selfie of this place was taken before this one arrived: what its screen showed is old now.
        if (later && other.place === item.place && other.scheduleId === item.scheduleId && other.memId === item.memId)
          await this.rows.patchStored(other.id, { shownBefore: undefined });
      }
    } else if (outcome === 'refused') {
      await this.rows.note(id, { state: 'refused', msg: msg ?? refusedText(result), ...unclaimed });
      this.serverBack();
    } else {
      const row = result ? outcomeRow(result) : undefined;
      return this.fail(id, outcome, row?.scope ?? 'item', result);
    }
    this.resolve(id, { outcome, result });
  }

  /**
   * The server answers: whatever waited out the outage is due now, not each on its own timer. The other
   * lane follows when this pass ends: two requests at once from every phone of a recovering server cost
   * more than they save.
   */
  private serverBack(): void {
    this.waits.answered();
    this.probe = undefined;
  }

  /** A try that settled nothing: the write waits, alone or with every other one. */
  private async fail(
    id: string,
    outcome: 'waiting' | 'unconfirmed',
    scope: Scope,
    result?: SendResult,
    phone?: 'phone' | 'full',
  ): Promise<void> {
    const item = this.rows.items.get(id);
    if (!item) return;
    const now = this.clock.now();
    const attempts = item.attempts + 1;
    const nextAt = this.waits.failed(now, scope, attempts, result && retryAfterOf(result));
    if (scope === 'queue' && result && unreached(result)) this.unreachable = true;
    await this.rows.note(id, { state: outcome, attempts, nextAt, deferred: true, ...unclaimed });
    this.resolve(id, { outcome, result, reason: phone ?? (result && serverFailed(result) ? 'server' : 'network') });
  }

  private resolve(id: string, attempt: Attempt): void {
    this.firstTries.resolve(id, attempt);
  }
}

/** A try has ended: the row is no page's to send now. */
const unclaimed = { claim: undefined, claimedAt: undefined };

/** A key made once per write: random enough that two phones never make the same one. */
function newKey(random: () => number): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return uuid;
  return Array.from({ length: 4 }, () =>
    Math.floor(random() * 2 ** 32)
      .toString(16)
      .padStart(8, '0'),
  ).join('-');
}

/** The server was not reached at all: no network, a broken connection or no answer in time. */
function unreached(result: SendResult): boolean {
  if (!('error' in result)) return false;
  if (result.offlineBefore) return true;
  return result.error instanceof ApiError && ['offline', 'unsent', 'network', 'timeout'].includes(result.error.kind);
}

/** The server answered, with a failure of its own (a captive portal's page is the network's). */
function serverFailed(result: SendResult): boolean {
  return 'error' in result && result.error instanceof ApiError && result.error.kind === 'status';
}

function refusedText(result: SendResult | undefined): string {
  return failureMessage(result && 'error' in result ? result.error : undefined);
}
