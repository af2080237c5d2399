/**
 * Start-up. The first chunk holds only what the splash needs: the platform, the session object
 * and the splash itself, which paints and starts restoring the session at once. React, Ionic and
 * the screens arrive during the splash's pause, and the root takes the running splash over.
 */
import { createPlatform } from './platform/create_platform';
import { installPlatform } from './platform/platform';
import { createAppServices } from './providers/create_app_services';
import { startSplash } from './screens/splash_view';
// The page's global styles, which the splash's first paint already needs.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './screens/root/root.css';

const container = document.getElementById('root') ?? document.body;

createPlatform().then(
  async (platform) => {
    installPlatform(platform);
    const services = createAppServices();
    const splash = startSplash(services);
    container.append(splash.element);
    // Tracking that outlived an earlier page shows as on; done well within the splash pause, with
    // code fetched beside the root's rather than in the first chunk.
    void import('./services/location_service').then(({ LocationService }) =>
      LocationService.resumeTracking(),
    );
    const { renderApp } = await import('./app_rendering');
    renderApp(container, { services, splash });
  },
  async (error: unknown) => {
    const { renderStartupError } = await import('./app_rendering');
    renderStartupError(container, error);
  },
);
