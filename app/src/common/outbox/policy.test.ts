import { describe, expect, it } from 'vitest';
import { backoffMs, holdMs, isDue, MAX_ASKED_MS, MAX_BACKOFF_MS, Waits } from './policy';

const now = 1_700_000_000_000;
const min = 60_000;

describe('the waits that hold every write', () => {
  // Each case: the failures in order (scope, Retry-After), then what holds at a later time.
  it.each<[string, ['queue' | 'item', number | undefined][], number, { held: boolean; asked: boolean; wake: number }]>([
    [
      'an outage holds for two minutes',
      [['queue', undefined]],
      119_000,
      { held: true, asked: false, wake: now + 2 * min },
    ],
    ['the hold is over after it', [['queue', undefined]], 2 * min, { held: false, asked: false, wake: now + 2 * min }],
    [
      'a second outage doubles it',
      [
        ['queue', undefined],
        ['queue', undefined],
      ],
      239_000,
      { held: true, asked: false, wake: now + 4 * min },
    ],
    ['a failure of one write holds nothing', [['item', undefined]], 0, { held: false, asked: false, wake: now }],
    [
      "the server's ten minutes are the least wait",
      [['queue', 10 * min]],
      6 * min,
      { held: false, asked: true, wake: now + 10 * min },
    ],
    [
      'a day asked for is 15 minutes',
      [['item', 24 * 60 * min]],
      14 * min,
      { held: false, asked: true, wake: now + MAX_ASKED_MS },
    ],
  ])('%s', (_, failures, later, expected) => {
    const waits = new Waits(() => 0);
    failures.forEach(([scope, asked], i) => {
      waits.failed(now, scope, i + 1, asked);
    });
    const at = now + later;
    expect({ held: waits.held(at), asked: waits.asked(at), wake: waits.wakeAt(now, now) }).toEqual(expected);
  });

  it('a write that failed alone waits its own backoff; in an outage it goes when the hold ends', () => {
    const waits = new Waits(() => 0);
    expect(waits.failed(now, 'item', 3, undefined)).toBe(now + backoffMs(3, () => 0));
    expect(waits.failed(now, 'queue', 3, undefined)).toBe(now);
  });

  it('any answer of the server lifts the hold and ends the outage; a sign of the network lifts the hold only', () => {
    const waits = new Waits(() => 0);
    waits.failed(now, 'queue', 1, undefined);
    waits.lift();
    expect({ held: waits.held(now), outage: waits.outage }).toEqual({ held: false, outage: true });
    waits.failed(now, 'queue', 2, undefined);
    waits.answered(now);
    expect({ held: waits.held(now), outage: waits.outage }).toEqual({ held: false, outage: false });
    // The outage is counted again from the first.
    waits.failed(now, 'queue', 3, undefined);
    expect(waits.wakeAt(now, now)).toBe(now + holdMs(1, () => 0));
  });

  it.each<[string, boolean, (w: Waits) => void, boolean]>([
    ["an outage's hold ends at the first answer", false, (w) => w.answered(now + 1000), false],
    ["a shed's hold runs its time, whatever else the server answers", true, (w) => w.answered(now + 1000), true],
    ["a shed's hold, once run out, lets the next answer end the outage", true, (w) => w.answered(now + 2 * min), false],
    ['"Send now" or the network back ends a shed\'s hold too', true, (w) => w.lift(), false],
  ])('%s', (_, shed, then, stillHeld) => {
    const waits = new Waits(() => 0);
    waits.failed(now, 'queue', 1, undefined, shed);
    then(waits);
    expect(waits.held(now + 1000)).toBe(stillHeld);
    // The hold of the outage that goes on counts from where it was.
    if (stillHeld) expect(waits.outage).toBe(true);
  });

  it("an outage's failure after a shed holds as an outage again: the next answer ends it", () => {
    const waits = new Waits(() => 0);
    waits.failed(now, 'queue', 1, undefined, true);
    waits.failed(now + 1000, 'queue', 2, undefined, false);
    expect(waits.answered(now + 2000)).toBe(true);
    expect(waits.held(now + 2000)).toBe(false);
  });

  it('a hold or a wait further ahead than any it sets (a clock set back) counts as over', () => {
    const waits = new Waits(() => 0);
    waits.failed(now, 'queue', 1, 10 * min);
    const setBack = now - 20 * min;
    expect({ held: waits.held(setBack), asked: waits.asked(setBack) }).toEqual({ held: false, asked: false });
  });
});

it.each([
  ['its wait is over', now, false, true],
  ['its wait is ahead', now + min, false, false],
  ['"Send now" said so', now + min, true, true],
  ['its wait is further ahead than any (a clock set back)', now + MAX_BACKOFF_MS + 1, false, true],
])('a write is due (%s) or not', (_, nextAt, forced, due) => {
  expect(isDue({ nextAt }, now, forced)).toBe(due);
});
