/*
 * Draws the trip history from a HistoryTabState, whose flags choose one of four views: a spinner,
 * a failure notice, an empty message or the grouped list. The rows come already sorted into
 * groups; each group passes its colour down to its cards. Pulling the list down runs the same load
 * as the failure notice's refresh, and the state's flags then pick the view again.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../ionic/tab_components';
import {
  historyBookedLine,
  historyContactLine,
  historySeatLabel,
  historyStudentName,
  type HistoryRow,
} from '../../services/records';
import { useScreenState } from '../use_screen_state';
import { HistoryTabState } from './history_tab_state';
import { LoadFailed } from './load_failed';
import './history_tab.css';

const COMPLETED_COLOUR = '#27AE60';
const ACTIVE_COLOUR = '#1A73E8';
const CANCELLED_COLOUR = '#9E9E9E';

/**
 * A row without a seat label gets no badge at all, rather than an empty coloured one. The index is
 * enough as a key because cards hold no state and keys need to be unique only within one group.
 */
function _buildHistoryCard(row: HistoryRow, accent: string, key: number) {
  const seatLabel = historySeatLabel(row);
  return (
    <article key={key} className="history-card" style={{ borderLeftColor: accent }}>
      <div className="history-card-top">
        <span className="history-student">{historyStudentName(row)}</span>
        {seatLabel !== undefined && (
          <span className="history-seat" style={{ background: accent }}>
            {seatLabel}
          </span>
        )}
      </div>
      <div className="history-contact">{historyContactLine(row)}</div>
      <div className="history-booked">{historyBookedLine(row)}</div>
    </article>
  );
}

function HistoryGroup(props: { header: string; rows: readonly HistoryRow[]; colour: string }) {
  // An empty group vanishes with its header, so a count of 0 is never shown; three completed rows
  // give "✅ Completed Trips (3)".
  if (props.rows.length === 0) return null;
  return (
    <section className="history-group">
      <h2 className="history-header" style={{ color: props.colour }}>
        {`${props.header} (${props.rows.length})`}
      </h2>
      {props.rows.map((row, index) => _buildHistoryCard(row, props.colour, index))}
    </section>
  );
}

/** The bus's trips and bookings: completed, active and cancelled. */
export function HistoryTab() {
  const state = useScreenState(() => new HistoryTabState());
  // Tested first because the state also counts as empty before its first reply; checking `isEmpty`
  // earlier would announce "No trip history yet." during loading.
  if (state.isLoading) {
    return (
      <IonContent>
        <div className="history-centred">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      </IonContent>
    );
  }
  // Must precede the empty check, or a failed first load would read as a bus without history.
  if (state.loadFailed) return <LoadFailed onRefresh={() => state._loadHistory()} />;
  if (state.isEmpty) {
    return (
      <IonContent>
        <div className="history-centred">
          <div className="history-empty-icon">📋</div>
          <p className="history-empty-text">No trip history yet.</p>
        </div>
      </IonContent>
    );
  }
  return (
    <IonContent className="history-tab">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => void state._loadHistory().finally(() => event.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      {/* Focusable, so that the list can be scrolled from a keyboard. */}
      <div className="history-list" tabIndex={0} role="region" aria-label="Trip history">
        <HistoryGroup
          header="✅ Completed Trips"
          rows={state.completedRows}
          colour={COMPLETED_COLOUR}
        />
        <HistoryGroup header="🔵 Active Bookings" rows={state.activeRows} colour={ACTIVE_COLOUR} />
        <HistoryGroup header="❌ Cancelled" rows={state.cancelledRows} colour={CANCELLED_COLOUR} />
      </div>
    </IonContent>
  );
}
