/*
 * Checks how a matcher turns a stream of fixes into distances along a route, with speed and
 * bearing. A matcher keeps state between calls to `add`, so a result depends on the fixes before
 * it and their order, and each test case starts with a new one. Positions are metres east and
 * north and times are seconds into the trip, so expected distances can be read off the
 * coordinates.
 */
import { describe, expect, it } from 'vitest';
import { RouteLine } from '../../../src/records/arrivals/route_line';
import {
  MAX_SPEED_MPS,
  RouteMatcher,
  type Match,
} from '../../../src/records/arrivals/route_matcher';
import { at, fixAt } from './geometry';

// 1 km east, then 500 m north.
const L_ROUTE = new RouteLine([at(0, 0), at(1000, 0), at(1000, 500)]);
// Out 1 km east and back west on a road 30 m to the north: the two legs pass within 30 m.
const HAIRPIN = new RouteLine([at(0, 0), at(1000, 0), at(1000, 30), at(0, 30)]);

/**
 * Null means off route, which keeps it apart from 0, the start of the line.
 */
function along(match: Match): number | null {
  return match.onRoute ? match.along : null;
}

describe('matching fixes to the route', () => {
  // The sideways distance does not count towards the place: 250 m up the north leg is 1000 + 250,
  // though the fix is 10 m beside it. Beyond the end the place stays at 1500 m until the fix is
  // too far from the line.
  it.each([
    ['on the line', 400, 0, 400],
    ['beside the line', 400, 35, 400],
    ['59 m off', 400, -59, 400],
    ['61 m off', 400, -61, null],
    ['past the corner, north leg', 1010, 250, 1250],
    ['40 m beyond the end', 1000, 540, 1500],
    ['70 m beyond the end', 1000, 570, null],
  ])('a first fix %s', (_name, east, north, expected) => {
    const match = new RouteMatcher(L_ROUTE).add(fixAt(east, north, 0));
    const found = along(match);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toBeCloseTo(expected, 0);
  });

  it('never moves a standing bus backwards through GPS noise, and gives it no speed', () => {
    const matcher = new RouteMatcher(L_ROUTE);
    const noise = [0, -12, 9, -15, 4, -8, 13, -11, 2, -14, 7, -5];
    const places = noise.map((east, i) => along(matcher.add(fixAt(500 + east, east / 2, i * 5))));
    const last = matcher.add(fixAt(500, 0, noise.length * 5));
    for (let i = 1; i < places.length; i++) {
      expect(places[i]).toBeGreaterThanOrEqual(places[i - 1] ?? 0);
    }
    // As the place never goes back, noise of 13 m east may leave it ahead of the true 500 m. The
    // bound allows for that, but not for forward jitters adding up.
    expect(along(last)).toBeLessThan(520);
    // Off route the expression is false, which `toBeLessThan` does not take as a number, so this
    // also checks that the bus is on the route.
    expect(last.onRoute && last.speed).toBeLessThan(1.5);
  });

  it('follows the leg it is on where the route passes near itself', () => {
    const matcher = new RouteMatcher(HAIRPIN);
    // 8 m/s round the hairpin, a fix every 5 s, each nearer the other leg than its own.
    const places: Array<number | null> = [];
    for (let i = 0; i * 40 <= 1800; i++) {
      const distance = 100 + i * 40;
      // Going out, the bus is 18 m from its own leg and 12 m from the other, and the same coming
      // back. Taking the nearest leg would put the first fix, 100 m east, at 1930 m.
      const [east, north] =
        distance <= 1000
          ? [distance, 18]
          : distance <= 1030
            ? [1000, distance - 1000]
            : [2030 - distance, 12];
      places.push(along(matcher.add(fixAt(east, north, i * 5))));
    }
    // The very first fix must already be on the outward leg, before any movement shows the
    // direction.
    expect(places.slice(0, 5)).toEqual([100, 140, 180, 220, 260].map((m) => expect.closeTo(m, -1)));
    expect(places.at(-1)).toBeCloseTo(1900, -1);
  });

  it('keeps the speed along the route, bounded to what a bus can do', () => {
    const matcher = new RouteMatcher(L_ROUTE);
    let match: Match | undefined;
    for (let i = 0; i <= 12; i++) match = matcher.add(fixAt(i * 40, 0, i * 5));
    expect(match?.onRoute && match.speed).toBeCloseTo(8, 0);
    expect(match?.onRoute && match.bearing).toBeCloseTo(90, 0);
    // A fix 600 m on in 5 s is a jump, not a speed: no match, and the speed kept stays bounded.
    expect(matcher.add(fixAt(1000, 80, 65)).onRoute).toBe(false);
    // The place before the jump still counts: from 480 m at 60 s to 500 m at 70 s is an ordinary
    // move, so the bus is on the route again.
    const next = matcher.add(fixAt(500, 0, 70));
    expect(next.onRoute && next.speed).toBeLessThanOrEqual(MAX_SPEED_MPS);
  });

  it('ignores a repeated fix, so that a phone resending its last position does not stop the bus', () => {
    const matcher = new RouteMatcher(L_ROUTE);
    for (let i = 0; i <= 6; i++) matcher.add(fixAt(i * 40, 0, i * 5));
    const repeated = fixAt(240, 0, 30);
    // The first copy equals the last fix added; the second is stamped 400 ms later at the same
    // place and must count as a repeat too.
    const again = [
      matcher.add(repeated),
      matcher.add({ ...repeated, fixMs: repeated.fixMs + 400 }),
    ];
    expect(again.map((match) => match.onRoute && match.speed)).toEqual([
      expect.closeTo(8, 0),
      expect.closeTo(8, 0),
    ]);
  });

  it('is off route on a detour, and picks the bus up where it rejoins the route', () => {
    const matcher = new RouteMatcher(L_ROUTE);
    for (let i = 0; i <= 5; i++) matcher.add(fixAt(i * 40, 0, i * 5));
    const detour = [
      [200, -100],
      [300, -200],
      [450, -200],
      [600, -100],
    ].map(([east, north], i) => matcher.add(fixAt(east ?? 0, north ?? 0, 25 + (i + 1) * 15)));
    expect(detour.map((match) => match.onRoute)).toEqual([false, false, false, false]);
    // The last place on the route was 200 m at 25 s. Reaching 650 m by 100 s takes 6 m/s, which is
    // plausible, so one fix is enough to rejoin.
    expect(along(matcher.add(fixAt(650, 5, 100)))).toBeCloseTo(650, -1);
  });

  it('starts over when the bus is seen driving the route again from an earlier part', () => {
    const matcher = new RouteMatcher(L_ROUTE);
    matcher.add(fixAt(1000, 480, 0));
    // After 1480 m, a fix near the start would be a move backwards. Two such fixes are answered as
    // off route, and the third in a row starts the bus over at 80 m.
    const again = [0, 40, 80].map((east, i) => matcher.add(fixAt(east, 0, 60 + i * 5)));
    expect(again.map((match) => match.onRoute)).toEqual([false, false, true]);
    expect(again[2]?.onRoute && again[2].startedOver).toBe(true);
    expect(along(again[2] as Match)).toBeCloseTo(80, -1);
  });
});
