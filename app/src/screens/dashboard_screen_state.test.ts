/*
 * Exercises the dashboard's state object without drawing anything, using fake timers and a fake
 * platform. A test builds the state, calls show to start the first load, lets pending work finish
 * and then reads the fields or the shared services. The groups follow a load through its outcomes:
 * data taken, data cleared, data kept, session expired, or the screen gone before the reply. The
 * last group covers the work done ahead for the map tabs, which waits for the first load and for
 * an idle page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppServices, type AppServices } from '../providers/app_services';
import type { HttpResponse } from '../platform/http';
import { ApiService } from '../services/api_service';
import {
  installFakePlatform,
  jsonReply,
  nonObjectReplies,
  storeSession,
  type FakePlatform,
} from '../test_support/fake_platform';
import { INITIAL_CAMERA } from '../map/initial_camera';
import { installFakeCanvas } from '../test_support/fake_canvas';
import {
  BOOKINGS_TAB,
  DashboardScreenState,
  HISTORY_TAB,
  HOME_TAB,
} from './dashboard_screen_state';

const DASHBOARD = 'conductor_actions.php?action=get_dashboard_data';
const BUS = '{"bus_name":"Blue Line","total_seats":"40"}';

/**
 * The count is pasted in as JSON source, so '5.0' and '"5"' reach the reader exactly as written;
 * encoding a JavaScript number would turn 5.0 into 5.
 */
function dashboardReply(bus = BUS, count = '3'): string {
  return `{"success":true,"has_bus":true,"bus":${bus},"booked_count":${count}}`;
}

/** A reply the test hands out when it chooses. */
function deferredReply() {
  // A placeholder to satisfy the compiler: the promise runs its callback at once, so the real
  // resolver is in place before this function returns.
  let answer: (response: HttpResponse) => void = () => undefined;
  const reply = new Promise<HttpResponse>((resolve) => {
    answer = resolve;
  });
  return { reply, answer: (text: string) => answer(jsonReply(text)) };
}

let fake: FakePlatform;
let services: AppServices;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  ApiService.sessionId = 'session-1';
  services = createAppServices();
  // Start-up begins on another screen. Being on the dashboard here lets the tests below tell a
  // move to the login screen from no move at all.
  services.navigator.replace('dashboard');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero lets promise callbacks and timers already due run, while the clock stands
 * still, so a message with a time limit does not vanish in between.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function dashboardFetches(): number {
  // Matches the query rather than the path, since other actions are sent to the same PHP file.
  return fake.http.requests.filter((r) => r.url.search === '?action=get_dashboard_data').length;
}

/**
 * Returns once pending work has run, not once the load has ended: with a deferred reply the state
 * comes back still loading.
 */
async function shownDashboard(): Promise<DashboardScreenState> {
  const state = new DashboardScreenState(services);
  state.show();
  await settle();
  return state;
}

describe('loading the dashboard', () => {
  it('fetches at once and takes the bus and the count', async () => {
    fake.http.on(DASHBOARD, dashboardReply());
    const state = new DashboardScreenState(services);
    // The flag is already set before show, so a first drawing never mistakes "not loaded yet" for
    // "no bus".
    expect(state.isLoading).toBe(true);
    state.show();
    expect(dashboardFetches()).toBe(1);
    await settle();
    expect(state.isLoading).toBe(false);
    expect(state.bus?.get('bus_name')).toBe('Blue Line');
    expect(state.bookedCount).toBe(3n);
    expect(state.totalSeats).toBe(40);
  });

  // These replies are readable and amount to "no bus", so they clear the bus and the count. The
  // flag has to be a real true: the text "true" is treated as no bus.
  it.each([
    ['no success', '{"success":false,"has_bus":true,"bus":{}}'],
    ['no bus', '{"success":true,"has_bus":false}'],
    ['"has_bus" as text', '{"success":true,"has_bus":"true","bus":{}}'],
    ['another message', '{"success":false,"message":"Database error"}'],
  ])('shows no bus after a reply with %s', async (_case, reply) => {
    fake.http.on(DASHBOARD, dashboardReply());
    const state = await shownDashboard();
    fake.http.on(DASHBOARD, reply);
    await state._loadDashboard();
    expect([state.bus, state.bookedCount, state.isLoading]).toEqual([undefined, 0n, false]);
    expect(state.totalSeats).toBe(0);
  });

  // Failures, unlike a clear "no bus" answer, leave the last good data on screen. The bus that is
  // not an object comes with a count of 9, and the count staying at 3 shows that nothing is taken
  // from such a reply.
  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTTP error', () => jsonReply('{"success":true}', 500)],
    ['a malformed reply', () => jsonReply('{"success":')],
    ['a bus that is not an object', () => jsonReply(dashboardReply('"Blue Line"', '9'))],
    ...nonObjectReplies(),
  ])('keeps what it showed after %s', async (_case, handler) => {
    fake.http.on(DASHBOARD, dashboardReply());
    const state = await shownDashboard();
    const bus = state.bus;
    fake.http.on(DASHBOARD, handler);
    await state._loadDashboard();
    // The very same object, not an equal one: the bus was not rebuilt.
    expect(state.bus).toBe(bus);
    expect(state.bookedCount).toBe(3n);
    expect(state.isLoading).toBe(false);
  });

  // The count must be written as a whole number, so even 5.0 is refused. The bus is taken all the
  // same, which leaves the new bus beside the old count of 3, and loading still ends.
  it.each(['"5"', '5.0', 'true', '[5]'])(
    'takes the new bus but keeps the count when "booked_count" is %s',
    async (count) => {
      fake.http.on(DASHBOARD, dashboardReply());
      const state = await shownDashboard();
      fake.http.on(DASHBOARD, dashboardReply('{"bus_name":"Red Line"}', count));
      await state._loadDashboard();
      expect(state.bus?.get('bus_name')).toBe('Red Line');
      expect(state.bookedCount).toBe(3n);
      expect(state.isLoading).toBe(false);
    },
  );

  // Absent and null are ordinary values here, unlike a count of the wrong type: they reset the
  // count to 0 instead of keeping the earlier one.
  it('reads an absent or null count as 0 and a null bus as none', async () => {
    fake.http.on(DASHBOARD, '{"success":true,"has_bus":true,"bus":{"bus_name":"A"}}');
    const state = await shownDashboard();
    expect([state.bus?.get('bus_name'), state.bookedCount]).toEqual(['A', 0n]);
    fake.http.on(DASHBOARD, dashboardReply('null', 'null'));
    await state._loadDashboard();
    expect([state.bus, state.bookedCount]).toEqual([undefined, 0n]);
  });

  it('lets overlapping fetches run, the last reply deciding what is shown', async () => {
    fake.http.on(DASHBOARD, dashboardReply());
    const state = await shownDashboard();
    const first = deferredReply();
    const second = deferredReply();
    // Handed out in the order of the requests, so the first tap gets the first reply, whichever is
    // answered sooner.
    const replies = [first.reply, second.reply];
    fake.http.on(DASHBOARD, () => replies.shift() ?? Promise.reject(new Error('unexpected')));

    state.selectTab(HOME_TAB);
    state.selectTab(HOME_TAB);
    expect(dashboardFetches()).toBe(3);
    expect(state.isLoading).toBe(true);

    second.answer(dashboardReply('{"bus_name":"Second"}', '2'));
    await settle();
    // The first reply to arrive ends the loading state, although the other request is still open.
    expect(state.isLoading).toBe(false);
    expect(state.bus?.get('bus_name')).toBe('Second');

    first.answer(dashboardReply('{"bus_name":"First"}', '1'));
    await settle();
    // Arrival decides, not the order of asking: the earlier request is answered later, so its bus
    // and its count of 1 replace those of the second.
    expect([state.bus?.get('bus_name'), state.bookedCount]).toEqual(['First', 1n]);
  });

  it('changes nothing once the screen has gone', async () => {
    const pending = deferredReply();
    fake.http.on(DASHBOARD, () => pending.reply);
    const state = await shownDashboard();
    const redraws = vi.fn();
    state.subscribe(redraws);
    // Hidden while the request is open. The late reply must neither notify subscribers nor write
    // fields, which is why the loading flag stays true.
    state.hide();
    pending.answer(dashboardReply());
    await settle();
    expect(redraws).not.toHaveBeenCalled();
    expect([state.bus, state.isLoading]).toEqual([undefined, true]);
  });
});

describe('the bottom bar', () => {
  it('reloads on every Home tap and never on the other tabs', async () => {
    fake.http.on(DASHBOARD, dashboardReply());
    const state = await shownDashboard();
    state.selectTab(HOME_TAB);
    state.selectTab(HOME_TAB);
    // One fetch from show and one from each of the two taps, although Home was already selected.
    expect(dashboardFetches()).toBe(3);
    for (const tab of [BOOKINGS_TAB, HISTORY_TAB, BOOKINGS_TAB, 3]) {
      state.selectTab(tab);
      expect(state.selectedIndex).toBe(tab);
    }
    await settle();
    expect(dashboardFetches()).toBe(3);
    state.selectTab(HOME_TAB);
    // Counted without letting pending work run first: the tap itself sends the request.
    expect([state.selectedIndex, dashboardFetches()]).toEqual([HOME_TAB, 4]);
  });
});

describe('an expired session', () => {
  const expired = '{"success":false,"message":"Not authenticated"}';

  // Runs after the outer beforeEach, which made the services. The stored session is read here so
  // that the user starts out logged in and the logout can be observed.
  beforeEach(async () => {
    storeSession(fake.store);
    await services.auth.checkAuthStatus();
  });

  it('shows the message, logs out, then returns to the login screen', async () => {
    fake.http.on(DASHBOARD, expired);
    // Records how many entries the store holds at the moment of navigation. Zero shows that the
    // logout had emptied it before the login screen was asked for; a check at the end could not
    // tell the order.
    let storeAtNavigation: number | undefined;
    services.navigator.addListener(() => {
      storeAtNavigation = fake.store.entries.size;
    });
    const state = await shownDashboard();
    expect(services.messages.text).toBe('Session expired. Please log in again.');
    expect(services.auth.isAuthenticated).toBe(false);
    expect(ApiService.sessionId).toBeUndefined();
    expect(services.navigator.current).toBe('login');
    expect(storeAtNavigation).toBe(0);
    // The screen is being replaced: its loading flag is left as it was.
    expect(state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(services.messages.text).toBeUndefined();
  });

  it('comes the same way from a reload the settings tab asked for', async () => {
    fake.http.on(DASHBOARD, dashboardReply());
    const state = await shownDashboard();
    state.selectTab(3);
    fake.http.on(DASHBOARD, expired);
    // The same function the dashboard hands to its tabs as onRefresh, so an expired session found
    // by a tab's refresh ends on the login screen too.
    await state._loadDashboard();
    expect(services.navigator.current).toBe('login');
    expect(services.messages.text).toBe('Session expired. Please log in again.');
  });

  // The message decides here, not the success flag, which is missing in one reply and true in the
  // other.
  it.each(['{"message":"Not authenticated"}', '{"success":true,"message":"Not authenticated"}'])(
    'takes a reply without a bus whose message says so the same way: %s',
    async (reply) => {
      fake.http.on(DASHBOARD, reply);
      await shownDashboard();
      expect([services.messages.text, services.navigator.current]).toEqual([
        'Session expired. Please log in again.',
        'login',
      ]);
    },
  );

  it('does not navigate when the screen goes during the logout', async () => {
    fake.http.on(DASHBOARD, expired);
    const state = new DashboardScreenState(services);
    // The message appears before the logout is over, so hiding the screen from this listener
    // places its end in the middle of the sequence. The logout still completes, but the navigation
    // that would follow is dropped.
    services.messages.addListener(() => state.hide());
    state.show();
    await settle();
    expect(services.messages.text).toBe('Session expired. Please log in again.');
    expect(services.auth.isAuthenticated).toBe(false);
    expect(services.navigator.current).toBe('dashboard');
  });

  // With the screen already gone, the reply is ignored altogether: no message, and the user stays
  // logged in, in contrast to the test above.
  it('does nothing when the screen has gone before the reply', async () => {
    const pending = deferredReply();
    fake.http.on(DASHBOARD, () => pending.reply);
    const state = await shownDashboard();
    state.hide();
    pending.answer(expired);
    await settle();
    expect(services.messages.text).toBeUndefined();
    expect(services.auth.isAuthenticated).toBe(true);
    expect(services.navigator.current).toBe('dashboard');
  });
});

describe('fetching the maps ahead of the first map tab', () => {
  const styleFetches = () =>
    fake.http.requests.filter((r) => r.url.href.startsWith(fake.settings.mapStyleUrl)).length;

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('fetches the map tabs, the map code, the font and the style once the dashboard has settled and the page is idle, once', async () => {
    const idle: (() => void)[] = [];
    // Collects the idle tasks instead of running them, so the test decides when the page counts as
    // idle.
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    const canvas = installFakeCanvas();
    const prefetchTabs = vi.fn(async () => undefined);
    fake.http.on(DASHBOARD, dashboardReply());
    fake.http.on(`style.json?api_key=${fake.settings.mapApiKey}`, '{"version":8}');
    const state = new DashboardScreenState(services, prefetchTabs);
    state.show();
    expect(idle).toHaveLength(0);
    await settle();
    // One task is waiting and nothing has been fetched: the end of the first load only schedules
    // the work.
    expect([idle.length, fake.maps.prefetches, styleFetches()]).toEqual([1, 0, 0]);
    expect(fake.maps.warmUps).toEqual([]);
    expect(prefetchTabs).not.toHaveBeenCalled();

    idle.shift()?.();
    await settle();
    expect([fake.maps.prefetches, styleFetches()]).toEqual([1, 1]);
    // The map is warmed up with the style text exactly as it was fetched and with the camera the
    // map starts from.
    expect(fake.maps.warmUps).toEqual([
      { style: { json: '{"version":8}' }, camera: INITIAL_CAMERA },
    ]);
    expect(prefetchTabs).toHaveBeenCalledOnce();
    expect(canvas.fontLoads.map(([font]) => font)).toEqual(['16px "Material Icons"']);

    // Another completed load must not queue the work a second time.
    state.selectTab(HOME_TAB);
    await settle();
    expect(idle).toHaveLength(0);
  });

  it('fetches nothing ahead when the user asked to save data', async () => {
    vi.stubGlobal(
      'navigator',
      Object.assign(Object.create(navigator), { connection: { saveData: true } }),
    );
    fake.http.on(DASHBOARD, dashboardReply());
    await shownDashboard();
    // Ten seconds give any delayed work the time to start before the zeros are checked.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([fake.maps.prefetches, styleFetches(), fake.maps.warmUps.length]).toEqual([0, 0, 0]);
  });

  it('draws no map ahead when the style does not come', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    installFakeCanvas();
    fake.http.on(DASHBOARD, dashboardReply());
    await shownDashboard();
    idle.shift()?.();
    await settle();
    // No reply for the style is registered in this test. The map code and the style are each asked
    // for once, but without a style there is nothing to warm up.
    expect([fake.maps.prefetches, styleFetches(), fake.maps.warmUps.length]).toEqual([1, 1, 0]);
  });
});
