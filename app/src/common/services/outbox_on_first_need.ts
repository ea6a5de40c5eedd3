import type { Outbox, OutboxApi } from '../outbox/outbox';
import type { SettledApi, SettledLog } from '../outbox/settled_log';

export interface LoadedOutbox {
  outbox: Outbox;
  settled: SettledLog;
}

export interface FirstNeed {
  /** Loaded at once (a page that keeps nothing says so as it starts). */
  eager?: boolean;
  /** Whether the store holds rows of the outbox or its record: then a start needs them at once. */
  holdsWork(): Promise<boolean>;
  /** Told when another tab changed the store. */
  heardChange?(heard: () => void): void;
}

/** Listeners taken before the real one is there, handed to it once it is. */
class Listeners {
  private readonly early = new Map<() => void, (() => void) | undefined>();
  private target: { subscribe(listener: () => void): () => void } | undefined;

  subscribe = (listener: () => void): (() => void) => {
    if (this.target) return this.target.subscribe(listener);
    this.early.set(listener, undefined);
    return () => {
      this.early.get(listener)?.();
      this.early.delete(listener);
    };
  };

  handOver(target: { subscribe(listener: () => void): () => void }): void {
    this.target = target;
    for (const listener of this.early.keys()) this.early.set(listener, target.subscribe(listener));
    // What they read before (nothing) has changed.
    for (const listener of [...this.early.keys()]) listener();
  }
}

/**
 * The outbox and its record of what it settled, loaded when first needed, so that home's scripts do not
 * carry them: at a start only if the store holds any of their rows, else with the first
 * write, "Send now", a screen that waits for its rows, a logout, another tab's change or an "Update now"
 * that asks what is on its way. Until then there is nothing to show: no rows, nothing waiting, nothing on
 * its way from this page. Their code is among the files the app keeps for an offline start.
 */
export function outboxOnFirstNeed(
  load: () => Promise<LoadedOutbox>,
  need: FirstNeed,
): { outbox: OutboxApi; settled: SettledApi } {
  let loaded: LoadedOutbox | undefined;
  let loading: Promise<LoadedOutbox> | undefined;
  const outboxListeners = new Listeners();
  const settledListeners = new Listeners();
  const now = (): Promise<LoadedOutbox> => {
    loading ??= load().then(
      (real) => {
        loaded = real;
        outboxListeners.handOver(real.outbox);
        settledListeners.handOver(real.settled);
        return real;
      },
      (error: unknown) => {
        // A load that failed (its file not fetched) is tried again at the next need.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const startIfWork = () =>
    void need
      .holdsWork()
      .catch(() => true)
      .then((work) => (work ? now() : undefined))
      .then((real) => real?.outbox.trigger())
      .catch(() => undefined);
  need.heardChange?.(() => void now().catch(() => undefined));
  if (need.eager) void now().catch(() => undefined);

  const outbox: OutboxApi = {
    ready: () => now().then((real) => real.outbox.ready()),
    get list() {
      return loaded?.outbox.list ?? [];
    },
    subscribe: outboxListeners.subscribe,
    waitingCount: (memId) => loaded?.outbox.waitingCount(memId) ?? 0,
    submit: (write, onProgress, options) => now().then((real) => real.outbox.submit(write, onProgress, options)),
    nextTryAt: (item) => loaded?.outbox.nextTryAt(item),
    onItsWay: () => {
      if (loaded) return loaded.outbox.onItsWay();
      // Not known yet: said to be on its way until the outbox, loaded now, has looked.
      void now().catch(() => undefined);
      return true;
    },
    photoOf: (item) => now().then((real) => real.outbox.photoOf(item)),
    sendNow: () => now().then((real) => real.outbox.sendNow()),
    trigger: () => {
      if (loaded) loaded.outbox.trigger();
      else if (loading) void loading.then((real) => real.outbox.trigger()).catch(() => undefined);
      else startIfWork();
    },
    dismiss: (id) => now().then((real) => real.outbox.dismiss(id)),
    logout: () => now().then((real) => real.outbox.logout()),
    idle: () => (loading ? loading.then((real) => real.outbox.idle()) : Promise.resolve()),
    pause: () => loaded?.outbox.pause(),
  };
  const settled: SettledApi = {
    get list() {
      return loaded?.settled.list ?? [];
    },
    subscribe: settledListeners.subscribe,
    ready: () => now().then((real) => real.settled.ready()),
    clear: () => now().then((real) => real.settled.clear()),
  };
  return { outbox, settled };
}
