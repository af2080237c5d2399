/**
 * The board's list, as plain page elements: a heading, then one item per bus with its name and
 * route, its state, its seats, its bookings and its departure. Items are kept per bus and only
 * the texts that changed are written, so a screen reader's place in the list survives the
 * second-by-second count. The count itself is not announced: a polite live region says only when
 * a bus's state changes.
 */
import type { BoardState, Connection, ShownBus } from './board_state';
import { bookingText, departureText, seatsText, statusText } from './bus_status';

/** The page's elements the view draws into, as board/index.html has them. */
export interface BoardElements {
  readonly list: HTMLUListElement;
  /** What stands in for the list while it has no buses. */
  readonly empty: HTMLElement;
  /** A line on how the board gets its updates; empty while the stream works. */
  readonly connection: HTMLElement;
  readonly announcer: HTMLElement;
}

const CONNECTION_TEXT: Readonly<Record<Connection, string>> = {
  connecting: '',
  streaming: '',
  polling: 'Updating every 15 seconds.',
  unreachable: 'Cannot reach the server; trying again. Times keep counting from the last update.',
};

interface BusItem {
  readonly item: HTMLLIElement;
  readonly name: HTMLElement;
  readonly route: HTMLElement;
  readonly status: HTMLElement;
  readonly seats: HTMLElement;
  readonly booking: HTMLElement;
  readonly departure: HTMLElement;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  parent?: HTMLElement,
): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  created.className = className;
  parent?.append(created);
  return created;
}

/** Writes `text` only when it differs, so that unchanged text is left alone. */
function write(target: HTMLElement, text: string): void {
  if (target.textContent !== text) target.textContent = text;
}

function createItem(id: number): BusItem {
  const item = element('li', 'board-bus');
  item.dataset['busId'] = String(id);
  const name = element('h3', 'board-bus__name', item);
  const route = element('p', 'board-bus__route', item);
  const status = element('p', 'board-bus__status', item);
  const facts = element('p', 'board-bus__facts', item);
  const seats = element('span', 'board-bus__seats', facts);
  const booking = element('span', 'board-bus__booking', facts);
  const departure = element('span', 'board-bus__departure', facts);
  return { item, name, route, status, seats, booking, departure };
}

/** An item the back end wrote into the page, in the same form, or undefined if it is not whole. */
function adoptItem(item: HTMLLIElement): BusItem | undefined {
  const part = (name: string) =>
    item.querySelector<HTMLElement>(`.board-bus__${name}`) ?? undefined;
  const [name, route, status, seats, booking, departure] = [
    'name',
    'route',
    'status',
    'seats',
    'booking',
    'departure',
  ].map(part);
  if (!name || !route || !status || !seats || !booking || !departure) return undefined;
  return { item, name, route, status, seats, booking, departure };
}

export class BoardView {
  private readonly _items = new Map<number, BusItem>();
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _elements: BoardElements,
    private readonly _state: BoardState,
  ) {
    this._unsubscribe = _state.subscribe(() => this.render());
    // The list as the page came with it, drawn by the back end: kept, and brought up to date.
    for (const item of _elements.list.querySelectorAll<HTMLLIElement>('li[data-bus-id]')) {
      const adopted = adoptItem(item);
      const id = Number(item.dataset['busId']);
      if (adopted !== undefined && Number.isSafeInteger(id)) this._items.set(id, adopted);
      else item.remove();
    }
  }

  /** Ends the view's listening; what it drew stays. */
  dispose(): void {
    this._unsubscribe();
  }

  render(): void {
    const { list, empty, connection, announcer } = this._elements;
    // Until the first board comes, what the page came with stays.
    if (!this._state.loaded) {
      write(connection, CONNECTION_TEXT[this._state.connection]);
      return;
    }
    const buses = this._state.buses();
    const seen = new Set<number>();
    buses.forEach((shown, index) => {
      seen.add(shown.bus.id);
      const item = this._itemOf(shown.bus.id);
      this._fill(item, shown);
      if (list.children[index] !== item.item)
        list.insertBefore(item.item, list.children[index] ?? null);
    });
    for (const [id, { item }] of this._items) {
      if (seen.has(id)) continue;
      item.remove();
      this._items.delete(id);
    }
    empty.hidden = buses.length > 0;
    write(empty, 'No buses are on the board yet.');
    write(connection, CONNECTION_TEXT[this._state.connection]);
    write(announcer, this._state.announcement);
  }

  private _itemOf(id: number): BusItem {
    let item = this._items.get(id);
    if (item === undefined) {
      item = createItem(id);
      this._items.set(id, item);
    }
    return item;
  }

  private _fill(item: BusItem, { bus, status }: ShownBus): void {
    write(item.name, bus.name);
    write(item.route, bus.route);
    write(item.status, statusText(status));
    write(item.seats, seatsText(bus));
    write(item.booking, bookingText(bus));
    write(item.departure, departureText(bus));
    const className = `board-bus board-bus--${status.state.replace('_', '-')}`;
    if (item.item.className !== className) item.item.className = className;
  }
}
