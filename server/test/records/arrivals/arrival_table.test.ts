/*
 * Checks arrival estimates against sums that can be done by hand. Three made-up trips over a 1,000
 * m route are learned into one profile, and each test varies a default bus state. arrivalTable
 * turns state, profile and route length into pairs of metres along the route and seconds from now;
 * secondsTo reads the time for any point from them.
 */
import { describe, expect, it } from 'vitest';
import {
  arrivalTable,
  secondsTo,
  type RouteState,
} from '../../../src/records/arrivals/arrival_table';
import { StretchProfile } from '../../../src/records/arrivals/stretch_profile';
import type { StretchPass } from '../../../src/records/arrivals/stretch_times';

const LENGTH = 1000;
const STOP_STRETCH = 10; // 500 to 550 m

/** Earlier trips that each took 10 s a stretch and stood 30 s at the stop, one in three 60 s. */
function usualTrips(): StretchPass[] {
  const passes: StretchPass[] = [];
  for (let trip = 0; trip < 3; trip++) {
    for (let stretch = 0; stretch < 20; stretch++) {
      // The mean of 60, 15 and 15 s is 30 s but the median is 15 s, so the expected times below
      // hold only for the mean.
      const standingMs = stretch === STOP_STRETCH ? (trip === 0 ? 60_000 : 15_000) : 0;
      passes.push({ stretch, totalMs: 10_000 + standingMs, standingMs });
    }
  }
  return passes;
}

const PROFILE = StretchProfile.learn(usualTrips(), LENGTH);

/**
 * By default the bus is at the start and moving, with no passes of its own to alter the usual
 * pace.
 */
function state(changes: Partial<RouteState>): RouteState {
  return {
    along: 0,
    speed: 5,
    fixMs: 0,
    standingNow: false,
    standingInStretchMs: 0,
    passes: [],
    ...changes,
  };
}

function at(table: ReturnType<typeof arrivalTable>, along: number): number | null {
  return secondsTo(table, along);
}

describe('arrival estimates', () => {
  it('adds up the usual moving time of each stretch ahead and the usual standing at its stops', () => {
    const table = arrivalTable(state({}), PROFILE, LENGTH);
    // 10 s a stretch of 50 m; 30 s expected at the stop (60, 15 and 15 s).
    expect([at(table, 400), at(table, 500), at(table, 600), at(table, LENGTH)]).toEqual([
      80, 100, 150, 230,
    ]);
    // Five stretches of 10 s.
    expect(at(table, 250)).toBe(50);
  });

  // The last value is the standing still to come. At 525 m half of the stop's stretch lies ahead,
  // so half of the 30 s counts.
  it.each([
    [
      'standing at the stop for 20 s',
      { along: 520, standingNow: true, standingInStretchMs: 20_000 },
      30 - 20,
    ],
    [
      'standing there longer than it usually does',
      { along: 520, standingNow: true, standingInStretchMs: 50_000 },
      0,
    ],
    ['moving on after standing there', { along: 520, standingInStretchMs: 20_000 }, 0],
    ['not yet at it, within its stretch', { along: 525 }, 15],
  ])('counts the stop once: %s', (_name, changes, standingS) => {
    const table = arrivalTable(state(changes), PROFILE, LENGTH);
    // From 520 m, the 30 m left of this stretch take 6 s and the next stretch 10 s.
    const moving = ((550 - changes.along) / 50) * 10 + 10;
    expect(at(table, 600)).toBeCloseTo(moving + standingS, 0);
  });

  it("scales the moving time by this trip's pace on the last kilometre, drawn towards the usual", () => {
    const slow = Array.from({ length: 20 }, (_, stretch) => ({
      stretch,
      totalMs: 15_000,
      standingMs: 0,
    }));
    const slowTable = arrivalTable(state({ along: 0, passes: slow }), PROFILE, LENGTH);
    // 300 s driven where 200 s is usual, with 60 s of usual pace added to both.
    const pace = (300 + 60) / (200 + 60);
    expect(at(slowTable, 400)).toBeCloseTo(80 * pace, 0);
    // 20 s driven gives (20 + 60) / (200 + 60), about 0.31, which is below the floor.
    const fast = slow.map((pass) => ({ ...pass, totalMs: 1_000 }));
    const fastTable = arrivalTable(state({ passes: fast }), PROFILE, LENGTH);
    // Never faster than 0.6 of the usual, whatever a few noisy stretches say.
    expect(at(fastTable, 400)).toBeCloseTo(80 * 0.6, 0);
  });

  it('drives at the live speed on a route it has no earlier trips of', () => {
    const none = StretchProfile.none();
    expect(at(arrivalTable(state({ speed: 8 }), none, LENGTH), 800)).toBe(100);
    // A standing bus with no history is taken to move on at 3 m/s, not never.
    expect(at(arrivalTable(state({ speed: 0 }), none, LENGTH), 300)).toBe(100);
  });

  it('keeps the table of a long route small: every 100 m for 5 km, every 500 m beyond', () => {
    const length = 20_050;
    const table = arrivalTable(state({ along: 30, speed: 10 }), StretchProfile.none(), length);
    expect(table.slice(0, 3)).toEqual([
      [30, 0],
      [100, 7],
      [200, 17],
    ]);
    for (let i = 1; i < table.length; i++) {
      const [from, to] = [table[i - 1]?.[0] ?? 0, table[i]?.[0] ?? 0];
      expect(to - from).toBeLessThanOrEqual(from < 5000 ? 100 : 500);
    }
    // 51 entries up to 5 km, 30 more up to 20 km and the route's end make 82.
    expect(table.length).toBeLessThan(85);
    expect(table.at(-1)).toEqual([length, 2002]);
    // Lies between two entries, so it is interpolated: 12,315 m at 10 m/s.
    expect(secondsTo(table, 12_345)).toBeCloseTo(1231.5, 0);
  });

  it('has no time for a point behind the bus or beyond the route', () => {
    const table = arrivalTable(state({ along: 420 }), PROFILE, LENGTH);
    expect([at(table, 419), at(table, 420), at(table, LENGTH + 1)]).toEqual([null, 0, null]);
    // Entries fall on round hundreds, not at steps from the bus: 80 m to the first, at 10 s per 50
    // m.
    expect(table[1]).toEqual([500, 16]);
  });
});
