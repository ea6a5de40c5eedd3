import type { Answer } from '../api/answer';
import type { Endpoint, Fields } from '../api/api_helper';
import { parseJson, stringifyJson } from '../api/json';
import { debugLog } from '../platform/device/debug_log';
import { nextTask } from '../platform/device/timers';
import type { DurableStore } from '../platform/stores/durable_store';

interface KeptRow {
  at: number;
  /** The answer as text, so that it reads back exactly as it was decoded. */
  answer: string;
}

export interface KeptAnswer {
  answer: Answer;
  at: number;
}

/**
 * The last successful answer of each read, per member, endpoint and request fields (the member id is
 * one of the fields), shown only when the server cannot be reached.
 */
export class KeptAnswers {
  private readonly listeners = new Set<() => void>();
  private clears = 0;

  constructor(
    private readonly store: DurableStore,
    private readonly now: () => number = () => Date.now(),
    // Numbers keep the digits the server wrote, also when read back.
    private readonly encode: (answer: Answer) => string = stringifyJson,
    private readonly decode: (text: string) => Answer = (text) => parseJson(text) as Answer,
  ) {}

  /** Told after each answer kept and after the clear, once the store has it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Counts the clears: a read takes it before its request leaves, and what it got is kept only while no
   * logout came between (a member's answer that arrives after the logout is theirs no more to keep).
   */
  get epoch(): number {
    return this.clears;
  }

  /**
   * Whether the store took it: a full phone keeps nothing, and nothing may be told as kept then. An answer
   * to a read made before the last clear (`epoch`) is not kept.
   */
  async keep(endpoint: Endpoint, fields: Fields, answer: Answer, epoch: number = this.clears): Promise<boolean> {
    if (epoch !== this.clears) return false;
    const key = keyOf(endpoint, fields);
    // Written in a task of its own: a long answer's text takes a while, and its screen is drawn first.
    await nextTask();
    if (epoch !== this.clears) return false;
    try {
      await this.store.put<KeptRow>('kept', key, { at: this.now(), answer: this.encode(answer) });
    } catch (error) {
      debugLog('kept answer not stored', error instanceof Error ? error.message : error);
      return false;
    }
    if (epoch !== this.clears) {
      // The logout came while the store was writing it: whichever of the two the store did last, it goes.
      await this.store.delete('kept', key).catch(() => undefined);
      return false;
    }
    this.changed();
    return true;
  }

  /**
   * The kept answer; with `readable`, only one its screen can read (one kept by an older build may not
   * be): no screen shows, and nothing counts as kept, an answer that fails it.
   */
  async find(
    endpoint: Endpoint,
    fields: Fields,
    readable?: (answer: Answer) => boolean,
  ): Promise<KeptAnswer | undefined> {
    try {
      const row = (await this.store.rows<KeptRow>('kept')).get(keyOf(endpoint, fields));
      if (!row) return undefined;
      const answer = this.decode(row.answer);
      return !readable || readable(answer) ? { at: row.at, answer } : undefined;
    } catch (error) {
      debugLog('kept answer unreadable', error instanceof Error ? error.message : error);
      return undefined;
    }
  }

  /** A note of the phone's own kept beside the answers, and gone with them at logout (a day made ready). */
  async keepNote<T>(key: readonly string[], note: T, epoch: number = this.clears): Promise<void> {
    if (epoch !== this.clears) return;
    await this.store.put<KeptRow>('kept', noteKey(key), { at: this.now(), answer: JSON.stringify(note) });
    if (epoch !== this.clears) {
      await this.store.delete('kept', noteKey(key)).catch(() => undefined);
      return;
    }
    this.changed();
  }

  async note<T>(key: readonly string[]): Promise<T | undefined> {
    try {
      const row = (await this.store.rows<KeptRow>('kept')).get(noteKey(key));
      return row ? (JSON.parse(row.answer) as T) : undefined;
    } catch (error) {
      debugLog('kept note unreadable', error instanceof Error ? error.message : error);
      return undefined;
    }
  }

  /** Whether any answer is kept: what a logout would take away. A store that cannot be read may hold some. */
  async any(): Promise<boolean> {
    try {
      return [...(await this.store.rows<KeptRow>('kept')).keys()].some((key) => !key.startsWith(notePrefix));
    } catch {
      return true;
    }
  }

  async clear(): Promise<void> {
    this.clears++;
    await this.store.clear('kept').catch(() => undefined);
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

// An answer's key holds its fields as a list, a note's its parts as texts: the two never meet.
function noteKey(key: readonly string[]): string {
  return JSON.stringify(['note', ...key]);
}

const notePrefix = noteKey([]).slice(0, -1);

function keyOf(endpoint: Endpoint, fields: Fields): string {
  return JSON.stringify([endpoint.path, Object.entries(fields)]);
}
