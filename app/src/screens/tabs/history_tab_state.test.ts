/*
 * Runs the history tab's state against a fake platform with scripted HTTP replies and checks its
 * groups and its loading, failure and empty flags. Each test registers a reply for the history
 * path, shows the tab, which starts a fetch by itself, and lets pending work finish before it
 * looks. Further fetches come from calling `_loadHistory` directly, often after the path was given
 * a new reply. The cases separate an answer without rows from a reply that cannot be used, since
 * only the latter may count as a failed load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../platform/http';
import {
  installFakePlatform,
  jsonReply,
  type FakePlatform,
} from '../../test_support/fake_platform';
import { HistoryTabState } from './history_tab_state';

const HISTORY = 'get_history.php';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms moves no clock time but lets pending promise callbacks run, which is needed
 * because `show()` starts the load without returning its promise.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function names(rows: readonly ReadonlyMap<string, unknown>[]): string[] {
  return rows.map((row) => String(row.get('student_name')));
}

function groupNames(state: HistoryTabState) {
  return {
    completed: names(state.completedRows),
    active: names(state.activeRows),
    cancelled: names(state.cancelledRows),
  };
}

/**
 * Register the reply for `HISTORY` before calling this, because `show()` sends the request at
 * once.
 */
async function shownTab(): Promise<HistoryTabState> {
  const state = new HistoryTabState();
  state.show();
  await settle();
  return state;
}

/**
 * The flags mix text, numbers, a boolean and missing fields on purpose. D is both completed and
 * cancelled and so lands in two groups, while E's `true` does not count as cancelled and leaves it
 * active.
 */
const ROWS =
  '[{"student_name":"A","trip_completed":"1","cancelled":"0"},' +
  '{"student_name":"B","trip_completed":1,"cancelled":"0"},' +
  '{"student_name":"C","trip_completed":"0","cancelled":"0"},' +
  '{"student_name":"D","trip_completed":"1","cancelled":"1"},' +
  '{"student_name":"E","cancelled":true},' +
  '{"student_name":"F","trip_completed":0,"cancelled":1}]';

describe('loading the history', () => {
  it('fetches once when shown and files the rows into the three groups', async () => {
    fake.http.on(HISTORY, `{"success":true,"rows":${ROWS}}`);
    const state = new HistoryTabState();
    expect(state.isLoading).toBe(true);
    state.show();
    await settle();
    // Comparing the whole request list also proves that showing the tab sends no second fetch.
    expect(fake.http.requests.map((r) => [r.method, r.url.pathname])).toEqual([
      ['GET', '/get_history.php'],
    ]);
    expect(state.isLoading).toBe(false);
    expect(groupNames(state)).toEqual({
      completed: ['A', 'B', 'D'],
      active: ['C', 'E'],
      cancelled: ['D', 'F'],
    });
    expect(state.isEmpty).toBe(false);
  });

  it('is empty after an empty list', async () => {
    fake.http.on(HISTORY, '{"success":true,"rows":[]}');
    const state = await shownTab();
    expect([state.isLoading, state.isEmpty]).toEqual([false, true]);
  });

  // The back end's answer without the rows: what a conductor without a bus gets.
  const ANSWERS: [string, () => HttpResponse][] = [
    [
      'no bus',
      () => jsonReply('{"success":false,"message":"No bus is assigned to your account."}'),
    ],
    ['"success" as text', () => jsonReply('{"success":"true","rows":[]}')],
  ];
  // No usable reply at all.
  const FAILURES: [string, () => HttpResponse | Promise<HttpResponse>][] = [
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTTP error', () => jsonReply('{"success":true,"rows":[]}', 500)],
    ['a reply that is not an object', () => jsonReply('[]')],
    ['"rows" that is not a list', () => jsonReply('{"success":true,"rows":{}}')],
    ['a row that is not an object', () => jsonReply('{"success":true,"rows":[{},"x"]}')],
    ['an HTML page', () => jsonReply('<!DOCTYPE html><title>502 Bad Gateway</title>', 502)],
  ];

  // The first load has already had an answer, so even an unusable second reply must leave
  // `loadFailed` false.
  it.each([...ANSWERS, ...FAILURES])('keeps the groups after %s', async (_case, failure) => {
    fake.http.on(HISTORY, `{"success":true,"rows":${ROWS}}`);
    const state = await shownTab();
    const before = groupNames(state);
    fake.http.on(HISTORY, failure);
    await state._loadHistory();
    expect([state.isLoading, state.loadFailed]).toEqual([false, false]);
    expect(groupNames(state)).toEqual(before);
  });

  it.each(FAILURES)(
    'says loading failed, not "no history", after %s at first',
    async (_case, failure) => {
      fake.http.on(HISTORY, failure);
      const state = await shownTab();
      expect([state.isLoading, state.loadFailed]).toEqual([false, true]);
      // One usable reply clears the failure, and the empty list then counts as real.
      fake.http.on(HISTORY, '{"success":true,"rows":[]}');
      await state._loadHistory();
      expect([state.loadFailed, state.isEmpty]).toEqual([false, true]);
    },
  );

  // Only the boolean `true` counts as success, so the text "true" leaves the rows unread, yet both
  // replies still mark the visit as answered.
  it.each(ANSWERS)(
    'shows no history, not a failure, after an answer with %s at first',
    async (_case, answer) => {
      fake.http.on(HISTORY, answer);
      const state = await shownTab();
      expect([state.isLoading, state.loadFailed, state.isEmpty]).toEqual([false, false, true]);
      // A later failure keeps what the answer showed.
      fake.http.on(HISTORY, () => Promise.reject(new TypeError('Failed to fetch')));
      await state._loadHistory();
      expect([state.loadFailed, state.isEmpty]).toEqual([false, true]);
    },
  );

  it('shows the progress indicator until a refresh ends', async () => {
    fake.http.on(HISTORY, `{"success":true,"rows":${ROWS}}`);
    const state = await shownTab();
    // Does nothing until the fake handler runs and swaps in the function that releases the reply.
    let answer: () => void = () => undefined;
    fake.http.on(
      HISTORY,
      () =>
        new Promise((resolve) => {
          answer = () => resolve(jsonReply('{"success":true,"rows":[{"student_name":"Z"}]}'));
        }),
    );
    const refreshed = state._loadHistory();
    // Loading is set before the first await in `_loadHistory`, so it shows without settling.
    expect(state.isLoading).toBe(true);
    answer();
    await refreshed;
    expect(state.isLoading).toBe(false);
    // Z has neither flag, so it is active, and it replaces C and E rather than joining them.
    expect(groupNames(state).active).toEqual(['Z']);
  });

  it('drops a reply that comes after the tab has gone', async () => {
    let answer: () => void = () => undefined;
    fake.http.on(
      HISTORY,
      () =>
        new Promise((resolve) => {
          answer = () => resolve(jsonReply(`{"success":true,"rows":${ROWS}}`));
        }),
    );
    const state = await shownTab();
    const redraws = vi.fn();
    // Subscribed only after the tab is shown, so the redraw for the start of loading is not
    // counted.
    state.subscribe(redraws);
    state.hide();
    answer();
    await settle();
    expect(redraws).not.toHaveBeenCalled();
    // The late reply carries six rows, but an unmounted tab skips both state changes, so even the
    // loading flag stays set.
    expect([state.isLoading, state.isEmpty]).toEqual([true, true]);
  });
});
