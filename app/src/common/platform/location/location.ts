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
export const highAccuracy = { enableHighAccuracy: true };

export function updateOf(coords: { latitude: number; longitude: number; accuracy: number }): PositionUpdate {
  return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
}
