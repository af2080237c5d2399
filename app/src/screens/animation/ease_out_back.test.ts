/*
 * Compares the library-backed easing curve with an independent, slower solution of the same Bézier
 * control points, then checks its ends and its overshoot.
 */
import { easeOutBack } from './ease_out_back';

/** y at the given x of the curve, found by bisection on x(t): slow but plainly right. */
function reference(x: number): number {
  const cubic = (t: number, p1: number, p2: number) =>
    3 * (1 - t) ** 2 * t * p1 + 3 * (1 - t) * t ** 2 * p2 + t ** 3;
  let low = 0;
  let high = 1;
  // x(t) rises steadily from 0 to 1, so each halving keeps the root between the bounds; 60 of them
  // exhaust double precision.
  for (let i = 0; i < 60; i++) {
    const mid = (low + high) / 2;
    if (cubic(mid, 0.175, 0.32) < x) low = mid;
    else high = mid;
  }
  return cubic((low + high) / 2, 0.885, 1.275);
}

describe('easeOutBack', () => {
  it('starts at 0 and ends exactly at 1', () => {
    expect(easeOutBack(0)).toBe(0);
    expect(easeOutBack(1)).toBe(1);
  });

  it.each([0.1, 0.25, 0.5, 0.6, 0.75, 0.9])('follows the curve at x = %s', (x) => {
    // Four digits allow a difference under 0.00005, room for the library's approximate solving.
    expect(easeOutBack(x)).toBeCloseTo(reference(x), 4);
  });

  it('overshoots 1 on the way and comes back down', () => {
    const samples = Array.from({ length: 101 }, (_, i) => easeOutBack(i / 100));
    const peak = Math.max(...samples);
    expect(peak).toBeGreaterThan(1.05);
    expect(peak).toBeLessThan(1.15);
    expect(samples.indexOf(peak)).toBeLessThan(100);
  });
});
