import { type Answer, isSuccess, text } from './answer';
import { type ApiClient, ApiError, type Endpoint, type Fields } from './api_helper';
import { debugLog } from './debug_log';
import { failureMessage, savedMessage, savedServerMessage, stillSendingMessage } from './failure';
import type { KeptAnswers } from './kept_answers';
import type { MessageStrip } from './message_strip';
import { whenNetworkBack } from './network_back';
import type { NewWrite, Outbox, SubmitResult } from './outbox/outbox';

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

const savedText = { network: savedMessage, server: savedServerMessage, sending: stillSendingMessage } as const;

export interface BusyFields {
  isLoading: boolean;
  /** The last read reached no server and the phone kept nothing for it: why the screen is empty. */
  unreached?: boolean;
}

export interface ExchangeOptions {
  /** Show the busy overlay while the exchange runs (default true). */
  overlay?: boolean;
  /** Tell the observer nothing when it fails (screens whose exchange must stay quiet). */
  silent?: boolean;
}

export interface ReadOptions extends ExchangeOptions {
  /**
   * The screen's own read, run again once the network is back when this one could not reach the
   * server (the screen then shows the kept answer, or nothing); given the options of a quiet read.
   */
  again?: (options: ExchangeOptions) => void;
}

// A read made again when the network is back goes on under the screen's content, and fails quietly.
const readAgainOptions: ExchangeOptions = { overlay: false, silent: true };

/** A server-backed screen: the busy overlay, the message strip and the one place failures are handled. */
export class BusyScreenState<F extends BusyFields> extends ScreenState<F> {
  /** Stops waiting for the network to come back before reading again (one read per screen waits). */
  private stopWaitingForNetwork: (() => void) | undefined;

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

  override close(): void {
    this.stopWaitingForNetwork?.();
    super.close();
    this.strip.drop(this);
  }

  /**
   * A write under the overlay: kept on the phone, then sent; what the first send showed comes back. A
   * server that does not answer within a few seconds does not hold the screen: the write is told as kept,
   * and its request goes on.
   */
  protected async write(
    outbox: Outbox,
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

  /**
   * Tells the observer what a write's first send showed: kept on the phone, the server's msg, or why
   * neither. Undefined when there is nothing more for the screen to do.
   */
  protected told(result: SubmitResult | undefined): { saved: boolean; sent: boolean } | undefined {
    if (!result) return undefined;
    if (result.outcome === 'saved') {
      this.showSnackBar(savedText[result.reason]);
      return { saved: true, sent: false };
    }
    if (result.outcome === 'failed' || !result.answer) {
      if ('error' in result) this.showSnackBar(failureMessage(result.error));
      return undefined;
    }
    debugLog(result.answer);
    this.showSnackBar(text(result.answer.msg));
    return { saved: false, sent: result.outcome === 'sent' };
  }

  /**
   * A read under the overlay: a successful answer is kept on the phone; when the server cannot be
   * reached, the failure is told as for any exchange and the kept answer, if any, is given instead.
   * A verdict of the server is never replaced by a kept answer.
   */
  protected async read(
    svc: ReadServices,
    endpoint: Endpoint,
    fields: Fields,
    options: ReadOptions = {},
  ): Promise<ReadResult | undefined> {
    let failure: unknown;
    const answer = await this.exchange(async () => {
      try {
        return await svc.api.postForm(endpoint, fields);
      } catch (error) {
        failure = error;
        throw error;
      }
    }, options);
    if (answer) {
      if (isSuccess(answer)) void svc.kept.keep(endpoint, fields, answer);
      if (options.again) this.waitForNetwork(undefined);
      if (this.state.unreached) this.setState({ unreached: false } as Partial<F>);
      return { answer };
    }
    if (!isTransportFailure(failure) || this.isClosed) return undefined;
    const again = options.again;
    if (again) this.waitForNetwork(whenNetworkBack(svc.outbox, () => again(readAgainOptions)));
    const kept = await svc.kept.find(endpoint, fields);
    if (this.isClosed) return undefined;
    if (!kept) {
      this.setState({ unreached: true } as Partial<F>);
      return undefined;
    }
    if (this.state.unreached) this.setState({ unreached: false } as Partial<F>);
    return { answer: kept.answer, keptAt: kept.at };
  }

  private waitForNetwork(stop: (() => void) | undefined): void {
    this.stopWaitingForNetwork?.();
    this.stopWaitingForNetwork = stop;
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
  /** Its first write to reach the server tells the network is back. */
  outbox: Outbox;
}

/** A read's answer; `keptAt` when it is the last good one kept on the phone, shown because the server was not reached. */
export interface ReadResult {
  answer: Answer;
  keptAt?: number;
}

/** The server was not reached or could not answer: the kind of failure a kept answer stands in for. */
export function isTransportFailure(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  return error.kind !== 'status' || (error.statusCode ?? 0) >= 500;
}
