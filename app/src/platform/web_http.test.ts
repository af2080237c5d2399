/*
 * Runs WebHttpClient against a fake page made of a cookie jar, a recording fetch and a fixed page
 * address, all built by `setUp`. A test passes requests to `client.send`; the fake fetch notes
 * each one together with the jar's content one timer turn after the call, so `sent` lists the
 * requests in the order they went out and shows the cookies each would carry. The first group
 * covers moving the Cookie header into the jar, holding requests back from one another and
 * refusing headers; the second covers how replies and failures reach the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from './http';
import { REQUEST_START_GRACE_MS, WebHttpClient } from './web_http';

/** A cookie jar that behaves like `document.cookie` for path "/" cookies. */
class CookieJar {
  /**
   * Raw assignments in order, kept because the jar forgets the attributes, which some tests check.
   */
  readonly writes: string[] = [];
  private readonly _cookies = new Map<string, string>();

  get cookie(): string {
    return [...this._cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  /**
   * An assignment touches one cookie and leaves the others, as in a browser. "PHPSESSID=; path=/;
   * SameSite=Strict; max-age=0" splits into the pair "PHPSESSID=" and its attributes, the last of
   * which deletes the cookie.
   */
  set cookie(line: string) {
    this.writes.push(line);
    const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
    const [name = '', value = ''] = pair.split('=');
    if (attributes.some((a) => a.toLowerCase() === 'max-age=0')) this._cookies.delete(name);
    else this._cookies.set(name, value);
  }
}

interface Sent {
  url: string;
  init: RequestInit;
  /** The jar as the request went out. */
  jar: string;
}

function setUp(page = 'http://127.0.0.1:8080/app/index.html') {
  const jar = new CookieJar();
  const sent: Sent[] = [];
  // Makes a new Response for each request, since a body can be read only once.
  let reply = (): Response | Promise<Response> =>
    new Response('{}', { headers: { 'Content-Type': 'application/json' } });
  const client = new WebHttpClient({
    // Like a browser, the jar is read only as the request goes out, after fetch has returned.
    fetch: async (input, init) => {
      // Waiting a whole timer turn lets everything the client does right after `fetch` happen
      // first. If the jar were read at the call, overlapping requests would seem to keep their own
      // cookies even without being held back.
      await new Promise((resolve) => setTimeout(resolve, 0));
      sent.push({ url: String(input), init: init ?? {}, jar: jar.cookie });
      // Looked up only now, so `replyWith` takes effect after `setUp`. As this function is async,
      // a throw in `reply` becomes a rejected fetch.
      return reply();
    },
    cookieJar: jar,
    pageUrl: () => new URL(page),
  });
  return {
    jar,
    sent,
    client,
    replyWith: (make: () => Response | Promise<Response>) => {
      reply = make;
    },
  };
}

/**
 * The default address shares the origin of the default page, which a request with a Cookie header
 * needs.
 */
function request(
  headers: [string, string][],
  url = 'http://127.0.0.1:8080/api/a.php?x=1',
): HttpRequest {
  return { method: 'POST', url: new URL(url), headers, body: new TextEncoder().encode('{"a":1}') };
}

describe('WebHttpClient cookies', () => {
  it('moves the Cookie header into the page jar and sends the other headers as given', async () => {
    const { client, jar, sent } = setUp();
    await client.send(
      request([
        ['Content-Type', 'application/json'],
        ['Cookie', 'PHPSESSID=abc123'],
        ['X-Trace', 't'],
      ]),
    );
    // A single write: the jar was empty, so there was nothing to expire first.
    expect(jar.writes).toEqual(['PHPSESSID=abc123; path=/; SameSite=Strict']);
    expect(sent[0]?.jar).toBe('PHPSESSID=abc123');
    // Headers iterates in sorted, lower-cased order, so this also proves that no "cookie" entry is
    // left.
    const headers = new Headers(sent[0]?.init.headers);
    expect([...headers]).toEqual([
      ['content-type', 'application/json'],
      ['x-trace', 't'],
    ]);
    expect(sent[0]?.init).toMatchObject({
      method: 'POST',
      redirect: 'follow',
      credentials: 'same-origin',
      cache: 'no-store',
    });
    expect(await new Response(sent[0]?.init.body).text()).toBe('{"a":1}');
  });

  it('expires the cookie before a request without a Cookie header', async () => {
    const { client, jar, sent } = setUp();
    await client.send(request([['Cookie', 'PHPSESSID=abc123']]));
    await client.send(request([['Content-Type', 'application/json']]));
    expect(jar.writes.at(-1)).toBe('PHPSESSID=; path=/; SameSite=Strict; max-age=0');
    expect(sent.map((s) => s.jar)).toEqual(['PHPSESSID=abc123', '']);
  });

  it('replaces a changed session id and drops cookies the header does not name', async () => {
    const { client, jar, sent } = setUp();
    // Put there behind the client's back. The first request expires it because its header does not
    // name it; the second only overwrites PHPSESSID.
    jar.cookie = 'stale=1; path=/';
    await client.send(request([['Cookie', 'PHPSESSID=one']]));
    await client.send(request([['Cookie', 'PHPSESSID=two']]));
    expect(sent.map((s) => s.jar)).toEqual(['PHPSESSID=one', 'PHPSESSID=two']);
  });

  it('gives overlapping requests their own cookies, holding back only those that differ', async () => {
    const { client, sent } = setUp();
    const withSession = request([['Cookie', 'PHPSESSID=abc']], 'http://127.0.0.1:8080/with');
    // Both "/with" requests have the key "PHPSESSID=abc", so the second passes the wait and
    // overtakes "/without", which came before it. "/without" and "/new" wait; whichever goes first
    // then makes the other wait again.
    await Promise.all([
      client.send(withSession),
      client.send(request([], 'http://127.0.0.1:8080/without')),
      client.send(withSession),
      client.send(request([['Cookie', 'PHPSESSID=new']], 'http://127.0.0.1:8080/new')),
    ]);
    const path = (s: Sent) => new URL(s.url).pathname;
    expect(sent.slice(0, 2).map((s) => [path(s), s.jar])).toEqual([
      ['/with', 'PHPSESSID=abc'],
      ['/with', 'PHPSESSID=abc'],
    ]);
    // Compared by path, so the test does not depend on which of the two held-back requests goes
    // first.
    expect(Object.fromEntries(sent.slice(2).map((s) => [path(s), s.jar]))).toEqual({
      '/without': '',
      '/new': 'PHPSESSID=new',
    });
  });

  it('holds a request back from one that does not answer only for the start-up grace', async () => {
    vi.useFakeTimers();
    try {
      const { client, sent, replyWith } = setUp();
      // The first request never answers, the second does.
      replyWith(() =>
        sent.length === 1 ? new Promise<Response>(() => undefined) : new Response('{}'),
      );
      void client.send(request([['Cookie', 'PHPSESSID=abc']]));
      const next = client.send(request([]));

      // The grace runs from the first `send`, so at 499 ms the second request is still held. Ten
      // more milliseconds cover both the end of the grace and the fake fetch's own timer.
      await vi.advanceTimersByTimeAsync(REQUEST_START_GRACE_MS - 1);
      expect(sent.map((s) => s.jar)).toEqual(['PHPSESSID=abc']);
      await vi.advanceTimersByTimeAsync(10);
      await next;
      expect(sent.map((s) => s.jar)).toEqual(['PHPSESSID=abc', '']);
    } finally {
      // Must run even after a failed expectation, or the fake fetch's timer would never fire in
      // later tests.
      vi.useRealTimers();
    }
  });

  // A failure counts as started just like a reply, so the second request goes out, with an emptied
  // jar, without needing the grace to run out.
  it('lets a failed request free the jar for the next one', async () => {
    const { client, sent, replyWith } = setUp();
    replyWith(() => {
      throw new TypeError('Failed to fetch');
    });
    const failed = client.send(request([['Cookie', 'PHPSESSID=abc']]));
    const next = client.send(request([]));
    await expect(failed).rejects.toThrow('Failed to fetch');
    await expect(next).rejects.toThrow('Failed to fetch');
    expect(sent.map((s) => s.jar)).toEqual(['PHPSESSID=abc', '']);
  });

  it('marks the cookie Secure on an https page', async () => {
    const { client, jar } = setUp('https://conductor.example/index.html');
    await client.send(request([['Cookie', 'PHPSESSID=abc']], 'https://conductor.example/a.php'));
    expect(jar.writes).toEqual(['PHPSESSID=abc; path=/; SameSite=Strict; Secure']);
  });

  // The origin is checked before the jar is written or fetch is called. Without a Cookie header
  // the same address is allowed.
  it('refuses a Cookie header for another origin, and sends nothing', async () => {
    const { client, sent } = setUp();
    await expect(
      client.send(request([['Cookie', 'PHPSESSID=abc']], 'https://api.example/a.php')),
    ).rejects.toThrow(
      "A Cookie header can only be sent to this page's origin (http://127.0.0.1:8080), " +
        'not to https://api.example',
    );
    expect(sent).toEqual([]);
    await client.send(request([], 'https://api.example/a.php'));
    expect(sent).toHaveLength(1);
  });

  // In turn: no "=", which leaves an empty name; a space in the value; a space in the name; a
  // comma in the value.
  it.each(['PHPSESSID', 'PHPSESSID=a b', 'PHP SESSID=a', 'PHPSESSID=a,b'])(
    'refuses the Cookie header %j',
    async (header) => {
      const { client, sent } = setUp();
      await expect(client.send(request([['Cookie', header]]))).rejects.toThrow(
        'The Cookie header holds a pair a browser cannot send',
      );
      expect(sent).toEqual([]);
    },
  );
});

describe('WebHttpClient replies', () => {
  it('yields status, lower-cased headers and the exact bytes, also for a failure status', async () => {
    const { client, replyWith } = setUp();
    // 0x80 and 0xff are not valid UTF-8 here, so a body that went through text decoding would come
    // back changed.
    const bytes = new Uint8Array([0x7b, 0x80, 0xff, 0x00, 0x7d]);
    replyWith(
      () =>
        new Response(bytes, {
          status: 500,
          headers: { 'Content-Type': 'text/html; charset=ISO-8859-1', 'X-Mixed-Case': 'v' },
        }),
    );
    const response = await client.send(request([]));
    // A failure status resolves like any other; only a fetch that rejects makes `send` reject.
    expect(response.status).toBe(500);
    expect(response.headers.get('content-type')).toBe('text/html; charset=ISO-8859-1');
    expect(response.headers.get('x-mixed-case')).toBe('v');
    expect(response.body).toEqual(bytes);
  });

  it('passes a network failure on as a rejection', async () => {
    const { client, replyWith } = setUp();
    replyWith(() => {
      throw new TypeError('Failed to fetch');
    });
    await expect(client.send(request([]))).rejects.toThrow('Failed to fetch');
  });
});
