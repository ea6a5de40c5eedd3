import { type NetworkSigns, webNetwork } from './platform/network';
import type { ExchangeOptions } from './screen_state';

/**
 * Tells its listeners whenever the server may answer again: `platform` for the phone's own word (the
 * network back, the app to the front), none for an answer of the server.
 */
export interface ServerSigns {
  subscribe(listener: (from?: 'platform') => void): () => void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The signs that the server may answer again: the network's word that it is back (the browser's
 * `online`, the phone's network plugin), the app coming to the front, and any answer of the server (a
 * write sent, another read). The first alone is not enough: a signal that returns without the phone
 * noticing it was gone, or a server that was down, gives no word.
 */
export function browserSigns(
  answered: ServerSigns,
  network: NetworkSigns = webNetwork(),
  doc: Document = document,
): ServerSigns {
  return {
    subscribe(listener) {
      const shown = () => {
        if (doc.visibilityState === 'visible') listener('platform');
      };
      const stopNetwork = network.onBack(() => listener('platform'));
      doc.addEventListener('visibilitychange', shown);
      const unsubscribe = answered.subscribe(() => listener());
      return () => {
        stopNetwork();
        doc.removeEventListener('visibilitychange', shown);
        unsubscribe();
      };
    },
  };
}

const firstWaitMs = 10_000;
const longestWaitMs = 180_000;

/** The wait before a read's n-th try again (n from 1): 10 s doubling to 3 min, a fifth either way at random. */
export function readAgainWaitMs(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(longestWaitMs, firstWaitMs * 2 ** Math.max(0, attempt - 1));
  return Math.round(base * (0.8 + 0.4 * random()));
}

interface Waiting {
  run: (options: ExchangeOptions) => void;
  /** None while the reads are held. */
  timer: unknown;
  /** The server answered it with a failure of its own: another answer says nothing of this read. */
  failedByServer: boolean;
}

// A read made again by itself goes on under the screen's content, and fails quietly.
const quietly: ExchangeOptions = { overlay: false, silent: true };

/**
 * A screen's reads that the server did not answer, each waiting on its own to be made again: after a
 * growing wait, at once at any sign that the server may answer (unless the server answered it with a
 * failure of its own), or when the observer asks.
 */
export class ReadsAgain {
  private readonly waiting = new Map<string, Waiting>();
  private readonly tries = new Map<string, number>();
  private unsubscribe: (() => void) | undefined;
  /** The screen's own writes wait in the outbox: its list is read once they arrive, not by itself. */
  private held = false;

  constructor(
    private readonly signs: ServerSigns,
    private readonly timers: Timers,
    private readonly random: () => number = Math.random,
  ) {}

  /**
   * The read `key` failed: it is made again later, with the options of a quiet read. `failedByServer`: the
   * server answered it (a 5xx), so it waits its own time; a sign that the server answers is no news for it.
   */
  later(key: string, run: (options: ExchangeOptions) => void, failedByServer = false): void {
    this.cancel(key);
    const attempt = (this.tries.get(key) ?? 0) + 1;
    this.tries.set(key, attempt);
    this.waiting.set(key, { run, timer: this.held ? undefined : this.timerFor(key, attempt), failedByServer });
    this.unsubscribe ??= this.signs.subscribe((from) => {
      // The phone's own word is one event, and the outbox's sending may wait for an answer to know it.
      if (this.held && from !== 'platform') return;
      for (const [k, waiting] of [...this.waiting]) if (!waiting.failedByServer) this.fire(k, quietly);
    });
  }

  /**
   * While `held`, no read is made again by its wait or at another answer of the server: the screen's own
   * writes wait in the outbox, and its list is read once they have arrived (its reads would otherwise
   * come at the server's first answer, beside the writes). The phone's word that the network is back, or
   * "Reload", still reads at once; once not held, each read waits its time again.
   */
  hold(held: boolean): void {
    if (held === this.held) return;
    this.held = held;
    for (const [key, waiting] of this.waiting) {
      if (waiting.timer !== undefined) this.timers.clearTimeout(waiting.timer);
      waiting.timer = held ? undefined : this.timerFor(key, this.tries.get(key) ?? 1);
    }
  }

  private timerFor(key: string, attempt: number): unknown {
    return this.timers.setTimeout(() => this.fire(key, quietly), readAgainWaitMs(attempt, this.random));
  }

  /** The read `key` was answered: it waits no more, and a later failure starts from the shortest wait. */
  answered(key: string): void {
    this.cancel(key);
    this.tries.delete(key);
  }

  /** A read of `key` is on its way now: it is not made again beside it (a failure puts it back). */
  going(key: string): void {
    this.cancel(key);
  }

  get isWaiting(): boolean {
    return this.waiting.size > 0;
  }

  /** Every waiting read is made now. */
  all(options: ExchangeOptions): void {
    for (const key of [...this.waiting.keys()]) this.fire(key, options);
  }

  stop(): void {
    for (const key of [...this.waiting.keys()]) this.cancel(key);
  }

  private fire(key: string, options: ExchangeOptions): void {
    const waiting = this.waiting.get(key);
    if (!waiting) return;
    this.cancel(key);
    waiting.run(options);
  }

  private cancel(key: string): void {
    const waiting = this.waiting.get(key);
    if (!waiting) return;
    if (waiting.timer !== undefined) this.timers.clearTimeout(waiting.timer);
    this.waiting.delete(key);
    if (this.waiting.size === 0) {
      this.unsubscribe?.();
      this.unsubscribe = undefined;
    }
  }
}
