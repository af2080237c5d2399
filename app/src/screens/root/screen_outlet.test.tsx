import { act, render, screen } from '@testing-library/react';
import { lazyView } from './lazy_view';
import { ScreenOutlet } from './screen_outlet';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function Named(props: { name: string }) {
  return <h1>{props.name}</h1>;
}

describe('ScreenOutlet', () => {
  it('keeps the replaced screen in view until the new one has its code, then brings it in', async () => {
    let arrive: (view: typeof Named) => void = () => undefined;
    const Later = lazyView<{ name: string }>(() => new Promise((resolve) => (arrive = resolve)));
    const view = render(
      <ScreenOutlet pageKey={1}>
        <Named name="First" />
      </ScreenOutlet>,
    );

    view.rerender(
      <ScreenOutlet pageKey={2}>
        <Later name="Second" />
      </ScreenOutlet>,
    );
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole('heading', { name: 'First' })).toBeVisible();
    const pages = document.querySelectorAll('.screen-outlet__page');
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
});
