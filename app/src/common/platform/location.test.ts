/*
 * Exercises the browser location service against a hand-made Geolocation object, so no real device
 * or prompt is involved. Each test starts a watch through `listen`, then calls the captured
 * callback itself and looks at what reached the caller. The permissions argument can be an empty
 * object because `listen` does not query it.
 */
import { describe, expect, it } from 'vitest';
import { type PositionProblem, type PositionUpdate, webLocation } from './location';

describe('the browser location service', () => {
  it('asks for high accuracy and passes each position on with its accuracy', () => {
    const watches: { options: PositionOptions | undefined; send: PositionCallback }[] = [];
    const cleared: number[] = [];
    const geo = {
      // `push` returns the new length of the array, so the first watch gets id 1; that is the id
      // `cancel` must hand to `clearWatch`.
      watchPosition: (send: PositionCallback, _error: PositionErrorCallback, options?: PositionOptions) =>
        watches.push({ options, send }),
      clearWatch: (id: number) => cleared.push(id),
    } as unknown as Geolocation;
    const seen: PositionUpdate[] = [];
    const subscription = webLocation(geo, {} as Permissions).listen((update) => seen.push(update));
    watches[0].send({ coords: { latitude: 18.5, longitude: 73.8, accuracy: 2400 } } as GeolocationPosition);
    subscription.cancel();
    expect(watches[0].options).toMatchObject({ enableHighAccuracy: true });
    expect(seen).toEqual([{ latitude: 18.5, longitude: 73.8, accuracy: 2400 }]);
    expect(cleared).toEqual([1]);
  });

  it.each<[string, number, PositionProblem[]]>([
    ['a refusal says location is not allowed', 1, ['denied']],
    ['no position to be had says location is off', 2, ['off']],
    ['a timeout says nothing: a fix may still come', 3, []],
  ])('%s', (_, code, problems) => {
    let fail: PositionErrorCallback = () => {};
    const geo = {
      watchPosition: (_send: PositionCallback, error: PositionErrorCallback) => {
        fail = error;
        return 1;
      },
      clearWatch: () => {},
    } as unknown as Geolocation;
    const seen: PositionProblem[] = [];
    webLocation(geo, {} as Permissions).listen(
      () => {},
      (problem) => seen.push(problem),
    );
    // The code under test compares `code` with constants read from the error itself, so the fake
    // has to carry them too.
    fail({ code, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3, message: '' } as GeolocationPositionError);
    expect(seen).toEqual(problems);
  });
});
