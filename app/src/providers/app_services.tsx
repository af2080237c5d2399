import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { ConductorAuthProvider } from './conductor_auth_provider';
import { MessageBar } from './message_bar';
import { ScreenNavigator } from './screen_navigator';

/** What the root offers every screen: the one session object, the navigator, the message bar. */
export interface AppServices {
  readonly auth: ConductorAuthProvider;
  readonly navigator: ScreenNavigator;
  readonly messages: MessageBar;
}

/** A fresh set: the root makes one for the whole run. */
export function createAppServices(): AppServices {
  return {
    auth: new ConductorAuthProvider(),
    navigator: new ScreenNavigator(),
    messages: new MessageBar(),
  };
}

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
  useSyncExternalStore(auth.addListener, () => auth.version);
  return auth;
}
