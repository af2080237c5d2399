// @vitest-environment node
/// <reference types="node" />
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jsonObject, stringifyJson, type JsonValue } from '../platform/json';
import { installPlatform } from '../platform/platform';
import { installFakePlatform, jsonReply } from '../test_support/fake_platform';
import { NodeHttpClient } from '../test_support/node_http';
import { ApiError, ApiService, SessionEndedError, type ApiReply } from './api_service';
import { reportOutcome } from './report_outcome';
import { onSessionEnded } from './session_end';

/**
 * One request as the test server saw it. `handle` appends it once the whole body has arrived, so
 * tests read these by index in the order the requests were completed.
 */
interface Received {
  method: string;
  url: string;
  /** Header names and values in the order they arrived. */
  headers: [string, string][];
  /**
   * Kept as raw bytes rather than text, so a test can compare the exact encoding the client sent.
   */
  body: Buffer;
}

/**
 * What `handle` sends back to every request, whatever its method or path, until `answer` puts
 * another in its place.
 */
interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

let server: Server;
let baseUrl: string;
/**
 * Emptied before each test, so index 0 is the first request of the running test.
 */
let received: Received[];
let reply: Reply;

/**
 * Sets the reply for all requests that follow, not just the next one. Leaving out `contentType`
 * sends no such header at all, which the decoding tests need as a case of its own. A Buffer passes
 * through untouched, so a test can send bytes that are not valid UTF-8.
 */
function answer(body: string | Buffer, contentType?: string, status = 200): void {
  reply = {
    status,
    headers: contentType === undefined ? {} : { 'Content-Type': contentType },
    body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
  };
}

function handle(request: IncomingMessage, response: ServerResponse): void {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const headers: [string, string][] = [];
    // `rawHeaders` is a flat list of name, value, name, value, so the loop steps by two: four
    // entries give two pairs. Unlike `request.headers` it keeps the arrival order, on which the
    // Content-Type before Cookie test depends.
    for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
      headers.push([request.rawHeaders[i] ?? '', request.rawHeaders[i + 1] ?? '']);
    }
    // Recorded before the response is written, so the entry is in place by the time the client's
    // promise settles and the test looks for it.
    received.push({
      method: request.method ?? '',
      url: request.url ?? '',
      headers,
      body: Buffer.concat(chunks),
    });
    // Node would otherwise add a Date header of its own to the reply.
    response.sendDate = false;
    // The length counts bytes, not characters: the body `"é€"` has 4 characters but 7 bytes in
    // UTF-8.
    response.writeHead(reply.status, { ...reply.headers, 'Content-Length': reply.body.length });
    response.end(reply.body);
  });
}

/**
 * Installs the fake platform with its HTTP client replaced by one that makes real requests. `http`
 * has to come after the spread to win over the fake's.
 */
function useBackEnd(apiBaseUrl: string): void {
  installPlatform({ ...installFakePlatform({ apiBaseUrl }), http: new NodeHttpClient() });
}

/** A loopback address where nothing listens. */
async function closedAddress(): Promise<string> {
  // Port 0 lets the system pick a free port. The server is closed again before the address is
  // returned, and that close is awaited, so a later connection is refused instead of reaching it.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * Names are lowercased because HTTP header names are case-insensitive; the order of arrival is
 * kept. A request that never came gives an empty list.
 */
function headerNames(request: Received | undefined): string[] {
  return (request?.headers ?? []).map(([name]) => name.toLowerCase());
}

/**
 * `name` must be given in lower case, since only the received names are lowercased here. The first
 * match counts; undefined means that the header, or the request, was absent.
 */
function header(request: Received | undefined, name: string): string | undefined {
  return request?.headers.find(([n]) => n.toLowerCase() === name)?.[1];
}

/**
 * Turns a rejection into a value to inspect. An operation that succeeds yields undefined, which is
 * not an `ApiError`, so an unexpected success fails the test as well.
 */
async function failureOf(operation: Promise<unknown>): Promise<ApiError> {
  const error: unknown = await operation.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(error)}`);
  return error;
}

beforeAll(async () => {
  server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only once the server is listening, so the address is built after the wait.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  answer('{}', 'application/json');
  // The session id is static on `ApiService` and outlives a test, so it is reset here. The
  // platform is installed anew for the same reason: some tests point it at another address or at a
  // fake client.
  ApiService.sessionId = undefined;
  useBackEnd(baseUrl);
});

describe('requests', () => {
  it('sends a GET to the base address, a slash and the path with its query', async () => {
    await ApiService.get('conductor_actions.php?action=get_bookings');
    expect(received[0]?.method).toBe('GET');
    expect(received[0]?.url).toBe('/conductor_actions.php?action=get_bookings');
  });

  it('sends no Cookie and no header of its own when there is no session id', async () => {
    await ApiService.get('a.php');
    await ApiService.post('b.php', jsonObject({}));
    // These two come from the HTTP stack itself. The comparison is with the whole list, so any
    // further header on a plain GET would fail it.
    expect(headerNames(received[0])).toEqual(['host', 'connection']);
    expect(headerNames(received[1])).not.toContain('cookie');
  });

  it('sends the session id as the PHPSESSID cookie on GET and POST', async () => {
    ApiService.sessionId = 'abc123';
    await ApiService.get('a.php');
    await ApiService.post('b.php', jsonObject({}));
    expect(received.map((r) => header(r, 'cookie'))).toEqual([
      'PHPSESSID=abc123',
      'PHPSESSID=abc123',
    ]);
  });

  it('sends Content-Type before Cookie and the body as exact UTF-8 JSON bytes', async () => {
    ApiService.sessionId = 's1';
    // Each member probes one point of the encoding: outer spaces are kept, quotes are escaped, and
    // non-ASCII characters go out as UTF-8. The number 12 is written as `12.0`, while the bigint
    // `7n` is written as `7`.
    const body = jsonObject({
      username: ' Zoë "the" conductor ',
      password: 'pa€€ ',
      lat: 12.0,
      conductor_id: 7n,
      stop: true,
      points: [[77.5, 12.25]],
    });
    await ApiService.post('conductor_login_api.php', body);
    const request = received[0];
    expect(request?.method).toBe('POST');
    // Filtering keeps the arrival order, so the check is on the order of these two alone, whatever
    // other headers are sent around them.
    const names = headerNames(request).filter((n) => n === 'content-type' || n === 'cookie');
    expect(names).toEqual(['content-type', 'cookie']);
    expect(header(request, 'content-type')).toBe('application/json');
    expect(request?.body).toEqual(
      Buffer.from(
        '{"username":" Zoë \\"the\\" conductor ","password":"pa€€ ","lat":12.0,' +
          '"conductor_id":7,"stop":true,"points":[[77.5,12.25]]}',
        'utf8',
      ),
    );
  });
});

describe('status range', () => {
  // The two ends of the accepted range. Whole numbers in a reply are decoded as bigint, hence
  // `1n`.
  it.each([200, 299])('status %i yields the decoded reply', async (status) => {
    answer('{"ok":1}', 'application/json', status);
    expect(await ApiService.get('a.php')).toEqual(new Map([['ok', 1n]]));
  });

  // 300 is the first status above the accepted range. The body becomes part of the message after
  // being decoded by the reply's charset, so the "ä" must come through intact.
  it.each([300, 404, 500])('status %i fails with the whole message chain', async (status) => {
    answer('<b>Fehler ä</b>', 'text/html; charset=utf-8', status);
    const error = await failureOf(ApiService.post('a.php', jsonObject({})));
    expect(error.message).toBe(
      `Network or API Error: Exception: Server error: ${status} - <b>Fehler ä</b>`,
    );
    expect(String(error)).toBe(`Exception: ${error.message}`);
  });

  it('status 199 fails too (sent through a fake, as HTTP stacks treat 1xx as interim)', async () => {
    const fake = installFakePlatform();
    // The status is written after the spread, so 199, just below the accepted range, replaces the
    // one `jsonReply` gives.
    fake.http.on('a.php', () => ({ ...jsonReply('{}'), status: 199 }));
    const error = await failureOf(ApiService.get('a.php'));
    expect(error.message).toBe('Network or API Error: Exception: Server error: 199 - {}');
  });

  it('an empty 200 body fails with the JSON reader error', async () => {
    answer('', 'application/json');
    const error = await failureOf(ApiService.get('a.php'));
    expect(error.message).toMatch(/^Network or API Error: JsonSyntaxError: ValueExpected/);
  });

  it('malformed JSON fails', async () => {
    answer('{"a":1,}', 'application/json');
    const error = await failureOf(ApiService.get('a.php'));
    expect(error.message).toMatch(/^Network or API Error: JsonSyntaxError: /);
  });

  it('a refused connection fails with the platform text after the prefix', async () => {
    useBackEnd(await closedAddress());
    const error = await failureOf(ApiService.get('a.php'));
    expect(error.message).toMatch(/^Network or API Error: Error: connect ECONNREFUSED/);
  });

  it('a base address that does not parse fails as an ApiError', async () => {
    useBackEnd('not a url');
    const error = await failureOf(ApiService.get('a.php'));
    expect(error.message).toMatch(/^Network or API Error: TypeError: /);
  });
});

describe('decoding the reply body', () => {
  // A quoted string of the bytes 80, E9 and FF. In ISO-8859-1 each byte is the code point of the
  // same number, while in UTF-8 the sequence is malformed. Byte 80 also tells windows-1252 apart,
  // which would read it as "€".
  const latin1 = Buffer.from([0x22, 0x80, 0xe9, 0xff, 0x22]);
  const utf8 = Buffer.from('"é€"', 'utf8');
  const latin1Text = '\u0080\u00e9\u00ff';

  // The last row shows the ISO-8859-1 default at work on UTF-8 bytes: "é€" is C3 A9 E2 82 AC, and
  // reading one character per byte gives five characters instead of two.
  it.each<[string, string | undefined, Buffer, string]>([
    ['no Content-Type: ISO-8859-1', undefined, latin1, latin1Text],
    ['application/json without charset: UTF-8', 'application/json', utf8, 'é€'],
    ['charset=UTF-8', 'application/json; charset=UTF-8', utf8, 'é€'],
    ['charset=utf8 alias', 'text/plain;charset=utf8', utf8, 'é€'],
    ['quoted charset', 'application/json; charset="Utf-8"', utf8, 'é€'],
    ['charset=ISO-8859-1', 'application/json; charset=ISO-8859-1', latin1, latin1Text],
    ['charset=latin1 alias', 'application/json; charset=latin1', latin1, latin1Text],
    [
      'charset=windows-1252 is not honoured',
      'application/json; charset=windows-1252',
      latin1,
      latin1Text,
    ],
    ['unknown charset: ISO-8859-1', 'application/json; charset=koi8-r', latin1, latin1Text],
    ['US-ASCII', 'application/json; charset=US-ASCII', Buffer.from('"plain"'), 'plain'],
    ['ascii alias', 'application/json; charset=ascii', Buffer.from('"plain"'), 'plain'],
    ['text/html without charset: ISO-8859-1', 'text/html', utf8, 'Ã©â\u0082¬'],
  ])('%s', async (_case, contentType, body, expected) => {
    answer(body, contentType);
    expect(await ApiService.get('a.php')).toBe(expected);
  });

  it.each<[string, string, Buffer]>([
    ['malformed UTF-8', 'application/json', latin1],
    ['a byte above 127 under US-ASCII', 'application/json; charset=us-ascii', utf8],
  ])('%s is an error', async (_case, contentType, body) => {
    answer(body, contentType);
    const error = await failureOf(ApiService.get('a.php'));
    expect(error.message).toMatch(/^Network or API Error: /);
  });
});

describe('the session id', () => {
  it('is taken from a POST reply that carries it as text and sent from then on', async () => {
    ApiService.sessionId = 'old';
    answer('{"success":true,"session_id":"new-id"}', 'application/json');
    await ApiService.post('conductor_login_api.php', jsonObject({}));
    expect(ApiService.sessionId).toBe('new-id');
    await ApiService.get('a.php');
    // Index 1 is the GET; index 0 was the POST that still went out under the old id.
    expect(header(received[1], 'cookie')).toBe('PHPSESSID=new-id');
  });

  // Null, a missing member and a reply that is not an object all let the POST succeed without
  // touching the id.
  it.each(['{"session_id":null}', '{"success":true}', '[{"session_id":"x"}]'])(
    'stays unchanged after the POST reply %s',
    async (body) => {
      ApiService.sessionId = 'kept';
      answer(body, 'application/json');
      await ApiService.post('a.php', jsonObject({}));
      expect(ApiService.sessionId).toBe('kept');
    },
  );

  // Unlike null, a value of the wrong type is an error, even though the status is 200 and
  // "success" is true.
  it('a number fails the whole POST and changes nothing', async () => {
    ApiService.sessionId = 'kept';
    answer('{"success":true,"session_id":12}', 'application/json');
    const error = await failureOf(ApiService.post('a.php', jsonObject({})));
    expect(error.message).toMatch(/^Network or API Error: /);
    expect(ApiService.sessionId).toBe('kept');
  });

  it('is never taken from a GET reply', async () => {
    answer('{"session_id":"from-get"}', 'application/json');
    await ApiService.get('a.php');
    expect(ApiService.sessionId).toBeUndefined();
  });
});

describe('replies are yielded as decoded', () => {
  // The last row needs a Map: a plain object would list the integer-like key "1" before "2" and
  // lose the reply's order.
  it.each<[string, JsonValue]>([
    ['[1,2.5,"a",null]', [1n, 2.5, 'a', null]],
    ['"bare"', 'bare'],
    ['40.0', 40.0],
    ['7', 7n],
    ['false', false],
    ['null', null],
    [
      '{"2":"b","1":"a"}',
      new Map([
        ['2', 'b'],
        ['1', 'a'],
      ]),
    ],
  ])('%s', async (body, expected) => {
    answer(body, 'application/json');
    for (const decoded of [
      await ApiService.post('a.php', jsonObject({})),
      await ApiService.get('a.php'),
    ]) {
      expect(decoded).toEqual(expected);
      // Written back, it reads as the reply did: member order and number forms are kept.
      expect(stringifyJson(decoded)).toBe(body);
    }
  });
});

describe('a reply saying the session has ended', () => {
  const ended = '{"success":false,"message":"Not authenticated"}';

  // Status 200 is among the cases because the body alone decides: this reply is a failure even
  // where the status says success.
  it.each([200, 401, 500])(
    'fails as a SessionEndedError at status %i and says so',
    async (status) => {
      ApiService.sessionId = 's1';
      answer(ended, 'application/json', status);
      let told = 0;
      const stop = onSessionEnded(() => (told += 1));
      try {
        await expect(ApiService.get('a.php')).rejects.toBeInstanceOf(SessionEndedError);
        await expect(ApiService.post('a.php', jsonObject({}))).rejects.toBeInstanceOf(ApiError);
      } finally {
        // Unsubscribes even when an expectation throws, so the listener does not stay registered
        // for the tests that follow.
        stop();
      }
      // One notice for each of the two requests, the GET and the POST.
      expect(told).toBe(2);
    },
  );

  it('is an ordinary reply to a request without a session, such as a login', async () => {
    ApiService.sessionId = undefined;
    let told = 0;
    const stop = onSessionEnded(() => (told += 1));
    try {
      answer(ended, 'application/json');
      await expect(ApiService.post('a.php', jsonObject({}))).resolves.toEqual(
        jsonObject({ success: false, message: 'Not authenticated' }),
      );
      answer(ended, 'application/json', 401);
      // The promise is kept so that both expectations judge the same single request. At 401 the
      // call still fails, but as a plain `ApiError`.
      const failed = ApiService.get('a.php');
      await expect(failed).rejects.toBeInstanceOf(ApiError);
      await expect(failed).rejects.not.toBeInstanceOf(SessionEndedError);
    } finally {
      stop();
    }
    expect(told).toBe(0);
  });

  it.each(['{"success":true,"message":"Not authenticated"}', '{"message":"Not authenticated"}'])(
    'is only the one with "success" false: %s is yielded',
    async (body) => {
      answer(body, 'application/json');
      await expect(ApiService.get('a.php')).resolves.toBeDefined();
    },
  );
});

describe('the reply as it came, and the outcome of a report from it', () => {
  // `operation` prepares the back end, then one POST is made and the reply handed to its callback
  // is returned. The POST's own rejection is swallowed, because many rows fail by status or by
  // body and the reply must be seen even then. The result stays undefined if the callback is never
  // called.
  async function replyOf(operation: () => void): Promise<ApiReply | undefined> {
    operation();
    let seen: ApiReply | undefined;
    await ApiService.post('a.php', jsonObject({}), (r) => (seen = r)).catch(() => undefined);
    return seen;
  }

  // The rows fix which evidence comes first. A 404 is refused although its body says success, and
  // the session-ended body wins over status 403. At 2xx only a JSON `true` counts, so the text
  // "true" is refused.
  it.each<[string, string, string | undefined, number, string]>([
    ['taken', '{"success":true}', 'application/json', 200, 'taken'],
    ['2xx without "success" true', '{"success":"true"}', 'application/json', 201, 'refused'],
    ['2xx that is not an object', '[true]', 'application/json', 200, 'refused'],
    ['2xx that is not JSON', '<html>', 'text/html', 200, 'refused'],
    [
      'the session ended, whatever the status',
      '{"success":false,"message":"Not authenticated"}',
      'application/json',
      403,
      'sessionEnded',
    ],
    ['a redirect', '', undefined, 302, 'serverError'],
    ['a bad gateway', '<h1>502</h1>', 'text/html', 502, 'serverError'],
    ['a 4xx', '{"success":true}', 'application/json', 404, 'refused'],
  ])('%s', async (_case, body, contentType, status, outcome) => {
    const reply = await replyOf(() => answer(body, contentType, status));
    expect(reply?.status).toBe(status);
    expect(reportOutcome(reply)).toBe(outcome);
  });

  it('is none when no reply came', async () => {
    useBackEnd(await closedAddress());
    // Nothing to prepare here: the address has no listener, so no answer could be sent.
    const reply = await replyOf(() => undefined);
    expect([reply, reportOutcome(reply)]).toEqual([undefined, 'noConnection']);
  });
});
