import { MapStyleLoader } from '../../map/map_style_loader';
import {
  isJsonObject,
  jsonObject,
  parseCoordinate,
  type JsonObject,
  type JsonValue,
} from '../../platform/json';
import type { LatLng, MapController, MapStyle, ScreenPoint } from '../../platform/map_view';
import { platform } from '../../platform/platform';
import type { AppServices } from '../../providers/app_services';
import { ApiService, SessionEndedError } from '../../services/api_service';
import { LocationService } from '../../services/location_service';
import type { BusRecord } from '../../services/records';
import { fetchRoute } from '../../services/routing_service';
import { routeSaveBody, SAVE_ROUTE_PATH, savedRoute } from '../../services/saved_route';
import { logOut } from '../log_out';
import { ScreenState } from '../screen_state';
import {
  clearCircles,
  clearLines,
  parkedMarker,
  RedrawQueue,
  routeLine,
  waypointCircle,
  type MapCall,
} from './settings_tab_marks';

const SET_DEFAULT_LOCATION_PATH = 'conductor_actions.php?action=set_default_loc';

/** What the dashboard hands the settings tab at every redraw. */
export interface SettingsTabProps {
  readonly bus: BusRecord | undefined;
  /** Reloads the dashboard, which then hands the tab a new bus record. */
  readonly onRefresh: () => Promise<void>;
}

const PARKED_LOCATION_ZOOM = 14;
const CURRENT_LOCATION_ZOOM = 15;

const ROUTE_NOT_FOUND = 'OSRM failed to connect last point. Try a different road.';
const ROUTE_NETWORK_ERROR = 'Network Error drawing route.';

/**
 * A save reply's "message", or `fallback` when it has none (JSON null counts as none); undefined
 * when the reply is not an object or its "message" is not a text.
 */
function replyMessage(reply: JsonValue, fallback: string): string | undefined {
  if (!isJsonObject(reply)) return undefined;
  const message = reply.get('message');
  if (message === undefined || message === null) return fallback;
  return typeof message === 'string' ? message : undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ignore(): void {}

/**
 * The settings tab: one map in two modes. In parked-location mode the conductor sets where the
 * bus is usually parked (a tap, or the phone's position) and saves it; in route mode the
 * conductor taps waypoints, the routing service joins them along the roads, and the line is
 * saved as the bus's route. Below both sits the log-out. Redraws started while another runs take
 * turns (`RedrawQueue`), so the map always ends with exactly the newest marks.
 */
export class SettingsTabState extends ScreenState {
  private _mapController: MapController | undefined;
  private _defaultLocation: LatLng | undefined;
  private _isSaving = false;
  private _isRouteMode = false;
  private _waypoints: readonly LatLng[] = [];
  private _routePath: readonly LatLng[] = [];
  private _styleJson: string | undefined;
  private _isLoggingOut = false;
  private readonly _redraws = new RedrawQueue(() => this.mounted);

  constructor(
    private readonly _services: AppServices,
    private _props: SettingsTabProps,
  ) {
    super();
    this._loadBusData();
  }

  get isRouteMode(): boolean {
    return this._isRouteMode;
  }
  get isSaving(): boolean {
    return this._isSaving;
  }
  get isLoggingOut(): boolean {
    return this._isLoggingOut;
  }
  get defaultLocation(): LatLng | undefined {
    return this._defaultLocation;
  }
  get waypoints(): readonly LatLng[] {
    return this._waypoints;
  }
  get routePath(): readonly LatLng[] {
    return this._routePath;
  }
  /** The provider's style once loaded; until then (or for good) the public fallback style. */
  get mapStyle(): MapStyle {
    return this._styleJson === undefined
      ? { url: platform().settings.fallbackStyleUrl }
      : { json: this._styleJson };
  }
  get canSaveLocation(): boolean {
    return this._defaultLocation !== undefined && !this._isSaving;
  }
  get canEditWaypoints(): boolean {
    return this._waypoints.length > 0;
  }
  get canSaveRoute(): boolean {
    return this._routePath.length > 0 && !this._isSaving;
  }

  protected override initState(): void {
    void this._fetchOlaStyle();
  }

  /**
   * Takes the dashboard's latest inputs. Called by the view while it draws, so it changes fields
   * without asking for a redraw. Every fetch of the dashboard gives a new record, which is read
   * again even when its content is the same.
   */
  updateProps(props: SettingsTabProps): void {
    const previousBus = this._props.bus;
    this._props = props;
    if (props.bus !== previousBus) this._loadBusData();
  }

  private async _fetchOlaStyle(): Promise<void> {
    const style = await MapStyleLoader.fetchStyle();
    if (style === undefined || !this.mounted) return;
    this.setState(() => {
      this._styleJson = style;
    });
  }

  /** The parked location and the saved route of the bus; what cannot be read is left as it is. */
  private _loadBusData(): void {
    const bus = this._props.bus;
    if (bus === undefined) return;
    const latitude = parseCoordinate(bus.get('default_lat'));
    const longitude = parseCoordinate(bus.get('default_lng'));
    if (latitude !== undefined && longitude !== undefined) {
      const location = { latitude, longitude };
      this._defaultLocation = location;
      if (!this._isRouteMode) void this._addMarker(location);
    }
    const route = savedRoute(bus);
    if (route !== undefined) {
      this._routePath = route;
      if (this._isRouteMode) void this._drawRoute();
    }
  }

  readonly _onMapCreated = async (controller: MapController): Promise<void> => {
    this._mapController = controller;
    const location = this._defaultLocation;
    if (location !== undefined) {
      await controller.animateCamera(location, PARKED_LOCATION_ZOOM).catch(ignore);
    }
    await this._drawRoute();
  };

  readonly _onMapClick = async (_point: ScreenPoint, coordinate: LatLng): Promise<void> => {
    if (this._isRouteMode) {
      this.setState(() => {
        this._waypoints = [...this._waypoints, coordinate];
      });
      await this._constructRoute();
      return;
    }
    this.setState(() => {
      this._defaultLocation = coordinate;
    });
    await this._addMarker(coordinate);
  };

  /** The first row's button: keeps the parked location, the waypoints and the route. */
  switchMode(): void {
    this.setState(() => {
      this._isRouteMode = !this._isRouteMode;
    });
    void this._drawRoute();
  }

  /** The parked marker alone; the route line, if any, stays. */
  _addMarker(point: LatLng): Promise<void> {
    return this._redraw(() => [clearCircles, parkedMarker(point)]);
  }

  /** Redraws the marks of the current mode. */
  _drawRoute(): Promise<void> {
    return this._redraw(() => {
      if (!this._isRouteMode) {
        const location = this._defaultLocation;
        return [
          clearCircles,
          clearLines,
          ...(location === undefined ? [] : [clearCircles, parkedMarker(location)]),
        ];
      }
      const route = this._routePath;
      return [
        clearCircles,
        clearLines,
        ...this._waypoints.map(waypointCircle),
        ...(route.length > 1 ? [routeLine(route)] : []),
      ];
    });
  }

  private _redraw(plan: () => readonly MapCall[]): Promise<void> {
    const map = this._mapController;
    return map === undefined ? Promise.resolve() : this._redraws.redraw(map, plan);
  }

  /** Brings the route line and the map in step with the waypoints, asking for the whole route. */
  async _constructRoute(): Promise<void> {
    if (this._waypoints.length < 2) {
      this.setState(() => {
        this._routePath = [];
      });
      void this._drawRoute();
      return;
    }
    const redrawsBefore = this._redraws.generation;
    let route: LatLng[] | undefined;
    try {
      route = await fetchRoute(this._waypoints);
    } catch {
      this._dropNewestWaypoint(ROUTE_NETWORK_ERROR, redrawsBefore);
      return;
    }
    if (route === undefined) {
      this._dropNewestWaypoint(ROUTE_NOT_FOUND, redrawsBefore);
      return;
    }
    if (!this.mounted) return;
    const accepted = route;
    this.setState(() => {
      this._routePath = accepted;
    });
    void this._drawRoute();
  }

  /**
   * After a failed routing request. The map still shows the state from before the change, unless
   * another redraw ran meanwhile (an overlapping request's reply) and drew the waypoint now
   * dropped: then the map is redrawn without it.
   */
  private _dropNewestWaypoint(message: string, redrawsBefore: number): void {
    if (!this.mounted) return;
    this._services.messages.show(message);
    this.setState(() => {
      this._waypoints = this._waypoints.slice(0, -1);
    });
    if (this._redraws.generation !== redrawsBefore) void this._drawRoute();
  }

  async undo(): Promise<void> {
    this.setState(() => {
      this._waypoints = this._waypoints.slice(0, -1);
    });
    await this._constructRoute();
  }

  clear(): void {
    this.setState(() => {
      this._waypoints = [];
      this._routePath = [];
    });
    void this._drawRoute();
  }

  async _saveRoute(): Promise<void> {
    if (this._routePath.length === 0) {
      this._show('Route not built fully yet.');
      return;
    }
    const body = routeSaveBody(this._routePath);
    await this._save(SAVE_ROUTE_PATH, body, 'Route Saved', 'Failed to save route');
  }

  async _saveDefaultLocation(): Promise<void> {
    const location = this._defaultLocation;
    if (location === undefined) return;
    const body = jsonObject({ lat: location.latitude, lng: location.longitude });
    await this._save(SET_DEFAULT_LOCATION_PATH, body, 'Saved', 'Failed to save location');
  }

  /**
   * Both saves share `_isSaving`, so neither starts while one is under way. A usable reply shows
   * its message and reloads the dashboard (even after the tab has gone); a failure shows
   * `failure` and reloads nothing.
   */
  private async _save(
    path: string,
    body: JsonObject,
    fallback: string,
    failure: string,
  ): Promise<void> {
    if (this._isSaving) return;
    this.setState(() => {
      this._isSaving = true;
    });
    let message: string | undefined;
    let ended = false;
    try {
      message = replyMessage(await ApiService.post(path, body), fallback);
    } catch (error) {
      message = undefined;
      // The session-expiry message is not to be replaced by this one.
      ended = error instanceof SessionEndedError;
    }
    if (message === undefined) {
      if (!ended) this._show(failure);
    } else {
      this._show(message);
      void this._props.onRefresh();
    }
    if (this.mounted) {
      this.setState(() => {
        this._isSaving = false;
      });
    }
  }

  /**
   * Sets the parked location from one position fix, or from the tracking stream's recent one;
   * nothing is saved. A failed fix is told in words ("timed out" and the like).
   */
  async _useCurrentLocation(): Promise<void> {
    const { location } = platform();
    try {
      if (!(await location.isLocationServiceEnabled())) {
        this._show('Location services are disabled.');
        return;
      }
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied') {
        this._show('Location permissions are denied');
        return;
      }
      if (permission === 'deniedForever') {
        this._show('Location permissions are permanently denied.');
        return;
      }
      const fix = LocationService.recentPosition() ?? (await location.getCurrentPosition());
      if (!this.mounted) return;
      const point = { latitude: fix.latitude, longitude: fix.longitude };
      this.setState(() => {
        this._defaultLocation = point;
      });
      void this._addMarker(point);
      this._mapController?.animateCamera(point, CURRENT_LOCATION_ZOOM).catch(ignore);
    } catch (error) {
      this._show(`Error getting location: ${errorText(error)}`);
    }
  }

  /**
   * "Logout": the app's one log-out, then the login screen in place of the dashboard. While
   * tracking was on it waits for the stop report (up to 3 s), so the button shows that it is
   * working and takes no second tap meanwhile.
   */
  async logout(): Promise<void> {
    if (this._isLoggingOut) return;
    this.setState(() => {
      this._isLoggingOut = true;
    });
    const navigator = this._services.navigator;
    try {
      await logOut(this._services, () => navigator.current === 'dashboard');
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isLoggingOut = false;
        });
      }
    }
  }

  private _show(message: string): void {
    if (this.mounted) this._services.messages.show(message);
  }
}
