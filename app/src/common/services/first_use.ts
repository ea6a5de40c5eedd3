import type { LocationService, LocationSubscription } from '../platform/location/location';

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

/**
 * Stands in for an object whose methods all answer with promises: each call waits for the real
 * object, loaded on first use. The record names every method, so that none is left out.
 */
export function onFirstCall<T extends object>(load: () => Promise<T>, methods: Record<keyof T, true>): T {
  const real = onFirstUse(load);
  const stand: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(methods)) {
    stand[name] = async (...args) => {
      const loaded = (await real()) as Record<string, (...args: unknown[]) => unknown>;
      return loaded[name](...args);
    };
  }
  return stand as T;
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
