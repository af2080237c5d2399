import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { createPlatform } from './platform/create_platform';
import { installPlatform } from './platform/platform';
import { SettingsError } from './platform/settings_loader';
import { RovanaConductorApp } from './rovana_conductor_app';
import { LocationService } from './services/location_service';
import { StartupErrorPage } from './screens/root/startup_error_page';

setupIonicReact({ mode: 'md' });

const root = createRoot(document.getElementById('root') ?? document.body);

createPlatform().then(
  (services) => {
    installPlatform(services);
    // Tracking that outlived an earlier page shows as on; done well within the splash pause.
    void LocationService.resumeTracking();
    root.render(<RovanaConductorApp />);
  },
  (error: unknown) => {
    root.render(
      <StartupErrorPage error={error} isSettingsError={error instanceof SettingsError} />,
    );
  },
);
