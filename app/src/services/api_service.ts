import type { HttpResponse } from '../platform/http';
import {
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import { latin1Text } from '../platform/latin1_text';
import { platform } from '../platform/platform';
import { saysNotAuthenticated, sessionEnded } from './session_end';

/** A reply that came: its HTTP status and its body as JSON, undefined when it is not JSON. */
export interface ApiReply {
  readonly status: number;
  readonly json: JsonValue | undefined;
}

/** The one error the back-end client raises. Its text form is "Exception: " and the message. */
export class ApiError extends Error {
  override name = 'ApiError';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The back end answered "Not authenticated": the session has ended. Raised rather than yielded,
 * so that every caller keeps what it shows (as on any failure) while the app's session-expiry
 * path takes over.
 */
export class SessionEndedError extends ApiError {
  override name = 'SessionEndedError';
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8'].map(
    (n) => [n, 'utf-8'] as const,
  ),
  ...[
    'iso-8859-1',
    'iso8859-1',
    'iso_8859-1',
    'iso8859_1',
    'iso_8859_1',
    'iso88591',
    '8859_1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

/** Which encoding a reply's body is in, from its Content-Type header. */
function replyCharset(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const [mediaType = '', ...parameters] = contentType.split(';');
  for (const parameter of parameters) {
    const [name = '', ...value] = parameter.split('=');
    if (name.trim().toLowerCase() !== 'charset') continue;
    const charset = value
      .join('=')
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return CHARSET_NAMES.get(charset) ?? 'iso-8859-1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** A body as JSON, or undefined when it is not JSON. */
function jsonOrUndefined(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** Decodes a reply body; malformed UTF-8 and bytes above 127 under US-ASCII are errors. */
function decodeBody(response: HttpResponse): string {
  const charset = replyCharset(response.headers.get('content-type'));
  const bytes = response.body;
  if (charset === 'utf-8') return utf8Decoder.decode(bytes);
  if (charset === 'us-ascii') {
    const index = bytes.findIndex((byte) => byte > 127);
    if (index >= 0) throw new RangeError(`Invalid US-ASCII byte at offset ${index}`);
  }
  // US-ASCII within 0-127 reads the same as ISO-8859-1.
  return latin1Text(bytes);
}

/**
 * The only way the app talks to its back end: JSON over HTTP with the session cookie. Neither
 * operation retries or sets a time limit of its own.
 */
export class ApiService {
  /** The back-end session id, sent as the cookie "PHPSESSID"; absent until restored or given. */
  static sessionId: string | undefined;

  static async get(path: string): Promise<JsonValue> {
    return ApiService._request('GET', path, ApiService._cookieHeaders());
  }

  /** `onReply` is shown the reply as it came, whatever becomes of it, when one came at all. */
  static async post(
    path: string,
    body: JsonObject,
    onReply?: (reply: ApiReply) => void,
  ): Promise<JsonValue> {
    const headers = [['Content-Type', 'application/json'] as const, ...ApiService._cookieHeaders()];
    const bytes = utf8Encoder.encode(stringifyJson(body));
    return ApiService._request('POST', path, headers, bytes, onReply);
  }

  /** The "Cookie" header's value that requests carry, or undefined while no session is held. */
  static cookie(): string | undefined {
    const sessionId = ApiService.sessionId;
    return sessionId === undefined ? undefined : `PHPSESSID=${sessionId}`;
  }

  /** The whole address of a request path. */
  static urlOf(path: string): URL {
    return new URL(`${platform().settings.apiBaseUrl}/${path}`);
  }

  private static _cookieHeaders(): (readonly [string, string])[] {
    const cookie = ApiService.cookie();
    return cookie === undefined ? [] : [['Cookie', cookie]];
  }

  /**
   * Sends one request and decodes its reply; every failure becomes an `ApiError`. To a request
   * that carried a session, a reply saying "Not authenticated" becomes a `SessionEndedError` and,
   * when that session is still the one in use, announces its end. Without a session (a login)
   * it is a reply like any other.
   */
  private static async _request(
    method: 'GET' | 'POST',
    path: string,
    headers: readonly (readonly [string, string])[],
    body?: Uint8Array,
    onReply?: (reply: ApiReply) => void,
  ): Promise<JsonValue> {
    const sessionId = ApiService.sessionId;
    let reply: ApiReply | undefined;
    let value: JsonValue;
    try {
      const url = ApiService.urlOf(path);
      const response = await platform().http.send({ method, url, headers, body });
      reply = { status: response.status, json: undefined };
      const text = decodeBody(response);
      if (response.status < 200 || response.status > 299) {
        reply = { status: response.status, json: jsonOrUndefined(text) };
        throw new ApiError(`Server error: ${response.status} - ${text}`);
      }
      value = parseJson(text);
      reply = { status: response.status, json: value };
      if (method === 'POST') ApiService._takeSessionId(value);
    } catch (error) {
      // The caught error's text form: "Exception: …" for our own, "TypeError: …" and the like
      // for the platform's failures.
      const message = `Network or API Error: ${String(error)}`;
      if (reply !== undefined) onReply?.(reply);
      if (sessionId !== undefined && saysNotAuthenticated(reply?.json)) {
        throw ApiService._ended(message, sessionId);
      }
      throw new ApiError(message);
    }
    onReply?.(reply);
    if (sessionId !== undefined && saysNotAuthenticated(value)) {
      throw ApiService._ended('Not authenticated', sessionId);
    }
    return value;
  }

  private static _takeSessionId(reply: JsonValue): void {
    const sessionId = isJsonObject(reply) ? reply.get('session_id') : undefined;
    if (sessionId === undefined || sessionId === null) return;
    if (typeof sessionId !== 'string') throw new TypeError('"session_id" is not a text');
    ApiService.sessionId = sessionId;
  }

  /** A reply of a session since replaced or logged out says nothing about the one in use. */
  private static _ended(message: string, sentWith: string): SessionEndedError {
    if (sentWith === ApiService.sessionId) sessionEnded();
    return new SessionEndedError(message);
  }
}
