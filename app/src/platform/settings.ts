/** The app's settings, read at start-up from config.json beside index.html. */
export interface Settings {
  readonly apiBaseUrl: string;
  readonly loginHintEmail: string;
  readonly mapStyleUrl: string;
  readonly mapTileUrlTemplate: string;
  readonly mapApiKey: string;
  readonly mapProviderDomain: string;
  readonly routingBaseUrl: string;
  readonly fallbackStyleUrl: string;
}
