/*
 * Drives the controller and its curved view through display frames on a faked clock. Vitest's fake
 * timers replace requestAnimationFrame too, so advancing the time is what makes each step happen.
 */
import { AnimationController, CurvedAnimation } from './animation_controller';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AnimationController', () => {
  it('runs from 0 to 1 over its duration on display frames, then stops', () => {
    const controller = new AnimationController(2000);
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.value));

    controller.forward();
    vi.advanceTimersByTime(1000);
    const halfway = controller.value;
    vi.advanceTimersByTime(1100);

    expect(seen[0]).toBe(0);
    // The first frame counts as time 0, so halfway sits a little under 0.5: with frames 16 ms
    // apart, about 976 of 2000 ms have run.
    expect(halfway).toBeGreaterThan(0.45);
    expect(halfway).toBeLessThan(0.55);
    expect(controller.value).toBe(1);
    // The value is capped at 1 and no frame is requested after that, so listeners hear 1 once and
    // no timer is left pending.
    expect(seen.filter((v) => v === 1)).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at once when disposed', () => {
    const controller = new AnimationController(2000);
    const listener = vi.fn();
    controller.addListener(listener);
    controller.forward();
    vi.advanceTimersByTime(500);
    const calls = listener.mock.calls.length;

    controller.dispose();
    vi.advanceTimersByTime(2000);

    expect(listener).toHaveBeenCalledTimes(calls);
    expect(controller.value).toBeLessThan(1);
  });

  it('is seen through a curve by CurvedAnimation', () => {
    const controller = new AnimationController(1000);
    const curved = new CurvedAnimation(controller, (x) => x * x);
    controller.forward();
    vi.advanceTimersByTime(1100);
    expect(curved.value).toBe(1);
  });
});
