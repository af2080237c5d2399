/*
 * Checks how `ScreenOutlet` swaps screens, together with the `lazyView` that supplies late or
 * failing code. Time is faked, so a test moves it forward itself, and awaits
 * `vi.dynamicImportSettled()` where a real dynamic import, such as the page transition's, has to
 * arrive. The number of `.screen-outlet__page` elements tells whether a replaced screen is still
 * there; `states` and `renders` tell whether a screen drawn ahead was kept or made again.
 */
import type { ReactNode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { ScreenState } from '../screen_state';
import { useScreenState } from '../use_screen_state';
import { installFakePlatform } from '../../test_support/fake_platform';
import { lazyView } from './lazy_view';
import { ScreenOutlet } from './screen_outlet';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function Named(props: { name: string }) {
  return <h1>{props.name}</h1>;
}

/** Every state made by `Shown`, in order, and how often it has been drawn. */
let states: ScreenState[] = [];
let renders = 0;

class ProbeState extends ScreenState {}

/** A screen with a state, counting its draws. */
function Shown(props: { name: string }) {
  // The factory's pushes count the states made, while `renders` counts draws, so a state made anew
  // and a mere redraw show up separately.
  useScreenState(() => {
    const made = new ProbeState();
    states.push(made);
    return made;
  });
  renders++;
  return <h1>{props.name}</h1>;
}

/** The one element of the upcoming screen, as the root hands it over both times. */
const UPCOMING = <Shown name="Next" />;

/** Shows the screen "First", then replaces it with `next`. */
function replaceFirstWith(next: ReactNode): void {
  const view = render(
    <ScreenOutlet pageKey={1}>
      <Named name="First" />
    </ScreenOutlet>,
  );
  view.rerender(<ScreenOutlet pageKey={2}>{next}</ScreenOutlet>);
}

describe('ScreenOutlet', () => {
  it('keeps the replaced screen in view until the new one has its code, then brings it in', async () => {
    // Replaced when the view's code is first asked for; until it is then called, the new screen
    // stays suspended.
    let arrive: (view: typeof Named) => void = () => undefined;
    const Later = lazyView<{ name: string }>(() => new Promise((resolve) => (arrive = resolve)));
    replaceFirstWith(<Later name="Second" />);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole('heading', { name: 'First' })).toBeVisible();
    const pages = document.querySelectorAll('.screen-outlet__page');
    // The old page comes first and stays shown; the new one is hidden until its content commits.
    expect([...pages].map((page) => (page as HTMLElement).hidden)).toEqual([false, true]);

    await act(async () => arrive(Named));
    // The page transition's code (Ionic's) comes in on its first use.
    await act(() => vi.dynamicImportSettled());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole('heading', { name: 'Second' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'First' })).toBeNull();
    expect(document.querySelectorAll('.screen-outlet__page')).toHaveLength(1);
  });

  it('fetches a lazy view once, however often it is preloaded and drawn, after a failed try', async () => {
    const load = vi
      .fn<() => Promise<typeof Named>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(Named);
    const Later = lazyView(load);
    await expect(Later.preload()).rejects.toThrow('Failed to fetch');
    // The failed fetch was not kept, so the first call starts a new one and the second joins it:
    // with the failure, two loads in all.
    await Promise.all([Later.preload(), Later.preload()]);
    render(
      <ScreenOutlet pageKey={1}>
        <Later name="Only" />
      </ScreenOutlet>,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('heading', { name: 'Only' })).toBeVisible();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('brings in a page saying so when the new screen cannot be fetched; a tap draws it', async () => {
    installFakePlatform();
    // React logs errors that a boundary catches to the console; the spy keeps the expected one out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi
      .fn<() => Promise<typeof Named>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Named);
    const Later = lazyView(load);
    replaceFirstWith(<Later name="Second" />);
    await act(() => vi.dynamicImportSettled());
    // Nothing fetches again on its own: only a tap, or the network's return.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // The view keeps its failed lazy component until `retryFailedViews` raises the count, so five
    // seconds of waiting load nothing.
    expect(load).toHaveBeenCalledTimes(1);
    const failed = screen.getByRole('button', { name: /This screen could not be loaded/ });
    expect(screen.queryByRole('heading', { name: 'First' })).toBeNull();

    act(() => failed.click());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('heading', { name: 'Second' })).toBeVisible();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['of the kind drawn ahead, which it reveals as drawn, not drawn again', UPCOMING, 1],
    ['of another kind, drawn afresh in place of the one drawn ahead', <Named name="Next" />, 0],
  ])('draws the upcoming screen out of sight; a replacement %s', async (_, next, kept) => {
    // Both rows of the table share these module-level counters, so each run starts them afresh.
    states = [];
    renders = 0;
    const view = render(
      <ScreenOutlet pageKey={1} upcoming={UPCOMING}>
        <Named name="First" />
      </ScreenOutlet>,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Index 0 is the current page, with id 0; the one drawn ahead follows it with id 1.
    const ahead = document.querySelectorAll<HTMLElement>('.screen-outlet__page')[1];
    expect(ahead).toHaveAttribute('inert');
    expect(ahead).toHaveStyle({ visibility: 'hidden' });
    expect(ahead).toHaveTextContent('Next');
    expect(screen.queryByRole('heading', { name: /Next/u })).toBeNull();
    expect(states.map((state) => state.mounted)).toEqual([false]);

    // The new page also gets id 1, so React keeps the element drawn ahead. `upcoming` is no longer
    // passed, so no further page is drawn ahead and one page is left in the end.
    view.rerender(<ScreenOutlet pageKey={2}>{next}</ScreenOutlet>);
    await act(() => vi.dynamicImportSettled());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole('heading', { name: /Next/u })).toBeVisible();
    expect(document.querySelectorAll('.screen-outlet__page')).toHaveLength(1);
    expect(document.querySelector('[inert]')).toBeNull();
    expect(states.filter((state) => state.mounted)).toHaveLength(kept);
    // The one state drawn ahead was shown, never made anew, or left with the dropped screen.
    expect(states).toHaveLength(1);
    // Still 1 in both cases: the kept screen comes back as the same element with the same
    // `showing`, which lets React skip drawing it; in the other case it is dropped without another
    // draw.
    expect(renders).toBe(1);
  });
});
