/*
 * Checks the state and text of a bus at the exact limits: a fix is live up to and including 30 s
 * and last seen up to and including 10 minutes.
 */
import { expect, it } from 'vitest';
import { busState, busStateText } from '../../src/records/bus_state';

const NOW = 1_798_761_605_123;

// Minutes are not cut off: 599,999 ms reads 10 min, not 9.
it.each([
  [1, 0, 'live', 'Live · updated 0 s ago'],
  [1, 30_000, 'live', 'Live · updated 30 s ago'],
  [1, 30_001, 'last_seen', 'Last seen 1 min ago'],
  [1, 599_999, 'last_seen', 'Last seen 10 min ago'],
  [1, 600_000, 'last_seen', 'Last seen 10 min ago'],
  [1, 600_001, 'not_running', 'Not running'],
  // A fix stamped by another process whose clock is a little ahead.
  [1, -2_000, 'live', 'Live · updated 0 s ago'],
  [0, 0, 'not_running', 'Not running'],
  [1, null, 'not_running', 'Not running'],
] as const)('tracking %i with a fix %s ms old is %s', (isLive, age, state, text) => {
  const bus = { is_live: isLive, live_fix_ms: age === null ? null : NOW - age };
  expect([busState(bus, NOW), busStateText(bus, NOW)]).toEqual([state, text]);
});
