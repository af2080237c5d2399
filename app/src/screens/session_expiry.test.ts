/*
 * Checks that a reply ending the session, whichever of the tested requests receives it, leads to a
 * single log-out: one message, tracking stopped, one log-out post and the login screen. The setup
 * logs in against a fake platform with healthy replies; the tests then swap chosen endpoints to
 * the ended reply and run a tab's operation. The order matters: what a test needs loaded or
 * started has to be done before the swap takes effect. The session id and tracking are static
 * members shared by the tests, while `fake`, `services` and `shown` are made afresh for each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../platform/http';
import type { AppServices } from '../providers/app_services';
import { ApiService } from '../services/api_service';
import { LocationService } from '../services/location_service';
import {
  installFakePlatform,
  jsonReply,
  position,
  type FakePlatform,
} from '../test_support/fake_platform';
import { loggedInServices } from '../test_support/logged_in_services';
import { record } from '../test_support/json_record';
import { DashboardScreenState } from './dashboard_screen_state';
import { BookingsTabState } from './tabs/bookings_tab_state';
import { HistoryTabState } from './tabs/history_tab_state';
import { HomeTabState } from './tabs/home_tab_state';
import { SettingsTabState } from './tabs/settings_tab_state';

/** Every request the app makes is answered by one that has ended the session. */
const ENDED = '{"success":false,"message":"Not authenticated"}';
const EXPIRED = 'Session expired. Please log in again.';
const DASHBOARD = 'conductor_actions.php?action=get_dashboard_data';
const BOOKINGS = 'conductor_actions.php?action=get_bookings';
const HISTORY = 'get_history.php';
const LOCATION = 'update_bus_location.php';
const LOGOUT = 'conductor_logout_api.php';
/**
 * Numbers come as strings, and `route_path` is JSON inside a string. Its points put longitude
 * first, so [79.16,12.97] is the same place as `default_lat` 12.97 with `default_lng` 79.16.
 */
const BUS =
  '{"bus_name":"Blue Line","total_seats":"40","default_lat":"12.97","default_lng":"79.16",' +
  '"route_path":"[[79.16,12.97],[79.17,12.98]]","end_lat":"12.98"}';

let fake: FakePlatform;
let services: AppServices;
/** Every text the message bar was given, in order. */
let shown: string[];

/**
 * Moves the clock by 0 ms, which runs timers already due and lets pending promise callbacks go on
 * without reaching any later timer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  services = await loggedInServices(fake);
  shown = [];
  // Bound before the spy replaces the method; calling `services.messages.show` inside the mock
  // would call the mock again without end.
  const show = services.messages.show.bind(services.messages);
  vi.spyOn(services.messages, 'show').mockImplementation((text) => {
    shown.push(text);
    show(text);
  });
  fake.http.on(DASHBOARD, `{"success":true,"has_bus":true,"bus":${BUS},"booked_count":1}`);
  fake.http.on(BOOKINGS, '{"success":true,"bookings":[{"seat_number":"4","name":"Asha"}]}');
  fake.http.on(HISTORY, '{"success":true,"rows":[]}');
  fake.http.on(LOCATION, '{"success":true}');
  fake.location.fix = position(12.97, 79.16);
});

afterEach(() => {
  // Tracking is held in static members, so one left running would carry over into the next test.
  LocationService.stopTracking();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function shownDashboard(): Promise<DashboardScreenState> {
  const dashboard = new DashboardScreenState(services);
  dashboard.show();
  await settle();
  return dashboard;
}

function homeTab(dashboard: DashboardScreenState): HomeTabState {
  const props = { bus: dashboard.bus, bookedCount: 1n, isLoading: false, onRefresh: vi.fn() };
  const tab = new HomeTabState(services, props, () => Promise.resolve(true));
  tab.show();
  return tab;
}

function settingsTab(): SettingsTabState {
  const tab = new SettingsTabState(services, { bus: record(BUS), onRefresh: vi.fn() });
  tab.show();
  return tab;
}

async function bookingsTab(): Promise<BookingsTabState> {
  const tab = new BookingsTabState({
    totalSeats: 40,
    bus: record(BUS),
    onRefresh: () => Promise.resolve(),
  });
  tab.show();
  await settle();
  return tab;
}

/** The session has ended, as seen from each of these endpoints' next reply. */
function endSession(...paths: string[]): void {
  for (const path of paths) fake.http.on(path, ENDED);
}

function logoutPosts(): number {
  return fake.http.bodiesTo(LOGOUT).length;
}

/**
 * Lets 100 ms pass for the log-out to finish, then checks its whole result. Other texts may come
 * before the session message but none after it, and exactly one log-out post may have gone out.
 */
async function expectLoggedOutOnce(): Promise<void> {
  await vi.advanceTimersByTimeAsync(100);
  expect(shown.filter((text) => text === EXPIRED)).toHaveLength(1);
  expect(shown.at(-1)).toBe(EXPIRED);
  expect(services.auth.isAuthenticated).toBe(false);
  expect(ApiService.sessionId).toBeUndefined();
  expect(LocationService.positionSubscription).toBeUndefined();
  expect(services.navigator.current).toBe('login');
  expect(logoutPosts()).toBe(1);
}

describe('an ended session found by any request', () => {
  it.each<[string, string, (dashboard: DashboardScreenState) => Promise<unknown>]>([
    ['the bookings', BOOKINGS, () => bookingsTab()],
    ['the history', HISTORY, () => new HistoryTabState()._loadHistory()],
    [
      'the bookings switch',
      'conductor_actions.php?action=toggle_booking',
      (dashboard) => homeTab(dashboard)._toggleBooking(true),
    ],
    [
      'the departure time',
      'conductor_actions.php?action=set_departure_time',
      (dashboard) => {
        const tab = homeTab(dashboard);
        tab.editDepartureTime('08:30');
        return tab._saveDepartureTime();
      },
    ],
    [
      'the trip reset',
      'conductor_actions.php?action=reset_trip',
      (dashboard) => homeTab(dashboard)._resetTrip(),
    ],
    [
      'the stop report',
      LOCATION,
      async (dashboard) => {
        // The ended reply is already set for this endpoint when the row runs, so a good one is put
        // back to let tracking start. The ended one returns just before tracking is switched off,
        // leaving the stop report to meet it.
        fake.http.on(LOCATION, '{"success":true}');
        const tab = homeTab(dashboard);
        tab.toggleTracking(true);
        await settle();
        fake.http.on(LOCATION, ENDED);
        tab.toggleTracking(false);
      },
    ],
    [
      'the parked location',
      'conductor_actions.php?action=set_default_loc',
      () => settingsTab()._saveDefaultLocation(),
    ],
    ['the route', 'conductor_actions.php?action=save_route_path', () => settingsTab()._saveRoute()],
    [
      'a position report',
      LOCATION,
      async () => {
        fake.http.on(LOCATION, '{"success":true}');
        await LocationService.startBusTracking('7', '3', () => undefined);
        fake.http.on(LOCATION, ENDED);
        // Five seconds are enough for a further position report to go out and get the ended reply.
        await vi.advanceTimersByTimeAsync(5000);
      },
    ],
  ])('%s: the message, tracking stopped, the log-out, the login screen', async (_c, path, act) => {
    // The dashboard loads first, with healthy replies, so the session ends at the row's own
    // request and not while the dashboard is being shown.
    const dashboard = await shownDashboard();
    endSession(path);
    await act(dashboard);
    await expectLoggedOutOnce();
  });

  it('runs once when several replies say so at once, tracking on', async () => {
    const dashboard = await shownDashboard();
    await LocationService.startBusTracking('7', '3', () => undefined);
    endSession(DASHBOARD, BOOKINGS, HISTORY, LOCATION);
    const bookings = new BookingsTabState({
      totalSeats: 40,
      bus: record(BUS),
      onRefresh: () => Promise.resolve(),
    });
    bookings.show();
    // Neither this load nor the next is awaited, so they and the bookings request are under way
    // together and the log-out has several causes at once.
    void new HistoryTabState()._loadHistory();
    void dashboard._loadDashboard();
    await vi.advanceTimersByTimeAsync(5000);
    await expectLoggedOutOnce();
    // The stop report went out once, with the session it still needed.
    expect(fake.http.bodiesTo(LOCATION).filter((body) => body === '{"stop":true}')).toHaveLength(1);
  });

  it('keeps the plan shown, and a fresh visit never shows an empty one', async () => {
    await shownDashboard();
    const kept = await bookingsTab();
    const fresh = new BookingsTabState({
      totalSeats: 40,
      bus: record(BUS),
      onRefresh: () => Promise.resolve(),
    });
    // Set after `kept` has loaded and before `fresh` is shown: the first already has a booking to
    // lose, the second has nothing yet.
    endSession(BOOKINGS);
    fresh.show();
    await kept._loadBookings();
    await settle();
    expect(kept.bookings.map((b) => b.get('name'))).toEqual(['Asha']);
    // Still loading, not finished with an empty list, which would read as a bus without bookings.
    expect([fresh.loading, fresh.bookings]).toEqual([true, []]);
    expect(services.navigator.current).toBe('login');
  });

  it('says nothing of a save failure over the session message', async () => {
    await shownDashboard();
    endSession('conductor_actions.php?action=set_default_loc');
    await settingsTab()._saveDefaultLocation();
    await settle();
    expect(shown).toEqual([EXPIRED]);
  });

  it('ignores the late reply of a session already replaced by a new login', async () => {
    let answer: (response: HttpResponse) => void = () => undefined;
    fake.http.on(HISTORY, () => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    await shownDashboard();
    const loading = new HistoryTabState()._loadHistory();
    await settle();
    // Stands for a new login while the history request is still open. The reply then belongs to a
    // session that is no longer current, so it must cause no message, no log-out post and no
    // change to the authenticated state.
    ApiService.sessionId = 'session-2';
    answer(jsonReply(ENDED));
    await loading;
    await settle();
    expect([shown, services.auth.isAuthenticated, logoutPosts()]).toEqual([[], true, 0]);
  });
});
