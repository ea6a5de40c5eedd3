import { Capacitor } from '@capacitor/core';
import { turnOnLocation } from './location_help';

export type LocationPermission = 'denied' | 'granted' | 'grantedLimited' | 'deniedForever';

/**
 * Why no position comes, or why it is rough: location switched off, not allowed, the phone's "turn on
 * location" dialog declined, only the approximate position allowed, Google Play services missing or in
 * need of an update (Android), another failure of the phone, or no fix yet after a while.
 */
export type PositionProblem =
  'off' | 'denied' | 'declined' | 'approximate' | 'noPlayServices' | 'playServicesUpdate' | 'unavailable' | 'slow';

/** One position update; either coordinate may be missing. */
export interface PositionUpdate {
  latitude?: number;
  longitude?: number;
  /** Radius in metres around the position within which the phone is likely to be. */
  accuracy?: number;
}

export interface LocationSubscription {
  cancel(): void;
}

/** Permission check and request, and a stream of position updates, as accurate as the phone can give. */
export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /**
   * Errors of the stream bring no position: the caller keeps its last one. Those that say location is
   * off or not allowed are told to `onProblem`.
   */
  listen(
    onPosition: (update: PositionUpdate) => void,
    onProblem?: (problem: PositionProblem) => void,
  ): LocationSubscription;
  /** Where the observer turns location on, in words, for each problem. */
  readonly turnOn: Record<PositionProblem, string>;
}

// Indoors the first fixes come from networks and can be off by kilometres; satellites do better.
const highAccuracy = { enableHighAccuracy: true };

function updateOf(coords: { latitude: number; longitude: number; accuracy: number }): PositionUpdate {
  return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
}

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

/** The plugin's errors when the phone's location services are switched off. */
const servicesOff = /disabled|not enabled|location services/i;

// GeolocationErrors (Android) and the iOS plugin's codes; a timeout may still be followed by a fix.
const problemOfCode: Record<string, PositionProblem | undefined> = {
  'OS-PLUG-GLOC-0002': 'unavailable',
  'OS-PLUG-GLOC-0003': 'denied',
  'OS-PLUG-GLOC-0007': 'off',
  // iOS: location restricted for the app (Screen Time, a managed phone).
  'OS-PLUG-GLOC-0008': 'denied',
  'OS-PLUG-GLOC-0009': 'declined',
  'OS-PLUG-GLOC-0014': 'playServicesUpdate',
  'OS-PLUG-GLOC-0015': 'noPlayServices',
  'OS-PLUG-GLOC-0016': 'unavailable',
};

/** What an error of the phones' position stream means for the observer, if anything. */
export function problemOfError(error: { code?: unknown; message?: unknown } | string): PositionProblem | undefined {
  if (typeof error === 'string') return servicesOff.test(error) ? 'off' : undefined;
  const known = typeof error.code === 'string' ? problemOfCode[error.code] : undefined;
  return known ?? (servicesOff.test(String(error.message ?? '')) ? 'off' : undefined);
}

export function nativeLocation(platform: string = Capacitor.getPlatform()): LocationService {
  // The module, never the plugin itself, is what a promise may resolve to: a promise resolving to a
  // native plugin's proxy asks it for `then`, which the proxy takes as a plugin method and rejects.
  const module = () => import('@capacitor/geolocation');
  const answer = (status: { location: PermissionState | string; coarseLocation: PermissionState | string }) => {
    if (status.location === 'granted') return 'granted';
    if (status.coarseLocation === 'granted') return 'grantedLimited';
    // The plugin says "denied" only once the platform will not ask again.
    return status.location === 'denied' ? 'deniedForever' : 'denied';
  };
  return {
    checkPermission: async () => answer(await (await module()).Geolocation.checkPermissions()),
    requestPermission: async () => answer(await (await module()).Geolocation.requestPermissions()),
    listen(onPosition, onProblem) {
      let cancelled = false;
      let id: string | undefined;
      void module()
        .then(({ Geolocation }) =>
          Geolocation.watchPosition(highAccuracy, (position, error) => {
            if (cancelled) return;
            if (position) onPosition(updateOf(position.coords));
            else if (error) {
              const problem = problemOfError(error);
              if (problem) onProblem?.(problem);
            }
          }),
        )
        .then(async (watchId) => {
          id = watchId;
          // Cancelled while the watch was starting: end it as soon as it has an id.
          if (cancelled) await (await module()).Geolocation.clearWatch({ id });
        })
        .catch(() => {});
      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          if (id !== undefined)
            void module()
              .then(({ Geolocation }) => Geolocation.clearWatch({ id: id as string }))
              .catch(() => {});
        },
      };
    },
    turnOn: turnOnLocation(platform),
  };
}
