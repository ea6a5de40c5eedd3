import type { ReactElement } from 'react';

export type RouteName = '/login' | '/home';

/** The navigation the screens use: push on the slide-in route, replace everything by a named route, pop. */
export interface Navigator {
  push(page: ReactElement): void;
  replaceAll(route: RouteName): void;
  pop(): void;
}

export type PagePhase = 'entering' | 'shown' | 'leaving';

export interface PageEntry {
  readonly key: number;
  readonly page: ReactElement;
  readonly phase: PagePhase;
  /** Pushed on the slide-in route (named routes appear with no transition). */
  readonly slide: boolean;
}

/** The slice of the browser's history the navigator keeps in step with its stack. */
export interface HistoryPort {
  depth(): number | undefined;
  /** `layer` marks the step of an open dialog above the page at `depth`. */
  push(depth: number, layer?: boolean): void;
  replace(route: RouteName): void;
  go(delta: number): void;
  onPop(listener: (depth: number | undefined, layer: boolean) => void): () => void;
}

export const slideMs = 300;

/**
 * One stack of pages. Every push adds a browser history entry, so the browser's and the app bar's back
 * both pop through history; a replace-all first rewinds history to the app's first entry, so nothing
 * remains behind the new root.
 */
export class StackNavigator implements Navigator {
  private entries: PageEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private pendingRoute: RouteName | undefined;
  private readonly unlisten: () => void;
  /** A dialog's history step is on top of the page's. */
  private layered = false;
  private layerBack: (() => void) | undefined;

  constructor(
    private readonly routes: Record<RouteName, () => ReactElement>,
    initial: RouteName,
    private readonly history: HistoryPort,
    /** Runs at each replace-all, told the route that takes the place of every page. */
    private readonly closeOverlays: (route: RouteName) => void = () => {},
  ) {
    this.entries = [this.entry(routes[initial](), 'shown', false)];
    this.history.replace(initial);
    this.unlisten = history.onPop((depth, layer) => this.popped(depth, layer));
  }

  get pages(): readonly PageEntry[] {
    return this.entries;
  }

  /** The key of the page on top, the one not on its way out. */
  get topKey(): number | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--)
      if (this.entries[i].phase !== 'leaving') return this.entries[i].key;
    return undefined;
  }

  /** Pages on the stack that are not on their way out. */
  get depth(): number {
    return this.entries.filter((e) => e.phase !== 'leaving').length - 1;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push(page: ReactElement): void {
    // A dialog's step under the new page is stepped over on the way back.
    this.layered = false;
    this.set([...this.entries, this.entry(page, 'entering', true)]);
    this.history.push(this.depth);
    this.settle();
  }

  pop(): void {
    if (this.depth === 0) return;
    // Past the dialog's step too: this pop is for the page.
    this.history.go(this.layered ? -2 : -1);
    this.layered = false;
  }

  /**
   * Gives the open dialogs, sheets and menus one history step above the page, so that the browser's
   * back runs `onBack` (which closes the top one, or keeps it) instead of removing the page under them.
   */
  holdLayer(onBack: () => void): void {
    this.layerBack = onBack;
    if (this.layered || this.pendingRoute) return;
    this.layered = true;
    this.history.push(this.depth, true);
  }

  /** Nothing is open any more: the dialogs' step goes, and back is the page's again. */
  releaseLayer(): void {
    if (!this.layered) return;
    this.layered = false;
    this.history.go(-1);
  }

  replaceAll(route: RouteName): void {
    this.closeOverlays(route);
    const depth = (this.history.depth() ?? 0) + (this.layered ? 1 : 0);
    this.layered = false;
    if (depth > 0) {
      this.pendingRoute = route;
      this.history.go(-depth);
    } else {
      this.root(route);
    }
  }

  dispose(): void {
    this.unlisten();
  }

  private popped(depth: number | undefined, layer = false): void {
    if (this.pendingRoute) {
      const route = this.pendingRoute;
      this.pendingRoute = undefined;
      this.root(route);
      return;
    }
    const target = depth ?? 0;
    if (this.layered) {
      // Back while a dialog is open is the dialog's, however far the browser went: the pages stay.
      this.layered = false;
      for (let restored = target + 1; restored <= this.depth; restored++) this.history.push(restored);
      this.layerBack?.();
      return;
    }
    if (layer) {
      // Forward into the step of a dialog that has closed.
      this.history.go(-1);
      return;
    }
    if (target > this.depth) {
      // Forward into a page that no longer exists: step back again.
      this.history.go(this.depth - target);
      return;
    }
    let excess = this.depth - target;
    const next = [...this.entries];
    for (let i = next.length - 1; i > 0 && excess > 0; i--) {
      if (next[i].phase === 'leaving') continue;
      next[i] = { ...next[i], phase: 'leaving' };
      excess--;
    }
    this.set(next);
    this.settle();
  }

  private root(route: RouteName): void {
    this.history.replace(route);
    this.set([this.entry(this.routes[route](), 'shown', false)]);
  }

  /** Ends the transitions under way once they have run their course. */
  private settle(): void {
    setTimeout(() => {
      const next = this.entries
        .filter((e) => e.phase !== 'leaving')
        .map((e) => (e.phase === 'entering' ? { ...e, phase: 'shown' as const } : e));
      this.set(next);
    }, slideMs);
  }

  private entry(page: ReactElement, phase: PagePhase, slide: boolean): PageEntry {
    return { key: this.nextKey++, page, phase, slide };
  }

  private set(entries: PageEntry[]): void {
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }
}

/** The browser's history, with each app entry marked by its depth. */
export function browserHistory(win: Window = window): HistoryPort {
  const depthOf = (state: unknown): number | undefined => {
    const depth = (state as { korvelDepth?: unknown } | null)?.korvelDepth;
    return typeof depth === 'number' ? depth : undefined;
  };
  return {
    depth: () => depthOf(win.history.state),
    push: (depth, layer = false) =>
      win.history.pushState(layer ? { korvelDepth: depth, korvelLayer: true } : { korvelDepth: depth }, ''),
    replace: (route) => win.history.replaceState({ korvelDepth: 0 }, '', route),
    go: (delta) => win.history.go(delta),
    onPop: (listener) => {
      const handler = (event: PopStateEvent) =>
        listener(depthOf(event.state), (event.state as { korvelLayer?: unknown } | null)?.korvelLayer === true);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}
