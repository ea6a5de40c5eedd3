/** Whether the screen that asked for a message is the one on top now. */
export type OnTop = (owner: object) => boolean;

interface Message {
  text: string;
  owner?: object;
  /** Said of the browser, not of a session: a new session's clean strip keeps it. */
  lasting?: boolean;
}

/**
 * The message strip: one message at a time at the bottom of the screen, each for its full time, in
 * order. A message belongs to the screen that asked for it: it shows only while that screen is on top.
 */
export class MessageStrip {
  static readonly showMs = 3000;
  private readonly queue: Message[] = [];
  private shown: Message | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private held: Message | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly durationMs = MessageStrip.showMs,
    private readonly onTop: OnTop = () => true,
  ) {}

  /**
   * `owner` is the screen asking: its messages go when it closes. A `newest` message (what the screen's
   * own write came to) takes the place of the owner's older ones: it shows at once in place of the one
   * on show, or waits where the first of those waiting stood, and they are dropped. A `lasting` message
   * (of the browser, not of a session) outlives `clear`.
   */
  show(text: string, owner?: object, options: { newest?: boolean; lasting?: boolean } = {}): void {
    const message: Message = options.lasting ? { text, owner, lasting: true } : { text, owner };
    if (!options.newest || owner === undefined) {
      this.queue.push(message);
      if (this.shown === undefined) this.next();
      return;
    }
    const place = this.queue.findIndex((m) => m.owner === owner);
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i].owner === owner) this.queue.splice(i, 1);
    if (this.shown?.owner === owner) {
      clearTimeout(this.timer);
      this.queue.unshift(message);
      this.next();
    } else {
      this.queue.splice(place < 0 ? this.queue.length : place, 0, message);
      if (this.shown === undefined) this.next();
    }
  }

  /** The message on screen now, if any. */
  get current(): string | undefined {
    return this.shown?.text;
  }

  /** Drops what a closed screen asked for, so it does not show over the screen below. */
  drop(owner: object): void {
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i].owner === owner) this.queue.splice(i, 1);
    if (this.shown?.owner === owner) {
      clearTimeout(this.timer);
      this.next();
    }
  }

  /**
   * The screen on top changed. A shown message whose screen is now covered goes back to wait in its
   * place (it gets its full time when its screen is on top again); the first one whose screen is on
   * top shows.
   */
  refresh(): void {
    if (this.shown && !this.showable(this.shown)) {
      clearTimeout(this.timer);
      this.queue.unshift(this.shown);
      this.shown = undefined;
    }
    if (this.shown === undefined) this.next();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The observer is reading the whole of the message on show: it stays until `release`, which gives it
   * its full time again.
   */
  hold(): void {
    clearTimeout(this.timer);
    this.held = this.shown;
  }

  release(): void {
    if (this.held === undefined) return;
    const held = this.held;
    this.held = undefined;
    if (this.shown !== held) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.next(), this.durationMs);
  }

  /** The observer tapped the message on show away: the next one, if any, shows. */
  dismissShown(): void {
    if (this.shown === undefined) return;
    clearTimeout(this.timer);
    this.next();
  }

  /** Drops what is shown and waiting (a new session starts with a clean strip), but for lasting messages. */
  clear(): void {
    clearTimeout(this.timer);
    // A start that signs in at once comes here before a message of the browser has had its time.
    const lasting = [this.shown, ...this.queue].filter((message): message is Message => message?.lasting === true);
    this.queue.length = 0;
    this.queue.push(...lasting);
    this.set(undefined);
    if (this.queue.length > 0) this.next();
  }

  private next(): void {
    const index = this.queue.findIndex((message) => this.showable(message));
    this.set(index < 0 ? undefined : this.queue.splice(index, 1)[0]);
    if (this.shown !== undefined) this.timer = setTimeout(() => this.next(), this.durationMs);
  }

  private showable(message: { owner?: object }): boolean {
    return message.owner === undefined || this.onTop(message.owner);
  }

  private set(message: Message | undefined): void {
    this.held = undefined;
    this.shown = message;
    for (const listener of this.listeners) listener();
  }
}
