import { type AnswerRecord, text } from '../api/answer';
import { debugLog } from '../platform/device/debug_log';
import type { KeyValueStore } from '../platform/stores/key_value_store';

export const sessionKeys = ['mem_id', 'mem_name', 'mem_email', 'mem_dob'] as const;
type SessionKey = (typeof sessionKeys)[number];

/**
 * The signed-in member. Opened once per run (all four entries loaded); writes and removals show in
 * reads at once and reach the platform afterwards, unawaited.
 */
export class SessionStore {
  private opened: Promise<Map<SessionKey, string> | undefined> | undefined;
  private cache: Map<SessionKey, string> | undefined;
  private store: Promise<KeyValueStore> | undefined;
  private endedByServer = false;

  constructor(private readonly openPlatform: () => Promise<KeyValueStore>) {}

  private platform(): Promise<KeyValueStore> {
    this.store ??= this.openPlatform();
    return this.store;
  }

  /** The member id as stored (any text, also "" or "null"), or undefined when signed out or the store fails. */
  async readMemId(): Promise<string | undefined> {
    return (await this.open())?.get('mem_id');
  }

  /** The member id without waiting, once the entries were read in this run; undefined when it must be read. */
  memIdNow(): string | undefined {
    return this.cache?.get('mem_id');
  }

  /** Stores the four entries of the login answer's first record in their text form; false when the store fails. */
  async saveDetails(record: AnswerRecord): Promise<boolean> {
    const cache = await this.open();
    if (!cache) return false;
    for (const key of sessionKeys) {
      const value = text(record[key]);
      cache.set(key, value);
      this.persist((store) => store.set(key, value));
    }
    return true;
  }

  /** The server ended the session: the next login page says so, once. */
  noteEndedByServer(): void {
    this.endedByServer = true;
  }

  /** Whether the server ended the last session; true once per ending. */
  takeEndedByServer(): boolean {
    const ended = this.endedByServer;
    this.endedByServer = false;
    return ended;
  }

  /** Removes the four entries. */
  async clear(): Promise<void> {
    const cache = await this.open();
    if (!cache) return;
    for (const key of sessionKeys) {
      cache.delete(key);
      this.persist((store) => store.remove(key));
    }
  }

  private open(): Promise<Map<SessionKey, string> | undefined> {
    this.opened ??= (async () => {
      try {
        const store = await this.platform();
        const cache = new Map<SessionKey, string>();
        for (const key of sessionKeys) {
          const value = await store.get(key);
          if (value !== undefined) cache.set(key, value);
        }
        this.cache = cache;
        return cache;
      } catch (error) {
        debugLog('session store unavailable', error instanceof Error ? error.message : error);
        // The next operation tries again.
        this.opened = undefined;
        this.store = undefined;
        return undefined;
      }
    })();
    return this.opened;
  }

  private persist(write: (store: KeyValueStore) => Promise<void>): void {
    this.platform()
      .then(write)
      .catch((error: unknown) => debugLog('session write failed', error instanceof Error ? error.message : error));
  }
}
