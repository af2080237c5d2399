import {
  isJsonArray,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import { platform, type Platform } from '../platform/platform';
import type { Settings } from '../platform/settings';

/** The zoom the provider's vector tiles go up to; the map view enlarges them beyond it. */
const PROVIDER_MAX_ZOOM = 14n;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A member that is present but not of the form the map view takes: the whole load fails. */
class MalformedStyle extends Error {
  override name = 'MalformedStyle';
}

/**
 * Loads the map provider's style document and adapts it so that every request the map view makes
 * to the provider carries the access key: provider sources get the key-bearing tile template and
 * a maximum zoom of 14 in place of their "url", and the provider's "sprite" and "glyphs" URLs get
 * the key in their query. Everything else passes through, values and member order alike.
 *
 * The request goes through the platform's HTTP client directly: it is not the back end, so it
 * carries no session cookie and no extra headers. A load is all or nothing.
 */
export class MapStyleLoader {
  /**
   * The adapted style as compact JSON text, or undefined when any step fails. The settings and
   * the HTTP client are the platform's unless given (the students' board has no platform).
   */
  static async fetchStyle(from?: Pick<Platform, 'settings' | 'http'>): Promise<string | undefined> {
    try {
      const { settings, http } = from ?? platform();
      const response = await http.send({
        method: 'GET',
        url: new URL(`${settings.mapStyleUrl}?api_key=${settings.mapApiKey}`),
        headers: [],
      });
      if (response.status !== 200) return undefined;
      const style = parseJson(utf8.decode(response.body));
      if (!isJsonObject(style)) return undefined;
      return stringifyJson(adaptStyle(style, settings));
    } catch {
      return undefined;
    }
  }
}

/** The rewritten document; the original is left as decoded. Throws on a malformed member. */
function adaptStyle(style: JsonObject, settings: Settings): JsonObject {
  const adapted = new Map(style);
  const sources = style.get('sources');
  if (sources !== undefined && sources !== null) {
    adapted.set('sources', adaptSources(sources, settings));
  }
  const sprite = style.get('sprite');
  if (sprite !== undefined && sprite !== null) adapted.set('sprite', adaptSprite(sprite, settings));
  const glyphs = style.get('glyphs');
  if (glyphs !== undefined && glyphs !== null) {
    adapted.set('glyphs', withKey(textOf(glyphs, 'glyphs'), settings));
  }
  return adapted;
}

function adaptSources(sources: JsonValue, settings: Settings): JsonObject {
  if (!isJsonObject(sources)) throw new MalformedStyle('"sources" is not an object');
  const adapted = new Map<string, JsonValue>();
  for (const [name, source] of sources) {
    if (!isJsonObject(source)) throw new MalformedStyle(`source "${name}" is not an object`);
    adapted.set(name, adaptSource(source, settings));
  }
  return adapted;
}

/** A provider source swaps "url" for "tiles" and "maxzoom"; both are added at the end unless present. */
function adaptSource(source: JsonObject, settings: Settings): JsonObject {
  const url = source.get('url');
  if (url === undefined || url === null) return source;
  if (!isProviderUrl(textOf(url, 'url'), settings)) return source;
  const adapted = new Map(source);
  adapted.delete('url');
  adapted.set('tiles', [`${settings.mapTileUrlTemplate}?api_key=${settings.mapApiKey}`]);
  adapted.set('maxzoom', PROVIDER_MAX_ZOOM);
  return adapted;
}

/**
 * "sprite" is either one URL or, in newer styles, an array of sprite objects {"id", "url"}. In
 * the array form each provider "url" gets the key by the same rule as a single URL, so that a
 * style with several sprite sheets loads every one of them; ids and order stay.
 */
function adaptSprite(sprite: JsonValue, settings: Settings): JsonValue {
  if (!isJsonArray(sprite)) return withKey(textOf(sprite, 'sprite'), settings);
  return sprite.map((entry) => {
    if (!isJsonObject(entry)) throw new MalformedStyle('a "sprite" entry is not an object');
    const adapted = new Map(entry);
    adapted.set('url', withKey(textOf(entry.get('url'), 'sprite url'), settings));
    return adapted;
  });
}

function textOf(value: JsonValue | undefined, what: string): string {
  if (typeof value !== 'string') throw new MalformedStyle(`${what} is not a text`);
  return value;
}

/** The provider's URLs are recognised by their text containing the provider's domain anywhere. */
function isProviderUrl(url: string, settings: Settings): boolean {
  return url.includes(settings.mapProviderDomain);
}

/** A provider URL with the key added to its query; any other URL unchanged. */
function withKey(url: string, settings: Settings): string {
  if (!isProviderUrl(url, settings)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}api_key=${settings.mapApiKey}`;
}
