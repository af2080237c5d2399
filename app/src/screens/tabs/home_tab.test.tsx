/*
 * Renders the real home tab in a DOM, with the platform faked and the services real, and checks
 * what the screen shows and where the focus lies. Tests share `fake`, rebuilt before each one
 * together with a clock set to 0, so the seconds in the status line follow from how far a test
 * moves the time. Tracking lives in the static `LocationService`, outside the rendered tree, and
 * has to be stopped after each test.
 */
import { IonApp } from '@ionic/react';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppServicesProvider, createAppServices } from '../../providers/app_services';
import { LocationService } from '../../services/location_service';
import { installFakePlatform, position, type FakePlatform } from '../../test_support/fake_platform';
import { record } from '../../test_support/json_record';
import { HomeTab } from './home_tab';

let fake: FakePlatform;

beforeEach(() => {
  // Just the clock and the interval timers are faked; `setTimeout` stays real for the Ionic
  // elements that load while a test waits.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(0);
  fake = installFakePlatform();
  fake.location.fix = position(12.97, 79.16);
  fake.http.on('update_bus_location.php', '{"success":true}');
});

afterEach(() => {
  // Stopped while the fake timers are still in place, because the intervals it has to clear were
  // made by them.
  LocationService.stopTracking();
  vi.useRealTimers();
});

const services = () => createAppServices();

/**
 * A test that redraws passes the same `made` both times; the default builds new services at each
 * call.
 */
function tabWith(isLoading: boolean, made = services()) {
  const bus = record('{"bus_name":"Blue Line","end_lat":"12.98"}');
  return (
    <AppServicesProvider services={made}>
      <IonApp>
        <HomeTab
          bus={bus}
          bookedCount={0n}
          isLoading={isLoading}
          onRefresh={() => Promise.resolve()}
        />
      </IonApp>
    </AppServicesProvider>
  );
}

function showTab() {
  return render(tabWith(false));
}

it('shows only the progress indicator while reloading a known bus, then gives the focus back', async () => {
  const made = services();
  const { container, rerender } = render(tabWith(false, made));
  const bookingToggle = () => container.querySelector<HTMLElement>('.booking-toggle');
  const toggle = bookingToggle();
  if (toggle === null) throw new Error('no switch');
  await vi.waitFor(() => expect(toggle).toHaveClass('hydrated'));
  toggle.focus();
  expect(document.activeElement).toBe(toggle);

  rerender(tabWith(true, made));
  expect(screen.getByLabelText('Loading')).toBeInTheDocument();
  expect(screen.queryByText('🚌 Blue Line')).toBeNull();
  expect(bookingToggle()).toBeNull();

  rerender(tabWith(false, made));
  await vi.waitFor(() => expect(document.activeElement).toBe(bookingToggle()));
  // The reload removed the old switch from the page, so the focus has to land on a new element,
  // not on the one remembered.
  expect(bookingToggle()).not.toBe(toggle);
});

it('draws no status line while tracking is off', () => {
  const { container } = showTab();
  expect(container.querySelector('.gps-status')).toHaveTextContent('GPS is OFF');
  expect(container.querySelector('.gps-line')).toBeNull();
  expect(screen.queryByRole('status')).toBeNull();
});

it('puts the status line in the GPS box below its title, and announces only its turns', async () => {
  // Tracking runs before the tab is drawn, so the tab finds it already on when its state is
  // created.
  await LocationService.startBusTracking('7', '3', () => undefined);
  showTab();
  const line = screen.getByText('Last position sent just now');
  expect(line.previousElementSibling).toHaveTextContent('GPS Broadcasting Active');
  await act(() => vi.advanceTimersByTimeAsync(3000));
  expect(line).toHaveTextContent('Last position sent 3 s ago');
  expect(line).not.toHaveClass('gps-line-warning');

  fake.http.on('update_bus_location.php', () => Promise.reject(new TypeError('Failed to fetch')));
  await act(() => vi.advanceTimersByTimeAsync(2000));
  expect(line).toHaveTextContent('Not sent for 5 s: no connection');
  expect(line).toHaveClass('gps-line-warning');
  // At 6 s the visible line has counted on, while the announced text stays at the 5 s of its turn.
  await act(() => vi.advanceTimersByTimeAsync(1000));
  expect(screen.getByRole('status')).toHaveTextContent(/^Not sent for 5 s: no connection$/);
});
