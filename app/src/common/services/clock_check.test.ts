/*
 * Checks the clock warning from its thresholds up to its one-time delivery. The first two suites
 * feed plain offsets to the pure functions, where a positive offset means the server is ahead and
 * the phone behind. The last suite drives `tellClockOnce` through a hand-moved fake client and
 * collects the shown texts in an array, so both the wording and the number of messages are
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { clockIsOff, clockOffText, spanText, tellClockOnce } from './clock_check';

describe('whether the clock is off', () => {
  const day = 24 * 60 * 60_000;
  // Both limits are pinned from each side: exactly 10 minutes is still within the margin, and
  // exactly 365 days is still believed.
  it.each([
    [undefined, false],
    [10 * 60_000, false],
    [10 * 60_000 + 1, true],
    [-(10 * 60_000 + 1), true],
    [364 * day, true],
    [-365 * day, true],
    // Past a year the server's Date is not believed.
    [365 * day + 1, false],
    [-(57 * 365 * day), false],
  ])('%s ms', (offset, off) => {
    expect(clockIsOff(offset)).toBe(off);
  });
});

describe("the phone's clock in words", () => {
  // 125 minutes splits into 2 h and a remainder of 5, padded to "05". The 57-year row gets a text
  // because `clockOffText` does not apply the one-year limit itself; its caller does.
  it.each([
    [(2 * 60 + 5) * 60_000, "This phone's clock is 2 h 05 min behind: set it to the network time"],
    [-25 * 60_000, "This phone's clock is 25 min ahead: set it to the network time"],
    [-(57 * 365 * 24 * 60) * 60_000, "This phone's clock is 20805 days ahead: set it to the network time"],
  ])('%d ms', (offset, told) => {
    expect(clockOffText(offset)).toBe(told);
  });

  it('rounds to the minute', () => {
    // 3,580,000 ms is 59.67 minutes, rounded to 60 before the split into hours, so it never reads
    // "60 min".
    expect(spanText(60 * 60_000 - 20_000)).toBe('1 h 00 min');
  });
});

/** An ApiClient's clock as a test moves it. */
function fakeApi() {
  const moved = new Set<() => void>();
  const answered = new Set<() => void>();
  const sub = (set: Set<() => void>) => ({
    subscribe: (listener: () => void) => {
      set.add(listener);
      return () => set.delete(listener);
    },
  });
  return {
    clockOffsetMs: undefined as number | undefined,
    clockMoved: sub(moved),
    answered: sub(answered),
    move(offset: number) {
      // The offset is set before the listeners run, because they read it from the client and get
      // no argument.
      this.clockOffsetMs = offset;
      for (const listener of moved) listener();
    },
    answer() {
      for (const listener of answered) listener();
    },
    get listeners() {
      return moved.size + answered.size;
    },
  };
}

describe('the strip is told once', () => {
  it('at the first answer past the margin, and never again', () => {
    const api = fakeApi();
    const shown: string[] = [];
    tellClockOnce(api, { show: (text) => shown.push(text) });
    api.move(5 * 60_000);
    expect(shown).toEqual([]);
    api.move(-(2 * 60 + 5) * 60_000);
    // Reaches no listener: the message above already ended both subscriptions.
    api.move(-(3 * 60) * 60_000);
    api.answer();
    expect(shown).toEqual(["This phone's clock is 2 h 05 min ahead: set it to the network time"]);
    expect(api.listeners).toBe(0);
  });

  it('never for a server Date more than a year from the phone, however often it comes', () => {
    const api = fakeApi();
    const shown: string[] = [];
    tellClockOnce(api, { show: (text) => shown.push(text) });
    // A server that says 1970, then one two years ahead.
    api.move(-Date.now());
    // A disbelieved offset leaves the subscriptions in place, so a later good one can still be
    // told.
    api.answer();
    api.move(2 * 365 * 24 * 60 * 60_000);
    api.answer();
    expect(shown).toEqual([]);
    // A believable one is still told.
    api.move(-(3 * 60) * 60_000);
    expect(shown).toEqual(["This phone's clock is 3 h 00 min ahead: set it to the network time"]);
  });

  it('not on the login page: at the first answer after it, or at once when the offset is known already', () => {
    const api = fakeApi();
    const shown: string[] = [];
    let onLogin = true;
    tellClockOnce(api, { show: (text) => shown.push(text) }, () => !onLogin);
    api.move(3 * 60 * 60_000);
    expect(shown).toEqual([]);
    onLogin = false;
    // The offset does not move here; the `answered` subscription alone makes the held-back message
    // appear.
    api.answer();
    expect(shown).toEqual(["This phone's clock is 3 h 00 min behind: set it to the network time"]);

    const known = fakeApi();
    // Set before the call, since `tellClockOnce` looks once by itself after subscribing.
    known.clockOffsetMs = 20 * 60_000;
    const told: string[] = [];
    tellClockOnce(known, { show: (text) => told.push(text) });
    expect(told).toEqual(["This phone's clock is 20 min behind: set it to the network time"]);
  });
});
