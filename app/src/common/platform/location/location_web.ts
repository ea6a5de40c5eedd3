import { highAccuracy, type LocationPermission, type LocationService, updateOf } from './location';
import { turnOnLocation } from './location_help';

/**
 * The browser has no request call of its own: asking for one position shows the prompt. "prompt" counts
 * as denied (it may still be asked), a blocked origin as denied for ever.
 */
export function webLocation(geo: Geolocation = navigator.geolocation, perms = navigator.permissions): LocationService {
  const state = async (): Promise<LocationPermission> => {
    try {
      const status = await perms.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  };
  return {
    checkPermission: state,
    requestPermission: () =>
      new Promise((resolve) => {
        geo.getCurrentPosition(
          () => resolve('granted'),
          () => resolve(state()),
        );
      }),
    listen(onPosition, onProblem) {
      const id = geo.watchPosition(
        (position) => onPosition(updateOf(position.coords)),
        (error) => {
          // A timeout may still be followed by a fix; the other two last until the observer acts.
          if (error.code === error.PERMISSION_DENIED) onProblem?.('denied');
          else if (error.code === error.POSITION_UNAVAILABLE) onProblem?.('off');
        },
        highAccuracy,
      );
      return { cancel: () => geo.clearWatch(id) };
    },
    turnOn: turnOnLocation('web'),
  };
}
