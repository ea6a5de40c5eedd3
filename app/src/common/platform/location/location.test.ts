/*
 * Covers the two sources of position problems. The browser half drives `webLocation` through a
 * fake Geolocation whose callbacks the tests capture and fire by hand, so everything happens
 * synchronously. The phone half needs no fake: `problemOfError` is a plain function from an error
 * to a problem, or to undefined when the observer should be told nothing.
 */
import { describe, expect, it } from 'vitest';
import type { PositionProblem, PositionUpdate } from './location';
import { problemOfError } from './location_native';
import { webLocation } from './location_web';

describe('the browser location service', () => {
  it('asks for high accuracy and passes each position on with its accuracy', () => {
    const watches: { options: PositionOptions | undefined; send: PositionCallback }[] = [];
    const cleared: number[] = [];
    const geo = {
      // The watch id is the array length that `push` returns, 1 for the first watch, which is why
      // the test ends by expecting `[1]` in `cleared`.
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
    // A placeholder until `listen` runs; `watchPosition` is called within `listen`, so the real
    // handler is in place before `fail` is used below.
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
    // The handler reads the constants from the error object, so with code 3 neither comparison
    // matches and `seen` stays empty.
    fail({ code, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3, message: '' } as GeolocationPositionError);
    expect(seen).toEqual(problems);
  });
});

// The rows cover both routes to an answer: a known code decides first, and the wording is searched
// only when the code is absent or not in the table.
describe("the phones' position errors", () => {
  // The plugin's own codes and texts (GeolocationErrors.kt).
  it.each<[string, { code?: string; message: string } | string, PositionProblem | undefined]>([
    ['location off', { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 'off'],
    ['permission refused', { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 'denied'],
    [
      'the "turn on" dialog declined',
      { code: 'OS-PLUG-GLOC-0009', message: 'Request to enable location was denied.' },
      'declined',
    ],
    [
      'Play services to update',
      { code: 'OS-PLUG-GLOC-0014', message: 'Google Play Services error user resolvable.' },
      'playServicesUpdate',
    ],
    ['no Play services', { code: 'OS-PLUG-GLOC-0015', message: 'Google Play Services error.' }, 'noPlayServices'],
    [
      'another failure',
      { code: 'OS-PLUG-GLOC-0002', message: 'There was en error trying to obtain the location.' },
      'unavailable',
    ],
    ['settings error', { code: 'OS-PLUG-GLOC-0016', message: 'Location settings error.' }, 'unavailable'],
    [
      'a timeout: a fix may still come',
      { code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' },
      undefined,
    ],
    ['an older text without a code', { message: 'Location services are disabled' }, 'off'],
    ['a bare text', 'location disabled', 'off'],
  ])('%s', (_, error, problem) => {
    // For the timeout row, code 0010 has no entry and its text matches none of the searched
    // phrases, so the result is undefined.
    expect(problemOfError(error)).toBe(problem);
  });
});
