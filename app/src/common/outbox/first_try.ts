import type { Clock, SavedReason, SubmitOptions, SubmitResult } from './item';
import type { Outcome, SendResult } from './outcome';

// Keeps: a screen is told of its write's first try once; "sent" only on the server's success; kept
// ("saved") only once a row is stored, with the reason; the screen let go after a few seconds without
// news, counted again from each step of an upload, and never once the answer is here (only its storing
// is left); told when the request has left.

/** How a first try ended, as the sender tells the screen waiting for it. */
export interface Attempt {
  outcome: Outcome;
  result?: SendResult;
  reason?: SavedReason;
}

/** The screens of this page waiting for their writes' first tries. */
export class FirstTries {
  private readonly waiters = new Map<string, (attempt: Attempt | 'released') => void>();
  private readonly progress = new Map<string, (fraction: number) => void>();
  private readonly leaving = new Map<string, () => void>();
  private readonly answers = new Map<string, () => void>();

  constructor(private readonly clock: Clock) {}

  /** Whether a screen waits here for this write's first try. */
  has(id: string): boolean {
    return this.waiters.has(id);
  }

  ids(): string[] {
    return [...this.waiters.keys()];
  }

  /**
   * A screen's wait for one write: `follow` names the write once it is kept, `first` ends with the first
   * try, or with 'released' once the screen has waited `releaseAfterMs` with no news.
   */
  wait(options: SubmitOptions, onProgress?: (fraction: number) => void) {
    let release: unknown;
    let answered = false;
    let told: (attempt: Attempt | 'released') => void = () => undefined;
    const first = new Promise<Attempt | 'released'>((resolve) => {
      told = resolve;
    });
    const arm = () => {
      const wait = options.releaseAfterMs;
      if (wait === undefined || answered) return;
      this.clock.clearTimeout(release);
      release = this.clock.setTimeout(() => told('released'), wait);
    };
    return {
      first,
      arm,
      follow: (id: string) => {
        this.waiters.set(id, told);
        if (options.onLeft) this.leaving.set(id, options.onLeft);
        this.answers.set(id, () => {
          answered = true;
          this.clock.clearTimeout(release);
        });
        // An upload that moves is not a hang: the wait starts again with each step, and at the end.
        this.progress.set(id, (fraction) => {
          arm();
          onProgress?.(fraction);
        });
      },
      /** The wait is over: nothing more reaches the screen. */
      end: (id: string) => {
        this.clock.clearTimeout(release);
        this.drop(id);
      },
    };
  }

  /** Where the write's upload tells its progress, if its screen follows it. */
  progressOf(id: string): ((fraction: number) => void) | undefined {
    return this.progress.get(id);
  }

  /**
   * The first try's answer is here: its screen waits for what it means, only its storing is left, so
   * its wait no longer runs out.
   */
  arrived(id: string): void {
    this.answers.get(id)?.();
    this.answers.delete(id);
  }

  /** The write's request has left: its screen hears so once. */
  left(id: string): void {
    this.leaving.get(id)?.();
    this.leaving.delete(id);
  }

  /** Tells the screen how the first try ended; the screen waits no more. */
  resolve(id: string, attempt: Attempt): void {
    const waiter = this.waiters.get(id);
    this.waiters.delete(id);
    waiter?.(attempt);
  }

  drop(id: string): void {
    this.waiters.delete(id);
    this.answers.delete(id);
    this.progress.delete(id);
    this.leaving.delete(id);
  }
}

/** A first send the server settled, as its screen learns it; undefined when it did not settle it. */
export function answered(outcome: Outcome, result: SendResult | undefined): SubmitResult | undefined {
  if (outcome !== 'sent' && outcome !== 'refused') return undefined;
  if (outcome === 'sent' && !(result && 'answer' in result)) return undefined;
  if (result && 'answer' in result) return { outcome, answer: result.answer };
  return { outcome: 'refused', error: result && 'error' in result ? result.error : undefined };
}
