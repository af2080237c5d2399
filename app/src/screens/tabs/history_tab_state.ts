import { isJsonArray, isJsonObject } from '../../platform/json';
import { ApiService, SessionEndedError } from '../../services/api_service';
import { groupHistory, type HistoryRow } from '../../services/records';
import { ScreenState } from '../screen_state';

const HISTORY_PATH = 'get_history.php';

/**
 * The history tab: fetches the bus's bookings, past and present, and keeps them in three
 * groups. A failed or unsuccessful fetch keeps the groups as they were. When no fetch of this
 * visit has had a usable reply, the tab says that loading failed (`loadFailed`) rather than
 * claim there is no history; an answer without "success" (a conductor without a bus) is the back
 * end's word and leaves the groups, at first empty, as they are.
 */
export class HistoryTabState extends ScreenState {
  private _isLoading = true;
  /** A fetch of this visit has had the back end's answer. */
  private _answered = false;
  private _loadFailed = false;
  private _completedRows: readonly HistoryRow[] = [];
  private _activeRows: readonly HistoryRow[] = [];
  private _cancelledRows: readonly HistoryRow[] = [];

  get isLoading(): boolean {
    return this._isLoading;
  }
  get completedRows(): readonly HistoryRow[] {
    return this._completedRows;
  }
  get activeRows(): readonly HistoryRow[] {
    return this._activeRows;
  }
  get cancelledRows(): readonly HistoryRow[] {
    return this._cancelledRows;
  }
  /** No usable reply has come: no network, an error status, a body that is not the history. */
  get loadFailed(): boolean {
    return this._loadFailed;
  }
  get isEmpty(): boolean {
    return (
      this._completedRows.length === 0 &&
      this._activeRows.length === 0 &&
      this._cancelledRows.length === 0
    );
  }

  protected override initState(): void {
    void this._loadHistory();
  }

  /** Fetches and groups the history; also the pull-to-refresh, which waits for it. */
  async _loadHistory(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const reply = await ApiService.get(HISTORY_PATH);
      if (!isJsonObject(reply)) throw new TypeError('The history reply is not an object');
      if (this.mounted && reply.get('success') === true) {
        const rows = reply.get('rows');
        if (!isJsonArray(rows) || !rows.every(isJsonObject)) {
          throw new TypeError('"rows" is not a list of objects');
        }
        const groups = groupHistory(rows);
        this.setState(() => {
          this._completedRows = groups.completed;
          this._activeRows = groups.active;
          this._cancelledRows = groups.cancelled;
        });
      }
      this._answered = true;
    } catch (error) {
      // The login screen is on its way: until then the tab stays exactly as it is.
      if (error instanceof SessionEndedError) return;
      // The groups keep their contents.
    }
    if (this.mounted) {
      this.setState(() => {
        this._isLoading = false;
        this._loadFailed = !this._answered;
      });
    }
  }
}
