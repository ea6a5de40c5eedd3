/*
 * Drives the strip with fake timers, so its three-second turns pass only when a test advances the
 * clock. The cases cover the queue's order, a message shown after the strip has gone empty, and
 * the messages of a screen that closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageStrip } from './message_strip';
import { BusyScreenState } from './screen_state';

describe('MessageStrip', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows each message for 3 seconds, a later one waiting its turn', () => {
    const strip = new MessageStrip();
    strip.show('Code recorded');
    strip.show('Already recorded');
    expect(strip.current).toBe('Code recorded');
    // One millisecond short of the full 3000 the first message must still be there; the next step
    // reaches the limit and brings up the second.
    vi.advanceTimersByTime(2999);
    expect(strip.current).toBe('Code recorded');
    vi.advanceTimersByTime(1);
    expect(strip.current).toBe('Already recorded');
    vi.advanceTimersByTime(3000);
    expect(strip.current).toBeUndefined();
  });

  it('starts a message asked for after the last one went at once, for its full time', () => {
    const strip = new MessageStrip();
    strip.show('one');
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
    closed.close();
    // Closing removes the shown message and the last one waiting, so the hub's moves up at once,
    // and nothing follows it after its 3000 ms.
    expect(strip.current).toBe('Hub message');
    vi.advanceTimersByTime(3000);
    expect(strip.current).toBeUndefined();
  });
});
