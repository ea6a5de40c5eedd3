import { debugLog } from './debug_log';
import { failureMessage } from './failure';
import type { MessageStrip } from './message_strip';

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
    for (const listener of this.listeners) listener();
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

export interface BusyFields {
  isLoading: boolean;
}

export interface ExchangeOptions {
  /** Show the busy overlay while the exchange runs (default true). */
  overlay?: boolean;
  /** Tell the observer nothing when it fails (screens whose exchange must stay quiet). */
  silent?: boolean;
}

/** A server-backed screen: the busy overlay, the message strip and the one place failures are handled. */
export class BusyScreenState<F extends BusyFields> extends ScreenState<F> {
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
    super.close();
    this.strip.drop(this);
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
