/*
 * Drives `HomeTabState` without a view, against a fake platform and fake timers, and checks its
 * fields, the messages shown, the request bodies sent and the reloads asked for. Before each test
 * a session is restored from the fake store and the two callbacks, reload and confirmation, become
 * fresh mocks. Tests create a state through `shownTab`, set the fake's replies, call an action and
 * let time pass by hand. Some hide the state while a request is pending, to pin down what may
 * still happen afterwards. Tracking is static and outlives a state, so it is stopped after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppServices, type AppServices } from '../../providers/app_services';
import type { HttpResponse } from '../../platform/http';
import type { JsonObject } from '../../platform/json';
import { ConductorAuthProvider } from '../../providers/conductor_auth_provider';
import { ApiService } from '../../services/api_service';
import { LocationService } from '../../services/location_service';
import {
  installFakePlatform,
  jsonReply,
  nonObjectReplies,
  position,
  type FakePlatform,
} from '../../test_support/fake_platform';
import { record } from '../../test_support/json_record';
import { HomeTabState, type HomeTabProps } from './home_tab_state';

/**
 * `HomeTabState` keeps its action paths to itself, so they are written out again here: a path
 * changed there has to be changed here too.
 */
const TOGGLE = 'conductor_actions.php?action=toggle_booking';
const DEPARTURE = 'conductor_actions.php?action=set_departure_time';
const RESET = 'conductor_actions.php?action=reset_trip';
const LOCATION = 'update_bus_location.php';

let fake: FakePlatform;
let services: AppServices;
let onRefresh: ReturnType<typeof vi.fn<() => Promise<void>>>;
let confirm: ReturnType<typeof vi.fn<() => Promise<boolean>>>;

/**
 * Replaces the stored session and lets a new auth provider read it. `services` becomes a new
 * object, so this must run before the state is created: a state keeps the services it was given.
 */
async function restoreSession(entries: Record<string, string>): Promise<void> {
  fake.store.entries.clear();
  for (const [key, value] of Object.entries(entries)) fake.store.entries.set(key, value);
  services = { ...services, auth: new ConductorAuthProvider() };
  await services.auth.checkAuthStatus();
}

beforeEach(async () => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  // The session id is static and would carry over from one test to the next.
  ApiService.sessionId = undefined;
  services = createAppServices();
  await restoreSession({ conductor_id: '7', conductor_name: 'Ravi', bus_id: '3' });
  onRefresh = vi.fn(() => Promise.resolve());
  confirm = vi.fn(() => Promise.resolve(true));
});

afterEach(() => {
  // A broadcast left running would make the next test's state start with its switch on.
  LocationService.stopTracking();
  vi.useRealTimers();
});

/**
 * Lets pending promise callbacks and timers due now run without moving the clock, enough for a
 * start or a reply that needs no waiting time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function props(busRecord: JsonObject | undefined): HomeTabProps {
  return { bus: busRecord, bookedCount: 0n, isLoading: false, onRefresh };
}

/**
 * `show()` does what the view's mount would: the state begins to listen to tracking and to count
 * seconds, and counts as mounted until `hide()`. Passing `undefined` explicitly also yields the
 * empty record, because a default parameter replaces it.
 */
function shownTab(busRecord: JsonObject | undefined = record('{}')): HomeTabState {
  const state = new HomeTabState(services, props(busRecord), confirm);
  state.show();
  return state;
}

describe('reading the inputs', () => {
  // The text "1" counts as open, and "08:30:00" loses its seconds to fit the HH:MM field.
  it('takes the switch and the time from the bus when created', () => {
    const state = shownTab(record('{"booking_open":"1","departure_time":"08:30:00"}'));
    expect([state.bookingOpen, state.departureTimeField, state.isTracking]).toEqual([
      true,
      '08:30',
      false,
    ]);
  });

  it('starts with everything off and empty without a bus', () => {
    const state = shownTab(undefined);
    expect([state.bookingOpen, state.departureTimeField]).toEqual([false, '']);
  });

  // Records are compared by identity, not by content. Handing in `first` again with another
  // booking count keeps the half-typed "09:1"; a different object is read even though the typing
  // is not finished.
  it('reads the bus again only when a new record comes in', () => {
    const first = record('{"booking_open":1,"departure_time":"08:30"}');
    const state = shownTab(first);
    state.editDepartureTime('09:1');
    state.updateProps({ ...props(first), bookedCount: 4n });
    expect(state.departureTimeField).toBe('09:1');

    state.updateProps(props(record('{"booking_open":0,"departure_time":"10:45:00"}')));
    expect([state.bookingOpen, state.departureTimeField]).toEqual([false, '10:45']);
  });

  // None of these records gives a usable time ("8:30" lacks its leading zero), so the field falls
  // back to what it already holds.
  it.each([['{"departure_time":"8:30"}'], ['{"departure_time":null}'], ['{}']])(
    'keeps the typed text for a new bus %s',
    (text) => {
      const state = shownTab(record('{"departure_time":"08:30"}'));
      state.editDepartureTime('11:00');
      state.updateProps(props(record(text)));
      expect(state.departureTimeField).toBe('11:00');
    },
  );

  // Without a bus there is nothing to read, so the last known values stay instead of being
  // cleared.
  it('changes nothing when the bus goes', () => {
    const state = shownTab(record('{"booking_open":"1","departure_time":"08:30"}'));
    state.updateProps(props(undefined));
    expect([state.bookingOpen, state.departureTimeField]).toEqual([true, '08:30']);
  });
});

describe('the bookings switch', () => {
  it('moves at once and asks the dashboard to reload when the back end confirms', async () => {
    fake.http.on(TOGGLE, '{"success":true}');
    const state = shownTab();
    // Not awaited yet, so the next check sees the switch moved before any reply has arrived.
    const pending = state._toggleBooking(true);
    expect(state.bookingOpen).toBe(true);
    await pending;
    expect(fake.http.bodiesTo(TOGGLE)).toEqual(['{"open":true}']);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(services.messages.text).toBeUndefined();
  });

  // Only the JSON value true confirms; the text "true" is a refusal. The reply's message is shown
  // when it is a text, so the number 404 gives way to the standard wording.
  it.each([
    ['{"success":false}', 'Failed to update'],
    ['{"success":"true"}', 'Failed to update'],
    ['{"success":false,"message":"Bus is full"}', 'Bus is full'],
    ['{"success":false,"message":404}', 'Failed to update'],
  ])('moves back after %s and shows %j', async (reply, message) => {
    fake.http.on(TOGGLE, reply);
    const state = shownTab(record('{"booking_open":"1"}'));
    await state._toggleBooking(false);
    expect(fake.http.bodiesTo(TOGGLE)).toEqual(['{"open":false}']);
    expect(state.bookingOpen).toBe(true);
    expect(services.messages.text).toBe(message);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  // `postAction` throws for a reply that is not a JSON object, so these cases end in the same
  // `catch` as a failed request: the switch goes back, with no message and no reload.
  it.each([['a failed request', () => jsonReply('oops', 500)], ...nonObjectReplies()])(
    'moves back silently after %s',
    async (_case, handler) => {
      fake.http.on(TOGGLE, handler);
      const state = shownTab();
      await state._toggleBooking(true);
      expect(state.bookingOpen).toBe(false);
      expect(services.messages.text).toBeUndefined();
      expect(onRefresh).not.toHaveBeenCalled();
    },
  );

  // Each call remembers the position it found. The first finds off and turns on, the second finds
  // on and turns off. The second fails first and restores on; then the first fails and restores
  // off, the position before both.
  it('lets each failed request of a quick pair restore what it remembered', async () => {
    // Holds one function per request, in the order sent, so the test can answer the second before
    // the first.
    const replies: ((text: string) => void)[] = [];
    fake.http.on(
      TOGGLE,
      () => new Promise((resolve) => replies.push((text) => resolve(jsonReply(text)))),
    );
    const state = shownTab();
    const first = state._toggleBooking(true);
    const second = state._toggleBooking(false);
    expect(fake.http.bodiesTo(TOGGLE)).toEqual(['{"open":true}', '{"open":false}']);
    replies[1]?.('{"success":false}');
    await second;
    expect(state.bookingOpen).toBe(true);
    replies[0]?.('{"success":false}');
    await first;
    expect(state.bookingOpen).toBe(false);
  });

  // A hidden state is neither changed nor allowed to speak: the refused switch stays where the tap
  // put it. A confirmed change did happen on the back end, and the dashboard still needs the fresh
  // record, so the reload does not depend on the tab.
  it('touches nothing after the tab has gone, but still reloads on success', async () => {
    fake.http.on(TOGGLE, '{"success":false,"message":"No"}');
    const refused = shownTab();
    const pendingRefusal = refused._toggleBooking(true);
    refused.hide();
    await pendingRefusal;
    expect(refused.bookingOpen).toBe(true);
    expect(services.messages.text).toBeUndefined();

    fake.http.on(TOGGLE, '{"success":true}');
    const confirmed = shownTab();
    const pendingConfirmation = confirmed._toggleBooking(true);
    confirmed.hide();
    await pendingConfirmation;
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('saving the departure time', () => {
  it('sends nothing for an empty field', async () => {
    const state = shownTab();
    await state._saveDepartureTime();
    expect(fake.http.requests).toEqual([]);
    expect(services.messages.text).toBeUndefined();
    expect(onRefresh).not.toHaveBeenCalled();
  });

  // Any usable reply leads to a reload here, a refusal too, unlike the bookings switch. A message
  // that is not a text is replaced according to "success": "Saved" when true, the failure text
  // otherwise.
  it.each([
    ['{"success":true,"message":"Departure time updated"}', 'Departure time updated'],
    ['{"success":true,"message":{"text":"Done"}}', 'Saved'],
    ['{"success":false,"message":"Invalid time"}', 'Invalid time'],
    ['{"success":false}', 'Failed to save departure time'],
    ['{"success":false,"message":null}', 'Failed to save departure time'],
  ])('sends the text as typed, shows the reply %s and reloads', async (reply, message) => {
    fake.http.on(DEPARTURE, reply);
    const state = shownTab();
    // The leading space and the "pm" show that the text is neither trimmed nor checked before it
    // is sent.
    state.editDepartureTime(' 8:30 pm');
    await state._saveDepartureTime();
    expect(fake.http.bodiesTo(DEPARTURE)).toEqual(['{"departure_time":" 8:30 pm"}']);
    expect(services.messages.text).toBe(message);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  // The body of an error status is not used: "Internal error" is not shown, only the standard
  // failure text.
  it.each([
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', () => jsonReply('{"message":"Internal error"}', 500)],
    ...nonObjectReplies(),
  ])('says the save failed after %s, and reloads nothing', async (_case, handler) => {
    fake.http.on(DEPARTURE, handler);
    const state = shownTab();
    state.editDepartureTime('08:30');
    await state._saveDepartureTime();
    expect(fake.http.bodiesTo(DEPARTURE)).toHaveLength(1);
    expect(services.messages.text).toBe('Failed to save departure time');
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('shows no message after the tab has gone, but still reloads', async () => {
    // Without "success" this counts as a refusal, and even that asks for a reload after the tab
    // has gone.
    fake.http.on(DEPARTURE, '{"message":"Saved!"}');
    const state = shownTab();
    state.editDepartureTime('08:30');
    const pending = state._saveDepartureTime();
    state.hide();
    await pending;
    expect(services.messages.text).toBeUndefined();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('the trip reset', () => {
  it('resets nothing unless confirmed', async () => {
    confirm.mockResolvedValue(false);
    const state = shownTab();
    await state._resetTrip();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(fake.http.requests).toEqual([]);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  // The state marks the dialog as open before it first waits, so the second call returns at once
  // without asking or posting. The mark is taken off as soon as the dialog is answered, which lets
  // the third call ask again.
  it('asks once for a double tap, and again once the dialog has closed', async () => {
    let answer: (yes: boolean) => void = () => undefined;
    // Each new dialog replaces `answer`, so it always belongs to the latest one asked for.
    confirm.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    fake.http.on(RESET, '{"success":true}');
    const state = shownTab();
    const first = state._resetTrip();
    const second = state._resetTrip();
    expect(confirm).toHaveBeenCalledTimes(1);
    answer(true);
    await Promise.all([first, second]);
    expect(fake.http.bodiesTo(RESET)).toEqual(['{}']);
    const third = state._resetTrip();
    expect(confirm).toHaveBeenCalledTimes(2);
    answer(false);
    await third;
  });

  it.each([
    [
      '{"success":true,"message":"Trip reset. 3 bookings completed."}',
      'Trip reset. 3 bookings completed.',
    ],
    ['{"success":true}', 'Reset complete'],
    ['{"success":true,"message":7}', 'Reset complete'],
  ])('posts an empty object, shows the reply %s and reloads', async (reply, message) => {
    fake.http.on(RESET, reply);
    const state = shownTab();
    await state._resetTrip();
    expect(fake.http.bodiesTo(RESET)).toEqual(['{}']);
    expect(services.messages.text).toBe(message);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  // The reset stops `LocationService` directly instead of going through the switch, so no
  // `{"stop":true}` is posted.
  it('stops tracking and turns the switch off without a stop message', async () => {
    fake.http.on(RESET, '{"success":true}');
    fake.location.fix = position(12.97, 77.59);
    const state = shownTab();
    state.toggleTracking(true);
    // The start has to finish first; until then there is no position subscription for the reset to
    // end.
    await settle();
    expect(LocationService.positionSubscription).toBeDefined();
    await state._resetTrip();
    expect(state.isTracking).toBe(false);
    expect(LocationService.positionSubscription).toBeUndefined();
    expect(fake.location.openStreams).toBe(0);
    expect(fake.http.bodiesTo(LOCATION).filter((b) => b.includes('stop'))).toEqual([]);
  });

  // A reply without "success" is a refusal as well. The bus is still on its way, so tracking goes
  // on, but the dashboard reloads in both cases.
  it.each([
    ['{"success":false}', 'Failed to reset the trip'],
    ['{"message":"Reset later"}', 'Reset later'],
  ])('keeps tracking after the refusal %s, shows %j and reloads', async (reply, message) => {
    fake.http.on(RESET, reply);
    fake.location.fix = position(12.97, 77.59);
    const state = shownTab();
    state.toggleTracking(true);
    await settle();
    await state._resetTrip();
    expect(services.messages.text).toBe(message);
    expect(state.isTracking).toBe(true);
    expect(LocationService.positionSubscription).toBeDefined();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch'))],
    ...nonObjectReplies(),
  ])('leaves tracking running and reloads nothing after %s', async (_case, handler) => {
    fake.http.on(RESET, handler);
    fake.location.fix = position(12.97, 77.59);
    const state = shownTab();
    state.toggleTracking(true);
    await settle();
    await state._resetTrip();
    expect(state.isTracking).toBe(true);
    expect(LocationService.positionSubscription).toBeDefined();
    // Still the message from switching tracking on: a reset that got no usable reply adds none of
    // its own.
    expect(services.messages.text).toBe('Broadcasting Started!');
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe('the live-tracking switch', () => {
  // The switch and the message change at once, before the start has finished; the first report
  // goes out only after `settle`.
  it('starts broadcasting with the session ids and stops with the stop message', async () => {
    fake.location.fix = position(12.9716, 77.5946);
    const state = shownTab();
    state.toggleTracking(true);
    expect(state.isTracking).toBe(true);
    expect(services.messages.text).toBe('Broadcasting Started!');
    await settle();
    // The age of the fix depends on the clock, so only its form is checked, while ids and
    // coordinates must match exactly.
    expect(fake.http.bodiesTo(LOCATION)).toEqual([
      expect.stringMatching(
        /^\{"conductor_id":"7","bus_id":"3","lat":12\.9716,"lng":77\.5946,"fix_age_ms":\d+\}$/,
      ),
    ]);

    state.toggleTracking(false);
    expect(state.isTracking).toBe(false);
    expect(LocationService.positionSubscription).toBeUndefined();
    expect(services.messages.text).toBe('Broadcasting Stopped.');
    // Long enough for further reports to show up if any were still running; the stop message is
    // all that follows the first one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.http.bodiesTo(LOCATION).slice(1)).toEqual(['{"stop":true}']);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  // The switch goes off and the message appears as if the conductor had used it, but the app posts
  // no stop of its own: the one body counted after 10 s is the first report.
  it('turns off when tracking is stopped from outside the app, which sent the stop message', async () => {
    fake.location.fix = position(12.9716, 77.5946);
    const state = shownTab();
    state.toggleTracking(true);
    await settle();
    const [heartbeat] = fake.location.heartbeatRequests;
    heartbeat?.onEnded('stopped');
    expect(state.isTracking).toBe(false);
    expect(services.messages.text).toBe('Broadcasting Stopped.');
    expect(LocationService.positionSubscription).toBeUndefined();
    expect(fake.location.runningHeartbeats).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.http.bodiesTo(LOCATION)).toHaveLength(1);
    // A tab shown later shows it off too.
    expect(shownTab().isTracking).toBe(false);
  });

  // Only an id missing from the session becomes "1"; an empty text is a value and is sent as it
  // is.
  it.each([
    [{ conductor_id: '7' }, '"conductor_id":"7","bus_id":"1"'],
    [{ conductor_id: '7', bus_id: '' }, '"conductor_id":"7","bus_id":""'],
    [{}, '"conductor_id":"1","bus_id":"1"'],
  ])('fills in missing session ids: %j', async (session, ids) => {
    await restoreSession(session);
    fake.location.fix = position(1.5, 2.5);
    shownTab().toggleTracking(true);
    await settle();
    const [report, ...more] = fake.http.bodiesTo(LOCATION);
    expect(more).toEqual([]);
    expect(report?.replace(/,"fix_age_ms":\d+\}$/, '}')).toBe(`{${ids},"lat":1.5,"lng":2.5}`);
  });

  // The start is not waited for, so the switch first shows on and the started message appears. The
  // refusal arrives during `settle`, turns the switch back and replaces the message before any
  // report is sent.
  it.each([
    [
      'the location permission is refused',
      () => (fake.permissions.foreground = 'denied'),
      'Location permission is needed for live tracking.',
    ],
    [
      'the system refuses to run tracking',
      () => (fake.location.refuseTracking = true),
      'Live tracking could not start. Please try again.',
    ],
  ])('turns back off and says why when %s', async (_case, refuse, message) => {
    // The table holds functions because `fake` does not exist yet when the table is built; they
    // change it inside the running test.
    refuse();
    fake.location.fix = position(1, 1);
    const state = shownTab();
    state.toggleTracking(true);
    expect(state.isTracking).toBe(true);
    expect(services.messages.text).toBe('Broadcasting Started!');
    await settle();
    expect(state.isTracking).toBe(false);
    expect(services.messages.text).toBe(message);
    expect(fake.http.requests).toEqual([]);
  });

  it('leaves a tab that is no longer shown alone when the start is refused', async () => {
    fake.permissions.foreground = 'denied';
    const state = shownTab();
    state.toggleTracking(true);
    // Hidden before the refusal arrives, so its outcome finds a state that is no longer mounted
    // and is dropped.
    state.hide();
    await settle();
    // The gone tab keeps its switch and says nothing more.
    expect([services.messages.text, state.isTracking]).toEqual(['Broadcasting Started!', true]);
  });

  // Switching off posts the stop message even if tracking never ran, and the conductor's message
  // does not wait for that post or depend on how it ends.
  it('ignores a failing stop message', async () => {
    const state = shownTab();
    state.toggleTracking(false);
    await settle();
    expect(fake.http.bodiesTo(LOCATION)).toEqual(['{"stop":true}']);
    expect(services.messages.text).toBe('Broadcasting Stopped.');
  });

  // Hiding a tab leaves the broadcast running. The new state reads its switch from the static
  // subscription, not from the earlier state.
  it('shows as on when the tab comes back while tracking', async () => {
    fake.location.fix = position(12.97, 77.59);
    const first = shownTab();
    first.toggleTracking(true);
    await settle();
    first.hide();
    expect(shownTab().isTracking).toBe(true);
  });
});

// `refresh` hands back the dashboard's own promise, so the pull indicator stays until the reload
// has really finished.
it('waits for the dashboard on pull to refresh', async () => {
  let finish: () => void = () => undefined;
  onRefresh.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
  const done = vi.fn();
  void shownTab().refresh().then(done);
  await settle();
  expect(done).not.toHaveBeenCalled();
  finish();
  await settle();
  expect(done).toHaveBeenCalled();
});

describe('the GPS status line', () => {
  /** Reports answered as given: a reply's text, or no connection at all. */
  let answer: () => HttpResponse | Promise<HttpResponse>;

  beforeEach(() => {
    // Positions are stamped 0, so the clock starts there.
    vi.setSystemTime(0);
    fake.location.fix = position(12.97, 77.59);
    answer = () => jsonReply('{"success":true}');
    // Looks `answer` up at each request, so a test can change the outcome while tracking is
    // running.
    fake.http.on(LOCATION, () => answer());
  });

  function line(state: HomeTabState): [string, boolean] {
    return [state.statusLine.text, state.statusLine.warning];
  }

  // The first report is held back until `release`, so the line can be seen while nothing has been
  // sent yet.
  it('waits for the first report, then counts the seconds since the last one sent', async () => {
    let release: () => void = () => undefined;
    answer = () =>
      new Promise((resolve) => (release = () => resolve(jsonReply('{"success":true}'))));
    const state = shownTab();
    state.toggleTracking(true);
    await settle();
    expect(line(state)).toEqual(['Waiting for the first position…', false]);
    release();
    await settle();
    expect(line(state)).toEqual(['Last position sent just now', false]);
    // `version` rises with each redraw. The line is redrawn every 1000 ms, so 4000 ms without a
    // new report must add exactly 4.
    const redraws = state.version;
    await vi.advanceTimersByTimeAsync(4000);
    expect(line(state)).toEqual(['Last position sent 4 s ago', false]);
    expect(state.version - redraws).toBe(4);
    // Heard when it turned, not with each second.
    expect(state.announcement).toBe('Last position sent just now');
  });

  // The first report is sent at 0 and the next one, at 5 s, fails, which turns the line to a
  // warning. The count runs from the last report sent, not from the failure, so it begins at 5 s.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>, string]>([
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch')), 'no connection'],
    ['a bad gateway', () => jsonReply('<h1>Bad gateway</h1>', 502), 'server error 502'],
    ['a refusal', () => jsonReply('{"success":false,"message":"No"}'), 'the server refused it'],
  ])('warns once when every report since the last one sent failed: %s', async (_c, fail, why) => {
    const state = shownTab();
    state.toggleTracking(true);
    await settle();
    answer = fail;
    await vi.advanceTimersByTimeAsync(5000);
    expect(line(state)).toEqual([`Not sent for 5 s: ${why}`, true]);
    // At 8 s the visible text has counted on, but the kind of line is the same, so the
    // announcement keeps its 5 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(line(state)).toEqual([`Not sent for 8 s: ${why}`, true]);
    expect(state.announcement).toBe(`Not sent for 5 s: ${why}`);
    answer = () => jsonReply('{"success":true}');
    // Brings the clock to 10 s, when the next report goes through; that is a new turn, so line and
    // announcement change together.
    await vi.advanceTimersByTimeAsync(2000);
    expect([...line(state), state.announcement]).toEqual([
      'Last position sent just now',
      false,
      'Last position sent just now',
    ]);
  });

  // The fake keeps giving the same fix, stamped 0. Reports succeed all along, yet at 31 s the age
  // of the position outweighs that, and the line warns.
  it('says when the newest fix is 30 s old, though its repeats were taken', async () => {
    const state = shownTab();
    state.toggleTracking(true);
    await settle();
    await vi.advanceTimersByTimeAsync(31_000);
    expect(line(state)).toEqual(['No GPS fix for 31 s', true]);
  });

  it('keeps "Session ended" while the log-out that follows stops tracking', async () => {
    const state = shownTab();
    state.toggleTracking(true);
    await settle();
    answer = () => jsonReply('{"success":false,"message":"Not authenticated"}');
    await vi.advanceTimersByTimeAsync(5000);
    expect(line(state)).toEqual(['Session ended: log in again', true]);
    // Called directly, as a log-out would do, not through the switch. The status then has nothing
    // to give, and the state ignores that, so the switch and the last line stay as they were.
    LocationService.stopTracking();
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.isTracking, ...line(state)]).toEqual([true, 'Session ended: log in again', true]);
  });

  // Switching clears the old status and announcement at once. Nothing is awaited after the second
  // start, so the empty values come from that clearing and not from a new report.
  it('starts afresh when tracking is switched on again', async () => {
    const state = shownTab();
    state.toggleTracking(true);
    await settle();
    state.toggleTracking(false);
    fake.permissions.foreground = 'denied';
    state.toggleTracking(true);
    expect([...line(state), state.announcement]).toEqual([
      'Waiting for the first position…',
      false,
      '',
    ]);
  });
});
