/*
 * Hands one set of app-wide services down the React tree through a context and gives components
 * hooks to reach it. The provider passes the object on as it is; the session hook also subscribes
 * its caller to the session's notifications.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppServices } from './create_app_services';
import type { ConductorAuthProvider } from './conductor_auth_provider';

export { createAppServices, type AppServices } from './create_app_services';

const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function AppServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return (
    <AppServicesContext.Provider value={props.services}>
      {props.children}
    </AppServicesContext.Provider>
  );
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === undefined) throw new Error('useAppServices needs an AppServicesProvider');
  return services;
}

/** The session object, looked up with listening: the caller redraws on every notification. */
export function useListenedConductorAuth(): ConductorAuthProvider {
  const auth = useAppServices().auth;
  // The session object keeps its identity, so React compares the version number, which rises with
  // each notification. addListener can be passed bare because it is an arrow-function field bound
  // to its object.
  useSyncExternalStore(auth.addListener, () => auth.version);
  return auth;
}
