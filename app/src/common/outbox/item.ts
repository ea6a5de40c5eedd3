import type { Answer } from '../api/answer';
import type { ApiClient } from '../api/api_helper';
import type { Timers } from '../platform/device/timers';
import type { DurableStore } from '../platform/stores/durable_store';
import type { CheckedWrite } from './writes';

// What the outbox's pieces share: a kept write (a row of the store) and what the outbox needs.

/**
 * waiting and unconfirmed items are sent by the sender (unconfirmed ones after looking first);
 * sending and checking are in flight; sent and refused are settled.
 */
export type ItemState = 'waiting' | 'sending' | 'unconfirmed' | 'checking' | 'sent' | 'refused';

export interface OutboxItem extends CheckedWrite {
  id: string;
  memId: string;
  scheduleId: string;
  place: string;
  /** The photo in the store (relative path) and the file name it is sent under. */
  photo?: { path: string; name: string };
  takenAt: number;
  /** The order the writes were kept in: a counter that only grows, whatever the clock does. */
  seq: number;
  /** Sent as Idempotency-Key on every try: a server that honours it stores the write once. */
  key: string;
  state: ItemState;
  attempts: number;
  /** Not sent again before this time. */
  nextAt: number;
  /** What the write's list held that matches it, read just before its last send; absent when that read failed. */
  before?: string[];
  /** When its last request left, on the counter of `seq`: which writes of the same records left after it. */
  leftSeq?: number;
  /** Given its key by a later version of the app: a try before went without it, so the key settles nothing. */
  keyedLate?: boolean;
  /** The outbox whose screen waits for the first try; no other takes it meanwhile. */
  owner?: string;
  /** The server's message once it answered. */
  msg?: string;
  sentAt?: number;
  /** Its first send did not settle it: it was sent, or is still to be sent, later. */
  deferred: boolean;
  /** A correction: the refused row it replaces, let go as soon as this one is kept. */
  replaces?: string;
  /**
   * Stored as sending before its page held the sender's lock: that page sends it as soon as it does, so
   * no other takes it meanwhile (as another page's first try).
   */
  ahead?: boolean;
}

export interface NewWrite extends CheckedWrite {
  memId: string;
  scheduleId: string;
  place: string;
  photo?: { name: string; blob: Blob };
  /** "Edit and send again": the id of the refused write this one corrects. */
  replaces?: string;
}

/**
 * Why a write is kept for later, as its screen tells it: the network is out, the server failed, the
 * first try is still on its way after the screen stopped waiting, the phone could not read its photo
 * back just now, or the phone's store has no room to note that it is being sent.
 */
export type SavedReason = 'network' | 'server' | 'sending' | 'phone' | 'full';

/** What a screen learns from its own write: the server's answer, or that the phone keeps it for later. */
export type SubmitResult =
  | { outcome: 'sent'; answer: Answer }
  | { outcome: 'refused'; answer?: Answer; error?: unknown }
  | { outcome: 'saved'; reason: SavedReason }
  | { outcome: 'failed'; error: unknown };

export interface SubmitOptions {
  /** The screen waits this long for the first try; then the write is told as kept and goes on by itself. */
  releaseAfterMs?: number;
  /** Called once the first try's request has left, or the first try ended without one. */
  onLeft?: () => void;
}

/** What "Send now" found: how many wait still, and whether the server could not be reached at all. */
export interface SendNowResult {
  waiting: number;
  unreachable: boolean;
  /** The server asked for a wait that has not passed. */
  asked: boolean;
  /** The phone's store had no room to note a write as being sent, so it was not sent. */
  full?: boolean;
  /** Nothing that waits was tried here: it is another window's to send now. */
  elsewhere?: boolean;
  /** Nothing that waits was tried by "Send now": it is this page's, on its way now. */
  sending?: boolean;
}

export interface Clock extends Timers {
  now(): number;
}

/** Runs a task while no other task under the same name runs anywhere in this origin (tabs and windows). */
export interface Locks {
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Holds the name for the rest of the page's life, so that other pages can tell this one is there. */
  holdForLife?(name: string): void;
  /** The names held now, anywhere in this origin. */
  held?(): Promise<Set<string>>;
}

/** Tells the other tabs that the store changed, and hears them say it. */
export interface Channel {
  post(): void;
  listen(heard: () => void): void;
}

export interface OutboxDeps {
  store: DurableStore;
  api: ApiClient;
  /** The member signed in now; items of any other member wait. */
  memberId: () => Promise<string | undefined>;
  clock?: Clock;
  random?: () => number;
  /** Whether the app is in front: the timer runs only then. */
  visible?: () => boolean;
  locks?: Locks;
  channel?: Channel;
  /** False when the store does not outlive the page: nothing is kept, and nothing said to be. */
  durable?: boolean;
  /** Whether the platform knows of a network now; the API client's word unless told. */
  online?: () => boolean;
  /**
   * The server stores a write once per key and answers a repeat as the first: a write whose outcome is
   * unknown simply goes again, and no list is read to look for it.
   */
  keyHonoured?: boolean;
}
