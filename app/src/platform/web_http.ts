/**
 * `HttpClient` on the browser's `fetch`.
 *
 * Browsers silently drop a `Cookie` request header, so cookies travel through the page's own
 * cookie jar instead: before each request the jar is made to hold exactly the cookies of the
 * request's `Cookie` header (set with path "/" and SameSite=Strict, Secure on https pages) and
 * nothing else, so a request without the header carries no cookie at all. The browser reads the
 * jar only as the request starts, just after `fetch` has returned, so a request that needs other
 * cookies than those of requests not yet started waits for them (in practice only around a log-in
 * or log-out); requests with the same cookies overlap freely. A page's jar only reaches its own
 * origin: a `Cookie` header for another origin is an error rather than a request that would
 * silently go without it.
 */
import type { HttpClient, HttpRequest, HttpResponse } from './http';

/** What the client needs from the page; tests give their own. */
export interface WebHttpEnvironment {
  readonly fetch: typeof fetch;
  /** The page's cookie jar, read and written like `document.cookie`. */
  readonly cookieJar: { cookie: string };
  /** The address of the page, for its origin and scheme. */
  readonly pageUrl: () => URL;
}

function browserEnvironment(): WebHttpEnvironment {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    cookieJar: document,
    pageUrl: () => new URL(document.location.href),
  };
}

export class WebHttpClient implements HttpClient {
  private readonly _environment: WebHttpEnvironment;
  /** Requests that may not have started yet, and the cookies they all go with. */
  private readonly _starting = new Set<Promise<void>>();
  private _startingCookies = '';

  constructor(environment: WebHttpEnvironment = browserEnvironment()) {
    this._environment = environment;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers();
    const cookies: [string, string][] = [];
    for (const [name, value] of request.headers) {
      if (name.toLowerCase() === 'cookie') cookies.push(...parseCookieHeader(value));
      else headers.append(name, value);
    }
    const page = this._environment.pageUrl();
    if (cookies.length > 0 && request.url.origin !== page.origin) {
      throw new Error(
        `A Cookie header can only be sent to this page's origin (${page.origin}), ` +
          `not to ${request.url.origin}`,
      );
    }
    const cookieKey = cookies.map(([name, value]) => `${name}=${value}`).join('; ');
    while (this._starting.size > 0 && this._startingCookies !== cookieKey) {
      await Promise.all(this._starting);
    }
    // From here to `fetch` nothing waits, so no request with other cookies can come between.
    this._startingCookies = cookieKey;
    this._setJar(cookies, page.protocol === 'https:');
    const answered = this._environment.fetch(request.url, {
      method: request.method,
      headers,
      // A copy, so that the body is backed by a plain ArrayBuffer as fetch requires.
      body: request.body === undefined ? undefined : new Uint8Array(request.body),
      redirect: 'follow',
      credentials: 'same-origin',
      cache: 'no-store',
    });
    const started = startedBy(answered);
    this._starting.add(started);
    void started.then(() => this._starting.delete(started));
    const response = await answered;
    const replyHeaders = new Map<string, string>();
    response.headers.forEach((value, name) => replyHeaders.set(name.toLowerCase(), value));
    return {
      status: response.status,
      headers: replyHeaders,
      body: new Uint8Array(await response.arrayBuffer()),
    };
  }

  /** Leaves exactly `cookies` in the page's jar. */
  private _setJar(cookies: readonly [string, string][], secure: boolean): void {
    const jar = this._environment.cookieJar;
    const attributes = `; path=/; SameSite=Strict${secure ? '; Secure' : ''}`;
    const wanted = new Set(cookies.map(([name]) => name));
    for (const name of cookieNames(jar.cookie)) {
      if (!wanted.has(name)) jar.cookie = `${name}=${attributes}; max-age=0`;
    }
    for (const [name, value] of cookies) jar.cookie = `${name}=${value}${attributes}`;
  }
}

/**
 * A browser starts a request, reading the jar, within milliseconds of `fetch`; waiting for the
 * reply instead would let one hung request hold back a log-in indefinitely.
 */
export const REQUEST_START_GRACE_MS = 500;

/** Settles once a request counts as started: at its reply (or failure), or after the grace. */
function startedBy(answered: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const grace = setTimeout(resolve, REQUEST_START_GRACE_MS);
    const done = () => {
      clearTimeout(grace);
      resolve();
    };
    answered.then(done, done);
  });
}

// A cookie name is an RFC 6265 token; a value may not hold what would end or split the pair.
const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const COOKIE_VALUE = /^[^\s;,\\"\p{Cc}]*$/u;

/** The name=value pairs of a `Cookie` request header. */
function parseCookieHeader(header: string): [string, string][] {
  return header
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair !== '')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const name = equals < 0 ? '' : pair.slice(0, equals);
      const value = pair.slice(equals + 1);
      if (!COOKIE_NAME.test(name) || !COOKIE_VALUE.test(value)) {
        throw new Error(`The Cookie header holds a pair a browser cannot send: ${pair}`);
      }
      return [name, value];
    });
}

/** The names of the cookies the page's jar holds for it ("a=1; b=2" holds "a" and "b"). */
function cookieNames(jar: string): string[] {
  return jar
    .split(';')
    .map((pair) => pair.split('=', 1)[0]?.trim() ?? '')
    .filter((name) => name !== '');
}
