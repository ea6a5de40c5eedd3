/*
 * Calls `fillIn` on empty objects rather than the engine's own prototypes, since a name that
 * already exists is left alone and the filling would go untested. Each filling is then called and
 * its results compared, and a last call checks that an existing method survives.
 */
import { describe, expect, it, vi } from 'vitest';
import { fillIn } from './compat';

type Fn = (...args: never[]) => unknown;

describe('the fillings for Chromium 89', () => {
  it('give what the app calls, as the standard does, and leave what the engine has', () => {
    const targets = {
      arrays: {} as Record<string, Fn>,
      signals: {} as Record<string, Fn>,
      global: {} as Record<string, Fn>,
    };
    fillIn(targets);
    const list = [1, 2, 3, 2];
    const call = (name: string, ...args: unknown[]) =>
      (targets.arrays[name] as (...a: unknown[]) => unknown).apply(list, args);
    // With four items, -1 becomes index 3 and -9 becomes -5, which holds nothing; 1.7 is cut to 1.
    expect([call('at', -1), call('at', 0), call('at', 9), call('at', -9), call('at', 1.7)]).toEqual([
      2,
      1,
      undefined,
      undefined,
      2,
    ]);
    expect(call('findLast', (n: number) => n < 3)).toBe(2);
    expect(call('findLastIndex', (n: number) => n === 2)).toBe(3);
    expect(call('findLastIndex', (n: number) => n > 5)).toBe(-1);
    // An enumerable filling would show up in every for-in over an array.
    expect(Object.keys(targets.arrays)).toEqual([]);
    const row = { a: [1, { b: 'c' }] };
    const copy = (targets.global.structuredClone as <T>(v: T) => T)(row);
    expect(copy).toEqual(row);
    expect(copy.a).not.toBe(row.a);

    // The fake clock must be in place before `timeout` is called, because the filling starts its
    // timer in that call.
    vi.useFakeTimers();
    try {
      const signal = (targets.signals.timeout as (ms: number) => AbortSignal)(5000);
      const heard: unknown[] = [];
      signal.addEventListener('abort', () => heard.push(signal.reason));
      vi.advanceTimersByTime(4999);
      expect(signal.aborted).toBe(false);
      vi.advanceTimersByTime(1);
      // The app tells a time limit from a broken connection by this name.
      expect(heard).toEqual([expect.objectContaining({ name: 'TimeoutError' })]);
    } finally {
      vi.useRealTimers();
    }

    // `signals: undefined` also covers an engine without AbortSignal.
    const own = { at: () => 'own' };
    fillIn({ arrays: own, signals: undefined, global: {} });
    expect(own.at()).toBe('own');
  });
});
