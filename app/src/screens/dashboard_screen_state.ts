import { prefetchMaps } from '../map/map_prefetch';
import { fetchAheadWhenIdle } from '../platform/idle_work';
import { isJsonObject, member, type JsonValue } from '../platform/json';
import type { AppServices } from '../providers/app_services';
import { ApiService, SessionEndedError } from '../services/api_service';
import { totalSeats, type BusRecord } from '../services/records';
import { onSessionEnded } from '../services/session_end';
import { logOut, logOutUnderWay } from './log_out';
import { ScreenState } from './screen_state';

const DASHBOARD_PATH = 'conductor_actions.php?action=get_dashboard_data';
const SESSION_EXPIRED = 'Session expired. Please log in again.';
const NOT_AUTHENTICATED = 'Not authenticated';

/** Index of each tab in the bottom bar. */
export const HOME_TAB = 0;
export const BOOKINGS_TAB = 1;
export const HISTORY_TAB = 2;
export const SETTINGS_TAB = 3;

/**
 * The dashboard: fetches the conductor's bus and booked-seat count, and keeps which tab is
 * selected. Fetches may overlap; each sets the loading flag at its start and clears it at its end,
 * and the last reply to arrive decides what is shown.
 *
 * It also runs the app's one session-expiry path. Every screen that talks to the back end lives
 * inside it, so while it is shown it answers for a session found ended by any request or report
 * (of any tab, or of live tracking): the message bar, then the log-out, which stops tracking, and
 * the login screen. This happens once: while a log-out is under way, further replies saying so
 * change nothing. The request that found it keeps what its screen shows. The newest dashboard
 * shown is the one that answers.
 */
export class DashboardScreenState extends ScreenState {
  /** The dashboard shown, which answers for an ended session; there is only ever one. */
  private static _shown: DashboardScreenState | undefined;

  static {
    onSessionEnded(() => void DashboardScreenState._shown?._endExpiredSession());
  }

  private _selectedIndex = HOME_TAB;
  private _isLoading = true;
  private _bus: BusRecord | undefined;
  private _bookedCount = 0n;
  private _expiry: Promise<void> | undefined;
  private _fetchedAhead = false;

  /** `prefetchTabs` fetches the code of the tabs not yet shown, ahead of their first visit. */
  constructor(
    private readonly _services: AppServices,
    private readonly _prefetchTabs: () => Promise<unknown> = async () => undefined,
  ) {
    super();
  }

  get selectedIndex(): number {
    return this._selectedIndex;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get bus(): BusRecord | undefined {
    return this._bus;
  }
  get bookedCount(): bigint {
    return this._bookedCount;
  }
  /** The seat count handed to the bookings tab. */
  get totalSeats(): number {
    return totalSeats(this._bus);
  }

  protected override initState(): void {
    DashboardScreenState._shown = this;
    void this._loadDashboard();
  }

  protected override dispose(): void {
    if (DashboardScreenState._shown === this) DashboardScreenState._shown = undefined;
  }

  /** A tap on a bottom-bar item. Home reloads the dashboard, even when it is already selected. */
  selectTab(index: number): void {
    this.setState(() => {
      this._selectedIndex = index;
    });
    if (index === HOME_TAB) void this._loadDashboard();
  }

  /** Fetches the dashboard data; never fails. Handed to the tabs as their `onRefresh`. */
  readonly _loadDashboard = async (): Promise<void> => {
    if (this.mounted) {
      this.setState(() => {
        this._isLoading = true;
      });
    }
    try {
      const reply = await ApiService.get(DASHBOARD_PATH);
      // A reply that is not an object is malformed, and keeps what is shown.
      if (!isJsonObject(reply)) throw new TypeError('The dashboard reply is not a JSON object');
      if (member(reply, 'success') === true && member(reply, 'has_bus') === true) {
        if (this.mounted) this._takeDashboard(member(reply, 'bus'), member(reply, 'booked_count'));
      } else if (member(reply, 'message') === NOT_AUTHENTICATED) {
        // The dashboard's own reading of its reply, wider than the client's ("success" false):
        // any reply without a bus whose message says so.
        await this._endExpiredSession();
        return;
      } else if (this.mounted) {
        this.setState(() => {
          this._bus = undefined;
          this._bookedCount = 0n;
        });
      }
    } catch (error) {
      if (error instanceof SessionEndedError) {
        // The screen is being replaced: the loading flag is left as it is.
        await this._endExpiredSession();
        return;
      }
      // A failed fetch keeps what is shown; the loading flag is cleared below.
    }
    if (this.mounted) {
      this.setState(() => {
        this._isLoading = false;
      });
      this._fetchAheadOnce();
    }
  };

  /**
   * Once the dashboard has settled, every tab's code and what the maps need come ahead of their
   * first visit, so that a network lost later does not keep a tab from opening.
   */
  private _fetchAheadOnce(): void {
    if (this._fetchedAhead) return;
    this._fetchedAhead = true;
    fetchAheadWhenIdle(() => Promise.all([this._prefetchTabs(), prefetchMaps()]));
  }

  /** Takes the bus first, so that a bad count still leaves the new bus in place. */
  private _takeDashboard(bus: JsonValue | undefined, bookedCount: JsonValue | undefined): void {
    if (bus !== undefined && bus !== null && !isJsonObject(bus)) {
      throw new TypeError('"bus" is not an object');
    }
    this._bus = bus ?? undefined;
    const count = bookedCount ?? 0n;
    if (typeof count !== 'bigint') throw new TypeError('"booked_count" is not an integer');
    this._bookedCount = count;
    this.setState();
  }

  /** The session-expiry path, run once. */
  private _endExpiredSession(): Promise<void> {
    this._expiry ??= this._expire();
    return this._expiry;
  }

  private async _expire(): Promise<void> {
    // A log-out under way (the conductor's own) already leads to the login screen.
    if (!this.mounted || logOutUnderWay()) return;
    this._services.messages.show(SESSION_EXPIRED);
    await logOut(this._services, () => this.mounted);
  }
}
