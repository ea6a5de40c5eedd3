import { debugLog } from '../platform/device/debug_log';
import { realTimers } from '../platform/device/timers';
import { sendUnkept } from './attempt';
import { answered, FirstTries } from './first_try';
import type { Clock, NewWrite, OutboxDeps, OutboxItem, SendNowResult, SubmitOptions, SubmitResult } from './item';
import { inPageLocks, Pages } from './pages';
import { isDue, Waits } from './policy';
import { LANES, laneLock, laneOf, nextTryOf, othersFirstTry, UNSENT } from './queue';
import { isKnown, Rows } from './rows';
import { Sender } from './sender';
import { writeRules } from './writes';

export type {
  Channel,
  Clock,
  ItemState,
  Locks,
  NewWrite,
  OutboxDeps,
  OutboxItem,
  SavedReason,
  SendNowResult,
  SubmitOptions,
  SubmitResult,
} from './item';
export { inPageLocks, leftInStore, oneSender } from './pages';
export { backoffMs, holdMs, MAX_BACKOFF_MS } from './policy';
export type { WriteKind } from './writes';

// Keeps: nothing is sent, nor stored over, until the kept rows are read (a failed read is read again,
// and no table is ever set aside); what a start changes is stored through the rows' one way, never this
// page's view alone, so no later read undoes it: a row killed mid-send is stored unconfirmed (where no
// sender holds its lane), looked for before it goes again; a row kept without a key is keyed once, and
// its key settles nothing; a screen's write is stored before its first try, and a write the phone
// cannot keep is sent once as before, its failure told as the phone's, never past a kept write of its
// records the queue has yet to settle; a correction lets the refused row it names go once it is kept (or
// answered, unkept); whether a write is on its way is the sender's word, not the rows' states; the one
// sign that the server is back is any answer to the page.

/** What the app asks of the outbox; the stand-in that loads it on first need answers the same. */
export type OutboxApi = Pick<
  Outbox,
  | 'ready'
  | 'list'
  | 'subscribe'
  | 'waitingCount'
  | 'submit'
  | 'nextTryAt'
  | 'onItsWay'
  | 'photoOf'
  | 'sendNow'
  | 'trigger'
  | 'dismiss'
  | 'logout'
  | 'idle'
  | 'pause'
>;

const systemClock: Clock = { now: () => Date.now(), ...realTimers };

/**
 * Every write is kept on the phone before it is sent, and sent by one sender per origin: one upload and
 * one form write at a time, oldest first. A network or server outage holds every write; a failure of one
 * write backs off that one alone. An outcome that may have reached the server is settled by reading the
 * screen's own list before anything is sent again, against what that list held just before the send.
 */
export class Outbox {
  private readonly clock: Clock;
  private readonly random: () => number;
  private loaded: Promise<void>;
  private reloading: Promise<void> | undefined;
  private isLoaded = false;
  /** Another tab's sender held a lane's lock at the last look. */
  private othersSending = false;
  private readonly waits: Waits;
  private readonly rows: Rows;
  private readonly firstTries: FirstTries;
  private readonly pages: Pages;
  private readonly sender: Sender;
  /** The logouts of this page: a try begun before the last one writes nothing of its member. */
  private logouts = 0;

  constructor(private readonly deps: OutboxDeps) {
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random ?? Math.random;
    this.waits = new Waits(this.random);
    this.rows = new Rows(deps.store, deps.channel);
    this.firstTries = new FirstTries(this.clock);
    const self = Math.floor(this.random() * 2 ** 48).toString(36) + this.clock.now().toString(36);
    this.pages = new Pages(self, deps.locks);
    this.sender = new Sender({
      deps,
      clock: this.clock,
      locks: deps.locks ?? inPageLocks(),
      rows: this.rows,
      firstTries: this.firstTries,
      waits: this.waits,
      pages: this.pages,
      loadedNow: () => this.loadedNow(),
      refresh: () => this.refresh(),
      session: () => this.logouts,
    });
    this.loaded = this.load();
    deps.channel?.listen(() => void this.refresh());
    deps.api.answered?.subscribe(() => this.sender.serverBack());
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
    return this.waitingOf(memId).length;
  }

  private waitingOf(memId: string | undefined): OutboxItem[] {
    return this.rows.list.filter((i) => i.memId === memId && UNSENT.includes(i.state));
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
      const result = await sendUnkept(
        this.deps.api,
        write,
        error,
        // Unread, the kept rows cannot say what waits before it.
        this.isLoaded || this.deps.durable === false ? this.rows.list : undefined,
        newKey(this.random),
        onProgress,
        options,
      );
      // A correction the server answered has served the refused write it replaces.
      if (write.replaces && (result.outcome === 'sent' || result.outcome === 'refused'))
        await this.dismiss(write.replaces);
      return result;
    }
    waiting.arm();
    const first = await waiting.first;
    waiting.end(item.id);
    options.onLeft?.();
    if (first === 'released') {
      // The request goes on; from now on the write is the sender's, and its screen follows it in the list.
      await this.rows.write(item.id, { deferred: true }, 'show');
      return { outcome: 'saved', reason: 'sending' };
    }
    const shown = answered(first.outcome, first.result);
    if (!shown) return { outcome: 'saved', reason: first.reason ?? 'network' };
    // The screen shows this answer itself, as for any live send: nothing is left to keep.
    await this.rows.forget(item.id);
    return shown;
  }

  /**
   * When this page's sender tries the item next, as the queue decides it for the sender (another tab's
   * hold is that tab's); `held` when an outage's hold sets the time. Undefined for an item that does not
   * wait, or waits for its member to sign in.
   */
  nextTryAt(item: OutboxItem): { at: number; held: boolean } | undefined {
    if (item.state !== 'waiting' && item.state !== 'unconfirmed') return undefined;
    const now = this.clock.now();
    const at = nextTryOf(this.sender.view, item, this.sender.signedIn, now);
    if (at === undefined) return undefined;
    const own = isDue(item, now, false) ? now : item.nextAt;
    return { at, held: at > own && this.waits.held(now) };
  }

  /**
   * Whether a write is on its way now: this page's sender has one out, or another tab's sender holds its
   * lane's lock (as last asked: each call asks again, and the listeners hear when that changed). Not the
   * rows' states: a row another member's run left as sending would hold an update for ever.
   */
  onItsWay(): boolean {
    void this.askOtherSenders();
    return this.sender.sending || this.othersSending;
  }

  private async askOtherSenders(): Promise<void> {
    const held = await this.deps.locks?.held?.().catch(() => undefined);
    const others = held !== undefined && LANES.some((lane) => held.has(laneLock(lane)) && !this.sender.running(lane));
    if (others === this.othersSending) return;
    this.othersSending = others;
    this.rows.changed();
  }

  /** The photo of an item, as kept on the phone. */
  async photoOf(item: OutboxItem): Promise<Blob | undefined> {
    return item.photo ? this.deps.store.readPhoto(item.photo.path).catch(() => undefined) : undefined;
  }

  /** "Send now": every unsent item of the signed-in member is due at once; resolves with what is left. */
  async sendNow(): Promise<SendNowResult> {
    const { unreachable, full, tried } = await this.sender.sendAll();
    const member = (await this.deps.memberId()) ?? '0';
    const left = this.waitingOf(member);
    const waiting = left.length;
    const asked = this.waits.asked(this.clock.now());
    const said: SendNowResult = { waiting, unreachable, asked, ...(full ? { full: true } : {}) };
    // What this "Send now" tried and still waits is the server's or the network's to tell. What it did
    // not try is on its way all the same: this page's own first try, or another window's.
    if (waiting === 0 || unreachable || asked || full || left.some((i) => tried.has(i.id))) return said;
    const ours = left.some((i) => this.sender.sends(i.id) || this.sender.storingIt(i.id) || this.firstTries.has(i.id));
    return { ...said, ...(ours ? { sending: true } : { elsewhere: true }) };
  }

  /** A sign that sending may work now (start, resume, online, sign-in): a hold of our own is lifted. */
  trigger(): void {
    this.waits.lift();
    this.rows.forgetUnstoredWaits();
    this.sender.kick();
  }

  /** The observer lets a refused item go. */
  async dismiss(id: string): Promise<void> {
    if (this.rows.items.get(id)?.state === 'refused') await this.rows.forget(id);
  }

  /**
   * At logout the record of what was sent goes; unsent items stay for their member. A try on its way now
   * writes nothing of that member when it ends: sent, its row and photo go; otherwise the row stays as it
   * was kept (stored unconfirmed if it was in flight), to be looked for at the member's next sign-in.
   */
  async logout(): Promise<void> {
    this.logouts++;
    await this.refresh();
    for (const item of [...this.rows.items.values()]) if (item.state === 'sent') await this.rows.forget(item.id);
  }

  /** Resolves once the sender has nothing more to do for now. */
  idle(): Promise<void> {
    return this.sender.idle();
  }

  /** The app went to the back: no timer runs until it comes to the front. */
  pause(): void {
    this.sender.stopTimer();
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
      [rows] = await Promise.all([this.deps.store.rows<OutboxItem>('outbox'), this.pages.read()]);
    } catch (error) {
      debugLog('outbox unreadable', error instanceof Error ? error.message : error);
      return;
    }
    await this.rows.letGoReplaced(rows);
    for (const row of rows.values()) {
      // A kind of write this build does not know (kept by a newer one) stays in the store, untouched.
      if (!isKnown(row)) continue;
      this.rows.seen(row);
      this.pages.found(row);
      this.rows.loaded(row);
    }
    // What a start changes goes through the store like every other change, so no later read undoes it;
    // a first try another page has on its way is that page's, and stays as it is.
    const now = this.clock.now();
    for (const row of [...this.rows.items.values()]) {
      if (othersFirstTry(this.sender.view, row, now)) continue;
      const patch: Partial<OutboxItem> = {};
      // A row kept before writes carried keys gets one now, the same from here on; what went before went without it.
      if (!row.key) Object.assign(patch, { key: newKey(this.random), keyedLate: true });
      // An unsent row of a last run is the sender's now, shown on its screen even if the app stopped during its first send.
      if (UNSENT.includes(row.state) && !row.deferred) patch.deferred = true;
      // Killed mid-send: whether it arrived is not known. Where no sender holds its lane now, it is looked
      // for before it goes again; else that sender's pass says so (see the sender).
      const inFlight = (r: OutboxItem) => r.state === 'sending' || r.state === 'checking';
      if (inFlight(row) && this.pages.free(laneLock(laneOf(row)))) patch.state = 'unconfirmed';
      if (Object.keys(patch).length === 0) continue;
      const stored = await this.rows.writeStored(row.id, patch, patch.state ? inFlight : undefined);
      // A key the store could not take stays all the same, over what a read finds: one key on every try.
      if (!stored && patch.key) this.rows.keepUnstored(row.id, { key: patch.key, keyedLate: true });
    }
    this.isLoaded = true;
    this.rows.changed();
  }

  /**
   * Takes in what other tabs did to the store; a row this outbox has in flight, or changed while the
   * store was being read, stays as it is here (the read may show it as it was before). False when the
   * store could not be read.
   */
  private async refresh(): Promise<boolean> {
    if (!this.isLoaded) return this.loadedNow();
    const began = this.rows.beginRead();
    let rows: Map<string, OutboxItem>;
    try {
      [rows] = await Promise.all([this.deps.store.rows<OutboxItem>('outbox'), this.pages.read()]);
    } catch {
      return false;
    }
    if (!this.rows.take(rows, began, (id) => this.sender.sends(id))) return true;
    // Another tab's news may need a wake of this one: its first try, should its page go away.
    this.sender.scheduleIfIdle();
    return true;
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
    await this.rows.add(item, write.photo?.blob);
    follow(item.id);
    this.sender.kickLane(laneOf(item), false);
    return item;
  }

  /**
   * Whether a new write will be the sender's next try, as this page knows the queue: a code or a
   * declaration (nothing to read before it) while nothing of its member waits in its lane.
   */
  private goesAtOnce(write: NewWrite): boolean {
    const lane = laneOf(write);
    const now = this.clock.now();
    const view = this.sender.view;
    return (
      this.isLoaded &&
      !writeRules[write.kind].readBefore &&
      !write.photo &&
      !this.sender.running(lane) &&
      this.sender.online() &&
      !this.waits.asked(now) &&
      !this.rows.list.some(
        (o) =>
          laneOf(o) === lane && o.memId === write.memId && UNSENT.includes(o.state) && !othersFirstTry(view, o, now),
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
    const stored = this.rows
      .add(item, undefined, { ...item, state: 'sending', ahead: true }, false)
      .catch((error: unknown) => {
        // Not kept: not the sender's either.
        this.firstTries.drop(item.id);
        throw error;
      });
    this.sender.storingNow(item.id, stored);
    this.sender.kickLane(laneOf(item), false);
    await stored;
    return item;
  }

  private newItem(write: NewWrite): OutboxItem {
    const now = this.clock.now();
    const seq = this.rows.counter++;
    const id = `${seq.toString(36).padStart(6, '0')}-${Math.floor(this.random() * 1e9).toString(36)}-${now.toString(36)}`;
    const { photo, ...rest } = write;
    return {
      ...rest,
      id,
      seq,
      key: newKey(this.random),
      owner: this.pages.self,
      takenAt: now,
      state: 'waiting',
      attempts: 0,
      nextAt: now,
      deferred: false,
      ...(photo ? { photo: { path: `${id}.jpg`, name: photo.name } } : {}),
    };
  }
}

/** A key made once per write: random enough that two phones never make the same one. */
export function newKey(random: () => number): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return uuid;
  return Array.from({ length: 4 }, () =>
    Math.floor(random() * 2 ** 32)
      .toString(16)
      .padStart(8, '0'),
  ).join('-');
}
