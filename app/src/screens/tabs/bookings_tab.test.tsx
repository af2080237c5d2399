/*
 * Renders the whole tab on a fake platform and checks what a passenger list, a seat plan and a map
 * look like on the page. A fresh fake is installed before each test with two bookings as the
 * standing reply, and a test that needs another answer sets it before the request it is meant for.
 * The fetches finish after the first render, so the tests wait with the asynchronous finders
 * before they look at the rest synchronously. Pulls and late replies are driven through two
 * helpers that hand back promises or callbacks.
 */
import { IonApp } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../platform/http';
import {
  installFakePlatform,
  jsonReply,
  type FakePlatform,
} from '../../test_support/fake_platform';
import { BookingsTab } from './bookings_tab';

const BOOKINGS = 'conductor_actions.php?action=get_bookings';
const STYLE = 'style.json?api_key=test-key';

let fake: FakePlatform;

// Replies set with `on` belong to one fake, so a new one keeps a test's failing or held answer
// from reaching the next test.
beforeEach(() => {
  fake = installFakePlatform();
  // Seat 7 is a number and seat 50 a text, and 50 lies outside the small plans drawn below. The
  // heading therefore still says 2 passengers where a nine-seat plan marks one seat as booked.
  fake.http.on(BOOKINGS, '{"success":true,"bookings":[{"seat_number":7},{"seat_number":"50"}]}');
});

const onRefresh = vi.fn(() => Promise.resolve());

function showTab(totalSeats: number) {
  return render(
    <IonApp>
      <BookingsTab totalSeats={totalSeats} bus={undefined} onRefresh={onRefresh} />
    </IonApp>,
  );
}

/** Pulls the list down, as the refresher reports a pull; answers when the refresher is done. */
function pullToRefresh(container: HTMLElement): Promise<void> {
  const refresher = container.querySelector('ion-refresher');
  if (refresher === null) throw new Error('nothing to pull');
  // The promise's own resolve function travels as the event's `complete`, so the promise settles
  // when the tab tells the refresher that the pull is over.
  return new Promise((complete) => {
    fireEvent(refresher, new CustomEvent('ionRefresh', { detail: { complete } }));
  });
}

/** Holds the next bookings replies until `answer` is called. */
function holdBookings(): { answer: (reply: HttpResponse) => void } {
  // Until the held request reaches the handler, `answer` does nothing, so a reply given before
  // that is lost.
  const held = { answer: (_reply: HttpResponse) => {} };
  fake.http.on(BOOKINGS, () => new Promise((resolve) => (held.answer = resolve)));
  return held;
}

it('shows the count, the seat plan with its aisle, and booked and free seats by name', async () => {
  const { container } = showTab(9);
  expect(await screen.findByText('2 passengers')).toBeVisible();
  // A booked seat stays in the keyboard order because it opens the details; a free one has nothing
  // to open and is taken out of it.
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
  // Nine seats take 9 + floor(10 / 4) = 11 cells, and cells 2 and 7 fall on the aisle column.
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
  // The map is created in an effect after the frame has been drawn, so finding the frame does not
  // yet mean that the map exists.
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

it('keeps the list in place during a pull to refresh, and reloads the dashboard too', async () => {
  const { container } = showTab(9);
  expect(await screen.findByText('2 passengers')).toBeVisible();
  // Held after the first load has finished, so that it is the refresh that waits while the old
  // list is checked.
  const held = holdBookings();
  const refreshed = pullToRefresh(container);
  await waitFor(() => expect(onRefresh).toHaveBeenCalledOnce());
  expect(screen.getByText('2 passengers')).toBeVisible();
  expect(screen.getByRole('button', { name: 'Seat 7, booked' })).toBeVisible();
  expect(screen.queryByLabelText('Loading')).toBeNull();
  // The reply and the end of the refresh run inside `act`, so the state changes they cause are
  // rendered before the next check.
  await act(async () => {
    held.answer(jsonReply('{"success":true,"bookings":[{"seat_number":1}]}'));
    await refreshed;
  });
  expect(await screen.findByText('1 passengers')).toBeVisible();
});

it('says loading failed, with no seat plan, when the first fetch fails; a pull tries again', async () => {
  fake.http.on(BOOKINGS, () => jsonReply('<html>Internal Server Error</html>', 500));
  const { container } = showTab(9);
  expect(await screen.findByText('Loading failed.')).toBeVisible();
  expect(screen.getByText('Pull down to try again.')).toBeVisible();
  expect(screen.queryByText(/passengers$/)).toBeNull();
  expect(screen.queryAllByRole('button', { name: /^Seat/ })).toEqual([]);
  // The good reply has to replace the failing one before the pull, which sends the request at
  // once.
  fake.http.on(BOOKINGS, '{"success":true,"bookings":[]}');
  await act(() => pullToRefresh(container));
  expect(await screen.findByText('0 passengers')).toBeVisible();
  expect(screen.queryByText('Loading failed.')).toBeNull();
});

it('draws at most 100 seats and says so, whatever the bus claims', async () => {
  showTab(4_000_000_000);
  expect(await screen.findByText('2 passengers')).toBeVisible();
  // Four thousand million seats are cut to 100 before the cells are counted, giving 125 cells of
  // which 25 are aisle.
  expect(screen.getAllByRole('button', { name: /^Seat \d+, (free|booked)$/ })).toHaveLength(100);
  expect(
    screen.getByText('This bus is listed with 4000000000 seats; the plan shows the first 100.'),
  ).toBeVisible();
});

it('makes the passenger’s phone number a call link', async () => {
  fake.http.on(
    BOOKINGS,
    '{"success":true,"bookings":[{"seat_number":1,"name":"Asha","phone":"+91 98400 11201"},{"seat_number":2,"phone":null}]}',
  );
  showTab(4);
  fireEvent.click(await screen.findByRole('button', { name: 'Seat 1, booked' }));
  const call = await screen.findByRole('link', { name: '+91 98400 11201' });
  expect(call).toHaveAttribute('href', 'tel:+919840011201');
  // The label stands outside the link, so the whole line is read from the link's parent.
  expect(call.parentElement).toHaveTextContent('📞 Phone: +91 98400 11201');
});
