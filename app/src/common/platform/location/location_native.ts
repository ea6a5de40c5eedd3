import { Capacitor } from '@capacitor/core';
import { highAccuracy, type LocationService, type PositionProblem, updateOf } from './location';
import { turnOnLocation } from './location_help';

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
