/**
 * The board's list, as plain page elements: a heading, then one item per bus with its name and
 * route, its state, its seats, its bookings and its departure. Items are kept per bus and only
 * the texts that changed are written, so a screen reader's place in the list survives the
 * second-by-second count. The count itself is not announced: a polite live region says only when
 * a bus's state changes.
 */
import { arrivalText } from './arrival_text';
import type { BoardState, Connection, ShownBus } from './board_state';
import { busColour } from './bus_colour';
import { bookingText, departureText, seatsText, statusText } from './bus_status';
import { nearestOnRoute, pointAlong, routeLength, type WaitingPoints } from './waiting_point';

/** The slider's steps along a route, in metres. */
const WAIT_STEP_M = 10;
const NO_POINT_TEXT = 'Tap its route on the map, or choose below, where you will wait.';

/** The page's elements the view draws into, as board/index.html has them. */
export interface BoardElements {
  readonly list: HTMLUListElement;
  /** What stands in for the list while it has no buses. */
  readonly empty: HTMLElement;
  /** A line on how the board gets its updates; empty while the stream works. */
  readonly connection: HTMLElement;
  readonly announcer: HTMLElement;
  /** Says in words which colour on the map is which bus. */
  readonly mapKey: HTMLElement;
}

const CONNECTION_TEXT: Readonly<Record<Connection, string>> = {
  connecting: '',
  streaming: '',
  polling: 'Updating every 15 seconds.',
  unreachable: 'Cannot reach the server; trying again. Times keep counting from the last update.',
};

interface BusItem {
  readonly item: HTMLLIElement;
  /** The bus's colour on the map, beside its name. */
  readonly swatch: SVGSVGElement;
  readonly name: HTMLElement;
  readonly route: HTMLElement;
  readonly status: HTMLElement;
  readonly seats: HTMLElement;
  readonly booking: HTMLElement;
  readonly departure: HTMLElement;
  readonly waiting: WaitingControls;
}

/** The estimate to where the student waits, and the controls that choose that point. */
interface WaitingControls {
  readonly box: HTMLElement;
  readonly arrival: HTMLElement;
  readonly slider: HTMLInputElement;
  readonly forget: HTMLButtonElement;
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

const SVG = 'http://www.w3.org/2000/svg';

function svgElement<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string>,
  parent?: Element,
): SVGElementTagNameMap[K] {
  const created = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) created.setAttribute(name, value);
  parent?.append(created);
  return created;
}

/**
 * A short stretch of route with a marker's ring on it, in the colour the bus wears on the map
 * (its `color`): the same drawing as the back end writes into the page.
 */
function createSwatch(parent: HTMLElement): SVGSVGElement {
  const swatch = svgElement('svg', {
    class: 'board-bus__swatch',
    viewBox: '0 0 32 16',
    width: '32',
    height: '16',
    'aria-hidden': 'true',
    focusable: 'false',
  });
  parent.prepend(swatch);
  svgElement(
    'path',
    { d: 'M3 8H29', stroke: 'currentColor', 'stroke-width': '5', 'stroke-linecap': 'round' },
    swatch,
  );
  svgElement(
    'circle',
    { cx: '16', cy: '8', r: '5.5', fill: '#fff', stroke: 'currentColor', 'stroke-width': '3' },
    swatch,
  );
  return swatch;
}

function createItem(id: number): BusItem {
  const item = element('li', 'board-bus');
  item.dataset['busId'] = String(id);
  const swatch = createSwatch(item);
  const name = element('h3', 'board-bus__name', item);
  const route = element('p', 'board-bus__route', item);
  const status = element('p', 'board-bus__status', item);
  const facts = element('p', 'board-bus__facts', item);
  const seats = element('span', 'board-bus__seats', facts);
  const booking = element('span', 'board-bus__booking', facts);
  const departure = element('span', 'board-bus__departure', facts);
  const waiting = waitingControls(item);
  return { item, swatch, name, route, status, seats, booking, departure, waiting };
}

let controlCount = 0;

function waitingControls(item: HTMLLIElement): WaitingControls {
  const box = element('div', 'board-bus__waiting', item);
  const arrival = element('p', 'board-bus__arrival', box);
  const label = element('label', 'board-bus__wait-label', box);
  label.textContent = 'Where you wait, along the route';
  const slider = element('input', 'board-bus__wait-slider', box);
  slider.type = 'range';
  slider.min = '0';
  slider.step = String(WAIT_STEP_M);
  controlCount += 1;
  slider.id = `board-wait-${controlCount}`;
  label.htmlFor = slider.id;
  const forget = element('button', 'board-bus__wait-forget', box);
  forget.type = 'button';
  forget.textContent = 'Forget this point';
  return { box, arrival, slider, forget };
}

function kilometres(metres: number): string {
  return `${(metres / 1000).toFixed(1)} km from the start of the route`;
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
  const swatch = item.querySelector<SVGSVGElement>('svg.board-bus__swatch') ?? createSwatch(item);
  // The back end draws the bus alone: the estimate belongs to this device.
  const waiting = waitingControls(item);
  return { item, swatch, name, route, status, seats, booking, departure, waiting };
}

export class BoardView {
  private readonly _items = new Map<number, BusItem>();
  private readonly _unsubscribe: () => void;

  private readonly _unsubscribeWaiting: () => void;

  constructor(
    private readonly _elements: BoardElements,
    private readonly _state: BoardState,
    private readonly _waiting: WaitingPoints,
  ) {
    this._unsubscribe = _state.subscribe(() => this.render());
    this._unsubscribeWaiting = _waiting.subscribe(() => this.render());
    // The list as the page came with it, drawn by the back end: kept, and brought up to date.
    for (const item of _elements.list.querySelectorAll<HTMLLIElement>('li[data-bus-id]')) {
      const adopted = adoptItem(item);
      const id = Number(item.dataset['busId']);
      if (adopted !== undefined && Number.isSafeInteger(id)) {
        this._listenToControls(id, adopted.waiting);
        this._items.set(id, adopted);
      } else item.remove();
    }
  }

  /** Ends the view's listening; what it drew stays. */
  dispose(): void {
    this._unsubscribe();
    this._unsubscribeWaiting();
  }

  /** Brings the bus's item into view and moves the focus to it, so that it is read out. */
  reveal(busId: number): void {
    const item = this._items.get(busId)?.item;
    if (item === undefined) return;
    item.tabIndex = -1;
    const still = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? true;
    item.scrollIntoView({ block: 'nearest', behavior: still ? 'auto' : 'smooth' });
    item.focus({ preventScroll: true });
  }

  render(): void {
    const { list, empty, connection, announcer, mapKey } = this._elements;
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
    write(mapKey, mapKeyText(buses));
  }

  private _itemOf(id: number): BusItem {
    let item = this._items.get(id);
    if (item === undefined) {
      item = createItem(id);
      this._listenToControls(id, item.waiting);
      this._items.set(id, item);
    }
    return item;
  }

  private _listenToControls(id: number, controls: WaitingControls): void {
    controls.slider.addEventListener('input', () => {
      const path = this._state.buses().find(({ bus }) => bus.id === id)?.routePath;
      const point = path && pointAlong(path, Number(controls.slider.value));
      if (point) this._waiting.choose(id, point);
    });
    controls.forget.addEventListener('click', () => this._waiting.forget(id));
  }

  private _fillWaiting(controls: WaitingControls, { bus, status, routePath }: ShownBus): void {
    controls.box.hidden = routePath === undefined || routePath.length < 2;
    if (routePath === undefined || controls.box.hidden) return;
    const length = Math.floor(routeLength(routePath));
    if (controls.slider.max !== String(length)) controls.slider.max = String(length);
    const chosen = this._waiting.of(bus.id);
    const onRoute = chosen && nearestOnRoute(routePath, chosen);
    controls.forget.hidden = onRoute === undefined;
    if (onRoute === undefined) {
      write(controls.arrival, NO_POINT_TEXT);
      return;
    }
    const value = String(Math.round(onRoute.alongM / WAIT_STEP_M) * WAIT_STEP_M);
    if (controls.slider.value !== value) controls.slider.value = value;
    const valueText = kilometres(onRoute.alongM);
    if (controls.slider.getAttribute('aria-valuetext') !== valueText) {
      controls.slider.setAttribute('aria-valuetext', valueText);
    }
    const now = this._state.serverNow() ?? 0;
    write(controls.arrival, arrivalText(status, bus.progress, now, onRoute.alongM));
  }

  private _fill(item: BusItem, shown: ShownBus): void {
    const { bus, status } = shown;
    const colour = busColour(bus.id).hex;
    if (item.swatch.getAttribute('color') !== colour) item.swatch.setAttribute('color', colour);
    write(item.name, bus.name);
    write(item.route, bus.route);
    write(item.status, statusText(status));
    write(item.seats, seatsText(bus));
    write(item.booking, bookingText(bus));
    write(item.departure, departureText(bus));
    this._fillWaiting(item.waiting, shown);
    const className = `board-bus board-bus--${status.state.replace('_', '-')}`;
    if (item.item.className !== className) item.item.className = className;
  }
}

/** Which bus wears which colour on the map, in the list's order. */
function mapKeyText(buses: readonly ShownBus[]): string {
  if (buses.length === 0) return '';
  const each = buses.map(({ bus }) => `${bus.name} in ${busColour(bus.id).name}`);
  return `On the map, each bus's route and marker are drawn in its colour: ${each.join(', ')}.`;
}
