/** One verdict the server gave after its write waited on the phone: what the observer must act on. */
export interface LateVerdict {
  /** The outbox item's id: a verdict is told once. */
  id: string;
  text: string;
}

/** Where the verdicts not yet seen outlive the app's page: a note beside the kept answers, gone with them at logout. */
export interface VerdictStore {
  note<T>(key: readonly string[]): Promise<T | undefined>;
  keepNote<T>(key: readonly string[], note: T): Promise<void>;
}

const noteKey = ['late verdicts'];

const isVerdict = (v: unknown): v is LateVerdict =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as LateVerdict).id === 'string' &&
  typeof (v as LateVerdict).text === 'string';

/**
 * The late verdicts not yet seen: they stay, gathered in one place over whatever screen shows, until the
 * observer closes them, also when the phone ends the app meanwhile (behind the camera, say). They are the
 * session's: a logout ends them.
 */
export class LateVerdicts {
  private verdicts: readonly LateVerdict[] = [];
  private readonly told = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private store: VerdictStore | undefined;

  /** Takes back what an earlier run left unseen, and keeps each change from now on. */
  async keepIn(store: VerdictStore): Promise<void> {
    this.store = store;
    const earlier = await store.note<unknown>(noteKey).catch(() => undefined);
    const unseen = (Array.isArray(earlier) ? earlier.filter(isVerdict) : []).filter((v) => !this.told.has(v.id));
    for (const verdict of unseen) this.told.add(verdict.id);
    if (unseen.length > 0) this.set([...unseen, ...this.verdicts]);
  }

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

  /** The session ended: the logout took the stored note with the kept answers. */
  clear(): void {
    this.told.clear();
    if (this.verdicts.length > 0) this.set([], false);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(verdicts: readonly LateVerdict[], store = true): void {
    this.verdicts = verdicts;
    if (store) void this.store?.keepNote(noteKey, verdicts).catch(() => undefined);
    for (const listener of this.listeners) listener();
  }
}
