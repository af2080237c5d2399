/**
 * `HttpClient` on the app's own native plugin "RawHttp" (RawHttpPlugin.java, Android), which
 * sends the headers in order and the body bytes exactly as given and hands back the reply's exact
 * bytes whatever its content type or status, so that the JSON reader and the charset rule see
 * what the server sent. Bytes cross the bridge as base64.
 *
 * The plugin passes over the process-wide cookie jar that Capacitor's cookie plugin installs for
 * native HTTP, so only the request's own `Cookie` header travels and a reply's Set-Cookie is not
 * kept for later requests.
 */
import { registerPlugin } from '@capacitor/core';
import type { HttpClient, HttpRequest, HttpResponse } from './http';
import { latin1Text } from './latin1_text';

type HeaderPairs = readonly (readonly [name: string, value: string])[];

export interface RawHttpOptions {
  readonly url: string;
  readonly method: string;
  /** Sent in this order; a name may repeat. */
  readonly headers: HeaderPairs;
  /** Base64; absent for a request without a body. */
  readonly body?: string;
}

export interface RawHttpReply {
  readonly status: number;
  readonly headers: HeaderPairs;
  /** Base64. */
  readonly body: string;
}

export interface RawHttpPlugin {
  /** Rejects only when no reply was had. */
  request(options: RawHttpOptions): Promise<RawHttpReply>;
}

const RawHttp = registerPlugin<RawHttpPlugin>('RawHttp');

export class CapacitorHttpClient implements HttpClient {
  private readonly _plugin: RawHttpPlugin;

  constructor(plugin: RawHttpPlugin = RawHttp) {
    this._plugin = plugin;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const reply = await this._plugin.request({
      url: request.url.href,
      method: request.method,
      headers: request.headers,
      ...(request.body === undefined ? {} : { body: btoa(latin1Text(request.body)) }),
    });
    const headers = new Map<string, string>();
    for (const [name, value] of reply.headers) {
      const key = name.toLowerCase();
      const earlier = headers.get(key);
      headers.set(key, earlier === undefined ? value : `${earlier}, ${value}`);
    }
    return { status: reply.status, headers, body: base64ToBytes(reply.body) };
  }
}

/** atob answers a "binary" text, one character per byte. */
function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
