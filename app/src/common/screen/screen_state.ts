import { type Answer, AnswerShapeError, isSuccess, text } from '../api/answer';
import { type ApiClient, ApiError, type Endpoint, type Fields } from '../api/api_helper';
import {
  failureMessage,
  savedFullMessage,
  savedMessage,
  savedPhoneMessage,
  savedServerMessage,
  stillReadingMessage,
  stillSendingMessage,
} from '../api/failure';
import type { NewWrite, OutboxApi, OutboxItem, SubmitResult } from '../outbox/outbox';
import { sendNowMessage } from '../outbox/send_now_words';
import { debugLog } from '../platform/device/debug_log';
import { nextTask, type Timers } from '../platform/device/timers';
import type { KeptAnswer, KeptAnswers } from './kept_answers';
import type { MessageStrip } from './message_strip';
import { type ExchangeOptions, ReadsAgain, type ServerSigns } from './read_again';

export type { ExchangeOptions };

/**
 * A screen's fields and operations, free of any view. The view subscribes and draws from `state`;
 * after `close()` nothing changes any more, so an answer that arrives late is dropped.
 */
export class ScreenState<F extends object> {
  /** The page of the navigator the screen lies on; its messages show while that page is on top. */
  page: number | undefined;
  private fields: F;
  private readonly listeners = new Set<() => void>();
  private closed = false;
  /** While set, changes wait to be drawn (see `drawAfter`). */
  private holding: ReturnType<typeof setTimeout> | undefined;
  private undrawn = false;

  constructor(initial: F) {
    this.fields = initial;
  }

  get state(): F {
    return this.fields;
  }

  /** Runs once when the screen is first drawn: the screen's first load. */
  start(): void {}

  get isClosed(): boolean {
    return this.closed;
  }

  setState(patch: Partial<F>): void {
    if (this.closed) return;
    this.fields = { ...this.fields, ...patch };
    if (this.holding !== undefined) this.undrawn = true;
    else this.draw();
  }

  private draw(): void {
    for (const listener of this.listeners) listener();
  }

  /**
   * The changes from now on are drawn together once `first` has happened, or after `atMostMs`: on a slow
   * phone a redraw holds up the page's next tasks (a store's answer, a lock), and the work `first`
   * waits for should not wait behind it. The state itself changes at once.
   */
  protected drawAfter(first: Promise<unknown>, atMostMs: number): void {
    if (this.holding !== undefined) return;
    const release = () => {
      if (this.holding === undefined) return;
      clearTimeout(this.holding);
      this.holding = undefined;
      if (this.undrawn) {
        this.undrawn = false;
        this.draw();
      }
    };
    this.holding = setTimeout(release, atMostMs);
    void first.then(release, release);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.onClose();
  }

  /** Releases what the screen holds (subscriptions, camera); called once. */
  protected onClose(): void {}
}

/** The longest a write holds its screen under the overlay. */
export const writeHoldMs = 5_000;

/** The longest a list's read holds its screen under the overlay. */
export const readHoldMs = 5_000;

const savedText = {
  network: savedMessage,
  server: savedServerMessage,
  sending: stillSendingMessage,
  phone: savedPhoneMessage,
  full: savedFullMessage,
} as const;

/**
 * Why a screen's list is empty: its read goes on past the hold, or it failed with nothing kept on the
 * phone (no server reached, no answer in time, or the server's own failure).
 */
export type EmptyWhy = 'loading' | 'unreached' | 'timeout' | 'server';

export interface BusyFields {
  isLoading: boolean;
  /** Set while the screen's list is empty for a reason the observer should be told. */
  emptyWhy?: EmptyWhy;
}

export interface ReadOptions extends ExchangeOptions {
  /**
   * The screen's own read, made again by itself when this one got no answer (the screen then shows the
   * kept answer, or nothing); given the options of the read again.
   */
  again?: (options: ExchangeOptions) => void;
  /**
   * Whether a successful answer has the lists the screen reads: one that has not is told as an answer the
   * app cannot read, is not kept, and the kept answer stands in for it as for a server that failed.
   */
  readable?: (answer: Answer) => boolean;
}

/** A server-backed screen: the busy overlay, the message strip and the one place failures are handled. */
export class BusyScreenState<F extends BusyFields> extends ScreenState<F> {
  private readsAgain: ReadsAgain | undefined;
  /** The screen's own writes wait in the outbox: its reads that got no answer wait for them. */
  private writesWait = false;
  /** The reads whose answer, live or kept, the screen has shown. */
  private readonly shown = new Set<string>();
  /** Reads on their way. */
  private reading = 0;

  constructor(
    initial: F,
    protected readonly strip: MessageStrip,
  ) {
    super(initial);
  }

  showloader(): void {
    this.setState({ isLoading: true } as Partial<F>);
  }

  hideloader(): void {
    this.setState({ isLoading: false } as Partial<F>);
  }

  showSnackBar(message: string): void {
    if (!this.isClosed) this.strip.show(message, this);
  }

  /** What the screen's own write or "Send now" came to: it replaces the screen's older messages on the strip. */
  showOutcome(message: string): void {
    if (!this.isClosed) this.strip.show(message, this, { newest: true });
  }

  override close(): void {
    this.readsAgain?.stop();
    super.close();
    this.strip.drop(this);
  }

  /**
   * What the screen's watch of the outbox shows as not on the server yet: while any of it waits to be
   * sent (not refused), a read that got no answer is not made again by itself; the watch reads the list
   * once they have arrived.
   */
  protected ownWrites(pending: readonly OutboxItem[]): void {
    this.writesWait = pending.some((i) => i.state !== 'refused');
    this.readsAgain?.hold(this.writesWait);
  }

  /** The observer's "Reload": every read that got no answer is made again now. */
  reload(): void {
    if (this.readsAgain?.isWaiting) this.readsAgain.all({ overlay: true, silent: false, asked: true });
    else if (this.reading > 0) this.showSnackBar(stillReadingMessage);
  }

  /**
   * A write under the overlay: kept on the phone, then sent; what the first send showed comes back. A
   * server that does not answer within a few seconds does not hold the screen: the write is told as kept,
   * and its request goes on.
   */
  protected async write(
    outbox: OutboxApi,
    write: NewWrite,
    onProgress?: (fraction: number) => void,
    onLeft?: () => void,
  ): Promise<SubmitResult | undefined> {
    this.showloader();
    try {
      const result = await outbox.submit(write, onProgress, { releaseAfterMs: writeHoldMs, onLeft });
      return this.isClosed ? undefined : result;
    } finally {
      this.hideloader();
    }
  }

  /** "Send now" for every write kept on the phone: what could not go is told as home tells it. */
  protected async sendKept(outbox: OutboxApi): Promise<void> {
    const message = sendNowMessage(await outbox.sendNow());
    if (message) this.showOutcome(message);
  }

  /**
   * Tells the observer what a write's first send showed: kept on the phone, the server's msg, or why
   * neither. Undefined when there is nothing more for the screen to do.
   */
  protected told(result: SubmitResult | undefined): { saved: boolean; sent: boolean } | undefined {
    if (!result) return undefined;
    if (result.outcome === 'saved') {
      this.showOutcome(savedText[result.reason]);
      return { saved: true, sent: false };
    }
    if (result.outcome === 'failed' || !result.answer) {
      if ('error' in result) this.showOutcome(failureMessage(result.error));
      return undefined;
    }
    debugLog(result.answer);
    this.showOutcome(text(result.answer.msg));
    return { saved: false, sent: result.outcome === 'sent' };
  }

  /**
   * A read under the overlay, for at most a few seconds: then the kept answer (or "Loading...") is shown
   * and the read goes on. Each answer to show goes to `show`: a successful one is kept on the phone; when
   * the server gives none, the failure is told as for any exchange and the kept answer, if any, is given
   * instead, and the read is made again by itself. A verdict of the server is never replaced by a kept
   * answer.
   */
  /** A screen's read of its own list (what it reads, with the shape it needs), made again through `again`. */
  protected readList(
    svc: ReadServices,
    list: { endpoint: Endpoint; fields: Fields; readable?: (answer: Answer) => boolean },
    options: ExchangeOptions,
    again: (options: ExchangeOptions) => void,
    show: (got: ReadResult) => void,
  ): Promise<void> {
    return this.read(svc, list.endpoint, list.fields, { ...options, readable: list.readable, again }, show);
  }

  protected async read(
    svc: ReadServices,
    endpoint: Endpoint,
    fields: Fields,
    options: ReadOptions,
    show: (got: ReadResult) => void,
  ): Promise<void> {
    const key = JSON.stringify([endpoint.path, Object.entries(fields)]);
    let overlay = options.overlay ?? true;
    let settled = false;
    if (overlay) this.showloader();
    const hold = svc.timers.setTimeout(async () => {
      if (overlay) this.hideloader();
      overlay = false;
      if (this.shown.has(key)) return;
      const kept = await svc.kept.find(endpoint, fields, options.readable);
      if (settled || this.isClosed) return;
      if (kept) this.showKept(key, kept, show);
      else this.setEmptyWhy('loading');
    }, readHoldMs);
    let answer: Answer | undefined;
    let failure: unknown;
    this.reading++;
    // Its own answer tells the page the server answers: the same read waiting to be made again would go too.
    this.readsAgain?.going(key);
    // Whatever answers after a logout keeps nothing of the member it was read for.
    const epoch = svc.kept.epoch;
    try {
      answer = await svc.api.postForm(endpoint, fields);
      if (isSuccess(answer) && options.readable && !options.readable(answer)) {
        failure = new AnswerShapeError('the lists its screen reads');
        answer = undefined;
      }
    } catch (error) {
      failure = error;
    }
    this.reading--;
    settled = true;
    svc.timers.clearTimeout(hold);
    if (overlay) this.hideloader();
    if (this.isClosed) return;
    if (answer) {
      // A long answer took a task of its own to decode: drawing it takes the next.
      await nextTask();
      if (this.isClosed) return;
      this.readsAgain?.answered(key);
      this.shown.add(key);
      this.setEmptyWhy(undefined);
      show({ answer });
      if (isSuccess(answer)) void svc.kept.keep(endpoint, fields, answer, epoch);
      return;
    }
    debugLog('read failed', failure instanceof Error ? failure.message : failure);
    const why = emptyWhyOf(failure);
    if (why === undefined) {
      // The server's own refusal is its word to the observer.
      if (!options.silent) this.showSnackBar(failureMessage(failure));
      return this.setEmptyWhy(undefined);
    }
    if (options.again) {
      if (!this.readsAgain) {
        this.readsAgain = new ReadsAgain(svc.signs, svc.timers);
        this.readsAgain.hold(this.writesWait);
      }
      this.readsAgain.later(key, options.again, why === 'server');
    }
    // The screen tells the kept list, or why its list is empty, in its own calm line: the strip is for
    // what the observer asked for ("Reload") and could not have.
    const kept = await svc.kept.find(endpoint, fields, options.readable);
    if (this.isClosed) return;
    if (kept) this.showKept(key, kept, show);
    else this.setEmptyWhy(why);
    // An answer the app cannot read is the server's fault, not the network's: told whoever asked.
    const told = options.asked || failure instanceof AnswerShapeError;
    if (told && !options.silent) this.showSnackBar(failureMessage(failure));
  }

  private showKept(key: string, kept: KeptAnswer, show: (got: ReadResult) => void): void {
    this.shown.add(key);
    this.setEmptyWhy(undefined);
    show({ answer: kept.answer, keptAt: kept.at });
  }

  private setEmptyWhy(emptyWhy: EmptyWhy | undefined): void {
    if (this.state.emptyWhy !== emptyWhy) this.setState({ emptyWhy } as Partial<F>);
  }

  /**
   * Runs one request under the overlay. The overlay comes down on every outcome; a failure is told once
   * in plain words and yields undefined, so the screen's fields stay as they were. Nothing is thrown.
   */
  protected async exchange<T>(request: () => Promise<T>, options: ExchangeOptions = {}): Promise<T | undefined> {
    const overlay = options.overlay ?? true;
    if (overlay) this.showloader();
    try {
      const result = await request();
      return this.isClosed ? undefined : result;
    } catch (error) {
      debugLog('exchange failed', error instanceof Error ? error.message : error);
      if (!options.silent) this.showSnackBar(failureMessage(error));
      return undefined;
    } finally {
      if (overlay) this.hideloader();
    }
  }
}

export interface ReadServices {
  api: ApiClient;
  kept: KeptAnswers;
  /** What tells a read that got no answer to try again at once. */
  signs: ServerSigns;
  timers: Timers;
}

/** A read's answer; `keptAt` when it is the last good one kept on the phone, shown because the server was not reached. */
export interface ReadResult {
  answer: Answer;
  keptAt?: number;
}

/**
 * Why a list stays empty after a read that failed this way: the kinds of failure a kept answer stands in
 * for (the server not reached, or not able to answer); undefined for the server's refusal.
 */
export function emptyWhyOf(error: unknown): EmptyWhy | undefined {
  if (error instanceof AnswerShapeError) return 'server';
  if (!(error instanceof ApiError)) return undefined;
  switch (error.kind) {
    case 'offline':
    case 'unsent':
    case 'network':
      return 'unreached';
    case 'timeout':
      return 'timeout';
    case 'answer':
      return 'server';
    case 'status':
      return (error.statusCode ?? 0) >= 500 ? 'server' : undefined;
  }
}
