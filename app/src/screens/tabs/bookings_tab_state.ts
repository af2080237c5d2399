import { createCustomMarkerBitmap } from '../../map/marker_bitmap';
import { MapStyleLoader } from '../../map/map_style_loader';
import { isJsonArray, isJsonObject } from '../../platform/json';
import type { LatLng, MapController, MapSymbol } from '../../platform/map_view';
import { ApiService, SessionEndedError } from '../../services/api_service';
import { LocationService } from '../../services/location_service';
import type { BusRecord } from '../../services/records';
import { ScreenState } from '../screen_state';
import { dropPointOf, parkedPositionOf, readRoutePath } from './bookings_tab_map_data';
import { indexBySeat, type BookingRecord } from './bookings_tab_seat_plan';

export interface BookingsTabProps {
  /** Seats in the bus's seat plan. */
  readonly totalSeats: number;
  readonly bus: BusRecord | undefined;
  /** Reloads the dashboard, whose booked count the tab badge shows. */
  readonly onRefresh: () => Promise<void>;
}

const BOOKINGS_PATH = 'conductor_actions.php?action=get_bookings';

const BUS_IMAGE = 'bus-live';
const BUS_PULSE_IMAGE = 'bus-live-pulse';
const MARKER_COLOUR = 0xffe34234;
const MARKER_PULSE_COLOUR = 0xffff5252;
const MARKER_SIZE = 64;
const MARKER_PULSE_SIZE = 76;

const PIN_COLOUR = '#e34234';
const FOCUS_ZOOM = 13;

const PULSE_PERIOD_MS = 700;
const POSITION_PERIOD_MS = 1500;
const GLIDE_STEPS = 15;
const GLIDE_STEP_MS = 100;
/** A glide's token is a timer that never matters: it only has to be present while a glide runs. */
const GLIDE_TOKEN_MS = 86_400_000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The bookings tab: the current bookings as a seat plan with passenger details, and the live map
 * of their drop points, the saved route and the bus marker gliding to the bus's newest position
 * and pulsing while it waits. A fetch that fails keeps what was shown; when no fetch of this
 * visit has had an answer yet, the tab says that loading failed (`loadFailed`) rather than show
 * an empty bus. An answer without "success" (a conductor without a bus) is not a failure: the
 * plan stays as it was, at first empty, since fetching again would get the same answer.
 *
 * Every map operation checks that the tab is still shown, so nothing reaches the map view after
 * the tab has gone; leaving the tab also ends its timers and any glide.
 */
export class BookingsTabState extends ScreenState {
  private _props: BookingsTabProps;
  private _loading = true;
  /** A fetch of this visit has had the back end's answer. */
  private _answered = false;
  /** The latest fetch has ended and none so far has had an answer. */
  private _loadFailed = false;
  private _bookings: readonly BookingRecord[] = [];
  private _bookingsBySeat: ReadonlyMap<number, BookingRecord> = new Map();
  private _styleJson: string | undefined;
  private _detailsBooking: BookingRecord | undefined;

  private _mapController: MapController | undefined;
  private _busSymbol: MapSymbol | undefined;
  private _lastBusPosition: LatLng | undefined;
  private _positionTimer: ReturnType<typeof setInterval> | undefined;
  private _pulseTimer: ReturnType<typeof setInterval> | undefined;
  private _animationToken: ReturnType<typeof setTimeout> | undefined;
  private _pulseOn = false;

  constructor(props: BookingsTabProps) {
    super();
    this._props = props;
  }

  updateProps(props: BookingsTabProps): void {
    this._props = props;
  }

  get totalSeats(): number {
    return this._props.totalSeats;
  }
  get loading(): boolean {
    return this._loading;
  }
  /** No usable reply has come: the tab says so instead of showing an empty bus. */
  get loadFailed(): boolean {
    return this._loadFailed;
  }
  get bookings(): readonly BookingRecord[] {
    return this._bookings;
  }
  get bookingsBySeat(): ReadonlyMap<number, BookingRecord> {
    return this._bookingsBySeat;
  }
  get styleJson(): string | undefined {
    return this._styleJson;
  }
  /** The booking whose details sheet is open, as it was when its seat was tapped. */
  get detailsBooking(): BookingRecord | undefined {
    return this._detailsBooking;
  }

  protected override initState(): void {
    void this._fetchOlaStyle();
    void this._loadBookings();
  }

  protected override dispose(): void {
    clearInterval(this._positionTimer);
    clearInterval(this._pulseTimer);
    clearTimeout(this._animationToken);
    this._positionTimer = undefined;
    this._pulseTimer = undefined;
    this._animationToken = undefined;
  }

  async _fetchOlaStyle(): Promise<void> {
    const style = await MapStyleLoader.fetchStyle();
    if (style === undefined || !this.mounted) return;
    this.setState(() => {
      this._styleJson = style;
    });
  }

  /**
   * Pull to refresh: the bookings and, alongside, the dashboard, so that the tab badge's count
   * agrees with the list's. Completes when both have come.
   */
  async refresh(): Promise<void> {
    await Promise.all([this._loadBookings(), this._props.onRefresh()]);
  }

  /** Fetches the bookings. */
  async _loadBookings(): Promise<void> {
    this.setState(() => {
      this._loading = true;
    });
    try {
      const reply = await ApiService.get(BOOKINGS_PATH);
      if (!isJsonObject(reply)) throw new TypeError('The bookings reply is not an object');
      if (this.mounted && reply.get('success') === true) {
        const bookings = reply.get('bookings');
        if (!isJsonArray(bookings) || !bookings.every(isJsonObject)) {
          throw new TypeError('"bookings" is not a list of objects');
        }
        this.setState(() => {
          this._bookings = bookings;
          this._bookingsBySeat = indexBySeat(bookings);
        });
        void this._updateMapPins();
      }
      this._answered = true;
    } catch (error) {
      // The login screen is on its way: until then the tab stays exactly as it is.
      if (error instanceof SessionEndedError) return;
      // The bookings stay as they were.
    }
    if (this.mounted) {
      this.setState(() => {
        this._loading = false;
        this._loadFailed = !this._answered;
      });
    }
  }

  _showPassengerDetails(booking: BookingRecord): void {
    this.setState(() => {
      this._detailsBooking = booking;
    });
  }

  closePassengerDetails(): void {
    this.setState(() => {
      this._detailsBooking = undefined;
    });
  }

  /** The map's controller while the tab is shown; after that nothing more goes to the map. */
  private get _map(): MapController | undefined {
    return this.mounted ? this._mapController : undefined;
  }

  async _onMapCreated(controller: MapController): Promise<void> {
    this._mapController = controller;
    try {
      const live = await createCustomMarkerBitmap(MARKER_COLOUR, MARKER_SIZE);
      const pulse = await createCustomMarkerBitmap(MARKER_PULSE_COLOUR, MARKER_PULSE_SIZE);
      await controller.addImage(BUS_IMAGE, live);
      await controller.addImage(BUS_PULSE_IMAGE, pulse);
    } catch {
      // Without its images the map gets no marker and no timers; a refresh still redraws pins.
      return;
    }
    if (!this.mounted) return;
    void this._updateMapPins();
    clearInterval(this._pulseTimer);
    this._pulseTimer = setInterval(() => this._pulseTick(), PULSE_PERIOD_MS);
    clearInterval(this._positionTimer);
    this._positionTimer = setInterval(() => this._positionTick(), POSITION_PERIOD_MS);
  }

  /** Redraws the drop points and the route, then points the camera at them. */
  async _updateMapPins(): Promise<void> {
    if (this._map === undefined) return;
    try {
      await this._map?.clearSymbols();
      await this._map?.clearCircles();
      await this._map?.clearLines();
      if (this._map === undefined) return;
      this._busSymbol = undefined;
      this._lastBusPosition = undefined;
      let target: LatLng | undefined;
      for (const booking of this._bookings) {
        const point = dropPointOf(booking);
        if (point === undefined) continue;
        const map = this._map;
        if (map === undefined) return;
        await map.addCircle({
          geometry: point,
          radius: 8,
          color: PIN_COLOUR,
          strokeWidth: 2,
          strokeColor: '#ffffff',
        });
        target ??= point;
      }
      const routeStart = await this._drawRoute();
      target ??= routeStart;
      if (target !== undefined) this._map?.animateCamera(target, FOCUS_ZOOM).catch(() => {});
    } catch {
      // A failed circle ends the redraw with what has been drawn so far.
    }
  }

  /** Draws the saved route; answers its first point when it was drawn. */
  private async _drawRoute(): Promise<LatLng | undefined> {
    const route = readRoutePath(this._props.bus);
    const map = this._map;
    if (route === undefined || route[0] === undefined || map === undefined) return undefined;
    try {
      await map.addLine({ geometry: route, color: PIN_COLOUR, width: 4 });
    } catch {
      return undefined;
    }
    return route[0];
  }

  /** The bus's position: this phone's latest fix, else the parked location. */
  private _busPosition(): LatLng | undefined {
    const fix = LocationService.lastPosition;
    if (fix !== undefined) return { latitude: fix.latitude, longitude: fix.longitude };
    return parkedPositionOf(this._props.bus);
  }

  private _positionTick(): void {
    const position = this._busPosition();
    const map = this._map;
    if (position === undefined || map === undefined) return;
    const last = this._lastBusPosition;
    if (last === undefined) {
      this._lastBusPosition = position;
      map.addSymbol({ iconSize: 1.0, iconImage: BUS_IMAGE, geometry: position }).then(
        (symbol) => {
          this._busSymbol = symbol;
        },
        () => {},
      );
    } else if (last.latitude !== position.latitude || last.longitude !== position.longitude) {
      this._animateMarkerPosition(last, position);
      this._lastBusPosition = position;
    }
  }

  private get _markerImage(): string {
    return this._pulseOn ? BUS_PULSE_IMAGE : BUS_IMAGE;
  }

  private _pulseTick(): void {
    this._pulseOn = !this._pulseOn;
    const symbol = this._busSymbol;
    const position = this._lastBusPosition;
    if (symbol === undefined || this._animationToken !== undefined || position === undefined) {
      return;
    }
    this._map
      ?.updateSymbol(symbol, { iconImage: this._markerImage, geometry: position })
      .catch(() => {});
  }

  _animateMarkerPosition(from: LatLng, to: LatLng): void {
    clearTimeout(this._animationToken);
    this._animationToken = setTimeout(() => {}, GLIDE_TOKEN_MS);
    void this._runAnimationLoop(from, to);
  }

  /** Glides the marker from `from` to `to` in 15 even steps of 100 ms, straight in degrees. */
  async _runAnimationLoop(from: LatLng, to: LatLng): Promise<void> {
    if (this._busSymbol === undefined || this._map === undefined) return;
    for (let step = 1; step <= GLIDE_STEPS; step++) {
      const map = this._map;
      if (this._animationToken === undefined || map === undefined) break;
      await this._moveMarker(map, glidePoint(from, to, step / GLIDE_STEPS));
      await delay(GLIDE_STEP_MS);
    }
    clearTimeout(this._animationToken);
    this._animationToken = undefined;
  }

  private async _moveMarker(map: MapController, point: LatLng): Promise<void> {
    try {
      const symbol = this._busSymbol;
      if (symbol === undefined) return;
      await map.updateSymbol(symbol, { iconImage: this._markerImage, geometry: point });
    } catch {
      // A step that cannot move the marker is skipped; the next one tries again.
    }
  }
}

/** The point a fraction `t` of the way; exactly `to` at the end. */
function glidePoint(from: LatLng, to: LatLng, t: number): LatLng {
  if (t >= 1) return to;
  return {
    latitude: from.latitude + (to.latitude - from.latitude) * t,
    longitude: from.longitude + (to.longitude - from.longitude) * t,
  };
}
