/*
 * Checks what the student sees of the board: the list of buses, the spoken announcements, the
 * map's colour key and the estimate to a chosen waiting point. Messages go in through a fake feed
 * and a real BoardState, and the tests read back the elements that BoardView writes. Each test
 * gets new elements, a new store and a started state, on fake timers and a page clock moved by
 * hand. The last group also works the slider in the list, and reads the store again through a
 * second WaitingPoints.
 */
import { FakeBoardFeed, wireBoard, wireBus } from '../test_support/fake_board_feed';
import { BoardState } from './board_state';
import { BoardView } from './board_view';
import { busColour } from './bus_colour';
import { WaitingPoints } from './waiting_point';
import { MemoryStore } from '../test_support/fake_platform';

let monotonic: number;
let feed: FakeBoardFeed;
let state: BoardState;
let list: HTMLUListElement;
let announcer: HTMLElement;
let mapKey: HTMLElement;
let view: BoardView;
let waiting: WaitingPoints;
let store: MemoryStore;

/**
 * Moves the page's clock by the whole span before any timer fires, so ticks within the span all
 * read the final time. That is enough here, where tests look only at what stands at the end.
 */
async function advance(ms: number): Promise<void> {
  monotonic += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

/** A view of the list, the board and the waiting points as they stand. */
const newView = () =>
  new BoardView(
    {
      list,
      empty: document.createElement('p'),
      connection: document.createElement('p'),
      announcer,
      mapKey,
    },
    state,
    waiting,
  );

beforeEach(() => {
  vi.useFakeTimers();
  monotonic = 0;
  feed = new FakeBoardFeed();
  // No random source is given, so the jitter is real; these tests do not fail a stream and do not
  // depend on it.
  state = new BoardState(feed, { now: () => monotonic });
  list = document.createElement('ul');
  announcer = document.createElement('p');
  mapKey = document.createElement('p');
  store = new MemoryStore();
  // The store is kept in a variable so that a test can open a second WaitingPoints on it, as a
  // later visit would.
  waiting = new WaitingPoints(store);
  view = newView();
  state.start();
  view.render();
});

afterEach(() => {
  state.stop();
  vi.useRealTimers();
});

/**
 * textContent joins the texts of an item's parts without spaces, which is why the expected strings
 * run together.
 */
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
      'Campus Shuttle AMain Gate - HostelsLive · updated 2 s ago12 of 40 seats leftBookings openDeparts 08:30' +
        'Tap its route on the map, or choose below, where you will wait.Where you wait, along the routeForget this point',
      'Night LineLibrary - HostelsNot running0 of 40 seats leftBookings closedNo departure time set' +
        'Tap its route on the map, or choose below, where you will wait.Where you wait, along the routeForget this point',
    ]);
    // The state also goes into the class name, so the item can be styled by it.
    expect(list.children[1]?.className).toBe('board-bus board-bus--not-running');
  });

  it('keeps each item and writes only what changed, so the count is not announced', async () => {
    feed.latest.send('board', wireBoard(1_000_000));
    const item = list.children[0];
    // The text node, not the element around it: setting an element's text replaces this node even
    // when the words are the same, so finding the same node later shows that the route was not
    // written again.
    const route = item?.querySelector('.board-bus__route')?.firstChild;
    await advance(3000);
    expect(list.children[0]).toBe(item);
    expect(item?.querySelector('.board-bus__route')?.firstChild).toBe(route);
    expect(item?.querySelector('.board-bus__status')?.textContent).toBe('Live · updated 3 s ago');
    expect(announcer.textContent).toBe('');
    // Makes 31 s in all, which turns the bus to "Last seen": a change of state, and so announced,
    // unlike the count before it.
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
    // The item moved from third place to first is the same element, not a new one with the same
    // name.
    expect(list.children[0]).toBe(c);
  });

  it('keeps the items the page came with, brings them up to date and drops what is gone', () => {
    // An item as the page brings it: it lacks the waiting controls, and its black swatch is a
    // colour the script has to replace. Bus 3 is on the board that comes later; bus 9 is not.
    const written = (id: number, name: string, status: string) =>
      `<li class="board-bus" data-bus-id="${id}">` +
      '<svg class="board-bus__swatch" color="#000000"><path></path></svg>' +
      `<h3 class="board-bus__name">${name}</h3>` +
      '<p class="board-bus__route">Main Gate - Hostels</p>' +
      `<p class="board-bus__status">${status}</p><p class="board-bus__facts">` +
      '<span class="board-bus__seats"></span><span class="board-bus__booking"></span>' +
      '<span class="board-bus__departure"></span></p></li>';
    // The state and view made before the test share this list, so that state is stopped before
    // another pair takes the list over.
    state.stop();
    list.innerHTML =
      written(3, 'Campus Shuttle A', 'Live · updated 1 s ago') + written(9, 'Old', 'Not running');
    const [kept] = list.children;
    const keptSwatch = kept?.querySelector('svg');
    // newView reads this variable when it is called, so the new state has to be in place first.
    // The clean-up after the test then stops this one.
    state = new BoardState(feed, { now: () => monotonic });
    newView().render();
    state.start();
    // Until a board comes, the page shows what it came with.
    expect(list.children).toHaveLength(2);
    feed.latest.send('board', wireBoard(1_004_000));
    expect(list.children).toHaveLength(1);
    expect(list.children[0]).toBe(kept);
    // The swatch drawn by the back end stays, in the colour the script gives the bus.
    expect(kept?.querySelectorAll('svg')).toHaveLength(1);
    expect(kept?.querySelector('svg')).toBe(keptSwatch);
    expect(keptSwatch?.getAttribute('color')).toBe(busColour(3).hex);
    // The facts left empty in the page's markup are filled, and the waiting controls it lacked are
    // added.
    expect(items()).toEqual([
      'Campus Shuttle AMain Gate - HostelsLive · updated 4 s ago12 of 40 seats leftBookings openDeparts 08:30' +
        'Tap its route on the map, or choose below, where you will wait.Where you wait, along the routeForget this point',
    ]);
  });
});

describe("each bus's colour", () => {
  const swatchColour = (index: number) =>
    list.children[index]?.querySelector('svg.board-bus__swatch')?.getAttribute('color');

  it('marks each item with its bus colour, beside the name, and says in words which is which', () => {
    feed.latest.send(
      'board',
      wireBoard(1_000_000, [
        wireBus({ id: 1, bus_name: 'Campus Express' }),
        wireBus({ id: 2, bus_name: 'Night Line', tracking: false, position: null }),
      ]),
    );
    // The colours are looked up by bus id, not written out, so the palette can change without
    // changing this test.
    expect([swatchColour(0), swatchColour(1)]).toEqual([busColour(1).hex, busColour(2).hex]);
    expect(swatchColour(0)).not.toBe(swatchColour(1));
    // Hidden from screen readers: the name says which bus it is, the map's key which colour.
    expect(list.children[0]?.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    expect(mapKey.textContent).toBe(
      "On the map, each bus's route and marker are drawn in its colour: " +
        `Campus Express in ${busColour(1).name}, Night Line in ${busColour(2).name}.`,
    );
  });

  it('brings a bus tapped on the map into view and moves the focus to it', () => {
    // An element can take the focus only while it is in the document.
    document.body.append(list);
    feed.latest.send('board', wireBoard(1_000_000, [wireBus({ id: 1 }), wireBus({ id: 2 })]));
    const second = list.children[1] as HTMLElement;
    const scrolled = vi.fn();
    // A spy in place of the real method, which lets the test read the options without any layout.
    second.scrollIntoView = scrolled;
    view.reveal(2);
    expect(scrolled).toHaveBeenCalledWith(expect.objectContaining({ block: 'nearest' }));
    expect(document.activeElement).toBe(second);
    // A bus gone from the board meanwhile is no error.
    view.reveal(7);
    // The document outlives the test, so the list is taken out again.
    list.remove();
  });
});

describe('the estimate to where the student waits', () => {
  // A straight route of about 1 km east along the demo campus's Main Avenue.
  const path = [
    [79.16, 12.97],
    [79.16923, 12.97],
  ];
  // A bus 200 m along at its fix. Each pair is metres along the route and seconds after the fix;
  // the stretch from 400 to 500 m is slow, taking 90 s.
  const progress = (changes: Record<string, unknown> = {}) => ({
    fix_ms: 1_000_000,
    on_route: true,
    along_m: 200,
    arrivals: [
      [200, 0],
      [300, 20],
      [400, 40],
      [500, 130],
      [1000, 230],
    ],
    ...changes,
  });
  const arrival = () => list.querySelector('.board-bus__arrival')?.textContent;
  const slider = () => list.querySelector<HTMLInputElement>('.board-bus__wait-slider');

  // Setting the value from a script fires no event, so the input event that a drag would cause is
  // sent by hand.
  function chooseAlong(metres: number): void {
    const input = slider();
    if (!input) throw new Error('no slider');
    input.value = String(metres);
    input.dispatchEvent(new Event('input'));
  }

  // The fix stays at 1,000,000 and each row's server time sets its age. 450 m lies midway between
  // 40 s and 130 s, about 85 s, so "About 1 min"; 1,000 m at 230 s less the 30 s gone is 200 s, so
  // "About 3 min". In the off-route row the distances are still sent, but the reader keeps only
  // the fix's time.
  it.each([
    ['ahead, a report just in', {}, 1_000_000, 450, 'About 1 min'],
    ['ahead, counted down from the fix', {}, 1_030_000, 1000, 'About 3 min'],
    ['behind the bus', {}, 1_000_000, 150, 'The bus has passed this point'],
    [
      'with the bus off its route',
      { on_route: false },
      1_000_000,
      450,
      'No estimate: the bus is off its route',
    ],
    ['from a fix 2 minutes old', {}, 1_120_000, 450, 'No estimate: last position 2 min old'],
  ])('a point %s', async (_name, changes, serverMs, along, text) => {
    feed.latest.send(
      'board',
      wireBoard(serverMs, [
        wireBus({
          route_path: path,
          progress: progress(changes),
          position: { lat: 12.97, lng: 79.162, fix_ms: 1_000_000 },
        }),
      ]),
    );
    chooseAlong(along);
    expect(arrival()).toBe(text);
  });

  it('counts down each second, takes each report, says "Not running" once tracking stops, and keeps the point on the device', async () => {
    // Sends one report whose position was fixed at the moment of sending. It brings no route, so
    // the path from the whole board stays.
    const send = (serverMs: number, changes: Record<string, unknown>) =>
      feed.latest.send('bus', {
        server_time_ms: serverMs,
        bus: wireBus({
          route_path: undefined,
          position: { lat: 12.97, lng: 79.162, fix_ms: serverMs },
          ...changes,
        }),
      });
    feed.latest.send(
      'board',
      wireBoard(1_000_000, [wireBus({ route_path: path, progress: progress() })]),
    );
    expect(arrival()).toBe('Tap its route on the map, or choose below, where you will wait.');
    chooseAlong(1000);
    // 230 s is nearest to 4 min; a minute later 170 s are left, which is nearest to 3.
    expect(arrival()).toBe('About 4 min');
    await advance(60_000);
    expect(arrival()).toBe('About 3 min');
    send(1_065_000, {
      progress: progress({
        fix_ms: 1_065_000,
        along_m: 900,
        arrivals: [
          [900, 0],
          [1000, 20],
        ],
      }),
    });
    // 20 s are left, and the text still says one minute, not none.
    expect(arrival()).toBe('About 1 min');
    send(1_070_000, {
      progress: progress({ fix_ms: 1_070_000, along_m: 1000, arrivals: [[1000, 0]] }),
    });
    // The bus stands at 1,000 m with 0 s to go, and reaching the point already counts as passing
    // it.
    expect(arrival()).toBe('The bus has passed this point');
    send(1_075_000, { tracking: false, position: null, progress: null });
    // A null progress is read as none, and the bus's state takes the place of an estimate although
    // a point is still chosen.
    expect(arrival()).toBe('Not running');

    // A second reader of the same store, so the point can only come from what was saved.
    const again = new WaitingPoints(store);
    await again.load();
    const kept = again.of(3);
    // The longitude of the route's far end, about 1,000 m along; four digits allow a difference of
    // 0.00005 degrees, some 5 m here.
    expect(kept?.[0]).toBeCloseTo(79.16923, 4);
  });
});
