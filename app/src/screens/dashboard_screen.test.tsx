/*
 * Drives the dashboard screen from the outside: replies are scripted on a fake platform, the
 * screen is rendered, and the assertions read the resulting page, the requests sent and the
 * message bar. Before each test the platform and the services are made anew and the session is
 * restored from the fake store. Replies have to be scripted before the screen is shown, because
 * showing it starts the first fetch. The tabs arrive as lazily loaded code and the replies
 * asynchronously, so assertions on tab content first wait for a text that only the finished tab
 * shows.
 */
import { IonApp } from '@ionic/react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppServicesProvider,
  type AppServices,
  createAppServices,
} from '../providers/app_services';
import { ConductorAuthProvider } from '../providers/conductor_auth_provider';
import { LocationService } from '../services/location_service';
import {
  installFakePlatform,
  jsonReply,
  position,
  type FakePlatform,
} from '../test_support/fake_platform';
import { DashboardScreen } from './dashboard_screen';

const DASHBOARD = 'conductor_actions.php?action=get_dashboard_data';
const HISTORY = 'get_history.php';

let fake: FakePlatform;
let services: AppServices;

beforeEach(async () => {
  fake = installFakePlatform();
  // The entries go in before checkAuthStatus runs below; the stored name is the one the greeting
  // shows later, as in "Welcome, Ravi".
  for (const [key, value] of [
    ['conductor_id', '7'],
    ['conductor_name', 'Ravi'],
    ['bus_id', '3'],
  ] as const) {
    fake.store.entries.set(key, value);
  }
  services = createAppServices();
  await services.auth.checkAuthStatus();
});

afterEach(() => {
  // Tracking lives in LocationService itself, not in the rendered screen, so tracking begun in one
  // test would still be on in the next.
  LocationService.stopTracking();
});

/**
 * Both arguments are pasted in as raw JSON text, so a test decides the exact type of a value. A
 * count of '12' becomes the integer 12, which the dashboard state accepts; a quoted count would be
 * rejected there and the previous count kept.
 */
function dashboardReply(bus: string, count = '0'): string {
  return `{"success":true,"has_bus":true,"bus":${bus},"booked_count":${count}}`;
}

/**
 * Reads `services` when called, so a test can put another set in place first.
 */
function showDashboard() {
  return render(
    <IonApp>
      <AppServicesProvider services={services}>
        <DashboardScreen />
      </AppServicesProvider>
    </IonApp>,
  );
}

function navigationItem(label: string): HTMLElement {
  // Matches part of the accessible name, since the badge adds its own label to that of the
  // Bookings button.
  return screen.getByRole('button', { name: new RegExp(label) });
}

describe('the frame', () => {
  it('shows the title and the four tabs with Home selected', async () => {
    fake.http.on(DASHBOARD, dashboardReply('{}'));
    showDashboard();
    // Read without waiting: the bars are drawn at once, whatever the tab's code and the reply are
    // doing.
    expect(screen.getByText('Conductor Portal')).toBeInTheDocument();
    const labels = within(screen.getByRole('navigation')).getAllByRole('button');
    // Exact texts hold here because the booked count starts at zero, so no badge adds a number to
    // "Bookings".
    expect(labels.map((item) => item.textContent)).toEqual([
      'Home',
      'Bookings',
      'History',
      'Settings',
    ]);
    expect(navigationItem('Home')).toHaveAttribute('aria-current', 'page');
    await screen.findByText('Welcome, Ravi');
  });

  it.each([
    ['0', undefined],
    ['1', '1'],
    ['12', '12'],
  ])('shows a booked count of %s on the Bookings badge as %s', async (count, badge) => {
    fake.http.on(DASHBOARD, dashboardReply('{"total_seats":40}', count));
    showDashboard();
    // The badge is also missing before the reply arrives, so without this wait the zero case would
    // pass without proving anything.
    await screen.findByText(`Bookings: ${count} / 40`);
    const bookings = navigationItem('Bookings');
    if (badge === undefined) {
      expect(within(bookings).queryByLabelText('Booked seats')).toBeNull();
    } else {
      expect(within(bookings).getByLabelText('Booked seats')).toHaveTextContent(badge);
    }
  });

  it('creates a tab afresh on each selection, and reloads on Home', async () => {
    const user = userEvent.setup();
    fake.http.on(DASHBOARD, dashboardReply('{"bus_name":"Blue Line"}'));
    fake.http.on(HISTORY, '{"success":true,"rows":[]}');
    showDashboard();
    await screen.findByText('🚌 Blue Line');

    await user.click(navigationItem('History'));
    await screen.findByText('No trip history yet.');
    expect(screen.queryByText('🚌 Blue Line')).toBeNull();
    await user.click(navigationItem('Bookings'));
    await user.click(navigationItem('History'));
    await screen.findByText('No trip history yet.');
    // One request for each of the two visits: going to Bookings in between discarded the first
    // History tab, and the second had to fetch again.
    expect(fake.http.requests.filter((r) => r.url.pathname === '/get_history.php')).toHaveLength(2);

    // A different bus name tells a real reload from a redraw of the data already held.
    fake.http.on(DASHBOARD, dashboardReply('{"bus_name":"Red Line"}'));
    await user.click(navigationItem('Home'));
    await screen.findByText('🚌 Red Line');
    // One fetch came from showing the screen and one from the tap on Home; the taps on the other
    // tabs added none.
    expect(fake.http.bodiesTo(DASHBOARD)).toHaveLength(2);
  });
});

describe('the home tab', () => {
  it('shows the bus card and the switches from the record', async () => {
    // Numbers come both quoted and bare, and the time carries seconds, which the departure field
    // drops: "08:30:00" is shown as 08:30.
    fake.http.on(
      DASHBOARD,
      dashboardReply(
        '{"bus_name":"Blue Line","route":"Campus Loop","total_seats":"40","booking_open":1,' +
          '"departure_time":"08:30:00","end_lat":"12.9716"}',
        '12',
      ),
    );
    showDashboard();
    await screen.findByText('🚌 Blue Line');
    expect(screen.getByText('Route: Campus Loop')).toBeInTheDocument();
    expect(screen.getByText('Bookings: 12 / 40')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByLabelText('Bookings Open')).toHaveProperty('checked', true);
    expect(screen.getByLabelText('Bus On Way (Live Tracking)')).toHaveProperty('checked', false);
    expect(screen.getByLabelText('Departure Time')).toHaveProperty('value', '08:30');
    expect(screen.getByText(/GPS is OFF/)).toHaveTextContent(
      'GPS is OFFStart live tracking to broadcast',
    );
    expect(screen.getByText('Route Complete — Reset Seats')).toBeInTheDocument();
  });

  it('falls back for a bare record and warns about the missing route', async () => {
    // An empty record still counts as a bus, since the reply says has_bus is true; this is what
    // separates the fallback texts from the no-bus state.
    fake.http.on(DASHBOARD, dashboardReply('{}'));
    showDashboard();
    await screen.findByText('🚌 Unknown Bus');
    expect(screen.getByText('Route: --')).toBeInTheDocument();
    expect(screen.getByText('Bookings: 0 / --')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(
      '⚠️ Route & Park Location not fully set! Students will not see this bus on the map. ' +
        'Please configure it in the Settings Tab.',
    );
  });

  it('shows the no-bus state without greeting', async () => {
    // With no message in the reply, the state clears the bus instead of taking the session-expiry
    // path.
    fake.http.on(DASHBOARD, '{"success":true,"has_bus":false}');
    showDashboard();
    await screen.findByText('No Bus Assigned');
    expect(screen.getByText('You need to add a bus from the web dashboard.')).toBeInTheDocument();
    expect(screen.queryByText(/Welcome/)).toBeNull();
    expect(document.querySelector('ion-refresher')).toBeNull();
  });

  it('shows only the progress indicator while loading, a reload of a known bus too', async () => {
    // Does nothing until a request arrives; each request then replaces it with the function that
    // releases its own reply. Calling it before the fetch has been sent would leave that fetch
    // unanswered.
    let answer: () => void = () => undefined;
    fake.http.on(
      DASHBOARD,
      () =>
        new Promise(
          (resolve) =>
            (answer = () => resolve(jsonReply(dashboardReply('{"bus_name":"Blue Line"}')))),
        ),
    );
    showDashboard();
    await waitFor(() => expect(screen.getByLabelText('Loading')).toBeInTheDocument());
    act(() => answer());
    await screen.findByText('🚌 Blue Line');
    await userEvent.setup().click(navigationItem('Home'));
    // Checked straight after the tap, while the second reply is still held back: the loading flag
    // hides the card even though the bus is known.
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    expect(screen.queryByText('🚌 Blue Line')).toBeNull();
    act(() => answer());
    await screen.findByText('🚌 Blue Line');
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('greets with "Conductor" without a name and shows the red box while tracking', async () => {
    fake.store.entries.delete('conductor_name');
    // The provider from the set-up has already read the name, so a new one must read the store
    // after the deletion.
    services = { ...services, auth: new ConductorAuthProvider() };
    await services.auth.checkAuthStatus();
    fake.location.fix = position(12.97, 77.59);
    // Tracking starts before the screen is drawn, so the switch has to take its position from the
    // service; the bare record says nothing about it.
    await LocationService.startBusTracking('7', '3', () => undefined);
    fake.http.on(DASHBOARD, dashboardReply('{}'));
    showDashboard();
    await screen.findByText('Welcome, Conductor');
    expect(screen.getByLabelText('Bus On Way (Live Tracking)')).toHaveProperty('checked', true);
    expect(screen.getByText('GPS Broadcasting Active')).toBeInTheDocument();
  });
});

describe('the reset dialog', () => {
  const RESET = 'conductor_actions.php?action=reset_trip';

  async function openDialog() {
    fake.http.on(DASHBOARD, dashboardReply('{}'));
    fake.http.on(RESET, '{"success":true,"message":"Trip reset"}');
    showDashboard();
    const button = (await screen.findByText('Route Complete — Reset Seats')).closest('ion-button');
    if (button === null) throw new Error('no reset button');
    // Ionic's elements get this class once they have first rendered; the click waits for it so
    // that it lands on a working button.
    await waitFor(() => expect(button).toHaveClass('hydrated'));
    await userEvent.setup().click(button);
    return screen.findByRole('alertdialog');
  }

  it('asks first and resets only on "Confirm"', async () => {
    const dialog = await openDialog();
    expect(dialog).toHaveTextContent('Route Complete');
    expect(dialog).toHaveTextContent(
      'This will mark all active bookings as Completed, free all seats, and stop live tracking.',
    );
    await userEvent.setup().click(within(dialog).getByRole('button', { name: 'Confirm' }));
    // Comparing the whole list also proves that the reset was sent just once.
    await waitFor(() => expect(fake.http.bodiesTo(RESET)).toEqual(['{}']));
    // Read from the services because the view of the message bar belongs to the root, which is not
    // rendered here.
    await waitFor(() => expect(services.messages.text).toBe('Trip reset'));
  });

  it.each(['Cancel', 'backdrop'])('resets nothing after %s', async (how) => {
    const dialog = await openDialog();
    const alert = dialog.closest('ion-alert');
    if (how === 'Cancel') {
      await userEvent.setup().click(within(dialog).getByRole('button', { name: 'Cancel' }));
    } else {
      // Dismisses the alert with the role Ionic gives to a tap outside it, in place of a real tap.
      await alert?.dismiss(undefined, 'backdrop');
    }
    // Waits until the alert is gone, so that a reset sent on closing would already be in the list
    // checked next.
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(fake.http.bodiesTo(RESET)).toEqual([]);
  });
});

describe('the history tab', () => {
  it('shows the groups with their counts and the cards', async () => {
    fake.http.on(DASHBOARD, dashboardReply('{}'));
    // Flags come as text or number and must group alike: "1" and 1 make two completed trips, and
    // the last row, with both flags "0", is the one active booking.
    fake.http.on(
      HISTORY,
      '{"success":true,"rows":[' +
        '{"student_name":"Asha","seat_number":4,"phone":"98450","drop_address":"Main Gate",' +
        '"created_at":"2025-01-05 08:10","trip_completed":"1","cancelled":"0"},' +
        '{"student_name":"Bala","seat_number":"5","trip_completed":1,"cancelled":"0"},' +
        '{"trip_completed":"0","cancelled":"0"}]}',
    );
    const user = userEvent.setup();
    showDashboard();
    await screen.findByText('Welcome, Ravi');
    await user.click(navigationItem('History'));
    await screen.findByText('✅ Completed Trips (2)');
    expect(screen.getByText('🔵 Active Bookings (1)')).toBeInTheDocument();
    expect(screen.queryByText(/Cancelled \(/)).toBeNull();
    const asha = screen.getByText('Asha').closest('article');
    expect(asha).not.toBeNull();
    expect(asha).toHaveTextContent('Seat 4');
    expect(asha).toHaveTextContent('📞 98450 • 📍 Main Gate');
    expect(asha).toHaveTextContent('Booked: 2025-01-05 08:10');
    const unknown = screen.getByText('Unknown').closest('article');
    // Compares the raw text, so the double spaces around the dot count; the matcher used for the
    // first card collapses them. The missing seat number leaves nothing between the name and the
    // phone.
    expect(unknown?.textContent).toBe('Unknown📞 N/A  •  📍 Custom PinBooked: ');
    expect(document.querySelector('ion-refresher')).not.toBeNull();
  });

  it('shows the empty state without pull to refresh', async () => {
    fake.http.on(DASHBOARD, dashboardReply('{}'));
    fake.http.on(HISTORY, '{"success":true,"rows":[]}');
    showDashboard();
    await screen.findByText('Welcome, Ravi');
    await userEvent.setup().click(navigationItem('History'));
    await screen.findByText('No trip history yet.');
    expect(screen.getByText('📋')).toBeInTheDocument();
    await waitFor(() => expect(document.querySelector('ion-refresher')).toBeNull());
  });
});
