import { startTransition, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { AppServicesProvider, createAppServices, type AppServices } from './providers/app_services';
import type { ScreenName } from './providers/screen_navigator';
import { leaveAppOnBackAction } from './platform/back_action';
import { MessageBarView } from './screens/root/message_bar_view';
import { ionicView } from './screens/root/ionic_views';
import { ScreenOutlet } from './screens/root/screen_outlet';
import { SplashScreen } from './screens/splash_screen';
import type { SplashView } from './screens/splash_view';
import { applyTheme } from './screens/theme/apply_theme';
import { BRAND_THEME } from 'virtual:brand-theme';
// The focus ring matters from the login on; the styles the splash needs come with the first chunk.
import './screens/theme/focus_ring.css';

const APP_TITLE = 'Rovana Conductor';

/**
 * The splash is drawn from the first chunk alone. The login screen, with Ionic, is fetched during
 * the splash's pause; the dashboard too, but apart, since the login form does not need it.
 */
const LoginScreen = ionicView(() =>
  import('./screens/login_screen').then((module) => module.LoginScreen),
);
const DashboardScreen = ionicView(() =>
  import('./screens/dashboard_screen').then((module) => module.DashboardScreen),
);

/** What start-up began before the root arrived: the services, and the splash already showing. */
export interface Startup {
  readonly services: AppServices;
  readonly splash: SplashView;
}

// Screens after the splash take no inputs: one element each, so that a redraw of the root (a
// screen drawn ahead being revealed, say) never redraws them.
const LOGIN_SCREEN = <LoginScreen />;
const DASHBOARD_SCREEN = <DashboardScreen />;

function screenFor(name: ScreenName, startup: Startup | undefined) {
  switch (name) {
    case 'splash':
      return <SplashScreen running={startup?.splash} />;
    case 'login':
      return LOGIN_SCREEN;
    case 'dashboard':
      return DASHBOARD_SCREEN;
  }
}

/**
 * The root of the screen tree: owns the one session object, the navigator and the message bar for
 * the whole run, the theme, and shows the current screen (the splash first). The login screen,
 * once the splash expects it and its code is in, is drawn ahead during the splash's pause, so that
 * the pause's end only reveals it; the dashboard never is, since it starts fetching when drawn.
 */
export function RovanaConductorApp(props: { startup?: Startup }) {
  const { startup } = props;
  const [services] = useState<AppServices>(() => startup?.services ?? createAppServices());
  const { navigator, messages } = services;
  useSyncExternalStore(navigator.addListener, () => navigator.version);
  const upcoming = useSyncExternalStore(
    navigator.upcoming.addListener,
    () => navigator.upcoming.name,
  );
  const [loginLoaded, setLoginLoaded] = useState(false);

  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    applyTheme(document.documentElement, BRAND_THEME);
  }, []);
  useEffect(() => leaveAppOnBackAction(), []);
  useEffect(() => {
    // A splash whose pause ended before the root arrived has already been replaced.
    if (navigator.current !== 'splash') startup?.splash.end();
  }, [navigator, startup]);
  useEffect(() => {
    void LoginScreen.preload().then(() => {
      startTransition(() => setLoginLoaded(true));
      return DashboardScreen.preload();
    });
  }, []);
  useEffect(() => () => messages.hide(), [messages]);

  return (
    <AppServicesProvider services={services}>
      {/* Upgraded in place once Ionic's code is in (screens/root/ionic_frame.ts). */}
      <ion-app>
        <ScreenOutlet
          pageKey={navigator.serial}
          upcoming={upcoming === 'login' && loginLoaded ? LOGIN_SCREEN : undefined}
        >
          {screenFor(navigator.current, startup)}
        </ScreenOutlet>
        <MessageBarView messages={messages} />
      </ion-app>
    </AppServicesProvider>
  );
}
