/*
 * Exercises `ConductorAuthProvider` on a fake platform, with canned HTTP replies and a store whose
 * entries can be read and preset. Session state lives in three places: the provider's fields, the
 * store, and the static `ApiService.sessionId`; the tests check that restoring, logging in and
 * logging out leave them as intended. A test first presets entries or a reply, then runs the
 * operation, then compares state, requests sent and notifications. Failures matter as much as
 * successes here, because login turns them into a message while `checkAuthStatus` lets them
 * through.
 */
import { ApiService } from '../services/api_service';
import { installFakePlatform, jsonReply, type FakePlatform } from '../test_support/fake_platform';
import { ConductorAuthProvider } from './conductor_auth_provider';

const LOGIN = 'conductor_login_api.php';
const LOGOUT = 'conductor_logout_api.php';

let fake: FakePlatform;
let auth: ConductorAuthProvider;

beforeEach(() => {
  fake = installFakePlatform();
  // Static, so it outlives the provider of the previous test; a leftover id would make a later
  // `logout` send a request that the test does not expect.
  ApiService.sessionId = undefined;
  auth = new ConductorAuthProvider();
});

/**
 * Takes the raw body rather than an object, so that broken JSON and wrong types can be sent too.
 * Calling it again replaces the earlier reply.
 */
function answerLogin(text: string, status = 200): void {
  fake.http.on(LOGIN, () => jsonReply(text, status));
}

/**
 * The whole store as a plain object, so a comparison also fails on entries that should not be
 * there.
 */
function stored(): Record<string, string> {
  return Object.fromEntries(fake.store.entries);
}

describe('checkAuthStatus', () => {
  it('restores a stored session, including an empty bus id', async () => {
    fake.store.entries.set('conductor_id', '12');
    fake.store.entries.set('conductor_name', 'Ama');
    fake.store.entries.set('bus_id', '');
    fake.store.entries.set('session_id', 'abc');
    const notified = vi.fn();
    auth.addListener(notified);

    await auth.checkAuthStatus();

    expect(auth.isAuthenticated).toBe(true);
    // The empty bus id comes back as empty text, not undefined: the restore copies what the store
    // holds without testing for emptiness.
    expect([auth.conductorId, auth.conductorName, auth.busId]).toEqual(['12', 'Ama', '']);
    expect(ApiService.sessionId).toBe('abc');
    expect(notified).toHaveBeenCalledOnce();
  });

  // The conductor id alone decides whether someone is logged in; the name, bus and session id may
  // all be missing.
  it('restores a session without a session id, leaving sessionId absent', async () => {
    fake.store.entries.set('conductor_id', '12');

    await auth.checkAuthStatus();

    expect(auth.isAuthenticated).toBe(true);
    expect(auth.conductorName).toBeUndefined();
    expect(auth.busId).toBeUndefined();
    expect(ApiService.sessionId).toBeUndefined();
  });

  // The name and session id are read but not applied without a conductor id. The notification
  // still goes out, so listeners learn that the check is over.
  it('changes nothing but still notifies when no conductor id is stored', async () => {
    fake.store.entries.set('conductor_name', 'Ama');
    fake.store.entries.set('session_id', 'abc');
    const notified = vi.fn();
    auth.addListener(notified);

    await auth.checkAuthStatus();

    expect(auth.isAuthenticated).toBe(false);
    expect(auth.conductorName).toBeUndefined();
    expect(ApiService.sessionId).toBeUndefined();
    expect(notified).toHaveBeenCalledOnce();
  });

  it('lets a store that cannot be opened fail its caller', async () => {
    fake.store.openError = new Error('keystore locked');
    // `checkAuthStatus` has no catch, unlike `login`, so its caller has to deal with a store that
    // fails.
    await expect(auth.checkAuthStatus()).rejects.toThrow('keystore locked');
  });
});

describe('login', () => {
  it('sends the fields unchanged and stores a numeric id as its decimal text', async () => {
    answerLogin(
      '{"success":true,"session_id":"s1","conductor":{"id":12,"name":"Ama Owusu","bus_id":3}}',
    );

    await expect(auth.login(' ama ', '')).resolves.toBe(true);

    // Spaces and an empty password go out as typed, with no trimming or local check. There is no
    // `device_token` field because the store holds none yet.
    expect(fake.http.bodiesTo(LOGIN)).toEqual(['{"username":" ama ","password":""}']);
    expect(stored()).toEqual({
      conductor_id: '12',
      conductor_name: 'Ama Owusu',
      bus_id: '3',
      session_id: 's1',
    });
    expect([auth.conductorId, auth.conductorName, auth.busId]).toEqual(['12', 'Ama Owusu', '3']);
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.isLoading).toBe(false);
    // Login writes the id to the store but does not assign this field itself; the test requires it
    // to be set by the time login is done.
    expect(ApiService.sessionId).toBe('s1');
  });

  it('sends the device token of the last login and keeps the newest, across log-outs', async () => {
    const reply = (token: string) =>
      `{"success":true,"session_id":"s1","device_token":"${token}","conductor":{"id":1,"name":"A"}}`;
    answerLogin(reply('d1'));
    await auth.login('ama', 'pw');
    await auth.logout();
    // `logout` removes four named keys and this is not one of them.
    expect(stored()).toEqual({ device_token: 'd1' });
    // A refused login writes nothing, so "d1" is still the stored token for the third attempt.
    answerLogin('{"success":false,"message":"Nope"}');
    await auth.login('ama', 'typo');
    answerLogin(reply('d2'));
    await auth.login('ama', 'pw');

    // The token is read before the request goes out: none at first, then "d1" twice. "d2" arrives
    // with the third reply and would be sent from the fourth login on.
    expect(fake.http.bodiesTo(LOGIN)).toEqual([
      '{"username":"ama","password":"pw"}',
      '{"username":"ama","password":"typo","device_token":"d1"}',
      '{"username":"ama","password":"pw","device_token":"d1"}',
    ]);
    expect(fake.store.entries.get('device_token')).toBe('d2');
  });

  it('notifies once as it starts (loading, no error) and once as it ends', async () => {
    answerLogin('{"success":false}');
    // Leaves an error behind, so that the undefined in the first notification below proves it was
    // cleared.
    await auth.login('a', 'b');
    const seen: [boolean, string | undefined][] = [];
    auth.addListener(() => seen.push([auth.isLoading, auth.errorMessage]));

    await auth.login('a', 'b');

    expect(seen).toEqual([
      [true, undefined],
      [false, 'Login failed. Invalid credentials.'],
    ]);
  });

  // The store can hold only text, so a missing bus is written as empty text while the field stays
  // undefined. After a restart the two can no longer be told apart, and `busId` is empty text.
  it.each([
    ['missing', '{"id":"7","name":"Kofi"}'],
    ['null', '{"id":"7","name":"Kofi","bus_id":null}'],
  ])('stores an empty bus id but keeps busId absent when it is %s', async (_, conductor) => {
    answerLogin(`{"success":true,"conductor":${conductor}}`);

    await expect(auth.login('kofi', 'pw')).resolves.toBe(true);

    expect(fake.store.entries.get('bus_id')).toBe('');
    expect(auth.busId).toBeUndefined();

    const restarted = new ConductorAuthProvider();
    await restarted.checkAuthStatus();
    expect(restarted.busId).toBe('');
  });

  // A null session id skips the write instead of removing the entry, so the earlier value stays.
  it('keeps an earlier stored session id when the reply has none', async () => {
    fake.store.entries.set('session_id', 'old');
    answerLogin('{"success":true,"session_id":null,"conductor":{"id":"7","name":"Kofi"}}');

    await expect(auth.login('kofi', 'pw')).resolves.toBe(true);

    expect(fake.store.entries.get('session_id')).toBe('old');
  });

  // Two kinds of failure: a well-formed refusal shows its own message or the default text, while
  // anything that throws on the way ends in the network text. Success must be exactly `true`, so 1
  // and "1" count as refusals even with a valid conductor. A message of 5 throws in `requireText`
  // and therefore reads as a network error.
  it.each([
    ['success false', '{"success":false}', 200, 'Login failed. Invalid credentials.'],
    [
      'a null message',
      '{"success":false,"message":null}',
      200,
      'Login failed. Invalid credentials.',
    ],
    ['its message', '{"success":false,"message":"Account locked"}', 200, 'Account locked'],
    // The session-ended path is for requests that carried a session; a login carries none.
    [
      '"Not authenticated"',
      '{"success":false,"message":"Not authenticated"}',
      200,
      'Not authenticated',
    ],
    [
      'success 1',
      '{"success":1,"conductor":{"id":1,"name":"A"}}',
      200,
      'Login failed. Invalid credentials.',
    ],
    [
      'success "1"',
      '{"success":"1","conductor":{"id":1,"name":"A"}}',
      200,
      'Login failed. Invalid credentials.',
    ],
    [
      'HTTP 500',
      '{"success":true,"conductor":{"id":1,"name":"A"}}',
      500,
      'Network error. Please try again.',
    ],
    ['a body that is not JSON', '<html>', 200, 'Network error. Please try again.'],
    [
      'a reply that is not an object',
      '[{"success":true}]',
      200,
      'Network error. Please try again.',
    ],
    [
      'a message that is not text',
      '{"success":false,"message":5}',
      200,
      'Network error. Please try again.',
    ],
    ['success without conductor', '{"success":true}', 200, 'Network error. Please try again.'],
  ])('fails on %s with the right text', async (_, text, status, expected) => {
    answerLogin(text, status);

    await expect(auth.login('a', 'b')).resolves.toBe(false);

    expect(auth.errorMessage).toBe(expected);
    expect(auth.isLoading).toBe(false);
    expect(auth.isAuthenticated).toBe(false);
  });

  it('fails with the network text when no reply comes', async () => {
    // No reply is set for the login path, so the request itself fails and `login` catches it.
    await expect(auth.login('a', 'b')).resolves.toBe(false);
    expect(auth.errorMessage).toBe('Network error. Please try again.');
  });

  // The id is converted to text and written before the name is looked at. The name must already be
  // text, so 9 throws where the id 5 is accepted, and the bus and session id are never reached.
  it.each([
    ['a missing name', '{"id":5,"bus_id":2}'],
    ['a name that is not text', '{"id":5,"name":9,"bus_id":2}'],
  ])('keeps the id written before %s and reports a network error', async (_, conductor) => {
    answerLogin(`{"success":true,"session_id":"s9","conductor":${conductor}}`);

    await expect(auth.login('a', 'b')).resolves.toBe(false);

    expect(auth.errorMessage).toBe('Network error. Please try again.');
    expect(auth.isAuthenticated).toBe(false);
    expect(stored()).toEqual({ conductor_id: '5' });
  });

  it('keeps the entries written before a store write fails', async () => {
    answerLogin('{"success":true,"session_id":"s2","conductor":{"id":5,"name":"Efua","bus_id":2}}');
    // The bus id is the third write, so the id and name are already stored and the session id is
    // not.
    fake.store.failWriteOf = 'bus_id';

    await expect(auth.login('a', 'b')).resolves.toBe(false);

    expect(stored()).toEqual({ conductor_id: '5', conductor_name: 'Efua' });
    expect(auth.errorMessage).toBe('Network error. Please try again.');
    // The fields are assigned after the last write, so a failure part-way leaves them as they
    // were.
    expect(auth.conductorId).toBeUndefined();
  });

  it('clears the last error as the next attempt starts', async () => {
    answerLogin('{"success":false,"message":"Nope"}');
    await auth.login('a', 'b');
    // A marker that differs from undefined: if the listener never ran while loading, the
    // expectation below would fail.
    let errorWhileLoading: string | undefined = 'not seen';
    auth.addListener(() => {
      if (auth.isLoading) errorWhileLoading = auth.errorMessage;
    });

    await auth.login('a', 'b');

    expect(errorWhileLoading).toBeUndefined();
    expect(auth.errorMessage).toBe('Nope');
  });
});

describe('logout', () => {
  it('removes the four entries, clears the session and leaves loading and error alone', async () => {
    answerLogin('{"success":false,"message":"Nope"}');
    // The failed login is there to leave "Nope" behind, which `logout` must not clear.
    await auth.login('a', 'b');
    fake.store.entries.set('conductor_id', '12');
    fake.store.entries.set('conductor_name', 'Ama');
    fake.store.entries.set('bus_id', '3');
    fake.store.entries.set('session_id', 'abc');
    fake.store.entries.set('other', 'kept');
    // Loads the presets into the fields and `ApiService.sessionId`, so there is something for
    // `logout` to clear.
    await auth.checkAuthStatus();
    const notified = vi.fn();
    auth.addListener(notified);

    await auth.logout();

    expect(stored()).toEqual({ other: 'kept' });
    expect(ApiService.sessionId).toBeUndefined();
    expect(auth.isAuthenticated).toBe(false);
    expect([auth.conductorId, auth.conductorName, auth.busId]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(auth.errorMessage).toBe('Nope');
    expect(notified).toHaveBeenCalledOnce();
  });

  it('asks the back end to end the session with the old cookie, without waiting', async () => {
    fake.store.entries.set('conductor_id', '12');
    fake.store.entries.set('session_id', 'abc');
    await auth.checkAuthStatus();
    // A reply that never settles: if `logout` waited for it, this test would hang.
    fake.http.on(LOGOUT, () => new Promise(() => undefined));

    await auth.logout();

    const [request] = fake.http.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url.href).toBe('https://api.test/conductor_logout_api.php');
    // Holds because `logout` sends its request before clearing `ApiService.sessionId`. With the
    // order reversed the id would be gone and no request would be sent at all.
    expect(request?.headers).toContainEqual(['Cookie', 'PHPSESSID=abc']);
    expect(fake.http.bodiesTo(LOGOUT)).toEqual(['{}']);
    expect([auth.isAuthenticated, ApiService.sessionId, stored()]).toEqual([false, undefined, {}]);
  });

  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTTP error', () => jsonReply('{"success":false}', 500)],
    ['a refusal', () => jsonReply('{"success":false,"message":"No session"}')],
  ])('logs out locally just the same after %s from the back end', async (_case, handler) => {
    fake.store.entries.set('conductor_id', '12');
    fake.store.entries.set('session_id', 'abc');
    await auth.checkAuthStatus();
    fake.http.on(LOGOUT, handler);
    const notified = vi.fn();
    auth.addListener(notified);

    await auth.logout();
    // Gives the request that was not awaited time to settle, so that a late effect on the state or
    // a second notification would show below.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(fake.http.bodiesTo(LOGOUT)).toHaveLength(1);
    expect([auth.isAuthenticated, auth.conductorId, ApiService.sessionId, stored()]).toEqual([
      false,
      undefined,
      undefined,
      {},
    ]);
    expect(notified).toHaveBeenCalledOnce();
  });

  // The restored login has no session id, so `logout` skips the request and clears just the local
  // state.
  it('sends nothing when there is no session id to end', async () => {
    fake.store.entries.set('conductor_id', '12');
    await auth.checkAuthStatus();
    await auth.logout();
    expect(fake.http.requests).toEqual([]);
  });

  // Starts from a provider that never logged in, so both calls remove entries that do not exist.
  it('is harmless a second time', async () => {
    await auth.logout();
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(auth.isAuthenticated).toBe(false);
  });
});
