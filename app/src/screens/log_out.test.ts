/*
 * Exercises `logOut` directly and then through its two callers, the settings tab and the
 * dashboard's expired session. Each test starts from logged-in services on a fake platform with a
 * fake clock, so the wait for the stop report passes without real time. The requests recorded for
 * the location endpoint are the main evidence: their number, their order against the log-out
 * request, and whether they still carried the session cookie. The end state is read from the auth
 * provider and the navigator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../providers/app_services';
import { ApiService } from '../services/api_service';
import { LocationService } from '../services/location_service';
import { installFakePlatform, position, type FakePlatform } from '../test_support/fake_platform';
import { loggedInServices } from '../test_support/logged_in_services';
import { DashboardScreenState } from './dashboard_screen_state';
import { logOut, STOP_REPORT_WAIT_MS } from './log_out';
import { SettingsTabState } from './tabs/settings_tab_state';

const LOCATION = 'update_bus_location.php';
const DASHBOARD = 'conductor_actions.php?action=get_dashboard_data';

let fake: FakePlatform;
let services: AppServices;

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  services = await loggedInServices(fake);
  fake.location.fix = position(12.97, 79.16);
  fake.http.on(LOCATION, '{"success":true}');
});

// `LocationService` is used through its static members, so tracking left on by one test would
// carry over into the next.
afterEach(() => {
  LocationService.stopTracking();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run, without moving the
 * clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Starting sends exactly one position report, so a later total of two means that report plus the
 * stop report.
 */
async function startTracking(): Promise<void> {
  await LocationService.startBusTracking('7', '3', () => undefined);
  expect(fake.http.bodiesTo(LOCATION)).toHaveLength(1);
}

/** Each request to the location endpoint: its body and whether it carried the session. */
function locationPosts(): [string, boolean][] {
  return fake.http.requests
    .filter((r) => r.url.pathname === `/${LOCATION}`)
    .map((r) => [
      new TextDecoder().decode(r.body),
      r.headers.some(([name, value]) => name === 'Cookie' && value === 'PHPSESSID=session-1'),
    ]);
}

describe('logging out', () => {
  it('stops tracking with the stop report, then forgets the session and shows the login', async () => {
    await startTracking();
    let storeAtStopReport: number | undefined;
    // Registered after tracking has started, so the request it sees is the stop report; it notes
    // how full the store is at that moment.
    fake.http.on(LOCATION, () => {
      storeAtStopReport = fake.store.entries.size;
      return Promise.resolve({ status: 200, headers: new Map(), body: new Uint8Array() });
    });
    // Not awaited yet: `stopTracking` runs before the first `await` in the log-out, so the
    // subscription and heartbeats must be gone as soon as the call returns.
    const done = logOut(services, () => true);
    expect([LocationService.positionSubscription, fake.location.runningHeartbeats]).toEqual([
      undefined,
      0,
    ]);
    await done;
    // All four stored entries are still there during the stop report, and none is left once the
    // log-out ends.
    expect(storeAtStopReport).toBe(4);
    expect(locationPosts().at(-1)).toEqual(['{"stop":true}', true]);
    // The session ends on the back end only after the stop report has been answered.
    expect(fake.http.requests.map((r) => r.url.pathname).slice(-2)).toEqual([
      `/${LOCATION}`,
      '/conductor_logout_api.php',
    ]);
    expect([fake.store.entries.size, ApiService.sessionId, services.auth.isAuthenticated]).toEqual([
      0,
      undefined,
      false,
    ]);
    expect(services.navigator.current).toBe('login');
    // Twenty seconds more would let a surviving heartbeat show itself as a third report.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(locationPosts()).toHaveLength(2);
  });

  it('joins a log-out already under way', async () => {
    await startTracking();
    let answer: () => void = () => undefined;
    fake.http.on(
      LOCATION,
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ status: 200, headers: new Map(), body: new Uint8Array() });
        }),
    );
    const first = logOut(services, () => true);
    const second = logOut(services, () => true);
    await settle();
    // A second run of its own would find tracking already off, skip the stop report and clear the
    // session at once, so still being authenticated here shows that the second call joined the
    // first.
    expect(services.auth.isAuthenticated).toBe(true);
    answer();
    await Promise.all([first, second]);
    expect(locationPosts().map(([body]) => body)).toEqual([expect.any(String), '{"stop":true}']);
    expect([services.auth.isAuthenticated, services.navigator.current]).toEqual([false, 'login']);
  });

  it('sends no stop report when tracking is off', async () => {
    await logOut(services, () => true);
    expect(locationPosts()).toEqual([]);
    expect([services.auth.isAuthenticated, services.navigator.current]).toEqual([false, 'login']);
  });

  it('waits for an unanswered stop report only so long', async () => {
    await startTracking();
    // This promise never settles, so only the timer can win the race: at 2900 ms the session still
    // stands, and at 3000 ms the log-out goes on.
    fake.http.on(LOCATION, () => new Promise(() => undefined));
    const done = logOut(services, () => true);
    await vi.advanceTimersByTimeAsync(STOP_REPORT_WAIT_MS - 100);
    expect(services.auth.isAuthenticated).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect([services.auth.isAuthenticated, services.navigator.current]).toEqual([false, 'login']);
  });

  it('stays on the screen that is no longer shown', async () => {
    // The session is cleared whatever `stillShown` answers; only the move to the login screen
    // depends on it.
    await logOut(services, () => false);
    expect([services.auth.isAuthenticated, services.navigator.current]).toEqual([
      false,
      'dashboard',
    ]);
  });
});

describe('the ways to log out', () => {
  it('the settings tab stops tracking and replaces the dashboard with the login', async () => {
    await startTracking();
    const state = new SettingsTabState(services, {
      bus: undefined,
      onRefresh: () => Promise.resolve(),
    });
    state.show();
    await state.logout();
    expect(locationPosts().at(-1)).toEqual(['{"stop":true}', true]);
    expect([LocationService.positionSubscription, services.navigator.current]).toEqual([
      undefined,
      'login',
    ]);
  });

  it('an expired session stops tracking before the login is shown', async () => {
    await startTracking();
    fake.http.on(DASHBOARD, '{"success":false,"message":"Not authenticated"}');
    const state = new DashboardScreenState(services);
    state.show();
    // `show` starts the fetch without handing back its promise, so settling has to carry the
    // reply, the message, the stop report and the log-out to their end.
    await settle();
    expect(services.messages.text).toBe('Session expired. Please log in again.');
    expect(locationPosts().at(-1)).toEqual(['{"stop":true}', true]);
    expect([LocationService.positionSubscription, services.navigator.current]).toEqual([
      undefined,
      'login',
    ]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(locationPosts()).toHaveLength(2);
  });
});
