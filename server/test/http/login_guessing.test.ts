/*
 * Sends login attempts from made-up addresses and tells from the reply's message whether a guess
 * was judged or refused for being one too many. Together the tests pin down separate counts: per
 * name, per name and address, per address, and per device token. Each test on an engine gets a
 * fresh server, so counts never carry over, and time passes only by moving the server's clock. The
 * last block measures real time instead, comparing unknown names with known ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../../src/config';
import { loadConfig } from '../../src/config';
import { PASSWORDS, startTestServer, testEngines, type TestServer } from '../support';

const ENGINES = testEngines();

const TOO_MANY = 'Too many login attempts. Please wait 15 minutes and try again.';
const INVALID = 'Invalid username or password.';

interface Attempt {
  username: string;
  password: string;
  address: string;
  /**
   * Leaving it out and passing undefined mean the same: no device_token in the body.
   */
  deviceToken?: string | undefined;
  forwardedFor?: string;
}

type Reply = Record<string, unknown>;

/**
 * Splits an attempt into its parts: the address becomes the peer address that inject reports,
 * forwardedFor becomes a header, and the rest goes into the JSON body.
 */
function attempt(server: TestServer, { address, forwardedFor, ...body }: Attempt): Promise<Reply> {
  const { username, password, deviceToken } = body;
  return server.app
    .inject({
      method: 'POST',
      url: '/conductor_login_api.php',
      remoteAddress: address,
      headers: {
        'content-type': 'application/json',
        ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
      },
      payload: JSON.stringify({
        username,
        password,
        ...(deviceToken === undefined ? {} : { device_token: deviceToken }),
      }),
    })
    .then((response) => response.json<Reply>());
}

const right = (username: keyof typeof PASSWORDS, address: string, deviceToken?: string) => ({
  username,
  password: PASSWORDS[username],
  address,
  deviceToken,
});

/**
 * Throws with the whole reply when a login that a test builds on has failed, so the cause shows at
 * once and not as a later mismatch.
 */
function deviceTokenOf(reply: Reply): string {
  const token = reply['device_token'];
  if (reply['success'] !== true || typeof token !== 'string') {
    throw new Error(`no device token in ${JSON.stringify(reply)}`);
  }
  return token;
}

describe.each(ENGINES)('login guessing on %s', { timeout: 30_000 }, (engine, available) => {
  const test = available ? it : it.skip;
  let server: TestServer;
  // Replaces the shared server without closing the one before it, so a test that calls this again
  // must close the old one first. The changes given are the whole set: the limit of 12 from
  // beforeEach does not carry over.
  const start = async (changes: Partial<ServerConfig> = {}) => {
    server = await startTestServer(engine, changes);
  };
  beforeEach(async () => {
    if (available) await start({ loginMaxFailuresPerAccount: 12 });
  });
  afterEach(async () => {
    if (available) await server.close();
  });

  /** Wrong guesses for the name from each address, a few at a time. */
  async function guess(username: string, addresses: string[], perAddress: number) {
    // Addresses take turns while the guesses of one address go out together; the messages come
    // back in the order of sending.
    const replies: Reply[] = [];
    for (const address of addresses) {
      const batch = Array.from({ length: perAddress }, (_, i) =>
        attempt(server, { username, password: `guess-${i}`, address }),
      );
      replies.push(...(await Promise.all(batch)));
    }
    return replies.map((reply) => reply['message']);
  }

  test('guesses from many addresses lock out untrusted logins, never the phone that logged in before', async () => {
    const token = deviceTokenOf(await attempt(server, right('alice', '10.1.0.1')));
    const addresses = Array.from({ length: 4 }, (_, i) => `198.51.100.${i + 1}`);
    // 4 addresses with 4 guesses each make 16: the first 12 use up the limit for the name and the
    // other 4 are refused. Four per address stays below the five allowed for one name and address,
    // so that limit plays no part.
    const messages = await guess('alice', addresses, 4);
    expect(messages.filter((m) => m === INVALID)).toHaveLength(12);
    expect(messages.filter((m) => m === TOO_MANY)).toHaveLength(4);

    // The correct password is refused too, even from the address of the first login: an address
    // alone earns no exception, only the token does.
    expect((await attempt(server, right('alice', '10.2.0.1')))['message']).toBe(TOO_MANY);
    expect((await attempt(server, right('alice', '10.1.0.1')))['message']).toBe(TOO_MANY);
    // The phone is let in from its own address and from any other, with a new token each time.
    const again = await attempt(server, right('alice', '10.1.0.1', token));
    expect(again['success']).toBe(true);
    const moved = await attempt(server, right('alice', '198.51.100.1', deviceTokenOf(again)));
    expect(moved['success']).toBe(true);
    // Other names are not touched.
    expect((await attempt(server, right('bob', '198.51.100.1')))['success']).toBe(true);
  });

  test("a token is no use for another name, a forged one counts as none, and a phone's own mistakes are counted on their own", async () => {
    const aliceToken = deviceTokenOf(await attempt(server, right('alice', '10.1.0.1')));
    const bobToken = deviceTokenOf(await attempt(server, right('bob', '10.1.0.2')));
    const [nonce = '', signature = ''] = bobToken.split('.');
    // Changes the last two characters to AA, or to BB where they already were AA, so the forged
    // signature always differs from the real one.
    const forged = `${nonce}.${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`;
    // The 16 guesses cycle through these five, each from a new address. Exactly 12 judged guesses
    // in total means that all five kinds fall into the same count for the name.
    const untrusted = [undefined, aliceToken, forged, 'x', `${'a'.repeat(5000)}.b`];
    const messages: unknown[] = [];
    for (let i = 0; i < 16; i += 1) {
      const deviceToken = untrusted[i % untrusted.length];
      const reply = await attempt(server, {
        username: 'bob',
        password: `guess-${i}`,
        address: `203.0.113.${i}`,
        deviceToken,
      });
      messages.push(reply['message']);
    }
    expect(messages.filter((m) => m === INVALID)).toHaveLength(12);
    expect((await attempt(server, right('bob', '10.1.0.2', bobToken)))['success']).toBe(true);

    // Mistyping on the phone: its own limit, after which it is one more untrusted client.
    const phone = { username: 'alice', address: '10.1.0.1', deviceToken: aliceToken };
    // The five typos must not count against alice's name and address as well: with a limit of five
    // there, the correct password that follows would be refused.
    for (let i = 0; i < 5; i += 1) {
      expect((await attempt(server, { ...phone, password: 'typo' }))['message']).toBe(INVALID);
    }
    expect((await attempt(server, { ...phone, password: PASSWORDS.alice }))['success']).toBe(true);
  });

  test('guesses against one name stay within the stated number an hour', async () => {
    // 12 a quarter of an hour: at most 48 in any hour, from however many addresses.
    let checked = 0;
    for (let minute = 0; minute < 60; minute += 1) {
      const replies = await Promise.all(
        Array.from({ length: 3 }, (_, i) =>
          attempt(server, {
            username: 'ALICE',
            password: 'guess',
            address: `192.0.2.${(minute * 3 + i) % 250}`,
          }),
        ),
      );
      checked += replies.filter((reply) => reply['message'] === INVALID).length;
      server.clock.advance(60_000);
    }
    // More than three quarters' worth (3 × 12 = 36) shows that the name opens again after each
    // wait and is not locked for good.
    expect(checked).toBeGreaterThan(36);
    expect(checked).toBeLessThanOrEqual(48);
  });

  test('only failures count: simultaneous correct logins from one address all succeed', async () => {
    // Eight at once is more than the five failures allowed for one name and address, so logins
    // still in progress must not be left counted as failures.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => attempt(server, right('alice', '10.3.0.1'))),
    );
    expect(replies.map((reply) => reply['success'])).toEqual(Array(8).fill(true));
    // Wrong guesses sent together are still held to the limit of that name and address.
    const guesses = await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        attempt(server, { username: 'bob', password: `g${i}`, address: '10.3.0.1' }),
      ),
    );
    const messages = guesses.map((reply) => reply['message']);
    // Nine guesses are fewer than the 12 allowed for the name, so it is the limit for name and
    // address that cuts them off after five.
    expect(messages.filter((m) => m === INVALID)).toHaveLength(5);
    expect(messages.filter((m) => m === TOO_MANY)).toHaveLength(4);
  });

  test('behind TRUST_PROXY=true, the address the proxy saw is counted, not one the client wrote', async () => {
    await server.close();
    // Taken from loadConfig, so that the test covers what the environment setting really turns
    // into.
    await start({ trustProxy: loadConfig({ TRUST_PROXY: 'true' }).trustProxy });
    // A proxy appends the address it saw, so the last entry is the proxy's and the first is
    // whatever the client wrote, here a new one for each guess.
    const viaProxy = (username: string, password: string, seen: string, i: number) =>
      attempt(server, {
        username,
        password,
        address: '10.0.0.5',
        forwardedFor: `192.0.2.${i}, ${seen}`,
      });
    // Twenty names with one guess each keep the counts per name at one, so only a count for the
    // address the proxy saw can refuse alice next. Her success from the neighbouring address shows
    // that the proxy's own address is not what is counted.
    for (let i = 0; i < 20; i += 1) await viaProxy(`user${i}`, 'guess', '203.0.113.50', i);
    expect((await viaProxy('alice', PASSWORDS.alice, '203.0.113.50', 99))['message']).toBe(
      TOO_MANY,
    );
    expect((await viaProxy('alice', PASSWORDS.alice, '203.0.113.51', 99))['success']).toBe(true);
  });
});

describe('login timing', { timeout: 60_000 }, () => {
  it('the first login for an unknown name after a start takes no longer than for a known one', async () => {
    const timed = async (server: TestServer, username: string): Promise<number> => {
      const started = performance.now();
      await attempt(server, { username, password: 'wrong password', address: '10.4.0.1' });
      return performance.now() - started;
    };
    const ratios: number[] = [];
    // Only the first login after a start is of interest, so each run needs a new server.
    for (let run = 0; run < 5; run += 1) {
      const server = await startTestServer('sqlite');
      try {
        // Warm the route up without touching the password check.
        await attempt(server, { username: '', password: '', address: '10.4.0.1' });
        // The unknown name goes first, so that any work put off until the first login shows up in
        // its time.
        const unknown = await timed(server, `nobody-${run}`);
        const known = await timed(server, 'alice');
        ratios.push(unknown / known);
      } finally {
        await server.close();
      }
    }
    ratios.sort((a, b) => a - b);
    // The middle of the five sorted ratios, so that two runs disturbed by a busy machine cannot
    // fail the test.
    expect(ratios[2]).toBeLessThan(1.5);
  });
});
