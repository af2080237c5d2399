import { createRoot } from 'react-dom/client';
import { RovanaConductorApp, type Startup } from './rovana_conductor_app';
import { StartupErrorPage } from './screens/root/startup_error_page';
import { SettingsError } from './platform/settings_loader';

/** Draws the app into `container`, taking over what start-up began. */
export function renderApp(container: HTMLElement, startup: Startup): void {
  createRoot(container).render(<RovanaConductorApp startup={startup} />);
}

/** Draws the page that says why the app cannot start. */
export function renderStartupError(container: HTMLElement, error: unknown): void {
  createRoot(container).render(
    <StartupErrorPage error={error} isSettingsError={error instanceof SettingsError} />,
  );
}
