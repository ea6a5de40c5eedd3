/** The message strip: one message at a time at the bottom of the screen, each for its full time, in order. */
export class MessageStrip {
  static readonly showMs = 3000;
  private readonly queue: string[] = [];
  private shown: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly durationMs = MessageStrip.showMs) {}

  show(text: string): void {
    this.queue.push(text);
    if (this.shown === undefined) this.next();
  }

  /** The message on screen now, if any. */
  get current(): string | undefined {
    return this.shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Drops what is shown and waiting (a new session starts with a clean strip). */
  clear(): void {
    clearTimeout(this.timer);
    this.queue.length = 0;
    this.set(undefined);
  }

  private next(): void {
    this.set(this.queue.shift());
    if (this.shown !== undefined) this.timer = setTimeout(() => this.next(), this.durationMs);
  }

  private set(text: string | undefined): void {
    this.shown = text;
    for (const listener of this.listeners) listener();
  }
}
