import { BRAND_COLOR } from '../theme/brand';
import './startup_error_page.css';

/** Shown instead of the app when it cannot start, e.g. a bad setting in config.json. */
export function StartupErrorPage(props: { error: unknown; isSettingsError: boolean }) {
  const detail = props.error instanceof Error ? props.error.message : String(props.error);
  return (
    <main className="startup-error" role="alert">
      <h1 style={{ color: BRAND_COLOR }}>Rovana Conductor cannot start</h1>
      <p>
        {props.isSettingsError
          ? 'A setting in config.json (next to index.html) is missing or not valid:'
          : 'Start-up failed:'}
      </p>
      <pre>{detail}</pre>
    </main>
  );
}
