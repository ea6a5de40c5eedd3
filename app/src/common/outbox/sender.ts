import { debugLog } from '../platform/device/debug_log';
import { type TryParts, tryWrite } from './attempt';
import { PassLists } from './checks';
import type { FirstTries } from './first_try';
import type { Clock, Locks, OutboxDeps, OutboxItem, SavedReason } from './item';
import type { Pages } from './pages';
import { backoffMs, type Waits } from './policy';
import { LANES, type Lane, laneLock, laneOf, nextDue, othersFirstTry, type QueueView, UNSENT, wakeAt } from './queue';
import type { Rows } from './rows';

// Keeps: one sender per lane in the whole origin (the lane's lock); a row left in flight by a sender that
// is gone is stored unconfirmed under that lock (asked of the store again, with a growing wait, while it
// refuses; so is a read of what other tabs did); the server back (any answer, once a hold a shed set has run) gives each lane its turn,
// and after an outage the lanes take turns to probe; each write is tried at most once a pass, so a pass ends while every try fails; a pass asked again for news
// reads its lists again; the timer runs only while the app is in front; a screen still waiting when a
// pass ends is told its write is kept, with why.

const inFlight = (row: OutboxItem) => row.state === 'sending' || row.state === 'checking';

/** What the sender needs of the outbox around it. */
export interface SenderParts {
  deps: OutboxDeps;
  clock: Clock;
  locks: Locks;
  rows: Rows;
  firstTries: FirstTries;
  waits: Waits;
  pages: Pages;
  /** Whether the kept rows are read, reading them again when the last read failed. */
  loadedNow(): Promise<boolean>;
  /** Takes in what other tabs did to the store; false when it could not be read. */
  refresh(): Promise<boolean>;
  /** Counts the logouts. */
  session(): number;
}

/** Sends the kept writes, one upload and one form write at a time, oldest first. */
export class Sender {
  /** `again`: asked to look once more; `news`: for a reason that makes what the pass read old (not a new write). */
  private readonly lanes: Record<Lane, { running: boolean; again: boolean; news: boolean }> = {
    upload: { running: false, again: false, news: false },
    form: { running: false, again: false, news: false },
  };
  private readonly idleWaiters: (() => void)[] = [];
  /** Items whose request this page has out now. */
  private readonly inFlight = new Set<string>();
  private timer: unknown;
  /** The lane whose try, after a hold, learns whether the server is back; the other lane waits for it. */
  private probe: Lane | undefined;
  /** The lane that probed last: the other one has the next turn. */
  private lastProbe: Lane | undefined;
  /** Items "Send now" made due, whatever their wait. */
  private readonly forced = new Set<string>();
  /** Whether the last pass could not reach the server, or met a store with no room left. */
  private unreachable = false;
  private full = false;
  /** The writes this page tried since "Send now", with those it had out then. */
  private tried = new Set<string>();
  private member: string | undefined;
  /** Passes in a row that found the kept rows unread. */
  private unread = 0;
  /** Passes in a row whose read of the store for what other tabs did failed. */
  private unrefreshed = 0;
  /** Per lane, passes in a row whose rows left in flight the store could not take as unconfirmed. */
  private readonly unsettled: Record<Lane, number> = { upload: 0, form: 0 };
  /** Fresh writes being stored now: the sender waits for them before it picks its next try. */
  private readonly storing = new Map<string, Promise<void>>();
  private readonly tries: TryParts;
  /** For each try on its way, the session it was begun in. */
  private readonly triedIn = new Map<string, number>();

  constructor(private readonly parts: SenderParts) {
    this.tries = {
      ...parts,
      self: parts.pages.self,
      online: () => this.online(),
      serverBack: () => this.serverBack(),
      ended: (id) => this.triedIn.has(id) && this.triedIn.get(id) !== parts.session(),
      met: (what) => {
        if (what === 'full') this.full = true;
        else this.unreachable = true;
      },
    };
  }

  /** The member the last pass sent for ("0" for none signed in); undefined before the first pass. */
  get signedIn(): string | undefined {
    return this.member;
  }

  /** Whether a lane's sender is at work now. */
  running(lane: Lane): boolean {
    return this.lanes[lane].running;
  }

  /** Whether either lane's sender is at work now. */
  get busy(): boolean {
    return LANES.some((lane) => this.lanes[lane].running);
  }

  /** Whether this page has a write on its way: its request out, or its row being stored to go. */
  get sending(): boolean {
    return this.inFlight.size > 0 || this.storing.size > 0;
  }

  /** Whether this page is storing the item to send it now. */
  storingIt(id: string): boolean {
    return this.storing.has(id);
  }

  /** Whether this page has the item's request out now. */
  sends(id: string): boolean {
    return this.inFlight.has(id);
  }

  /** What this page knows of the queue, as the choice of the next write takes it. */
  get view(): QueueView {
    return {
      list: this.parts.rows.list,
      self: this.parts.pages.self,
      adopted: this.parts.pages.adopted,
      livePages: this.parts.pages.live,
      inFlight: this.inFlight,
      forced: this.forced,
      awaited: this.parts.firstTries,
      waits: this.parts.waits,
    };
  }

  /** A fresh write being stored: the sender waits for it before it picks its next try. */
  storingNow(id: string, stored: Promise<void>): void {
    this.storing.set(id, stored);
    const done = () => this.storing.delete(id);
    stored.then(done, done);
  }

  /** "Send now": every unsent item is due at once; resolves once the sender has nothing more to do. */
  async sendAll(): Promise<{ unreachable: boolean; full: boolean; tried: ReadonlySet<string> }> {
    for (const item of this.parts.rows.items.values())
      if (UNSENT.includes(item.state) && !this.inFlight.has(item.id)) this.forced.add(item.id);
    this.unreachable = false;
    this.full = false;
    this.tried = new Set(this.inFlight);
    this.parts.waits.lift();
    this.kick();
    await this.idle();
    return { unreachable: this.unreachable || !this.online(), full: this.full, tried: this.tried };
  }

  kick(only?: Lane): void {
    for (const lane of only ? [only] : LANES) this.kickLane(lane);
  }

  /** Wakes a lane's sender; `news` when what a pass read is old now (not for a new write). */
  kickLane(lane: Lane, news = true): void {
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
    this.stopTimer();
    void this.parts.locks
      .run(laneLock(lane), () => this.run(lane))
      .catch((error: unknown) => debugLog('outbox sender', error instanceof Error ? error.message : error))
      .finally(() => {
        state.running = false;
        if (state.again) return this.kickLane(lane);
        if (this.busy) return;
        this.schedule();
        for (const resolve of this.idleWaiters.splice(0)) resolve();
      });
  }

  /** Resolves once the sender has nothing more to do for now. */
  idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Sets the timer for the next write due, unless a lane is at work (it sets it when it stops). */
  scheduleIfIdle(): void {
    if (!this.busy) this.schedule();
  }

  stopTimer(): void {
    this.parts.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  online(): boolean {
    return this.parts.deps.online ? this.parts.deps.online() : this.parts.deps.api.online();
  }

  private async run(lane: Lane): Promise<void> {
    const { parts } = this;
    if (!(await parts.loadedNow())) {
      // Read again by itself, with a growing wait: no later sign may come.
      this.unread++;
      return;
    }
    this.unread = 0;
    // Not stored, they would show as on their way until some later sign: a wait of their own asks again.
    this.unsettled[lane] = (await this.settleLeft(lane)) ? 0 : this.unsettled[lane] + 1;
    // Each item is tried at most once a pass, so a pass ends even while every try fails.
    const tried = new Set<string>();
    const pass = new PassLists(parts.deps.api, () => this.serverBack());
    // The server settled this lane's last try: a hold the other lane's failure set since does not stop
    // this pass, which the server is answering; this lane's own next failure holds it as any.
    let answered = false;
    const tries: TryParts = {
      ...this.tries,
      serverBack: () => {
        answered = true;
        this.serverBack();
      },
    };
    for (;;) {
      // Before the member is read: a logout from here on ends this try's right to write.
      const session = parts.session();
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
      const member = (await parts.deps.memberId()) ?? '0';
      this.member = member;
      // A write this page is storing now may be the one to go next.
      if (this.storing.size > 0) await Promise.allSettled(this.storing.values());
      // This page's own fresh write goes as this page has it: no other page takes its first try. Anything
      // else is picked from the rows as the store has them now: another tab may have settled or taken one.
      let item = this.nextDue(lane, member, tried, answered);
      if (!item || !parts.rows.ahead(item.id)) {
        // Unread, another tab's write (its page gone) may wait unseen: the schedule reads again by itself.
        this.unrefreshed = (await parts.refresh()) ? 0 : this.unrefreshed + 1;
        item = this.nextDue(lane, member, tried, answered);
      }
      if (!item) {
        // A read of this pass brought a row back as on its way (a try's end the store refused): one more
        // pass stores it, unless the store refused that too (then its own wait asks again).
        const now = parts.clock.now();
        if (this.unsettled[lane] === 0 && parts.rows.list.some((row) => this.leftInFlight(row, lane, now)))
          this.lanes[lane].again = true;
        return this.releaseWaiting(lane);
      }
      tried.add(item.id);
      this.tried.add(item.id);
      this.inFlight.add(item.id);
      this.triedIn.set(item.id, session);
      this.forced.delete(item.id);
      const probing = parts.waits.outage && this.probe === undefined;
      if (probing) {
        this.probe = lane;
        this.lastProbe = lane;
      }
      answered = false;
      try {
        await tryWrite(tries, item, pass);
      } finally {
        this.inFlight.delete(item.id);
        this.triedIn.delete(item.id);
        if (probing) this.probe = undefined;
      }
    }
  }

  /** A row of the lane shown as on its way that no sender has out: this lane's sender stores it unconfirmed. */
  private leftInFlight(item: OutboxItem, lane: Lane, now: number): boolean {
    if (laneOf(item) !== lane || !inFlight(item) || this.inFlight.has(item.id) || this.storing.has(item.id))
      return false;
    return !this.parts.rows.ahead(item.id) && !othersFirstTry(this.view, item, now);
  }

  /**
   * Rows of the lane left in flight by a sender that is gone (this sender holds the lane's lock): stored
   * unconfirmed, to be looked for, whoever is signed in. A fresh write another page stored ahead of its
   * try is that page's while it is there. False when the store refused one.
   */
  private async settleLeft(lane: Lane): Promise<boolean> {
    const { rows, clock, pages } = this.parts;
    let stored = true;
    // Which pages are gone now: what they left stored as sending ahead of its try is theirs no more.
    await pages.read();
    const now = clock.now();
    for (const item of rows.list) {
      if (!this.leftInFlight(item, lane, now)) continue;
      if (!(await rows.writeStored(item.id, { state: 'unconfirmed', deferred: true }, inFlight))) stored = false;
    }
    // What the store refused before is asked of it again, while no other sender is in this lane.
    for (const id of rows.unstoredIds()) {
      const item = rows.items.get(id);
      if (item && laneOf(item) === lane && !this.inFlight.has(id) && !this.storing.has(id)) await rows.storeAgain(id);
    }
    return stored;
  }

  private nextDue(lane: Lane, member: string, tried: Set<string>, throughHold: boolean): OutboxItem | undefined {
    const now = this.parts.clock.now();
    return nextDue(this.view, lane, member, tried, now, this.probed(lane, member, now), throughHold);
  }

  /**
   * After an outage one try at a time learns whether the server is back, the lanes taking turns: an
   * upload that keeps failing never holds the form writes back.
   */
  private probed(lane: Lane, member: string, now: number): boolean {
    if (this.probe !== undefined) return this.probe !== lane;
    if (!this.parts.waits.outage || this.lastProbe !== lane) return false;
    const other = LANES.find((l) => l !== lane) ?? lane;
    return nextDue(this.view, other, member, new Set(), now, false) !== undefined;
  }

  /** A write still held back when the pass ends is kept for later, and its screen told so. */
  private releaseWaiting(lane: Lane): void {
    const { rows, firstTries } = this.parts;
    for (const id of firstTries.ids()) {
      // Still being stored: the next pass has it.
      if (this.storing.has(id)) continue;
      const item = rows.items.get(id);
      // The other lane's: its own pass tells its screen.
      if (item && laneOf(item) !== lane) continue;
      // Settled by another page meanwhile: its screen shows it from the list.
      if (!item || item.state === 'sent' || item.state === 'refused') {
        firstTries.resolve(id, { outcome: 'waiting', reason: 'sending' });
        continue;
      }
      if (item?.state !== 'waiting' || laneOf(item) !== lane) continue;
      void rows.write(id, { deferred: true }, 'show');
      firstTries.resolve(id, { outcome: 'waiting', reason: this.outageReason() });
    }
  }

  private outageReason(): SavedReason {
    const { waits, clock } = this.parts;
    const now = clock.now();
    if (waits.asked(now)) return 'server';
    return waits.held(now) || !this.online() ? 'network' : 'server';
  }

  private schedule(): void {
    this.stopTimer();
    const { deps, clock } = this.parts;
    if (deps.visible && !deps.visible()) return;
    const now = clock.now();
    const due = this.unread > 0 ? now + backoffMs(this.unread) : wakeAt(this.view, this.member, now);
    // The store refused a read or a row left in flight: asked again with a growing wait, no later sign may come.
    const refused = Math.max(this.unrefreshed, ...LANES.map((lane) => this.unsettled[lane]));
    const again = refused > 0 ? now + backoffMs(refused) : undefined;
    const at = due === undefined || again === undefined ? (due ?? again) : Math.min(due, again);
    if (at !== undefined) this.timer = clock.setTimeout(() => this.kick(), Math.max(at - now, 1000));
  }

  /**
   * The one sign that the server is back: it answered a request of this page, the sender's or a screen's.
   * Whatever waited out the outage is due now, in each lane, not each write on its own timer.
   */
  serverBack(): void {
    const { waits, clock } = this.parts;
    const waited = waits.outage || waits.held(clock.now());
    if (!waits.answered(clock.now())) return;
    this.probe = undefined;
    if (waited) for (const lane of LANES) this.kickLane(lane, false);
  }
}
