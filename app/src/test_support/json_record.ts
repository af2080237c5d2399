import { isJsonObject, parseJson, type JsonObject } from '../platform/json';

/** A record decoded from JSON text, as the back end sends it. */
export function record(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new TypeError('not an object');
  return value;
}
