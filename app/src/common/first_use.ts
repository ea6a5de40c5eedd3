import type { LocationService, LocationSubscription } from './platform/location';

/**
 * Loads once, on the first call; a load that failed (no network, no cached copy) is tried again at
 * the next. The facilities home does not draw with load this way, so their code stays out of its scripts.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      loading = load();
      loading.catch(() => {
        loading = undefined;
      });
    }
    return loading;
  };
}

/** The location service, its code loaded by the first call; the words are there from the start. */
export function locationOnFirstUse(
  load: () => Promise<LocationService>,
  turnOn: LocationService['turnOn'],
): LocationService {
  const service = onFirstUse(load);
  return {
    checkPermission: async () => (await service()).checkPermission(),
    requestPermission: async () => (await service()).requestPermission(),
    listen(onPosition, onProblem) {
      let cancelled = false;
      let subscription: LocationSubscription | undefined;
      // Without its code there is no stream: nothing comes, as for any other failure of the stream.
      service().then(
        (loaded) => {
          if (!cancelled) subscription = loaded.listen(onPosition, onProblem);
        },
        () => undefined,
      );
      return {
        cancel() {
          cancelled = true;
          subscription?.cancel();
          subscription = undefined;
        },
      };
    },
    turnOn,
  };
}
