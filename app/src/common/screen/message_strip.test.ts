/*
 * Checks which message `MessageStrip` has on show at a given millisecond, as messages are queued,
 * held, dismissed, cleared, covered or replaced. Fake timers drive the strip's own timeout, so
 * each case steps to 2999 ms or to the full 3000 ms to tell a fresh period from what was left of
 * an old one. Owners are plain objects compared by identity, apart from one case that goes through
 * a `BusyScreenState`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageStrip } from './message_strip';
import { BusyScreenState } from './screen_state';

describe('MessageStrip', () => {
  // The fake clock has to be in place before a message is shown, since showing one starts its
  // timeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows each message for 3 seconds, a later one waiting its turn', () => {
    const strip = new MessageStrip();
    strip.show('Code recorded');
    strip.show('Already recorded');
    expect(strip.current).toBe('Code recorded');
    // One millisecond short of the period the first message must still stand; the next millisecond
    // brings the second.
    vi.advanceTimersByTime(2999);
    expect(strip.current).toBe('Code recorded');
    vi.advanceTimersByTime(1);
    expect(strip.current).toBe('Already recorded');
    vi.advanceTimersByTime(3000);
    expect(strip.current).toBeUndefined();
  });

  it("a new session's clean strip keeps what is said of the browser, from its start, and drops the rest", () => {
    const strip = new MessageStrip();
    strip.show('This browser keeps nothing', undefined, { lasting: true });
    strip.show('Code recorded');
    strip.show('2 items saved earlier', undefined, { lasting: true });
    vi.advanceTimersByTime(2000);
    // The first message has had 2000 ms. Clearing keeps the two lasting ones in order, the shown
    // one in front, and starts a new 3000 ms for it, so it goes 5000 ms after it first appeared.
    strip.clear();
    expect(strip.current).toBe('This browser keeps nothing');
    vi.advanceTimersByTime(2999);
    expect(strip.current).toBe('This browser keeps nothing');
    vi.advanceTimersByTime(1);
    expect(strip.current).toBe('2 items saved earlier');
    vi.advanceTimersByTime(3000);
    expect(strip.current).toBeUndefined();
    strip.show('Code recorded');
    strip.clear();
    expect(strip.current).toBeUndefined();
  });

  it('holds a message read whole until it is let go, then gives it its full time again', () => {
    const strip = new MessageStrip();
    strip.show('A long message');
    strip.show('next');
    vi.advanceTimersByTime(2000);
    // Holding cancels the timeout, so the minute that follows cannot move the strip on. The 2000
    // ms already used do not count after the release.
    strip.hold();
    vi.advanceTimersByTime(60_000);
    expect(strip.current).toBe('A long message');
    strip.release();
    vi.advanceTimersByTime(2999);
    expect(strip.current).toBe('A long message');
    vi.advanceTimersByTime(1);
    expect(strip.current).toBe('next');
    // A hold ends with its message: the one that replaces it keeps its own time.
    const owner = {};
    const other = new MessageStrip();
    other.show('held', owner);
    other.hold();
    // Replacing the shown message forgets the hold. The release 2000 ms later therefore finds
    // nothing held and leaves the running timeout alone, and the message ends after 2000 + 1000
    // ms. A restarted timeout would have kept it until 5000 ms.
    other.show('newest', owner, { newest: true });
    vi.advanceTimersByTime(2000);
    other.release();
    vi.advanceTimersByTime(1000);
    expect(other.current).toBeUndefined();
  });

  it('lets a message tapped away go at once, the next one in its place for its full time', () => {
    const strip = new MessageStrip();
    strip.show('one');
    strip.show('two');
    vi.advanceTimersByTime(1000);
    // The old timeout must be cancelled here. It had 2000 ms left and would otherwise cut the
    // second message short.
    strip.dismissShown();
    expect(strip.current).toBe('two');
    vi.advanceTimersByTime(2999);
    expect(strip.current).toBe('two');
    strip.dismissShown();
    expect(strip.current).toBeUndefined();
  });

  it('starts a message asked for after the last one went at once, for its full time', () => {
    const strip = new MessageStrip();
    strip.show('one');
    // The strip empties at 3000 ms and no timeout runs after that, so the next message has to
    // start the strip by itself.
    vi.advanceTimersByTime(5000);
    strip.show('two');
    expect(strip.current).toBe('two');
    vi.advanceTimersByTime(2999);
    expect(strip.current).toBe('two');
  });

  it("drops a closed screen's messages, shown or waiting, and goes on with the others", () => {
    const strip = new MessageStrip();
    const closed = new BusyScreenState({ isLoading: false }, strip);
    closed.showSnackBar('Code recorded');
    strip.show('Hub message');
    closed.showSnackBar('Reload failed');
    // Closing takes away both the message on show and the one queued behind the hub's. The hub's
    // message moves up, and nothing follows it.
    closed.close();
    expect(strip.current).toBe('Hub message');
    vi.advanceTimersByTime(3000);
    expect(strip.current).toBeUndefined();
  });

  it('keeps a message with its screen: it waits while the screen is covered and shows when it is on top', () => {
    let top = 'exam dates';
    // The strip asks this function each time it picks a message. Changing `top` alone moves
    // nothing until `refresh` is called.
    const strip = new MessageStrip(MessageStrip.showMs, (owner) => (owner as { name: string }).name === top);
    const home = { name: 'home' };
    const dates = { name: 'exam dates' };
    strip.show('Instructions could not be loaded', home);
    expect(strip.current).toBeUndefined();
    strip.show('Dates loaded', dates);
    // The covered screen's message holds nothing back.
    expect(strip.current).toBe('Dates loaded');
    strip.show('Dates again', dates);
    top = 'home';
    // The shown message goes back to the front of the queue, giving 'Dates loaded', the home
    // message, 'Dates again'. The first whose screen is on top is the home one, and the order of
    // the other two is kept for later.
    strip.refresh();
    // Covered now, the shown one waits again in its place; home's shows for its full time.
    expect(strip.current).toBe('Instructions could not be loaded');
    vi.advanceTimersByTime(3000);
    expect(strip.current).toBeUndefined();
    top = 'exam dates';
    strip.refresh();
    expect(strip.current).toBe('Dates loaded');
    vi.advanceTimersByTime(3000);
    expect(strip.current).toBe('Dates again');
  });

  it("puts a screen's newest word in place of its own older messages, shown or waiting, and no other's", () => {
    const strip = new MessageStrip();
    const screen = { name: 'paper codes' };
    const other = { name: 'hub' };
    strip.show('No connection', screen);
    strip.show('Reload failed', screen);
    strip.show('Hub message', other);
    vi.advanceTimersByTime(1000);
    // Both older messages of this owner go: the one on show, with 2000 ms left, and the one
    // waiting. The new one gets a timeout of its own instead of the remainder.
    strip.show('Saved on this phone', screen, { newest: true });
    // At once, for its full time; the other screen's message waits its turn behind it.
    expect(strip.current).toBe('Saved on this phone');
    vi.advanceTimersByTime(2999);
    expect(strip.current).toBe('Saved on this phone');
    vi.advanceTimersByTime(1);
    expect(strip.current).toBe('Hub message');
    vi.advanceTimersByTime(3000);
    expect(strip.current).toBeUndefined();
  });

  it("lets another screen's message on show end its time before the newest word, and drops nothing of it", () => {
    const strip = new MessageStrip();
    const screen = { name: 'paper codes' };
    // A fresh object is an owner of its own, so this message does not match `screen` and its
    // timeout is left running.
    strip.show('Hub message', {});
    strip.show('No connection', screen);
    // The new message takes the queue place of 'No connection', which is dropped, and waits there
    // until the hub's 3000 ms are over.
    strip.show('Saved on this phone', screen, { newest: true });
    expect(strip.current).toBe('Hub message');
    vi.advanceTimersByTime(3000);
    expect(strip.current).toBe('Saved on this phone');
    vi.advanceTimersByTime(3000);
    expect(strip.current).toBeUndefined();
  });
});
