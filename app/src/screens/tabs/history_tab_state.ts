import { isJsonArray, isJsonObject, member } from '../../platform/json';
import { ApiService, SessionEndedError } from '../../services/api_service';
import { groupHistory, type HistoryRow } from '../../services/records';
import { ScreenState } from '../screen_state';

const HISTORY_PATH = 'get_history.php';

/**
 * The history tab: fetches the bus's bookings, past and present, and keeps them in three
 * groups. A failed or unsuccessful fetch keeps the groups as they were; when no fetch of this
 * visit has given them, the tab says that loading failed (`loadFailed`) rather than claim there
 * is no history.
 */
export class HistoryTabState extends ScreenState {
  private _isLoading = true;
  /** A fetch of this visit has given the rows. */
  private _loaded = false;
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
  /** Loading failed with nothing to keep. */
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
      if (this.mounted && member(reply, 'success') === true) {
        const rows = member(reply, 'rows');
        if (!isJsonArray(rows) || !rows.every(isJsonObject)) {
          throw new TypeError('"rows" is not a list of objects');
        }
        const groups = groupHistory(rows);
        this.setState(() => {
          this._completedRows = groups.completed;
          this._activeRows = groups.active;
          this._cancelledRows = groups.cancelled;
          this._loaded = true;
        });
      }
    } catch (error) {
      // The login screen is on its way: until then the tab stays exactly as it is.
      if (error instanceof SessionEndedError) return;
      // The groups keep their contents.
    }
    if (this.mounted) {
      this.setState(() => {
        this._isLoading = false;
        this._loadFailed = !this._loaded;
      });
    }
  }
}
