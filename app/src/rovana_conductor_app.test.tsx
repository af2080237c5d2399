/*
 * Renders the app root on a fake platform with fake timers and checks what the user can see and
 * reach as the splash gives way to the next screen. The helpers move time and wait for the
 * screens' dynamically imported code. Some cases let the root begin the splash itself; the nested
 * group begins it first and hands it over, so its clock may already be running when the root is
 * drawn.
 */
import { act, render, screen } from '@testing-library/react';
import { createAppServices } from './providers/create_app_services';
import { RovanaConductorApp, type Startup } from './rovana_conductor_app';
import { startSplash } from './screens/splash_view';
import { installFakePlatform, jsonReply, type FakePlatform } from './test_support/fake_platform';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async form lets promise callbacks run between timers, which the store reads and replies
 * need; act applies the resulting React updates before the test looks.
 */
async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** Draws the root and lets the screens' code arrive, as it does during the splash's pause. */
async function showApp(startup?: Startup): Promise<void> {
  render(<RovanaConductorApp startup={startup} />);
  await act(() => vi.dynamicImportSettled());
}

describe('RovanaConductorApp', () => {
  it('starts on the splash and replaces it with the login screen, leaving nothing beneath', async () => {
    await showApp();
    expect(screen.getByText('AN OSTRELLIC COMPANY')).toBeInTheDocument();
    expect(document.title).toBe('Rovana Conductor');
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.documentElement.style.getPropertyValue('--ion-color-primary')).not.toBe('');

    await advance(2000);

    expect(screen.getByRole('heading', { name: 'Conductor Login' })).toBeInTheDocument();
    expect(screen.queryByText('AN OSTRELLIC COMPANY')).toBeNull();
    // Counts pages by class, since a hidden page left beneath would escape a query by role.
    expect(document.querySelectorAll('.screen-outlet__page')).toHaveLength(1);
  });

  it('keeps a message showing across a screen replacement, for 4 seconds in all', async () => {
    // The stored id sends the splash on to the dashboard, whose refused fetch raises the message
    // and leads to the login. All this happens within the 2000 ms step, so the message's 4 seconds
    // run from its end: 3999 + 1.
    fake.store.entries.set('conductor_id', '12');
    fake.http.on('conductor_actions.php?action=get_dashboard_data', () =>
      jsonReply('{"success":false,"message":"Not authenticated"}'),
    );
    await showApp();

    await advance(2000);

    expect(screen.getByRole('heading', { name: 'Conductor Login' })).toBeInTheDocument();
    expect(screen.queryByText('Conductor Portal')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('Session expired. Please log in again.');
    await advance(3999);
    expect(screen.getByRole('status')).toHaveTextContent('Session expired. Please log in again.');
    await advance(1);
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  describe('taking over the splash that start-up began before the root arrived', () => {
    // Starts the splash outside React and puts its element on the page itself; the root must then
    // adopt this very element.
    function startEarly() {
      const services = createAppServices();
      const splash = startSplash(services);
      document.body.append(splash.element);
      return { services, splash };
    }

    it('keeps the splash and its clock: the login still comes 2 s after the store read', async () => {
      const startup = startEarly();
      await advance(1500);
      await showApp(startup);
      expect(screen.getAllByText('AN OSTRELLIC COMPANY')).toHaveLength(1);
      expect(document.querySelector('.screen-outlet__page')).toContainElement(
        startup.splash.element,
      );

      // 1500 + 499 makes 1999 ms, one short of the pause. A clock restarted by the root would
      // bring the login only at 3500.
      await advance(499);
      expect(screen.queryByRole('heading', { name: 'Conductor Login' })).toBeNull();
      await advance(1);
      expect(screen.getByRole('heading', { name: 'Conductor Login' })).toBeInTheDocument();
      expect(screen.queryByText('AN OSTRELLIC COMPANY')).toBeNull();
    });

    it('draws the login during the pause out of sight and reach, and the pause only reveals it', async () => {
      const startup = startEarly();
      await showApp(startup);
      await advance(1000);
      // Found by selector because queries by role skip hidden elements, as the heading check below
      // relies on.
      const password = document.querySelector('input[aria-label="Password"]');
      expect(password).not.toBeNull();
      expect(password?.closest('.screen-outlet__page')).toHaveAttribute('inert');
      expect(password?.closest('.screen-outlet__page')).toHaveStyle({ visibility: 'hidden' });
      expect(screen.queryByRole('heading', { name: 'Conductor Login' })).toBeNull();
      expect(screen.getByText('AN OSTRELLIC COMPANY')).toBeVisible();

      await advance(1000);
      expect(screen.getByRole('heading', { name: 'Conductor Login' })).toBeVisible();
      // The same DOM node as before: the prepared screen was revealed, not built a second time,
      // which would lose its state.
      expect(screen.getByLabelText('Password')).toBe(password);
      expect(password?.closest('[inert]')).toBeNull();
      expect(screen.queryByText('AN OSTRELLIC COMPANY')).toBeNull();
    });

    it('draws nothing ahead of a dashboard, which would fetch before its turn', async () => {
      fake.store.entries.set('conductor_id', '12');
      const startup = startEarly();
      await showApp(startup);
      // One millisecond before the pause ends, a dashboard drawn ahead would already show as a
      // second page or as a recorded request.
      await advance(1999);
      expect(document.querySelectorAll('.screen-outlet__page')).toHaveLength(1);
      expect(fake.http.requests).toEqual([]);
    });

    it('goes straight to the login when the pause ended before the root arrived', async () => {
      const startup = startEarly();
      await advance(2000);
      await showApp(startup);
      // Moves no time, but runs timers that are already due and lets pending promises finish.
      await advance(0);
      expect(screen.getByRole('heading', { name: 'Conductor Login' })).toBeInTheDocument();
      expect(screen.queryByText('AN OSTRELLIC COMPANY')).toBeNull();
      // The early splash must also know that it is no longer mounted.
      expect(startup.splash.state.mounted).toBe(false);
    });
  });
});
