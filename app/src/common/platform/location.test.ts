import { describe, expect, it } from 'vitest';
import { type PositionUpdate, webLocation } from './location';

describe('the browser location service', () => {
  it('asks for high accuracy and passes each position on with its accuracy', () => {
    const watches: { options: PositionOptions | undefined; send: PositionCallback }[] = [];
    const cleared: number[] = [];
    const geo = {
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
});
