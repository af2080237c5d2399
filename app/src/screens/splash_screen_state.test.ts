/*
 * Runs the splash state against a fake store and fake timers and checks what it tells the
 * navigator, and when. The store takes 500 ms to open and the 2 s pause begins after that, so a
 * move is normally due at 2500 ms. `moves` collects the navigator's current screen at each
 * notification, which shows both the target and that there was a single move. Store entries are
 * set before the splash is shown, so that its read finds them.
 */
import type { AppServices } from '../providers/app_services';
import { createAppServices } from '../providers/app_services';
import { installFakePlatform, type FakePlatform } from '../test_support/fake_platform';
import { SplashScreenState } from './splash_screen_state';

const STORE_READ_MS = 500;

let fake: FakePlatform;
let services: AppServices;
let moves: string[];

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  // The store takes a while to open, so the pause can be seen to start only after the read.
  vi.spyOn(fake.store, 'open').mockImplementation(
    () => new Promise((resolve) => setTimeout(resolve, STORE_READ_MS)),
  );
  services = createAppServices();
  moves = [];
  services.navigator.addListener(() => moves.push(services.navigator.current));
});

afterEach(() => {
  vi.useRealTimers();
});

function showSplash(): SplashScreenState {
  const state = new SplashScreenState(services);
  state.show();
  return state;
}

describe('SplashScreenState', () => {
  it.each([
    ['a stored session', { conductor_id: '12' }, 'dashboard'],
    ['an empty store', {}, 'login'],
    ['a store holding only some entries', { conductor_name: 'Ama', session_id: 's' }, 'login'],
  ])('moves on from %s 2 s after the store read, not before', async (_, entries, target) => {
    for (const [key, value] of Object.entries(entries)) fake.store.entries.set(key, value);
    showSplash();

    // 500 + 1999 = 2499 ms, one millisecond short of the read plus the pause; the next step of 1
    // ms reaches 2500.
    await vi.advanceTimersByTimeAsync(STORE_READ_MS + 1999);
    expect(moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(moves).toEqual([target]);
  });

  it('goes to the login after the pause when the store cannot be opened', async () => {
    // This open rejects at once in place of the 500 ms one, so the pause counts from 0 and the
    // move comes at 2000 ms, not 2500.
    vi.mocked(fake.store.open).mockRejectedValue(new Error('keystore locked'));
    showSplash();

    await vi.advanceTimersByTimeAsync(1999);
    expect(moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(moves).toEqual(['login']);
  });

  it('does not navigate once it has been left, and stops its animation', async () => {
    fake.store.entries.set('conductor_id', '12');
    const state = showSplash();
    await vi.advanceTimersByTimeAsync(STORE_READ_MS + 1000);

    state.hide();
    await vi.advanceTimersByTimeAsync(10_000);

    expect(moves).toEqual([]);
    // A timer that keeps renewing itself, as a running animation does, would still be counted here
    // after the 10 s.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a stored session', { conductor_id: '12' }, 'dashboard'],
    ['an empty store', {}, 'login'],
  ])('says the next screen once %s has been read, without moving', async (_, entries, target) => {
    for (const [key, value] of Object.entries(entries)) fake.store.entries.set(key, value);
    showSplash();
    // At 499 ms the read is still open; the next millisecond ends it and the next screen is named,
    // 2 s ahead of the move.
    await vi.advanceTimersByTimeAsync(STORE_READ_MS - 1);
    expect(services.navigator.upcoming.name).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(services.navigator.upcoming.name).toBe(target);
    expect(moves).toEqual([]);

    await vi.advanceTimersByTimeAsync(2000);
    expect(moves).toEqual([target]);
    expect(services.navigator.upcoming.name).toBeUndefined();
  });

  it('says nothing of the next screen when left before the store was read', async () => {
    const state = showSplash();
    // Left at 0 ms with the read still open: it ends at 500 ms, after the splash has gone, and
    // must not announce a screen.
    state.hide();
    await vi.advanceTimersByTimeAsync(STORE_READ_MS);
    expect(services.navigator.upcoming.name).toBeUndefined();
  });

  it('decides from the session as it is after the pause', async () => {
    fake.store.entries.set('conductor_id', '12');
    showSplash();
    await vi.advanceTimersByTimeAsync(STORE_READ_MS + 1000);
    expect(services.auth.isAuthenticated).toBe(true);

    // An open that resolves at once keeps the awaited `logout` from hanging on a fake 500 ms
    // timer, which nothing would advance during the wait.
    vi.mocked(fake.store.open).mockResolvedValue();
    await services.auth.logout();
    await vi.advanceTimersByTimeAsync(1000);

    expect(moves).toEqual(['login']);
  });

  it('grows the brand past full size while the maker line stays at most fully opaque', async () => {
    const state = showSplash();
    const frames: [number, number][] = [];
    state.subscribe(() => frames.push([state.scale, state.makerOpacity]));

    // Stops at 2100 ms, before the move due at 2500, by which time the animation has come to rest
    // at [1, 1].
    await vi.advanceTimersByTimeAsync(2100);

    expect(frames[0]).toEqual([0, 0]);
    expect(Math.max(...frames.map(([scale]) => scale))).toBeGreaterThan(1);
    expect(Math.max(...frames.map(([, opacity]) => opacity))).toBe(1);
    expect(frames.at(-1)).toEqual([1, 1]);
  });
});
