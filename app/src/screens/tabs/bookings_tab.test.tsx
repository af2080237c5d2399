import { IonApp } from '@ionic/react';
import { render, screen } from '@testing-library/react';
import { beforeEach, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test_support/fake_platform';
import { BookingsTab } from './bookings_tab';

const BOOKINGS = 'conductor_actions.php?action=get_bookings';
const STYLE = 'style.json?api_key=test-key';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  fake.http.on(BOOKINGS, '{"success":true,"bookings":[{"seat_number":7},{"seat_number":"50"}]}');
});

function showTab(totalSeats: number) {
  return render(
    <IonApp>
      <BookingsTab totalSeats={totalSeats} bus={undefined} />
    </IonApp>,
  );
}

it('shows the count, the seat plan with its aisle, and booked and free seats by name', async () => {
  const { container } = showTab(9);
  expect(await screen.findByText('2 passengers')).toBeVisible();
  expect(screen.getByRole('button', { name: 'Seat 7, booked' })).not.toHaveAttribute('tabindex');
  expect(screen.getByRole('button', { name: 'Seat 1, free' })).toHaveAttribute('tabindex', '-1');
  const seats = screen.getAllByRole('button', { name: /^Seat \d+, (free|booked)$/ });
  expect(seats.map((seat) => seat.textContent)).toEqual([
    '1',
    '2',
    '3',
    '4',
    '5',
    '6',
    '7',
    '8',
    '9',
  ]);
  expect(container.querySelectorAll('.seat-aisle')).toHaveLength(2);
});

it('shows only the driver in the bus body with no seats', async () => {
  showTab(0);
  expect(await screen.findByText('2 passengers')).toBeVisible();
  expect(screen.getByLabelText('Driver')).toBeVisible();
  expect(screen.queryAllByRole('button', { name: /^Seat/ })).toEqual([]);
});

it('builds the map from the loaded style once it has come, and ends it with the tab', async () => {
  fake.http.on(STYLE, '{"version":8}');
  const { unmount } = showTab(4);
  expect(await screen.findByLabelText('Live map of all drop points')).toBeVisible();
  await expect.poll(() => fake.maps.maps.length).toBe(1);
  const [map] = fake.maps.maps;
  expect(map?.options.style).toEqual({ json: '{"version":8}' });
  expect(map?.options.camera).toEqual({
    target: { latitude: 30.2685, longitude: 77.9941 },
    zoom: 12,
  });
  unmount();
  expect(map?.destroyed).toBe(true);
});

it('keeps a progress indicator in the map frame while the style has not come', async () => {
  showTab(4);
  expect(await screen.findByLabelText('Loading the map')).toBeInTheDocument();
  expect(fake.maps.maps).toEqual([]);
});
