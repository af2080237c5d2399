/*
 * Draws the bookings tab from one BookingsTabState: a failure notice, a spinner, or the list with
 * its live map, seat plan and passenger sheet. The parts keep no copy of the data; they read the
 * state while rendering and call its methods when something is tapped, pulled or closed. A tap on
 * a booked seat hands its record to the state, the sheet opens because the state then holds a
 * booking, and dismissing the sheet clears it again. The map goes the other way round: the state
 * supplies the style text, the frame creates the map from it, and the ready controller is handed
 * back to the state for drawing.
 */
import { IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { INITIAL_CAMERA } from '../../map/initial_camera';
import { BUS_GLYPH } from '../../map/marker_bitmap';
import { IonRefresher, IonRefresherContent } from '../ionic/tab_components';
import type { MapView } from '../../platform/map_view';
import { platform } from '../../platform/platform';
import { useScreenState } from '../use_screen_state';
import {
  MAX_PLAN_SEATS,
  passengerDetails,
  PHONE_LABEL,
  planSeats,
  seatCellCount,
  seatOfCell,
  type BookingRecord,
} from './bookings_tab_seat_plan';
import { BookingsTabState, type BookingsTabProps } from './bookings_tab_state';
import { LoadFailed } from './load_failed';
import './bookings_tab.css';

export type { BookingsTabProps } from './bookings_tab_state';

/** The map frame: a progress indicator until the style has come, then the live map. */
function LiveMap(props: { state: BookingsTabState }) {
  const { state } = props;
  const style = state.styleJson;
  const container = useRef<HTMLDivElement>(null);
  // The container element is rendered once the style is there, so the first run normally finds
  // neither and returns. The run after the style has come creates the map, and another style or
  // state would destroy that map and build a new one.
  useEffect(() => {
    const element = container.current;
    if (style === undefined || element === null) return;
    let view: MapView | undefined;
    // Creation is asynchronous and may finish after the cleanup has run; this flag tells the late
    // result that nobody is waiting for it.
    let gone = false;
    platform()
      .maps.create(element, {
        style: { json: style },
        camera: INITIAL_CAMERA,
        onReady: (controller) => void state._onMapCreated(controller),
      })
      .then(
        (created) => {
          // A map that arrives after the cleanup has no other owner, so it is destroyed on the
          // spot. Otherwise it is kept in `view` for the cleanup to destroy, and one map is never
          // destroyed by both.
          if (gone) created.destroy();
          else view = created;
        },
        () => {},
      );
    return () => {
      gone = true;
      view?.destroy();
    };
  }, [state, style]);
  return (
    <div className="bookings-map-frame">
      {style === undefined ? (
        <div className="bookings-centred">
          <IonSpinner name="circular" aria-label="Loading the map" />
        </div>
      ) : (
        <div ref={container} className="bookings-map" aria-label="Live map of all drop points" />
      )}
    </div>
  );
}

/**
 * A booked seat passes on the very record it was rendered with, so the details belong to what the
 * user saw when tapping. A free seat has no click handler and is out of the tab order, but keeps
 * its label for assistive technology.
 */
function SeatCell(props: {
  seat: number;
  booking: BookingRecord | undefined;
  state: BookingsTabState;
}) {
  const { seat, booking, state } = props;
  if (booking === undefined) {
    return (
      <button
        type="button"
        className="seat seat-free"
        aria-label={`Seat ${seat}, free`}
        aria-disabled="true"
        tabIndex={-1}
      >
        {seat}
      </button>
    );
  }
  return (
    <button
      type="button"
      className="seat seat-booked"
      aria-label={`Seat ${seat}, booked`}
      onClick={() => state._showPassengerDetails(booking)}
    >
      {seat}
    </button>
  );
}

/** Said above the plan when the bus claims more seats than the plan draws. */
function SeatPlanBound(props: { totalSeats: number }) {
  // The bound itself needs no note: 100 seats give nothing, 101 give the note.
  if (props.totalSeats <= MAX_PLAN_SEATS) return null;
  return (
    <p className="seat-plan-bound" role="note">
      {`This bus is listed with ${props.totalSeats} seats; the plan shows the first ${MAX_PLAN_SEATS}.`}
    </p>
  );
}

function SeatGrid(props: { state: BookingsTabState }) {
  const { state } = props;
  // The seats are limited before the cells are counted, which keeps the array small whatever
  // number the bus record holds. For 40 seats this makes 50 cells, ten full rows. The cell index
  // serves as the key because aisle cells have no seat number.
  const cells = Array.from({ length: seatCellCount(planSeats(state.totalSeats)) }, (_, cell) => {
    const seat = seatOfCell(cell);
    // An empty element holds the aisle's place; without it the following seats would slide one
    // column to the left.
    if (seat === undefined) return <div key={cell} className="seat-aisle" />;
    return (
      <SeatCell key={cell} seat={seat} booking={state.bookingsBySeat.get(seat)} state={state} />
    );
  });
  return <div className="seat-grid">{cells}</div>;
}

function PassengerSheet(props: { state: BookingsTabState }) {
  const { state } = props;
  // The close button dismisses the modal through this ref and leaves the state alone. The booking
  // is cleared when the modal reports its dismissal, so the button and a swipe down to breakpoint
  // 0 end in the same way.
  const modal = useRef<HTMLIonModalElement>(null);
  const booking = state.detailsBooking;
  const details = booking === undefined ? undefined : passengerDetails(booking);
  return (
    <IonModal
      ref={modal}
      className="passenger-sheet"
      aria-label="Passenger details"
      isOpen={booking !== undefined}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onDidDismiss={() => state.closePassengerDetails()}
    >
      {details !== undefined && (
        <div className="passenger-details">
          <div className="passenger-title-row">
            <h2 className="passenger-title">{details.title}</h2>
            <button
              type="button"
              className="passenger-close"
              aria-label="Close"
              onClick={() => void modal.current?.dismiss()}
            >
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          </div>
          <hr className="passenger-divider" />
          <p className="passenger-line">{details.name}</p>
          {details.call === undefined ? (
            <p className="passenger-line">{details.phone}</p>
          ) : (
            <p className="passenger-line">
              {PHONE_LABEL}
              <a className="passenger-call" href={details.call.href}>
                {details.call.number}
              </a>
            </p>
          )}
          <p className="passenger-line">{details.dropPoint}</p>
        </div>
      )}
    </IonModal>
  );
}

/** The current bookings of the bus: a live map of their drop points and the seat plan. */
export function BookingsTab(props: BookingsTabProps) {
  const state = useScreenState(() => new BookingsTabState(props));
  // The new props go in before anything below reads the state, so this render already draws the
  // current number of seats.
  state.updateProps(props);
  // Asked before `loading`, because during a retry after a failure both are true and the notice
  // should stay until bookings have come.
  if (state.loadFailed) return <LoadFailed onRefresh={() => state.refresh()} />;
  // The spinner replaces the tab while there is nothing to show. With bookings present a refresh
  // keeps the list, and with it the map, in place.
  if (state.loading && state.bookings.length === 0) {
    return (
      <IonContent>
        <div className="bookings-centred">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      </IonContent>
    );
  }
  // The refresher is completed in `finally`, so its indicator goes away after a refresh that
  // rejects as well as after one that succeeds.
  return (
    <IonContent className="bookings-tab">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => void state.refresh().finally(() => event.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="bookings-list">
        <div className="bookings-header">
          <span className="bookings-header-title">📍 Live Map — All Drop Points</span>
          <span className="bookings-count">{`${state.bookings.length} passengers`}</span>
        </div>
        <LiveMap state={state} />
        <h2 className="bookings-layout-title">Bus Layout</h2>
        <div className="seat-legend">
          <span className="legend-swatch legend-empty" />
          <span>Empty</span>
          <span className="legend-swatch legend-booked" />
          <span>Booked (Tap)</span>
        </div>
        <div className="bus-body">
          <div className="driver-place" role="img" aria-label="Driver">
            <span className="material-icon" aria-hidden="true">
              {BUS_GLYPH}
            </span>
          </div>
          <SeatPlanBound totalSeats={state.totalSeats} />
          <SeatGrid state={state} />
        </div>
      </div>
      <PassengerSheet state={state} />
    </IonContent>
  );
}
