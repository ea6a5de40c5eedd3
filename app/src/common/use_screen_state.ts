import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';
import type { Services } from './services';

export const ServicesContext = createContext<Services | undefined>(undefined);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('Screens need the app services');
  return services;
}

/** Creates the screen's state once, redraws on its changes, starts it on mount and closes it with the screen. */
export function useScreenState<S extends ScreenState<object> & { start(): void }>(
  create: (services: Services) => S,
): [S, S['state']] {
  const services = useServices();
  const [state] = useState(() => create(services));
  const fields = useSyncExternalStore(state.subscribe, () => state.state);
  useEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);
  return [state, fields as S['state']];
}
