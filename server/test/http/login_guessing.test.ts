/*
 * Sends logins with chosen names, addresses and device tokens to the login route and checks which
 * are let in and which limit refuses the rest. The reply's message tells the outcomes apart: an
 * invalid-password reply counts as a guess that was checked, the others as guesses turned away.
 * The first group keeps its current server in a shared variable that is replaced when a test needs
 * other settings, and it moves the server's clock instead of waiting. Later groups start their own
 * servers for bursts, floods and timing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../../src/config';
import { loadConfig } from '../../src/config';
import { setConductorDisabled, setConductorPassword } from '../../src/records/conductor_store';
import { hashPassword } from '../../src/sessions/passwords';
import { PASSWORDS, startTestServer, testEngines, type TestServer } from '../support';

const ENGINES = testEngines();

/**
 * Compared word for word with the replies, so these four texts have to match the server's exactly.
 */
const TOO_MANY = 'Too many failed login attempts. Please wait 15 minutes and try again.';
const INVALID = 'Invalid username or password.';
const BUSY = 'Too many logins are being checked at once. Please try again in a moment.';
const TOO_LONG =
  'The username (at most 100 characters) or the password (at most 1000) is too long.';

/**
 * One login as the server sees it: address is the peer of the socket, and forwardedFor, when
 * given, becomes the X-Forwarded-For header.
 */
interface Attempt {
  username: string;
  password: string;
  address: string;
  /**
   * Undefined is allowed explicitly so that a loop can pass a list in which some entries have no
   * token.
   */
  deviceToken?: string | undefined;
  forwardedFor?: string;
}

type Reply = Record<string, unknown>;

function attempt(server: TestServer, { address, forwardedFor, ...body }: Attempt): Promise<Reply> {
  return answered(server, { address, forwardedFor, ...body }).then(({ reply }) => reply);
}

/** The attempt's reply with its HTTP status. */
function answered(
  server: TestServer,
  { address, forwardedFor, ...body }: Attempt,
): Promise<{ status: number; reply: Reply }> {
  const { username, password, deviceToken } = body;
  // The request is injected, so the peer address can be any value without a real network. Only
  // undefined leaves out the forwarding header or the token field: an empty string is still sent,
  // which one of the proxy tests relies on.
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
    .then((response) => ({ status: response.statusCode, reply: response.json<Reply>() }));
}

/**
 * An attempt with the fixture's correct password for that name; without a third argument it
 * carries no token.
 */
const right = (username: keyof typeof PASSWORDS, address: string, deviceToken?: string) => ({
  username,
  password: PASSWORDS[username],
  address,
  deviceToken,
});

function deviceTokenOf(reply: Reply): string {
  const token = reply['device_token'];
  // Fails at once with the whole reply when the login was refused, rather than letting a later
  // step run with a missing token.
  if (reply['success'] !== true || typeof token !== 'string') {
    throw new Error(`no device token in ${JSON.stringify(reply)}`);
  }
  return token;
}

describe.each(ENGINES)('login guessing on %s', { timeout: 30_000 }, (engine, available) => {
  const test = available ? it : it.skip;
  // Holds the one server that afterEach will close. A test that wants other settings must close
  // the current server before calling start, or the old one stays open with nothing pointing to
  // it.
  let server: TestServer;
  const start = async (changes: Partial<ServerConfig> = {}) => {
    server = await startTestServer(engine, changes);
  };
  // The limit of 12 failures per name is what the counts of 12 in this group rest on. The proxy
  // tests restart without it and so run on the default.
  beforeEach(async () => {
    if (available) await start({ loginMaxFailuresPerAccount: 12 });
  });
  afterEach(async () => {
    if (available) await server.close();
  });

  /** Wrong guesses for the name from each address, a few at a time. */
  async function guess(username: string, addresses: string[], perAddress: number) {
    const replies: Reply[] = [];
    for (const address of addresses) {
      // The guesses for one address go out together and the next address waits for them, so
      // replies come back grouped by address in the order given.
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
    // Four guesses from each of four addresses make 16. Four is below the five that one address
    // may spend on a name, so it is the limit of 12 for the name that turns away the last four.
    const messages = await guess('alice', addresses, 4);
    expect(messages.filter((m) => m === INVALID)).toHaveLength(12);
    expect(messages.filter((m) => m === TOO_MANY)).toHaveLength(4);

    // The password is right in both of these logins, yet without a token they are refused, even
    // from the address that logged in before.
    expect((await attempt(server, right('alice', '10.2.0.1')))['message']).toBe(TOO_MANY);
    expect((await attempt(server, right('alice', '10.1.0.1')))['message']).toBe(TOO_MANY);
    // The phone is let in from its own address and from any other, with a new token each time.
    const again = await attempt(server, right('alice', '10.1.0.1', token));
    expect(again['success']).toBe(true);
    // This address took part in the guessing, and the token used is the one handed out by the
    // login just before.
    const moved = await attempt(server, right('alice', '198.51.100.1', deviceTokenOf(again)));
    expect(moved['success']).toBe(true);
    // Other names are not touched.
    expect((await attempt(server, right('bob', '198.51.100.1')))['success']).toBe(true);
  });

  test("a token is no use for another name, a forged one counts as none, and a phone's own mistakes are counted on their own", async () => {
    const aliceToken = deviceTokenOf(await attempt(server, right('alice', '10.1.0.1')));
    const bobToken = deviceTokenOf(await attempt(server, right('bob', '10.1.0.2')));
    const [nonce = '', signature = ''] = bobToken.split('.');
    // Swaps the last two characters of the signature for a pair that is sure to differ: a
    // signature ending in AA gets BB, any other ending gets AA. The nonce stays valid, so only the
    // signature can give the forgery away.
    const forged = `${nonce}.${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`;
    // In turn: no token, a genuine one for another name, the forgery, a string without a dot, and
    // one far longer than a real token.
    const untrusted = [undefined, aliceToken, forged, 'x', `${'a'.repeat(5000)}.b`];
    const messages: unknown[] = [];
    // Each guess has an address of its own, so the limit for one address plays no part. If one of
    // the five kinds of token were trusted, its guesses would escape the name's limit and more
    // than 12 would be checked.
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
    // The name is locked for untrusted clients by now, so this login can succeed only through its
    // genuine token.
    expect((await attempt(server, right('bob', '10.1.0.2', bobToken)))['success']).toBe(true);

    // Mistyping on the phone: its own limit, after which it is one more untrusted client.
    const phone = { username: 'alice', address: '10.1.0.1', deviceToken: aliceToken };
    // Five mistakes spend the phone's own allowance. The right password after them still works,
    // because the name's separate limit for untrusted clients has room left.
    for (let i = 0; i < 5; i += 1) {
      expect((await attempt(server, { ...phone, password: 'typo' }))['message']).toBe(INVALID);
    }
    expect((await attempt(server, { ...phone, password: PASSWORDS.alice }))['success']).toBe(true);
  });

  test('guesses against one name stay within the stated number an hour', async () => {
    // 12 a quarter of an hour: at most 48 in any hour, from however many addresses.
    let checked = 0;
    // Three guesses a minute make 180 in the hour. The addresses run from 0 to 179, so the modulo
    // never wraps, none is used twice and only the limit on the name can refuse.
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
      // Moves the server's clock by a minute. If it stood still, the first 12 guesses would be the
      // only ones checked.
      server.clock.advance(60_000);
    }
    // More than three quarters' worth, 3 x 12 = 36, shows that the limit opens again as time
    // passes; 4 x 12 = 48 is the ceiling.
    expect(checked).toBeGreaterThan(36);
    expect(checked).toBeLessThanOrEqual(48);
  });

  test('only failures count: simultaneous correct logins from one address all succeed', async () => {
    // Eight at once is more than the five failures allowed for a name and address, so some would
    // be refused if logins still in progress were held against the limit for good.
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
    // Nine guesses split into five checked and four refused, although none had an answer when the
    // last was sent.
    expect(messages.filter((m) => m === INVALID)).toHaveLength(5);
    expect(messages.filter((m) => m === TOO_MANY)).toHaveLength(4);
  });

  test('behind TRUST_PROXY=true, the address the proxy saw is counted, not one the client wrote', async () => {
    await server.close();
    // The setting goes through loadConfig, so the test also covers how the text true is turned
    // into a proxy rule.
    await start({ trustProxy: loadConfig({ TRUST_PROXY: 'true' }).trustProxy });
    // The first entry of the header is the client's own claim and changes with each call; the last
    // is the address the proxy saw. The socket address stays the same throughout.
    const viaProxy = (username: string, password: string, seen: string, i: number) =>
      attempt(server, {
        username,
        password,
        address: '10.0.0.5',
        forwardedFor: `192.0.2.${i}, ${seen}`,
      });
    // Twenty different names keep each name far below its limit, so the failures add up on the
    // seen address alone.
    for (let i = 0; i < 20; i += 1) await viaProxy(`user${i}`, 'guess', '203.0.113.50', i);
    expect((await viaProxy('alice', PASSWORDS.alice, '203.0.113.50', 99))['message']).toBe(
      TOO_MANY,
    );
    // Same proxy and same claimed entry as the refused login, but another seen address: that one
    // difference decides.
    expect((await viaProxy('alice', PASSWORDS.alice, '203.0.113.51', 99))['success']).toBe(true);
  });

  test('a token stolen from a phone gives a bounded number of guesses and never locks the phone out', async () => {
    const phone = '10.1.0.1';
    const token = deviceTokenOf(await attempt(server, right('alice', phone)));
    const thief = (address: string, i: number) =>
      attempt(server, { username: 'alice', password: `guess-${i}`, address, deviceToken: token });
    // Sends one guess at a time, so the position of the first refusal in the list is exact.
    const messages = async (address: string, count: number) => {
      const seen: unknown[] = [];
      for (let i = 0; i < count; i += 1) seen.push((await thief(address, i))['message']);
      return seen;
    };
    // From each address, at most 10 through the token: its own 5 and 5 more.
    expect(await messages('203.0.113.1', 11)).toEqual([...Array(10).fill(INVALID), TOO_MANY]);
    // A second address gets its ten guesses as well, so what the thief used up at the first did
    // not spend the token everywhere.
    expect(await messages('203.0.113.2', 11)).toEqual([...Array(10).fill(INVALID), TOO_MANY]);
    // Untrusted guesses from many addresses use up the name's limit for everyone without a token.
    await guess('alice', ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'], 3);
    expect((await attempt(server, right('alice', '10.2.0.1')))['message']).toBe(TOO_MANY);
    // The phone, holding the same token and the right password, still gets in where it is.
    expect((await attempt(server, right('alice', phone, token)))['success']).toBe(true);
  });

  test.each([
    ['a new password', 'new-password-9'],
    ['disabling and enabling', PASSWORDS.alice],
  ])(
    '%s ends the trust of every earlier token and forgives the guesses before it',
    async (change, password) => {
      const token = deviceTokenOf(await attempt(server, right('alice', '10.1.0.1')));
      const { db, fixture, clock } = server;
      const changeCredentials = async () => {
        // The row's title doubles as the switch. Renaming the first row without changing this text
        // would send it down the other branch, where its password is not set.
        if (change === 'a new password') {
          await setConductorPassword(db, fixture.alice, password, clock.now());
        } else {
          // Ends with the conductor enabled and the password unchanged, so the old token can lose
          // its trust only through the change of state itself.
          await setConductorDisabled(db, fixture.alice, true, clock.now());
          await setConductorDisabled(db, fixture.alice, false, clock.now());
        }
      };
      await changeCredentials();
      const addresses = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'];
      // Four addresses with three guesses each make exactly 12, which fills the name's limit while
      // each address stays below its own.
      await guess('alice', addresses, 3);
      const withOldToken = { username: 'alice', password, address: '10.1.0.1', deviceToken: token };
      // Right password, original address, old token: the refusal shows that the token no longer
      // lifts the client above the lockout.
      expect((await attempt(server, withOldToken))['message']).toBe(TOO_MANY);

      // Guesses made before a change are forgiven by it: the right password works at once.
      await changeCredentials();
      const after = await attempt(server, { username: 'alice', password, address: '10.2.0.1' });
      expect(after['success']).toBe(true);
      const fresh = { ...withOldToken, deviceToken: deviceTokenOf(after) };
      // Fills the name's limit a second time, so that the next login passes on the strength of the
      // new token and not because the count is low.
      await guess('alice', addresses, 3);
      expect((await attempt(server, fresh))['success']).toBe(true);
    },
  );

  // Each row gives the addresses that fail, the address that then logs in correctly, and whether
  // the two count together. In the first row both share the first four groups and differ only
  // after them; in the second the fourth group differs, 6 against 7.
  test.each([
    [
      'IPv6 addresses of one /64',
      (i: number) => `2001:db8:5:6::${i}`,
      '2001:db8:5:6:ffff::1',
      true,
    ],
    [
      'IPv6 addresses of neighbouring /64s, not',
      (i: number) => `2001:db8:5:6::${i}`,
      '2001:db8:5:7::1',
      false,
    ],
    ['an IPv4 address and its IPv6 form', () => '192.0.2.7', '::ffff:192.0.2.7', true],
  ])('counts %s as one client', async (_name, address, other, together) => {
    // 20 failures at other names from one client use up its address's limit.
    for (let i = 0; i < 20; i += 1) {
      const reply = await attempt(server, {
        username: `user${i}`,
        password: 'x',
        address: address(i + 1),
      });
      expect(reply['message']).toBe(INVALID);
    }
    const reply = await attempt(server, right('bob', other));
    // A refusal carries a message and a success does not, so one expression yields either the text
    // or true.
    expect(reply['message'] ?? reply['success']).toBe(together ? TOO_MANY : true);
  });

  test('refuses a name or password past its bound before any work, and takes one at the bound', async () => {
    // The letter is one character but two bytes in UTF-8. A name of 100 takes 200 bytes and is
    // still accepted, so the bounds have to count characters.
    const long = (n: number) => 'é'.repeat(n);
    for (const [username, password, message] of [
      [long(101), 'x', TOO_LONG],
      ['alice', long(1001), TOO_LONG],
      [long(100), long(1000), INVALID],
    ] as const) {
      const reply = await attempt(server, { username, password, address: '10.5.0.1' });
      expect(reply['message']).toBe(message);
    }
    // One row, for the 100-character name: the two refused attempts left no failure behind.
    const stored = await server.db.selectFrom('login_failures').select('account').execute();
    expect(stored.map((row) => row.account.length)).toEqual([100]);
  });

  test('behind TRUST_PROXY, an X-Forwarded-For entry that is not an IP address counts as the socket', async () => {
    await server.close();
    await start({ trustProxy: loadConfig({ TRUST_PROXY: 'true' }).trustProxy });
    const viaProxy = (username: string, password: string, forwardedFor: string) =>
      attempt(server, { username, password, address: '10.0.0.5', forwardedFor });
    // The last entry starts with a valid address, but the one in the proxy's position is not
    // valid, so it too has to fall back to the socket.
    const bad = ['not-an-ip', 'x'.repeat(2000), '1.2.3.4:5678', '', '1.2.3.4, 999.1.1.1'];
    // Each of the five bad values is used four times. The 20 failures reach the address limit only
    // if all of them are counted on the same socket address.
    for (let i = 0; i < 20; i += 1) {
      expect((await viaProxy(`user${i}`, 'guess', bad[i % bad.length] ?? ''))['message']).toBe(
        INVALID,
      );
    }
    expect((await viaProxy('alice', PASSWORDS.alice, 'not-an-ip'))['message']).toBe(TOO_MANY);
    // A well-formed entry is still honoured, so the lockout of the socket address does not touch
    // this client.
    expect((await viaProxy('alice', PASSWORDS.alice, '203.0.113.9'))['success']).toBe(true);
  });
});

describe.each(ENGINES)(
  'login bursts and floods on %s',
  { timeout: 60_000 },
  (engine, available) => {
    const test = available ? it : it.skip;
    let server: TestServer;
    afterEach(async () => {
      if (available) await server.close();
    });

    test('correct logins sent together all succeed: 45 behind one address, 12 of one name', async () => {
      // Room for a busy machine: what is checked is that none is refused, not how fast.
      server = await startTestServer(engine, { responseTimeoutMs: 60_000 });
      const password = 'campus-pass-1';
      // Hashed once and stored for all 45 conductors, which spares the setup 44 slow hashes.
      const hash = await hashPassword(password);
      const usernames = Array.from({ length: 45 }, (_, i) => `conductor${i}`);
      await server.db
        .insertInto('conductors')
        .values(
          usernames.map((username) => ({
            username,
            username_key: username,
            name: username,
            password_hash: hash,
            bus_id: null,
          })),
        )
        .execute();
      // 45 is well above the 20 failures that lock an address, so logins waiting for their check
      // must not be taken for failures.
      const together = await Promise.all(
        usernames.map((username) => attempt(server, { username, password, address: '10.6.0.1' })),
      );
      expect(together.map((reply) => reply['message'] ?? reply['success'])).toEqual(
        Array(45).fill(true),
      );
      // Twelve for one name from one address, beyond the five failures that pair is allowed.
      const oneName = await Promise.all(
        Array.from({ length: 12 }, () => attempt(server, right('alice', '10.6.0.2'))),
      );
      expect(oneName.map((reply) => reply['message'] ?? reply['success'])).toEqual(
        Array(12).fill(true),
      );
    });

    test('a flood of guesses at unknown names is refused past its bound, never with a 500, and a trusted phone goes first', async () => {
      server = await startTestServer(engine);
      const token = deviceTokenOf(await attempt(server, right('alice', '10.1.0.1')));
      // Filled as replies arrive, so it records the order of completion, not of sending.
      const order: string[] = [];
      // Each guess has its own name and address: number 250, for instance, falls in the second
      // block at position 50. No limit on a name or address can refuse them, which leaves the
      // bound on simultaneous checks.
      const flood = Array.from({ length: 300 }, (_, i) =>
        answered(server, {
          username: `nobody${i}`,
          password: 'guess',
          address: `10.7.${Math.floor(i / 200)}.${i % 200}`,
        }).then((answer) => {
          order.push(String(answer.reply['message']));
          return answer;
        }),
      );
      // Sent after all 300 guesses, so an early answer means that it was moved ahead of them.
      const phone = answered(server, right('alice', '10.1.0.1', token)).then((answer) => {
        order.push('phone');
        return answer;
      });
      const answers = [...(await Promise.all(flood)), await phone];

      // The busy refusal also has status 200; the message tells it apart.
      expect(answers.every(({ status }) => status === 200)).toBe(true);
      expect((await phone).reply['success']).toBe(true);
      const checked = order.filter((message) => message === INVALID).length;
      // Every guess that was not checked must be a busy refusal, so no third kind of reply can
      // slip by.
      expect(order.filter((message) => message === BUSY).length).toBe(300 - checked);
      expect(checked).toBeGreaterThan(0);
      expect(checked).toBeLessThanOrEqual(64);
      // Answered ahead of most of the guesses that were let through to their password checks.
      const checkedBefore = order.slice(0, order.indexOf('phone')).filter((m) => m === INVALID);
      // If 64 guesses were checked, fewer than 32 of them may have been answered before the phone.
      expect(checkedBefore.length).toBeLessThan(checked / 2);
    });
  },
);

describe('login timing', { timeout: 60_000 }, () => {
  it('the first login for an unknown name after a start takes no longer than for a known one', async () => {
    const timed = async (server: TestServer, username: string): Promise<number> => {
      const started = performance.now();
      await attempt(server, { username, password: 'wrong password', address: '10.4.0.1' });
      return performance.now() - started;
    };
    const ratios: number[] = [];
    // A new server for each run, because the first login after a start is what is measured.
    for (let run = 0; run < 5; run += 1) {
      const server = await startTestServer('sqlite');
      try {
        // Warm the route up without touching the password check.
        await attempt(server, { username: '', password: '', address: '10.4.0.1' });
        // The unknown name goes first, so any one-time cost of the password check falls on it and
        // raises the ratio.
        const unknown = await timed(server, `nobody-${run}`);
        const known = await timed(server, 'alice');
        ratios.push(unknown / known);
      } finally {
        await server.close();
      }
    }
    // Sorted as numbers, the third of five values is the median, so up to two runs disturbed by a
    // busy machine do not decide the result.
    ratios.sort((a, b) => a - b);
    expect(ratios[2]).toBeLessThan(1.5);
  });
});
