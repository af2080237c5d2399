/**
 * The map provider's style document, fetched with the access key and rewritten so that every
 * request the map view then makes to the provider (tiles, sprite, glyphs) carries the key too.
 */
import {
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import { platform } from '../platform/platform';
import type { Settings } from '../platform/settings';

const PROVIDER_MAX_ZOOM = 14n;

function withKey(url: string, settings: Settings): string {
  return `${url}${url.includes('?') ? '&' : '?'}api_key=${settings.mapApiKey}`;
}

function isProviders(value: JsonValue | undefined, settings: Settings): value is string {
  return typeof value === 'string' && value.includes(settings.mapProviderDomain);
}

function rewriteSource(source: JsonValue, settings: Settings): JsonValue {
  if (!isJsonObject(source)) throw new TypeError('A source is not an object');
  const url = source.get('url');
  if (url === undefined || url === null) return source;
  if (typeof url !== 'string') throw new TypeError('A source "url" is not a text');
  if (!isProviders(url, settings)) return source;
  const rewritten = new Map(source);
  rewritten.delete('url');
  rewritten.set('tiles', [withKey(settings.mapTileUrlTemplate, settings)]);
  rewritten.set('maxzoom', PROVIDER_MAX_ZOOM);
  return rewritten;
}

function rewriteStyle(style: JsonObject, settings: Settings): JsonObject {
  const rewritten = new Map(style);
  const sources = style.get('sources');
  if (sources !== undefined && sources !== null) {
    if (!isJsonObject(sources)) throw new TypeError('"sources" is not an object');
    const entries = [...sources].map(
      ([name, source]) => [name, rewriteSource(source, settings)] as const,
    );
    rewritten.set('sources', new Map(entries));
  }
  for (const key of ['sprite', 'glyphs']) {
    const url = style.get(key);
    if (isProviders(url, settings)) rewritten.set(key, withKey(url, settings));
  }
  return rewritten;
}

export class MapStyleLoader {
  /** The rewritten style document as JSON text, or undefined when any step fails. */
  static async fetchStyle(): Promise<string | undefined> {
    const settings = platform().settings;
    try {
      const url = new URL(withKey(settings.mapStyleUrl, settings));
      const response = await platform().http.send({ method: 'GET', url, headers: [] });
      if (response.status !== 200) return undefined;
      const style = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
      if (!isJsonObject(style)) return undefined;
      return stringifyJson(rewriteStyle(style, settings));
    } catch {
      return undefined;
    }
  }
}
