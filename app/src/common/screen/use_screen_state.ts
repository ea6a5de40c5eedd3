import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { Services } from '../services/services';
import type { ScreenState } from './screen_state';

export const ServicesContext = createContext<Services | undefined>(undefined);

/** The key of the navigator's page that a screen is drawn on. */
export const PageContext = createContext<number | undefined>(undefined);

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
  const page = useContext(PageContext);
  const [state] = useState(() => {
    const created = create(services);
    created.page = page;
    return created;
  });
  const snapshot = () => state.state;
  // The same snapshot on a server: the login page is also drawn at build time.
  const fields = useSyncExternalStore(state.subscribe, snapshot, snapshot);
  useEffect(() => {
    state.start();
    return () => state.close();
  }, [state]);
  return [state, fields as S['state']];
}
