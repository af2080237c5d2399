/*
 * Checks how ViewLoadBoundary and lazyView deal together with a view whose code does not arrive. A
 * made-up view rejects a set number of fetches and counts them, and it is drawn in a boundary
 * between a header and a nav, so that what stays on the page can be seen. The tests of failed
 * fetches wait for the failure message, then tap, bring the network back, unmount or draw again.
 * The fetch count and the number of network listeners show what each of these set off.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Suspense, type ComponentType } from 'react';
import { installFakePlatform, type FakePlatform } from '../../test_support/fake_platform';
import { lazyView } from './lazy_view';
import { ViewLoadBoundary } from './view_load_boundary';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

function Loaded() {
  return <h1>History</h1>;
}

/** A view whose code fails to come the first `failures` times it is fetched. */
function flakyView(failures: number) {
  let fetches = 0;
  const view = lazyView<object>(() => {
    fetches += 1;
    // The count goes up before it is compared, so `failures` is the number of rejected fetches:
    // with 2, fetches 1 and 2 reject and fetch 3 gives the view.
    if (fetches <= failures) {
      return Promise.reject(new TypeError('Unable to preload CSS for /assets/history_tab.css'));
    }
    return Promise.resolve<ComponentType<object>>(Loaded);
  });
  return { view, fetches: () => fetches };
}

function Framed(props: { view: ComponentType<object> }) {
  const View = props.view;
  return (
    <div>
      <header>Conductor Portal</header>
      <ViewLoadBoundary>
        <Suspense fallback={<p>Loading</p>}>
          <View />
        </Suspense>
      </ViewLoadBoundary>
      <nav>Tabs</nav>
    </div>
  );
}

const failedMessage = () => screen.findByText('This screen could not be loaded.');

describe('a view whose code cannot be fetched', () => {
  it('says so inside the frame, and a tap draws it again', async () => {
    const { view, fetches } = flakyView(2);
    render(<Framed view={view} />);
    await failedMessage();
    // One fetch: React's own second drawing of the failed view does not fetch again.
    expect(fetches()).toBe(1);
    expect(screen.getByText('Conductor Portal')).toBeInTheDocument();
    expect(screen.getByText('Tabs')).toBeInTheDocument();

    // Still failing: the message comes back.
    fireEvent.click(screen.getByRole('button', { name: /Tap to try again/ }));
    await failedMessage();
    expect(fetches()).toBe(2);

    fireEvent.click(screen.getByRole('button', { name: /Tap to try again/ }));
    expect(await screen.findByRole('heading', { name: 'History' })).toBeInTheDocument();
    expect(fetches()).toBe(3);
  });

  it('is drawn again when the network returns, and stops listening once drawn', async () => {
    const { view } = flakyView(1);
    const { unmount } = render(<Framed view={view} />);
    await failedMessage();
    expect(fake.network.listening).toBe(1);
    act(() => fake.network.comeBack());
    expect(await screen.findByRole('heading', { name: 'History' })).toBeInTheDocument();
    // The retry drops its listener before it clears the error, and the update that follows finds
    // no error, so none is added again.
    expect(fake.network.listening).toBe(0);
    unmount();
  });

  it('says so at once when drawn anew, and still comes when the network returns', async () => {
    const { view, fetches } = flakyView(1);
    const { unmount } = render(<Framed view={view} />);
    await failedMessage();
    unmount();
    render(<Framed view={view} />);
    await failedMessage();
    // The failure outlives the unmounted boundary, so the second drawing fails without a new
    // fetch. The one listener belongs to the new boundary; the old one's went with the unmount.
    expect([fetches(), fake.network.listening]).toEqual([1, 1]);
    act(() => fake.network.comeBack());
    expect(await screen.findByRole('heading', { name: 'History' })).toBeInTheDocument();
    expect(fetches()).toBe(2);
  });

  it('stops listening for the network when the frame goes', async () => {
    const { unmount } = render(<Framed view={flakyView(1).view} />);
    await failedMessage();
    unmount();
    expect(fake.network.listening).toBe(0);
  });

  it('leaves any other error to the boundaries above', async () => {
    function Broken(): never {
      throw new RangeError('a fault in the view itself');
    }
    // A RangeError is not a ViewLoadError, so the boundary throws it again while rendering. With
    // no boundary above it here, it comes out of render itself.
    expect(() => render(<Framed view={Broken} />)).toThrow('a fault in the view itself');
  });
});
