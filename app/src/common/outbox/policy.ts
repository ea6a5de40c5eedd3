import type { Scope } from './outcome';

// Keeps: one stuck write never holds the others (its own backoff); an outage holds every write, and
// any answer of the server lifts the hold, except a hold the server's own shedding set (a 503 or 429
// without Retry-After), which runs its time; the server's Retry-After is the least wait; a wait further ahead than any this
// sets comes from a clock set back, and counts as over.

const FIRST_BACKOFF_MS = 15_000;
export const MAX_BACKOFF_MS = 5 * 60_000;
/** The longest wait a server may ask for that is honoured as such. */
export const MAX_ASKED_MS = 15 * 60_000;
/** After this a first try another outbox began is taken as dropped (its page went away). */
export const FIRST_TRY_MS = 3 * 60_000;

/** The wait before the next try after `attempts` failed ones: doubling from 15 s, at most 5 min, less up to a fifth at random. */
export function backoffMs(attempts: number, random: () => number = Math.random): number {
  const base = Math.min(FIRST_BACKOFF_MS * 2 ** Math.max(0, attempts - 1), MAX_BACKOFF_MS);
  return Math.round(base * (1 - 0.2 * random()));
}

/** The longest hold of the whole queue. */
export const MAX_HOLD_MS = 4 * 60_000;

/**
 * The hold of the whole queue after `outages` in a row: doubling from two minutes to at most four, less
 * up to a fifth at random. A phone that just could not reach its server gains nothing by asking again
 * sooner: any answer to the page ends the hold, as do the network coming back, a start or "Send now";
 * and thousands of phones asking again on their own crowd a server as it recovers. Its cap is what
 * brings a phone back once the server is: a screen whose own writes wait does not read again by itself.
 */
export function holdMs(outages: number, random: () => number = Math.random): number {
  const base = Math.min(
    backoffMs(outages + 3, () => 0),
    MAX_HOLD_MS,
  );
  return Math.round(base * (1 - 0.2 * random()));
}

/** Whether a write is due: its wait is over (or was set by a clock since set back), or "Send now" said so. */
export function isDue(item: { nextAt: number }, now: number, forced: boolean): boolean {
  return item.nextAt <= now || item.nextAt - now > MAX_BACKOFF_MS || forced;
}

/** The waits of one sender that hold every write: an outage's hold, and the wait the server asked for. */
export class Waits {
  private holdUntil = 0;
  /** Outages in a row, for the length of the hold. */
  private streak = 0;
  private askedUntil = 0;
  /** The hold was set by the server shedding a request: another request getting through does not end it. */
  private shed = false;

  constructor(private readonly random: () => number = Math.random) {}

  /** After an outage nothing is tried before the hold ends, unless the observer or the network asks. */
  held(now: number): boolean {
    return this.holdUntil > now && this.holdUntil - now <= MAX_BACKOFF_MS;
  }

  /** The hold was set by the server shedding this phone's request, and runs still. */
  shedding(now: number): boolean {
    return this.shed && this.held(now);
  }

  /** The server asked not to be sent anything before a time that has not come. */
  asked(now: number): boolean {
    return this.askedUntil > now && this.askedUntil - now <= MAX_ASKED_MS;
  }

  /** Whether the last tries met an outage: the next one learns whether the server is back. */
  get outage(): boolean {
    return this.streak > 0;
  }

  /** A sign that sending may work now (start, resume, online, sign-in). */
  lift(): void {
    this.holdUntil = 0;
    this.shed = false;
  }

  /**
   * The server answered: whatever waited out the outage is due now. A server that has just shed this
   * phone's request still answers some of the others it is sent; coming back at once would be shed again.
   * Whether the hold ended.
   */
  answered(now: number): boolean {
    if (this.shedding(now)) return false;
    this.shed = false;
    this.holdUntil = 0;
    this.streak = 0;
    return true;
  }

  /**
   * A try that settled nothing, failing for the whole queue or for its write alone: when that write is
   * due again. The server's word on when to come back is the least wait, never shorter than the outage's.
   * `shed`: the server answered, refusing the request for its load (a 503 or 429).
   */
  failed(now: number, scope: Scope, attempts: number, askedMs: number | undefined, shed = false): number {
    let nextAt = now + backoffMs(attempts, this.random);
    if (scope === 'queue') {
      this.streak++;
      this.shed = shed;
      this.holdUntil = now + Math.max(Math.min(askedMs ?? 0, MAX_BACKOFF_MS), holdMs(this.streak, this.random));
      // The write goes as soon as the hold ends.
      nextAt = now;
    } else {
      // The server answers, only not for this write.
      this.streak = 0;
    }
    if (askedMs) this.askedUntil = Math.max(this.askedUntil, now + Math.min(askedMs, MAX_ASKED_MS));
    return nextAt;
  }

  /** The time a wake for something due at `at` may come, after the hold and the server's wait. */
  wakeAt(at: number, now: number): number {
    let wake = at;
    if (this.held(now)) wake = Math.max(wake, this.holdUntil);
    if (this.asked(now)) wake = Math.max(wake, this.askedUntil);
    return wake;
  }
}
