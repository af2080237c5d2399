import { FakeBoardFeed, wireBoard, wireBus } from '../test_support/fake_board_feed';
import { BoardState } from './board_state';
import { BoardView } from './board_view';

let monotonic: number;
let feed: FakeBoardFeed;
let state: BoardState;
let list: HTMLUListElement;
let announcer: HTMLElement;

async function advance(ms: number): Promise<void> {
  monotonic += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  monotonic = 0;
  feed = new FakeBoardFeed();
  state = new BoardState(feed, { now: () => monotonic });
  list = document.createElement('ul');
  announcer = document.createElement('p');
  const view = new BoardView(
    {
      list,
      empty: document.createElement('p'),
      connection: document.createElement('p'),
      announcer,
    },
    state,
  );
  state.start();
  view.render();
});

afterEach(() => {
  state.stop();
  vi.useRealTimers();
});

const items = () => [...list.children].map((item) => item.textContent);

describe('the list', () => {
  it('shows each bus with its route, state, seats, bookings and departure', () => {
    feed.latest.send(
      'board',
      wireBoard(1_002_000, [
        wireBus(),
        wireBus({
          id: 5,
          bus_name: 'Night Line',
          route: 'Library - Hostels',
          tracking: false,
          position: null,
          seats_left: 0,
          booking_open: false,
          departure_time: null,
        }),
      ]),
    );
    expect(items()).toEqual([
      'Campus Shuttle AMain Gate - HostelsLive · updated 2 s ago12 of 40 seats leftBookings openDeparts 08:30',
      'Night LineLibrary - HostelsNot running0 of 40 seats leftBookings closedNo departure time set',
    ]);
    expect(list.children[1]?.className).toBe('board-bus board-bus--not-running');
  });

  it('keeps each item and writes only what changed, so the count is not announced', async () => {
    feed.latest.send('board', wireBoard(1_000_000));
    const item = list.children[0];
    const route = item?.querySelector('.board-bus__route')?.firstChild;
    await advance(3000);
    expect(list.children[0]).toBe(item);
    expect(item?.querySelector('.board-bus__route')?.firstChild).toBe(route);
    expect(item?.querySelector('.board-bus__status')?.textContent).toBe('Live · updated 3 s ago');
    expect(announcer.textContent).toBe('');
    await advance(28_000);
    expect(item?.className).toBe('board-bus board-bus--last-seen');
    expect(announcer.textContent).toBe('Campus Shuttle A has stopped updating.');
  });

  it('follows buses that come, go and change places', () => {
    const named = (id: number, name: string) => wireBus({ id, bus_name: name });
    feed.latest.send('board', wireBoard(1_000_000, [named(1, 'A'), named(2, 'B'), named(3, 'C')]));
    const c = list.children[2];
    feed.latest.send('board', wireBoard(1_001_000, [named(3, 'C'), named(1, 'A'), named(4, 'D')]));
    expect([...list.children].map((item) => item.querySelector('h3')?.textContent)).toEqual([
      'C',
      'A',
      'D',
    ]);
    expect(list.children[0]).toBe(c);
  });

  it('keeps the items the page came with, brings them up to date and drops what is gone', () => {
    const written = (id: number, name: string, status: string) =>
      `<li class="board-bus" data-bus-id="${id}"><h3 class="board-bus__name">${name}</h3>` +
      '<p class="board-bus__route">Main Gate - Hostels</p>' +
      `<p class="board-bus__status">${status}</p><p class="board-bus__facts">` +
      '<span class="board-bus__seats"></span><span class="board-bus__booking"></span>' +
      '<span class="board-bus__departure"></span></p></li>';
    state.stop();
    list.innerHTML =
      written(3, 'Campus Shuttle A', 'Live · updated 1 s ago') + written(9, 'Old', 'Not running');
    const [kept] = list.children;
    state = new BoardState(feed, { now: () => monotonic });
    new BoardView(
      {
        list,
        empty: document.createElement('p'),
        connection: document.createElement('p'),
        announcer,
      },
      state,
    ).render();
    state.start();
    // Until a board comes, the page shows what it came with.
    expect(list.children).toHaveLength(2);
    feed.latest.send('board', wireBoard(1_004_000));
    expect(list.children).toHaveLength(1);
    expect(list.children[0]).toBe(kept);
    expect(items()).toEqual([
      'Campus Shuttle AMain Gate - HostelsLive · updated 4 s ago12 of 40 seats leftBookings openDeparts 08:30',
    ]);
  });
});
