import { isJsonObject, jsonObject, type JsonObject } from '../../platform/json';
import type { AppServices } from '../../providers/app_services';
import { ApiService, SessionEndedError } from '../../services/api_service';
import {
  LOCATION_UPDATE_PATH,
  LocationService,
  type TrackingStart,
} from '../../services/location_service';
import { departureTimeField, isBookingOpen, type BusRecord } from '../../services/records';
import type { TrackingStatus } from '../../services/tracking_status';
import { ScreenState } from '../screen_state';
import { trackingStatusLine, turnOf, type TrackingStatusLine } from './tracking_status_line';

const TOGGLE_BOOKING_PATH = 'conductor_actions.php?action=toggle_booking';
const DEPARTURE_TIME_PATH = 'conductor_actions.php?action=set_departure_time';
const RESET_TRIP_PATH = 'conductor_actions.php?action=reset_trip';
const DEPARTURE_TIME_FAILED = 'Failed to save departure time';

/** What the dashboard hands the home tab at every redraw. */
export interface HomeTabProps {
  readonly bus: BusRecord | undefined;
  readonly bookedCount: bigint;
  readonly isLoading: boolean;
  /** Reloads the dashboard; completes when the fresh data is in. */
  readonly onRefresh: () => Promise<void>;
}

/** Asks the conductor to confirm the trip reset: true only for an explicit "Confirm". */
export type ConfirmReset = () => Promise<boolean>;

/** The reply's "message" when it is a text, else `fallback`. */
function messageOr(reply: JsonObject, fallback: string): string {
  const message = reply.get('message');
  return typeof message === 'string' ? message : fallback;
}

/** Whether the back end confirmed the action: "success" is the JSON value true. */
function succeeded(reply: JsonObject): boolean {
  return reply.get('success') === true;
}

/** Posts a service action; a reply that is not a JSON object fails like a failed request. */
async function postAction(path: string, body: JsonObject): Promise<JsonObject> {
  const reply = await ApiService.post(path, body);
  if (!isJsonObject(reply)) throw new TypeError('The reply is not a JSON object');
  return reply;
}

function ignore(): void {}

/** The status line counts its seconds. */
const STATUS_LINE_PERIOD_MS = 1000;

/** What the conductor is told when the live-tracking switch has to go back off. */
const TRACKING_REFUSALS: Partial<Record<TrackingStart, string>> = {
  permissionRefused: 'Location permission is needed for live tracking.',
  trackingRefused: 'Live tracking could not start. Please try again.',
};

/**
 * The home tab: the bookings switch, the departure time, the trip reset and the live-tracking
 * switch. It never fetches the bus itself; after each change on the back end it asks the
 * dashboard to reload, and the fresh record comes back through `updateProps`.
 *
 * While the live-tracking switch is on, the GPS box carries the status line of what tracking
 * achieves (`LocationService.status`), redrawn every second, and `announcement`, the line as it
 * was when it last turned, for screen readers to hear once. Tracking stopped from elsewhere with
 * the switch still on (the log-out of an ended session, on its way to the login screen) leaves
 * the last line in place; tracking stopped from outside the app (Android's notification) turns
 * the switch off, as the switch itself would have.
 */
export class HomeTabState extends ScreenState {
  private _isTracking: boolean;
  private _bookingOpen = false;
  private _departureTimeField = '';
  /** The reset dialog is showing: a second tap (a double tap) must not stack another one. */
  private _confirmingReset = false;
  private _trackingStatus: TrackingStatus | undefined;
  private _announcement = '';
  private _stopWatchingStatus: (() => void) | undefined;
  private _stopWatchingStops: (() => void) | undefined;
  private _statusLineTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _services: AppServices,
    private _props: HomeTabProps,
    private readonly _confirm: ConfirmReset,
  ) {
    super();
    // A broadcast started on an earlier visit still shows as on.
    this._isTracking = LocationService.positionSubscription !== undefined;
    this._trackingStatus = LocationService.status;
    this._updateStateFromProps();
  }

  protected override initState(): void {
    this._stopWatchingStatus = LocationService.subscribeStatus(() => this._statusChanged());
    this._stopWatchingStops = LocationService.subscribeStopped(() => this._stoppedElsewhere());
    this._statusLineTimer = setInterval(() => {
      if (this._isTracking) this.setState();
    }, STATUS_LINE_PERIOD_MS);
  }

  protected override dispose(): void {
    this._stopWatchingStatus?.();
    this._stopWatchingStops?.();
    clearInterval(this._statusLineTimer);
  }

  get isTracking(): boolean {
    return this._isTracking;
  }
  get bookingOpen(): boolean {
    return this._bookingOpen;
  }
  get departureTimeField(): string {
    return this._departureTimeField;
  }
  /** The GPS box's status line, now. */
  get statusLine(): TrackingStatusLine {
    return trackingStatusLine(this._trackingStatus, Date.now());
  }
  /** The status line as it was when it last turned; empty until it first turns. */
  get announcement(): string {
    return this._announcement;
  }

  private _statusChanged(): void {
    const status = LocationService.status;
    if (status === undefined) return;
    const turned = turnOf(status) !== turnOf(this._trackingStatus);
    this.setState(() => {
      this._trackingStatus = status;
      if (turned) this._announcement = this.statusLine.text;
    });
  }

  /**
   * Takes the dashboard's latest inputs. Called by the view while it draws, so it changes fields
   * without asking for a redraw. Only a new bus record (a fresh fetch) is read again: the same
   * record handed in again leaves the switches and the typed text alone.
   */
  updateProps(props: HomeTabProps): void {
    const previousBus = this._props.bus;
    this._props = props;
    if (props.bus !== previousBus) this._updateStateFromProps();
  }

  private _updateStateFromProps(): void {
    const bus = this._props.bus;
    if (bus === undefined) return;
    this._bookingOpen = isBookingOpen(bus);
    this._departureTimeField = departureTimeField(bus) ?? this._departureTimeField;
  }

  editDepartureTime(text: string): void {
    this.setState(() => {
      this._departureTimeField = text;
    });
  }

  /** Pull to refresh: completes when the dashboard has reloaded. */
  refresh(): Promise<void> {
    return this._props.onRefresh();
  }

  /**
   * The live-tracking switch. Starting is not waited for; when it ends refused (no location
   * permission, or the system would not run tracking) the switch goes back off and says why.
   */
  toggleTracking(value: boolean): void {
    this.setState(() => {
      this._isTracking = value;
      this._trackingStatus = undefined;
      this._announcement = '';
    });
    if (value) {
      const auth = this._services.auth;
      LocationService.startBusTracking(auth.conductorId ?? '1', auth.busId ?? '1', ignore).then(
        (outcome) => this._trackingStarted(outcome),
        ignore,
      );
      this._services.messages.show('Broadcasting Started!');
    } else {
      LocationService.stopTracking();
      ApiService.post(LOCATION_UPDATE_PATH, jsonObject({ stop: true })).catch(ignore);
      this._services.messages.show('Broadcasting Stopped.');
    }
  }

  private _stoppedElsewhere(): void {
    this.setState(() => {
      this._isTracking = false;
    });
    this._services.messages.show('Broadcasting Stopped.');
  }

  private _trackingStarted(outcome: TrackingStart): void {
    const refusal = TRACKING_REFUSALS[outcome];
    if (refusal === undefined || !this.mounted) return;
    this.setState(() => {
      this._isTracking = false;
    });
    this._services.messages.show(refusal);
  }

  /** The bookings switch: moves at once, and moves back when the back end does not confirm. */
  async _toggleBooking(value: boolean): Promise<void> {
    const previous = this._bookingOpen;
    this.setState(() => {
      this._bookingOpen = value;
    });
    let reply: JsonObject;
    try {
      reply = await postAction(TOGGLE_BOOKING_PATH, jsonObject({ open: value }));
    } catch {
      this._restoreBookingOpen(previous);
      return;
    }
    if (succeeded(reply)) {
      void this._props.onRefresh();
      return;
    }
    this._restoreBookingOpen(previous);
    if (this.mounted) this._services.messages.show(messageOr(reply, 'Failed to update'));
  }

  private _restoreBookingOpen(previous: boolean): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._bookingOpen = previous;
    });
  }

  /**
   * Sends the field's text exactly as typed; an empty field sends nothing. A reply without
   * "success" true is a refusal, shown as such; a save that got no usable reply says it failed.
   */
  async _saveDepartureTime(): Promise<void> {
    const text = this._departureTimeField;
    if (text === '') return;
    let reply: JsonObject;
    try {
      reply = await postAction(DEPARTURE_TIME_PATH, jsonObject({ departure_time: text }));
    } catch (error) {
      // The session-expiry message is not to be replaced by this one.
      if (this.mounted && !(error instanceof SessionEndedError)) {
        this._services.messages.show(DEPARTURE_TIME_FAILED);
      }
      return;
    }
    const fallback = succeeded(reply) ? 'Saved' : DEPARTURE_TIME_FAILED;
    if (this.mounted) this._services.messages.show(messageOr(reply, fallback));
    void this._props.onRefresh();
  }

  /**
   * Resets the seats after the conductor confirms. Only a reset the back end confirmed ("success"
   * true) ends live tracking: the bus is still on its way after a refusal.
   */
  async _resetTrip(): Promise<void> {
    if (this._confirmingReset) return;
    this._confirmingReset = true;
    let confirmed: boolean;
    try {
      confirmed = await this._confirm();
    } finally {
      this._confirmingReset = false;
    }
    if (!confirmed) return;
    let reply: JsonObject;
    try {
      reply = await postAction(RESET_TRIP_PATH, jsonObject({}));
    } catch {
      return;
    }
    const reset = succeeded(reply);
    const fallback = reset ? 'Reset complete' : 'Failed to reset the trip';
    if (this.mounted) this._services.messages.show(messageOr(reply, fallback));
    if (reset && this._isTracking) {
      LocationService.stopTracking();
      if (this.mounted) {
        this.setState(() => {
          this._isTracking = false;
        });
      }
    }
    void this._props.onRefresh();
  }
}
