/** One verdict the server gave after its write waited on the phone: what the observer must act on. */
export interface LateVerdict {
  /** The outbox item's id: a verdict is told once. */
  id: string;
  text: string;
}

/**
 * The late verdicts not yet seen: they stay, gathered in one place over whatever screen shows, until the
 * observer closes them. They are the session's: a sign-in or logout starts with none.
 */
export class LateVerdicts {
  private verdicts: readonly LateVerdict[] = [];
  private readonly told = new Set<string>();
  private readonly listeners = new Set<() => void>();

  /** Oldest first; a new array after each change. */
  get list(): readonly LateVerdict[] {
    return this.verdicts;
  }

  add(verdict: LateVerdict): void {
    if (this.told.has(verdict.id)) return;
    this.told.add(verdict.id);
    this.set([...this.verdicts, verdict]);
  }

  /** The observer has read them. */
  close(): void {
    if (this.verdicts.length > 0) this.set([]);
  }

  clear(): void {
    this.told.clear();
    this.close();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(verdicts: readonly LateVerdict[]): void {
    this.verdicts = verdicts;
    for (const listener of this.listeners) listener();
  }
}
