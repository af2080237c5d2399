/*
 * Tests the login screen's state without rendering anything: what it sends, when it navigates and
 * what it keeps after a failure. Services are created afresh and the state is shown before each
 * test. A fake clock lets a reply arrive at a chosen moment, so that a second tap or the screen's
 * disappearance can fall between request and answer.
 */
import type { AppServices } from '../providers/app_services';
import { createAppServices } from '../providers/app_services';
import { installFakePlatform, jsonReply, type FakePlatform } from '../test_support/fake_platform';
import { LoginScreenState } from './login_screen_state';

const LOGIN = 'conductor_login_api.php';
const SUCCESS = '{"success":true,"session_id":"s1","conductor":{"id":12,"name":"Ama","bus_id":3}}';

let fake: FakePlatform;
let services: AppServices;
let state: LoginScreenState;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  services = createAppServices();
  state = new LoginScreenState(services);
  state.show();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Answers the login after `ms` of (fake) time. */
function answerLoginAfter(ms: number, text: string): void {
  // The timer starts when the request arrives, not when this helper is called, so `ms` is the time
  // the back end takes to answer.
  fake.http.on(
    LOGIN,
    () => new Promise((resolve) => setTimeout(() => resolve(jsonReply(text)), ms)),
  );
}

describe('LoginScreenState', () => {
  it('starts empty and masked', () => {
    expect([state.usernameField, state.passwordField, state.obscurePassword]).toEqual([
      '',
      '',
      true,
    ]);
  });

  it('sends the fields exactly as typed and moves to the dashboard on success', async () => {
    fake.http.on(LOGIN, SUCCESS);
    state.setUsername('  ama@campus.test ');
    state.setPassword(' pw ');

    await state.login();

    // The spaces around both values must survive: nothing is trimmed on the way to the request.
    expect(fake.http.bodiesTo(LOGIN)).toEqual([
      '{"username":"  ama@campus.test ","password":" pw "}',
    ]);
    expect(services.navigator.current).toBe('dashboard');
  });

  it('sends empty fields as empty texts and stays on failure', async () => {
    fake.http.on(LOGIN, '{"success":false}');

    await state.login();

    expect(fake.http.bodiesTo(LOGIN)).toEqual(['{"username":"","password":""}']);
    // Fresh services start at `splash`, so finding it here means that no navigation took place.
    expect(services.navigator.current).toBe('splash');
    expect(services.auth.errorMessage).toBe('Login failed. Invalid credentials.');
  });

  it('ignores a second tap while a login is running', async () => {
    answerLoginAfter(1000, SUCCESS);

    const first = state.login();
    await vi.advanceTimersByTimeAsync(10);
    expect(services.auth.isLoading).toBe(true);
    // Awaited while the clock stands still at 10 ms, with the reply due at 1000 ms: this call can
    // finish only if it returns without waiting for the running login.
    await state.login();
    await vi.advanceTimersByTimeAsync(1000);
    await first;

    expect(fake.http.bodiesTo(LOGIN)).toHaveLength(1);
    // One move in all, so the ignored tap did not cause a second navigation either.
    expect(services.navigator.serial).toBe(1);
  });

  it('keeps the error until the next attempt starts, and the typed text across it', async () => {
    fake.http.on(LOGIN, '{"success":false,"message":"Wrong password"}');
    state.setUsername('ama');
    state.setPassword('secret');
    await state.login();
    expect(services.auth.errorMessage).toBe('Wrong password');

    answerLoginAfter(1000, '{"success":false,"message":"Still wrong"}');
    const second = state.login();
    await vi.advanceTimersByTimeAsync(10);
    // The old error is gone at 10 ms, long before the new reply, so it is the start of an attempt
    // that clears it.
    expect(services.auth.errorMessage).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    await second;

    expect(services.auth.errorMessage).toBe('Still wrong');
    expect([state.usernameField, state.passwordField]).toEqual(['ama', 'secret']);
  });

  it('does not navigate when the screen has gone before the login answers', async () => {
    answerLoginAfter(1000, SUCCESS);

    const pending = state.login();
    // Hiding the screen does not cancel the request: the login still completes and authenticates,
    // and only the navigation is left out.
    state.hide();
    await vi.advanceTimersByTimeAsync(1000);
    await pending;

    expect(services.auth.isAuthenticated).toBe(true);
    expect(services.navigator.serial).toBe(0);
  });

  it('reveals and hides the password without touching it', () => {
    state.setPassword('s3cret');
    state.togglePasswordVisibility();
    expect([state.obscurePassword, state.passwordField]).toEqual([false, 's3cret']);
    state.togglePasswordVisibility();
    expect([state.obscurePassword, state.passwordField]).toEqual([true, 's3cret']);
  });
});
