/**
 * The oldest engines the app supports are Chromium 89, the toolkit's own floor, and iOS 15's Safari
 * (README, "The phones' WebViews"). The few later APIs the app and its libraries call are filled in here, before anything else
 * runs; `scripts/check_dist.ts` fails the build's check when the built scripts call a later API not in
 * this list. Each is written as the standard describes it, for the uses the app has.
 */
export const filledIn = [
  'Array.prototype.at', // Chromium 92
  'Array.prototype.findLast', // 97
  'Array.prototype.findLastIndex', // 97
  'AbortSignal.timeout', // 103
  'structuredClone', // 98
] as const;

/** Later APIs the app calls only behind a test that the engine has them, with a way of its own otherwise. */
export const detected = [
  'Uint8Array.fromBase64', // Chromium 140: the camera's base64, decoded by a loop where it is missing
  'BroadcastChannel', // Safari 15.4: without it each tab follows the store alone
  'requestIdleCallback', // no Safari: the toolkit and the scanner's warm-up fall back to a timer
] as const;

function define(target: object, name: string, value: unknown): void {
  if (name in target) return;
  Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
}

/** Where the fillings go: the engine's own objects, or a test's. */
export interface Targets {
  arrays: object;
  signals: object | undefined;
  global: object;
}

export function fillIn(
  targets: Targets = {
    arrays: Array.prototype,
    signals: typeof AbortSignal === 'undefined' ? undefined : AbortSignal,
    global: globalThis,
  },
): void {
  define(targets.arrays, 'at', function at<T>(this: T[], index: number): T | undefined {
    const i = Math.trunc(index) || 0;
    return this[i < 0 ? this.length + i : i];
  });
  define(targets.arrays, 'findLast', function findLast<
    T,
  >(this: T[], test: (value: T, index: number, array: T[]) => unknown): T | undefined {
    for (let i = this.length - 1; i >= 0; i--) if (test(this[i], i, this)) return this[i];
    return undefined;
  });
  define(targets.arrays, 'findLastIndex', function findLastIndex<
    T,
  >(this: T[], test: (value: T, index: number, array: T[]) => unknown): number {
    for (let i = this.length - 1; i >= 0; i--) if (test(this[i], i, this)) return i;
    return -1;
  });
  if (targets.signals)
    define(targets.signals, 'timeout', (ms: number): AbortSignal => {
      const controller = new AbortController();
      setTimeout(() => {
        const reason = new DOMException('signal timed out', 'TimeoutError');
        // Before Chromium 98 abort() takes no reason: the signal is given it first, so listeners see it.
        if (!('reason' in controller.signal)) Object.defineProperty(controller.signal, 'reason', { value: reason });
        controller.abort(reason);
      }, ms);
      return controller.signal;
    });
  // The app clones only rows of its store, which are JSON.
  define(
    targets.global,
    'structuredClone',
    <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value))),
  );
}

fillIn();
