/*
 * Checks that CapacitorHttpClient carries requests and replies across the plugin boundary without
 * altering a byte. Each test builds a client around a fake plugin through setUp, sends one
 * request, and then looks either at the options the plugin was given or at the response the client
 * made from the canned reply. Bodies are base64 on the plugin's side and bytes on the caller's, so
 * the expected values are converted with Node's Buffer, independently of the client's own
 * conversion.
 */
import { describe, expect, it } from 'vitest';
import {
  CapacitorHttpClient,
  type RawHttpOptions,
  type RawHttpPlugin,
  type RawHttpReply,
} from './capacitor_http';

/** A stand-in for the native half: records each call and answers with `reply`. */
function setUp(reply: RawHttpReply | Error) {
  const calls: RawHttpOptions[] = [];
  const plugin: RawHttpPlugin = {
    request: async (options) => {
      // Recorded before the outcome is decided, so a call that fails is listed too.
      calls.push(options);
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
  return { client: new CapacitorHttpClient(plugin), calls };
}

/**
 * Buffer.from encodes a text as UTF-8 and takes bytes as they are, so both kinds of input can be
 * passed.
 */
const base64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');
const url = new URL('https://api.example/conductor_actions.php?action=get_bookings');
const noReply: RawHttpReply = { status: 200, headers: [], body: '' };

// Every byte value, then malformed UTF-8 (a lone continuation byte, a cut-off sequence), and
// long enough to span more than one chunk of the base64 conversion.
const awkwardBytes = new Uint8Array([
  ...Array.from({ length: 70_000 }, (_, i) => i % 256),
  0x80,
  0xc3,
]);

describe('CapacitorHttpClient', () => {
  it('hands the plugin the address, method and headers in order', async () => {
    const { client, calls } = setUp(noReply);
    const headers = [
      ['Content-Type', 'application/json'],
      ['X-Trace', 'a'],
      ['Cookie', 'PHPSESSID=abc'],
      ['X-Trace', 'b'],
    ] as const;
    // An empty array is still a body: the client tests for undefined, not for length, so the
    // plugin gets `body: ''` instead of no member.
    await client.send({ method: 'POST', url, headers, body: new Uint8Array() });
    // Headers travel as pairs, not as an object, which is why both `X-Trace` entries survive, with
    // the cookie still between them.
    expect(calls).toEqual([{ url: url.href, method: 'POST', headers, body: '' }]);
  });

  it('sends no body at all for a request without one', async () => {
    const { client, calls } = setUp(noReply);
    await client.send({ method: 'GET', url, headers: [] });
    // toEqual would treat `body: undefined` like a missing member, so the absence of the member is
    // checked directly.
    expect(calls[0]).not.toHaveProperty('body');
  });

  it.each([
    ['arbitrary bytes', awkwardBytes],
    ['UTF-8 JSON', new TextEncoder().encode('{"name":"Zoë","fare":40.0}')],
  ])('sends %s unchanged as base64', async (_case, bytes) => {
    const { client, calls } = setUp(noReply);
    await client.send({ method: 'POST', url, headers: [], body: bytes });
    // The 70,002 awkward bytes divide evenly into 23,334 groups of three, giving 93,336 characters
    // without padding. Padding in the middle would show that chunks had been encoded separately.
    expect(calls[0]?.body).toBe(base64(bytes));
  });

  it.each<[string, number, Uint8Array]>([
    ['arbitrary bytes', 200, awkwardBytes],
    // What the native side used to rewrite: a whole decimal, key order, a big integer, CRLF.
    [
      'a JSON reply',
      200,
      new TextEncoder().encode('{"2":"b","1":40.0,"n":12345678901234567890}\r\n'),
    ],
    ['an error reply', 500, new TextEncoder().encode('Fehler:\r\n ä')],
    ['an empty reply', 204, new Uint8Array()],
  ])('yields %s byte for byte', async (_case, status, bytes) => {
    const { client } = setUp({ status, headers: [], body: base64(bytes) });
    const response = await client.send({ method: 'GET', url, headers: [] });
    expect(response.status).toBe(status);
    // Spread into plain arrays so that only the byte values are compared.
    expect([...response.body]).toEqual([...bytes]);
  });

  it('keeps reply headers under lower-case names, a repeated one joined', async () => {
    const { client } = setUp({
      status: 200,
      headers: [
        ['Content-Type', 'application/json; charset=ISO-8859-1'],
        ['Vary', 'Accept'],
        ['vary', 'Cookie'],
      ],
      body: '',
    });
    const response = await client.send({ method: 'GET', url, headers: [] });
    // `Vary` and `vary` share the key "vary", so the second value is appended after a comma and a
    // space. Only names are lower-cased; the value keeps `ISO-8859-1` as sent.
    expect([...response.headers]).toEqual([
      ['content-type', 'application/json; charset=ISO-8859-1'],
      ['vary', 'Accept, Cookie'],
    ]);
  });

  it('passes on the failure when no reply was had', async () => {
    const failure = new Error('java.net.UnknownHostException: Unable to resolve host');
    const { client } = setUp(failure);
    // toBe asks for the very same error object: the client neither wraps nor replaces it.
    await expect(client.send({ method: 'GET', url, headers: [] })).rejects.toBe(failure);
  });
});
