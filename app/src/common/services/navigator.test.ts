/*
 * Drives the page stack against a fake browser history and a fake clock, then compares page phases
 * and the history position. A push changes the stack at once, while a pop only asks history to go
 * back; the stack follows when the listener hears of it, a microtask later. Tests therefore wait
 * in two steps: a resolved promise lets the popstate through, and advancing by `slideMs` ends the
 * slide. The dialog tests repeat this with an extra history step on top of the page's.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HistoryPort, type RouteName, StackNavigator, slideMs } from './navigator';

/** Browser history as the navigator sees it: entries, a position, and popstate after go(). */
class FakeHistory implements HistoryPort {
  entries: { depth: number; route?: RouteName; layer?: true }[] = [{ depth: 0 }];
  index = 0;
  private listener: ((depth: number | undefined, layer: boolean) => void) | undefined;
  depth = () => this.entries[this.index].depth;
  push = (depth: number, layer = false) => {
    // A push drops whatever lies ahead, as in a browser: with three entries and `index` 1, the
    // first two stay and the new one becomes the third.
    this.entries = [...this.entries.slice(0, this.index + 1), layer ? { depth, layer } : { depth }];
    this.index++;
  };
  replace = (route: RouteName) => {
    this.entries[this.index] = { depth: 0, route };
  };
  go = (delta: number) => {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // A move that ends where it began brings no popstate.
    if (target === this.index) return;
    this.index = target;
    // Told after `go` has returned, as a browser does. The entry is read when the microtask runs,
    // so two moves in a row both report the final position.
    queueMicrotask(() => this.listener?.(this.entries[this.index].depth, this.entries[this.index].layer === true));
  };
  /** The browser's own back: `steps` entries at once where it skips some. */
  back = (steps = 1) => this.go(-steps);
  onPop = (listener: (depth: number | undefined, layer: boolean) => void) => {
    this.listener = listener;
    return () => {};
  };
}

const page = (name: string) => createElement('div', { id: name });
const names = (nav: StackNavigator) => nav.pages.map((p) => `${(p.page.props as { id: string }).id}:${p.phase}`);

describe('StackNavigator', () => {
  let history: FakeHistory;
  let closed: number;
  let nav: StackNavigator;

  beforeEach(() => {
    vi.useFakeTimers();
    history = new FakeHistory();
    closed = 0;
    nav = new StackNavigator(
      { '/login': () => page('login'), '/home': () => page('home') },
      '/login',
      history,
      () => closed++,
    );
  });
  afterEach(() => vi.useRealTimers());

  it('starts on the login page with nothing behind it', () => {
    expect(names(nav)).toEqual(['login:shown']);
    expect(history.entries).toEqual([{ depth: 0, route: '/login' }]);
  });

  it('slides a pushed page in over the one below, which stays as it was', () => {
    // At depth 0 there is nothing to rewind, so the new root is there at once, with no popstate to
    // wait for.
    nav.replaceAll('/home');
    nav.push(page('dates'));
    expect(names(nav)).toEqual(['home:shown', 'dates:entering']);
    vi.advanceTimersByTime(slideMs);
    expect(names(nav)).toEqual(['home:shown', 'dates:shown']);
    expect(history.index).toBe(1);
  });

  it('pops through history, so browser back and the back arrow agree', async () => {
    nav.replaceAll('/home');
    const home = nav.pages[0];
    nav.push(page('dates'));
    nav.push(page('hub'));
    vi.advanceTimersByTime(slideMs);
    nav.pop();
    await vi.runAllTicks();
    await Promise.resolve();
    expect(names(nav)).toEqual(['home:shown', 'dates:shown', 'hub:leaving']);
    vi.advanceTimersByTime(slideMs);
    expect(names(nav)).toEqual(['home:shown', 'dates:shown']);
    // The same object, not just an equal one: a pop leaves the entries below untouched.
    expect(nav.pages[0]).toBe(home);
  });

  it('replaces everything by a named route, rewinding history and closing dialogs', async () => {
    nav.replaceAll('/home');
    nav.push(page('dates'));
    nav.push(page('hub'));
    vi.advanceTimersByTime(slideMs);
    // From depth 2 this goes back two steps and keeps the route pending; the login page appears
    // only when the popstate arrives.
    nav.replaceAll('/login');
    await Promise.resolve();
    expect(names(nav)).toEqual(['login:shown']);
    expect(history.index).toBe(0);
    expect(history.entries[0]).toEqual({ depth: 0, route: '/login' });
    // Once for each replace-all: '/home', then '/login'.
    expect(closed).toBe(2);
  });

  it('builds a fresh page each time the same screen is pushed again', async () => {
    nav.push(page('step'));
    vi.advanceTimersByTime(slideMs);
    const first = nav.pages[1];
    nav.pop();
    await Promise.resolve();
    vi.advanceTimersByTime(slideMs);
    nav.push(page('step'));
    // Keys count up and are not reused: login has 1, the first step 2, this one 3.
    expect(nav.pages[1].key).not.toBe(first.key);
  });

  it('ignores a pop at the root (back there leaves the app)', () => {
    nav.pop();
    expect(history.index).toBe(0);
    expect(names(nav)).toEqual(['login:shown']);
  });

  describe('with a dialog open', () => {
    let backs: number;
    // The order matters: the slide's timer is set only when the popstate is handled, so advancing
    // the clock first would leave the page 'leaving'.
    const settled = async () => {
      await Promise.resolve();
      vi.advanceTimersByTime(slideMs);
    };
    beforeEach(async () => {
      backs = 0;
      nav.replaceAll('/home');
      nav.push(page('dates'));
      await settled();
      // History now holds depths 0, 1 and 1, the last being the dialog's step at index 2.
      nav.holdLayer(() => backs++);
    });

    it.each([
      ['one step', 1],
      ['past a step the browser skips', 2],
    ])("takes back (%s) as the dialog's and keeps every page and step", async (_, steps) => {
      // One step lands on depth 1 and nothing needs restoring; two land on depth 0, so the
      // navigator pushes depth 1 again.
      history.back(steps);
      await settled();
      expect(backs).toBe(1);
      expect(names(nav)).toEqual(['home:shown', 'dates:shown']);
      expect(history.entries.slice(0, history.index + 1).map((e) => e.depth)).toEqual([0, 1]);
      // A dialog that stays (the update alert) takes its step again.
      nav.holdLayer(() => backs++);
      history.back();
      await settled();
      expect(backs).toBe(2);
      expect(names(nav)).toEqual(['home:shown', 'dates:shown']);
    });

    it('gives back to the page once the dialogs are closed, and steps over a stale dialog step', async () => {
      nav.releaseLayer();
      await settled();
      expect(history.index).toBe(1);
      // The closed dialog's entry still lies ahead at index 2; entering it makes the navigator
      // step straight back to 1.
      history.go(1);
      await settled();
      expect(history.index).toBe(1);
      history.back();
      await settled();
      expect(backs).toBe(0);
      expect(names(nav)).toEqual(['home:shown']);
    });

    it("lets the back arrow and a replace-all past the dialog's step", async () => {
      // Goes from index 2 to 0, past the dialog's step and the page's. The pop clears the layer
      // mark before the popstate comes, so the dialog's callback does not run.
      nav.pop();
      await settled();
      expect(names(nav)).toEqual(['home:shown']);
      expect(history.index).toBe(0);
      nav.push(page('dates'));
      await settled();
      nav.holdLayer(() => backs++);
      // The dialog's step reports the page's own depth, 1, so the navigator adds one for the layer
      // and rewinds by 2.
      nav.replaceAll('/login');
      await settled();
      expect(names(nav)).toEqual(['login:shown']);
      expect(history.index).toBe(0);
      expect(backs).toBe(0);
    });
  });
});
