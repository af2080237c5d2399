/*
 * Tests the rules for the settings first, then the loading around them, with no network. Each
 * refused setting starts from one valid set in which a single key is changed or left out, so the
 * expected message can be traced to that key. The loading tests pass in a fake fetch that records
 * the addresses asked for and answers with a fixed status and body.
 */
import { describe, expect, it } from 'vitest';
import { jsonObject, stringifyJson, type JsonValue } from './json';
import { loadSettings, SettingsError, validateSettings } from './settings_loader';

const valid = {
  apiBaseUrl: 'https://api.campus.example',
  loginHintEmail: 'conductor@campus.example',
  mapStyleUrl: 'https://maps.example/styles/default-light-standard/style.json',
  mapTileUrlTemplate: 'https://maps.example/tiles/{z}/{x}/{y}.pbf',
  mapApiKey: 'key-123',
  mapProviderDomain: 'maps.example',
  routingBaseUrl: 'https://router.example',
  fallbackStyleUrl: 'https://demotiles.example/style.json',
};

/**
 * Builds a new Map on each call, so `valid` stays as it is for the other cases. An undefined value
 * leaves the key out ("is missing"), while null is stored as a value and fails as not being a
 * text.
 */
function withSetting(key: string, value: JsonValue | undefined) {
  const members = new Map<string, JsonValue>(Object.entries(valid));
  if (value === undefined) members.delete(key);
  else members.set(key, value);
  return members;
}

describe('validateSettings', () => {
  it('yields the eight settings of a valid file, ignoring other keys', () => {
    expect(validateSettings(jsonObject({ ...valid, comment: 'x' }))).toEqual(valid);
  });

  it.each([
    'http://localhost:8080',
    'http://127.0.0.1:8080',
    'http://127.12.0.3',
    'http://[::1]:8080',
    'https://api.campus.example/rovana',
  ])('accepts the back-end address %s', (apiBaseUrl) => {
    expect(validateSettings(withSetting('apiBaseUrl', apiBaseUrl)).apiBaseUrl).toBe(apiBaseUrl);
  });

  it.each<[string, JsonValue | undefined, string]>([
    ['apiBaseUrl', undefined, 'Setting "apiBaseUrl" is missing'],
    ['mapApiKey', '', 'Setting "mapApiKey" must be a non-empty text'],
    ['loginHintEmail', '  ', 'Setting "loginHintEmail" must be a non-empty text'],
    ['mapProviderDomain', true, 'Setting "mapProviderDomain" must be a non-empty text'],
    ['fallbackStyleUrl', null, 'Setting "fallbackStyleUrl" must be a non-empty text'],
    ['mapStyleUrl', 'style.json', 'Setting "mapStyleUrl" is not a URL: style.json'],
    ['routingBaseUrl', 'https://', 'Setting "routingBaseUrl" is not a URL: https://'],
    [
      'apiBaseUrl',
      'http://api.campus.example',
      'Setting "apiBaseUrl" must use https (except on loopback): http://api.campus.example',
    ],
    [
      'apiBaseUrl',
      'http://10.0.2.2:8080',
      'Setting "apiBaseUrl" must use https (except on loopback): http://10.0.2.2:8080',
    ],
    [
      'apiBaseUrl',
      'ftp://127.0.0.1',
      'Setting "apiBaseUrl" must use https (except on loopback): ftp://127.0.0.1',
    ],
    [
      'apiBaseUrl',
      'https://api.campus.example/',
      'Setting "apiBaseUrl" must not end with "/": https://api.campus.example/',
    ],
    [
      'apiBaseUrl',
      'https://api.campus.example?x=1',
      'Setting "apiBaseUrl" must not have a query or fragment: https://api.campus.example?x=1',
    ],
    [
      'mapTileUrlTemplate',
      'https://maps.example/tiles/{z}/{x}.pbf',
      'Setting "mapTileUrlTemplate" must contain {y}: https://maps.example/tiles/{z}/{x}.pbf',
    ],
    [
      'mapProviderDomain',
      'https://maps.example',
      'Setting "mapProviderDomain" must be a host name: https://maps.example',
    ],
  ])('%s = %j is refused', (key, value, message) => {
    const check = () => validateSettings(withSetting(key, value));
    // toThrow calls the function itself, hence the wrapper; the string in the next check need only
    // be part of the message.
    expect(check).toThrow(SettingsError);
    expect(check).toThrow(message);
  });

  it('refuses a file that is not an object', () => {
    expect(() => validateSettings([])).toThrow('The settings file must hold a JSON object');
  });
});

describe('loadSettings', () => {
  function serve(status: number, body: string) {
    const asked: string[] = [];
    // A new Response for each call, because a body can be read only once.
    const fetchFile: typeof fetch = async (input) => {
      asked.push(String(input));
      return new Response(body, { status });
    };
    return { asked, fetchFile };
  }

  it('reads config.json beside the page', async () => {
    const { asked, fetchFile } = serve(200, stringifyJson(jsonObject(valid)));
    const settings = await loadSettings('https://host.example/app/index.html', fetchFile);
    // The last part of the page's path, index.html, gives way to config.json.
    expect(asked).toEqual(['https://host.example/app/config.json']);
    expect(settings).toEqual(valid);
  });

  // One row per stage: status, parsing, validation. The 404 body is not JSON either, so its
  // message proves that the status is looked at first. With `{}` every setting is missing, and the
  // one reported is apiBaseUrl, with no file name put before the message.
  it.each<[number, string, RegExp]>([
    [404, 'not here', /^Cannot read the settings file .*config\.json: Error: HTTP status 404$/],
    [200, '{"apiBaseUrl": ', /^The settings file .*config\.json is not JSON: /],
    [200, '{}', /^Setting "apiBaseUrl" is missing$/],
  ])('status %i with %j fails with a clear message', async (status, body, message) => {
    const { fetchFile } = serve(status, body);
    await expect(loadSettings('https://host.example/', fetchFile)).rejects.toThrow(message);
  });
});
