/*
 * Checks the wrappers that put off loading code until it is needed: a loader shared by its
 * callers, an object that forwards its methods, and a location service with a stream. A test hands
 * the load from `gate` to a wrapper, calls the wrapper, and settles the load by hand when it
 * chooses, so that calls made while the code is still loading can be checked too. The length of
 * `started` tells how often loading began.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocation } from '../../test/fake_devices';
import { settle } from '../../test/fake_services';
import type { LocationService } from '../platform/location/location';
import { turnOnLocation } from '../platform/location/location_help';
import { locationOnFirstUse, onFirstCall, onFirstUse } from './first_use';

const words = { ...turnOnLocation('android'), off: 'Switch it on.', denied: 'Allow it.' };

/** A load the test lets finish or fail; counts how often it was started. */
function gate<T>() {
  // One entry for each start, in order. It is there as soon as `load()` returns, because a promise
  // runs its executor synchronously.
  const started: { resolve: (value: T) => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<T>((resolve, reject) => {
      started.push({ resolve, reject });
    });
  return { load, started };
}

describe('a facility loaded on first use', () => {
  it('is loaded once for every caller, also those that came while it loaded', async () => {
    const { load, started } = gate<string>();
    const get = onFirstUse(load);
    const first = get();
    const second = get();
    started[0].resolve('loaded');
    expect(await Promise.all([first, second, get()])).toEqual(['loaded', 'loaded', 'loaded']);
    expect(started).toHaveLength(1);
  });

  it('a load that failed is tried again by the next call, and its callers hear the failure', async () => {
    const { load, started } = gate<string>();
    const get = onFirstUse(load);
    const failed = get();
    started[0].reject(new Error('offline'));
    // Awaited before the next `get()`: the loader forgets a failed promise in a catch handler,
    // which runs only after the rejection. Called right after `reject`, `get()` would return the
    // failed promise again and `started[1]` would not exist.
    await expect(failed).rejects.toThrow('offline');
    const again = get();
    started[1].resolve('loaded');
    expect(await again).toBe('loaded');
    expect(started).toHaveLength(2);
  });
});

describe('an object standing in for one loaded on first use', () => {
  it('loads nothing until called, then hands each call with its arguments to the real one', async () => {
    const { load, started } = gate<{ write(path: string, size: number): Promise<string> }>();
    const stand = onFirstCall(load, { write: true });
    expect(started).toHaveLength(0);
    const writing = stand.write('/tmp/a.jpg', 3);
    const realOne = {
      prefix: 'wrote',
      // Reads `this.prefix`, so it works only when called on the loaded object itself, not
      // detached from it.
      async write(path: string, size: number) {
        return `${this.prefix} ${size} to ${path}`;
      },
    };
    started[0].resolve(realOne);
    expect(await writing).toBe('wrote 3 to /tmp/a.jpg');
    expect(await stand.write('/tmp/b.jpg', 5)).toBe('wrote 5 to /tmp/b.jpg');
    expect(started).toHaveLength(1);
  });
});

describe('the location service loaded on first use', () => {
  it('tells the words at once, before its code is there', () => {
    const { load, started } = gate<LocationService>();
    expect(locationOnFirstUse(load, words).turnOn.denied).toBe('Allow it.');
    expect(started).toHaveLength(0);
  });

  it('delivers positions and problems once loaded, and its cancel ends the stream', async () => {
    const { load, started } = gate<LocationService>();
    const real = new FakeLocation();
    const heard: unknown[] = [];
    const subscription = locationOnFirstUse(load, words).listen(
      (update) => heard.push(update),
      (problem) => heard.push(problem),
    );
    started[0].resolve(real);
    // The wrapper starts the real stream in a promise callback; a position sent before that has
    // run would come before anyone listens.
    await settle();
    real.send({ latitude: 1, longitude: 2, accuracy: 5 });
    real.fail('off');
    subscription.cancel();
    real.send({ latitude: 3, longitude: 4 });
    expect(heard).toEqual([{ latitude: 1, longitude: 2, accuracy: 5 }, 'off']);
    expect(real.running).toBe(0);
  });

  it('a stream cancelled while the code loads never starts', async () => {
    const { load, started } = gate<LocationService>();
    const real = new FakeLocation();
    locationOnFirstUse(load, words)
      .listen(() => {})
      .cancel();
    // The load still completes, but the wrapper looks at its cancelled flag when the code arrives
    // and skips `listen`.
    started[0].resolve(real);
    await settle();
    expect(real.listens).toBe(0);
  });

  it('without its code the stream brings nothing and the permission calls fail', async () => {
    const { load, started } = gate<LocationService>();
    const location = locationOnFirstUse(load, words);
    const subscription = location.listen(() => {
      throw new Error('no position may come');
    });
    // Shares one load with the stream above, so the single rejection reaches both: this call
    // rejects, the stream swallows it.
    const check = location.checkPermission();
    started[0].reject(new Error('offline'));
    await expect(check).rejects.toThrow('offline');
    subscription.cancel();
  });
});
