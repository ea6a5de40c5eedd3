/** What the app sees of its service worker: a version installed and waiting to take over. */
export interface VersionHost {
  /** The registration, once the worker is registered; undefined where there is none (phones, no worker). */
  registration: Promise<VersionRegistration | undefined>;
  /** Whether a version runs this page now: a first install is no new version. */
  controlled(): boolean;
  /** Told when another version takes over this page. */
  onControllerChange(listener: () => void): void;
  /**
   * Makes the browser look again whether the waiting version may take over: a page's own requests can
   * wake the running version just after it was asked to go, and the hand-over then waits for minutes.
   */
  nudge?(): void;
  reload(): void;
}

export interface VersionRegistration {
  readonly waiting: { postMessage(message: unknown): void } | null;
  readonly installing: { readonly state: string; addEventListener(type: 'statechange', l: () => void): void } | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

export interface VersionDeps {
  host: VersionHost;
  /** The outbox's sender: a write on its way, in this tab or another, holds the update back. */
  outbox: { onItsWay(): boolean; subscribe(listener: () => void): () => void };
  /** Whether an overlay (the busy overlay, a sheet, an alert, a dialog) shows now. */
  overlayShown: () => boolean;
  /** How often a held update looks again for an overlay gone. */
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  now?: () => number;
}

/**
 * ready: a new version waits, told; held: "Update now" waits for the sending or the overlay to end;
 * elsewhere: another window of the app started the new version, which now serves this page's files too;
 * stalled: asked, the running version did not let go in time: the new one starts at the next opening.
 */
export type VersionState = 'none' | 'ready' | 'held' | 'updating' | 'dismissed' | 'elsewhere' | 'stalled';

const LOOK_AGAIN_MS = 500;
/** How long a version asked to take over gets before the browser is made to look again. */
const HANDOVER_WAIT_MS = 3000;
/** How long the page waits for the hand-over at all: a reload before it comes can hang in the browser. */
const HANDOVER_GIVE_UP_MS = 15_000;

/**
 * A new version of the web app, installed and waiting, is told once; it starts by itself the next time
 * the app is opened. "Update now" hands over at once only when nothing is on its way to the server and no
 * overlay shows; until then it waits for both, and says so.
 */
export class NewVersion {
  private current: VersionState = 'none';
  private readonly listeners = new Set<() => void>();
  private told = false;
  private asked = false;
  /** Another window started the new version: a reload is all this page needs. */
  private handedOver = false;
  private stopOutbox: (() => void) | undefined;
  private looking: unknown;
  private registration: VersionRegistration | undefined;
  private askedAt = 0;
  private nudged = false;
  private reloading = false;

  constructor(private readonly deps: VersionDeps) {}

  get state(): VersionState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  start(): () => void {
    const { host } = this.deps;
    const wasControlled = host.controlled();
    host.onControllerChange(() => {
      // Only the hand-over this page asked for reloads it; a first install's claim does not.
      if (this.asked) this.reload();
      // Another window handed over: this page's build is no longer the one its files come from.
      else if (wasControlled || this.told) {
        this.handedOver = true;
        this.set('elsewhere');
      }
    });
    void host.registration.then((registration) => {
      if (!registration) return;
      this.registration = registration;
      if (registration.waiting) this.found();
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed') this.found();
        });
      });
    });
    return () => this.stop();
  }

  /** The observer lets the notice go: the new version starts at the next opening. */
  dismiss(): void {
    if (this.current === 'ready') this.set('dismissed');
  }

  updateNow(): void {
    if (!['ready', 'held', 'elsewhere', 'stalled'].includes(this.current)) return;
    if (this.current === 'stalled') {
      // Asked once already: the waiting version keeps the request; only the look for it starts again.
      this.current = 'held';
      this.askedAt = this.now();
      this.nudged = false;
    }
    if (!this.stopOutbox) this.stopOutbox = this.deps.outbox.subscribe(() => this.tryUpdate());
    const every = this.deps.setInterval ?? ((run, ms) => setInterval(run, ms));
    this.looking ??= every(() => this.tryUpdate(), LOOK_AGAIN_MS);
    this.tryUpdate();
  }

  private found(): void {
    if (this.told || !this.deps.host.controlled()) return;
    this.told = true;
    this.set('ready');
  }

  private tryUpdate(): void {
    if (this.reloading) return;
    const busy = this.deps.outbox.onItsWay() || this.deps.overlayShown();
    if (busy) {
      if (this.current !== 'updating') this.set('held');
      // The wait for the hand-over counts from the moment nothing holds it back.
      else this.askedAt = this.now();
      return;
    }
    if (this.current === 'updating') {
      this.awaitHandover();
      return;
    }
    const waiting = this.registration?.waiting;
    if (this.asked) {
      // Asked before and held again by the outbox or an overlay: the request still stands.
      this.set('updating');
      this.awaitHandover();
      return;
    }
    this.set('updating');
    // Already handed over elsewhere (or meanwhile): the page only needs to load the running version.
    if (this.handedOver || !waiting) {
      this.reload();
      return;
    }
    this.asked = true;
    this.askedAt = this.now();
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }

  /**
   * Asked, and no hand-over yet. Reloading now is no remedy: while the old version is still asked to go,
   * the browser can hold the page's navigation for minutes. The browser is made to look again instead; a
   * version that took over without telling this page is started by a reload; else the page says so.
   */
  private awaitHandover(): void {
    const waited = this.now() - this.askedAt;
    if (waited < HANDOVER_WAIT_MS) return;
    if (this.registration && !this.registration.waiting) {
      this.reload();
      return;
    }
    if (!this.nudged) {
      this.nudged = true;
      this.deps.host.nudge?.();
    }
    if (waited >= HANDOVER_GIVE_UP_MS) {
      this.stop();
      this.set('stalled');
    }
  }

  private reload(): void {
    if (this.reloading) return;
    this.reloading = true;
    this.stop();
    this.deps.host.reload();
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private stop(): void {
    this.stopOutbox?.();
    this.stopOutbox = undefined;
    if (this.looking !== undefined) (this.deps.clearInterval ?? ((h) => clearInterval(h as number)))(this.looking);
    this.looking = undefined;
  }

  private set(state: VersionState): void {
    if (this.current === state) return;
    this.current = state;
    for (const listener of this.listeners) listener();
  }
}
