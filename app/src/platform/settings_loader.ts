/**
 * Reads the settings from "config.json" beside index.html. The web build and the Android app
 * (whose WebView serves the bundled web build) both find it relative to the page.
 */
import { isJsonObject, parseJson, type JsonValue } from './json';
import type { Settings } from './settings';

/** A missing or unusable setting; the message names it. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

const URL_KEYS = [
  'apiBaseUrl',
  'mapStyleUrl',
  'mapTileUrlTemplate',
  'routingBaseUrl',
  'fallbackStyleUrl',
] as const satisfies readonly (keyof Settings)[];

export async function loadSettings(
  baseUri: string = document.baseURI,
  fetchFile: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<Settings> {
  const address = new URL('config.json', baseUri);
  let text: string;
  try {
    // The page preloads it (index.html): a request of the same kind takes the preloaded reply. It
    // is always revalidated, so an edited file counts at the next start.
    const response = await fetchFile(address, { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`HTTP status ${response.status}`);
    text = await response.text();
  } catch (error) {
    throw new SettingsError(`Cannot read the settings file ${address.href}: ${String(error)}`);
  }
  let config: JsonValue;
  try {
    config = parseJson(text);
  } catch (error) {
    throw new SettingsError(`The settings file ${address.href} is not JSON: ${String(error)}`);
  }
  return validateSettings(config);
}

/** Checks a settings document and returns its settings; the first fault found is thrown. */
export function validateSettings(config: JsonValue): Settings {
  if (!isJsonObject(config)) throw new SettingsError('The settings file must hold a JSON object');
  const text = (key: keyof Settings): string => {
    const value = config.get(key);
    if (value === undefined) throw new SettingsError(`Setting "${key}" is missing`);
    if (typeof value !== 'string' || value.trim() === '') {
      throw new SettingsError(`Setting "${key}" must be a non-empty text`);
    }
    return value;
  };
  const settings: Settings = {
    apiBaseUrl: text('apiBaseUrl'),
    loginHintEmail: text('loginHintEmail'),
    mapStyleUrl: text('mapStyleUrl'),
    mapTileUrlTemplate: text('mapTileUrlTemplate'),
    mapApiKey: text('mapApiKey'),
    mapProviderDomain: text('mapProviderDomain'),
    routingBaseUrl: text('routingBaseUrl'),
    fallbackStyleUrl: text('fallbackStyleUrl'),
  };
  for (const key of URL_KEYS) {
    if (!URL.canParse(settings[key])) {
      throw new SettingsError(`Setting "${key}" is not a URL: ${settings[key]}`);
    }
  }
  checkApiBaseUrl(settings.apiBaseUrl);
  checkTileTemplate(settings.mapTileUrlTemplate);
  checkDomain(settings.mapProviderDomain);
  return settings;
}

function checkApiBaseUrl(value: string): void {
  const url = new URL(value);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new SettingsError(`Setting "apiBaseUrl" must use https (except on loopback): ${value}`);
  }
  if (value.endsWith('/')) {
    throw new SettingsError(`Setting "apiBaseUrl" must not end with "/": ${value}`);
  }
  // Request paths, which may carry their own query, are added after a "/".
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) {
    throw new SettingsError(`Setting "apiBaseUrl" must not have a query or fragment: ${value}`);
  }
}

/** localhost, 127.0.0.0/8 and [::1]; the URL parser has already normalised the host. */
function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function checkTileTemplate(value: string): void {
  const missing = ['{z}', '{x}', '{y}'].filter((part) => !value.includes(part));
  if (missing.length > 0) {
    throw new SettingsError(
      `Setting "mapTileUrlTemplate" must contain ${missing.join(', ')}: ${value}`,
    );
  }
}

/** A host name with an optional port, as in "api.maps.example" or "127.0.0.1:8090". */
function checkDomain(value: string): void {
  const parsed = URL.canParse(`https://${value}`) ? new URL(`https://${value}`) : undefined;
  if (parsed?.host !== value.toLowerCase()) {
    throw new SettingsError(`Setting "mapProviderDomain" must be a host name: ${value}`);
  }
}
