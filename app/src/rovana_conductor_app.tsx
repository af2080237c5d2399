import { IonApp } from '@ionic/react';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { AppServicesProvider, createAppServices, type AppServices } from './providers/app_services';
import type { ScreenName } from './providers/screen_navigator';
import { leaveAppOnBackAction } from './platform/back_action';
import { MessageBarView } from './screens/root/message_bar_view';
import { lazyView } from './screens/root/lazy_view';
import { ScreenOutlet } from './screens/root/screen_outlet';
import { LoginScreen } from './screens/login_screen';
import { SplashScreen } from './screens/splash_screen';
import { BRAND_SEED } from './screens/theme/brand';
import { applyTheme, ionicThemeVariables, tonalScheme } from './screens/theme/tonal_theme';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './screens/root/root.css';
import './screens/theme/focus_ring.css';

const APP_TITLE = 'Rovana Conductor';

/** Not needed for the login form, so fetched on its own, while the splash or login is showing. */
const DashboardScreen = lazyView(() =>
  import('./screens/dashboard_screen').then((module) => module.DashboardScreen),
);

function screenFor(name: ScreenName) {
  switch (name) {
    case 'splash':
      return <SplashScreen />;
    case 'login':
      return <LoginScreen />;
    case 'dashboard':
      return <DashboardScreen />;
  }
}

/**
 * The root of the screen tree: owns the one session object, the navigator and the message bar for
 * the whole run, the theme, and shows the current screen (the splash first).
 */
export function RovanaConductorApp() {
  const [services] = useState<AppServices>(createAppServices);
  const { navigator, messages } = services;
  useSyncExternalStore(navigator.addListener, () => navigator.version);

  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    applyTheme(document.documentElement, ionicThemeVariables(tonalScheme(BRAND_SEED)));
  }, []);
  useEffect(() => leaveAppOnBackAction(), []);
  useEffect(() => void DashboardScreen.preload(), []);
  useEffect(() => () => messages.hide(), [messages]);

  return (
    <AppServicesProvider services={services}>
      <IonApp>
        <ScreenOutlet pageKey={navigator.serial}>{screenFor(navigator.current)}</ScreenOutlet>
        <MessageBarView messages={messages} />
      </IonApp>
    </AppServicesProvider>
  );
}
