/*
 * Draws the conductor's home tab: a progress indicator while loading, a notice without a bus, else
 * the bus card and the GPS box. The drawing parts hold no state of their own; they read
 * `HomeTabState` and hand user actions back to it. The dashboard's props are passed into that
 * state at each drawing, before anything is read from it. The reset dialog lives here too and is
 * given to the state as a function, so the state can ask for a confirmation without knowing about
 * Ionic.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { busOutline, flag, locate, warning } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useAppServices, useListenedConductorAuth } from '../../providers/app_services';
import {
  busName,
  busRoute,
  isRouteSetUp,
  totalSeatsText,
  type BusRecord,
} from '../../services/records';
import { IonInput, IonRefresher, IonRefresherContent, IonToggle } from '../ionic/tab_components';
import { useKeptFocus } from '../kept_focus';
import { useScreenState } from '../use_screen_state';
import { HomeTabState, type HomeTabProps } from './home_tab_state';
import './home_tab.css';

const SETUP_WARNING =
  '⚠️ Route & Park Location not fully set! Students will not see this bus on the map. ' +
  'Please configure it in the Settings Tab.';

/**
 * The reset dialog; only "Confirm" answers yes, any other way of closing it is no. Built on the
 * alert controller rather than `useIonAlert`, so the alert's code comes with this tab's chunk.
 */
async function confirmReset(): Promise<boolean> {
  // The controller creates an `ion-alert` element, which does nothing until its custom element is
  // defined, so this comes before `create`.
  defineIonAlert();
  const alert = await alertController.create({
    cssClass: 'reset-alert',
    header: 'Route Complete',
    message:
      'This will mark all active bookings as Completed, free all seats, and stop live tracking.',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Confirm', role: 'confirm', cssClass: 'reset-alert-confirm' },
    ],
  });
  await alert.present();
  // Resolves when the alert has closed, with the role of what closed it: a tap on the backdrop
  // gives "backdrop", which counts as no, just like "cancel".
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

function Centred(props: { children: ReactNode }) {
  return (
    <IonContent>
      <div className="home-centred">{props.children}</div>
    </IonContent>
  );
}

/**
 * Reached only when loading is over and there is still no bus; during a load the progress
 * indicator takes its place.
 */
function NoBus() {
  return (
    <Centred>
      <IonIcon icon={busOutline} className="no-bus-icon" aria-hidden="true" />
      <h2 className="no-bus-title">No Bus Assigned</h2>
      <p className="no-bus-text">You need to add a bus from the web dashboard.</p>
    </Centred>
  );
}

/**
 * Shows the box by the switch's position, not by whether reports arrive: a failing broadcast stays
 * in the "on" form and says so in its status line.
 */
function GpsStatus(props: { state: HomeTabState }) {
  const { state } = props;
  if (state.isTracking) {
    // The getter works the line out from the current time at each read, so it is read once: text
    // and warning colour then belong to the same moment.
    const line = state.statusLine;
    return (
      <div className="gps-status gps-on">
        <IonIcon icon={locate} aria-hidden="true" />
        <span className="gps-on-text">
          <span>GPS Broadcasting Active</span>
          <span className={line.warning ? 'gps-line gps-line-warning' : 'gps-line'}>
            {line.text}
          </span>
          {/* Heard once when the line turns, not with every second it counts. */}
          <span className="visually-hidden" role="status">
            {state.announcement}
          </span>
        </span>
      </div>
    );
  }
  return (
    <div className="gps-status gps-off">
      <span className="gps-off-icon" aria-hidden="true">
        <IonIcon icon={locate} />
      </span>
      <span>
        GPS is OFF
        <br />
        Start live tracking to broadcast
      </span>
    </div>
  );
}

/**
 * The switches and the time field show what the state holds, so a change the back end refuses is
 * undone by setting the state back. The handlers don't wait for the actions they start; results
 * come back as a redraw, a message or a new `bus`. The `data-focus-key` values name the controls
 * across a reload, when the elements themselves are replaced, so they must stay distinct within
 * the card.
 */
function BusCard(props: { state: HomeTabState; bus: BusRecord; bookedCount: bigint }) {
  const { state, bus } = props;
  return (
    <section className="bus-card">
      <h2 className="bus-card-title">🚌 {busName(bus)}</h2>
      <p className="bus-card-line">Route: {busRoute(bus)}</p>
      <p className="bus-card-line">
        Bookings: {props.bookedCount.toString()} / {totalSeatsText(bus)}
      </p>
      <hr />
      {!isRouteSetUp(bus) && (
        <div className="setup-warning" role="alert">
          <IonIcon icon={warning} aria-hidden="true" />
          <span>{SETUP_WARNING}</span>
        </div>
      )}
      <div className="switch-row">
        <div>
          <div className="switch-title">Bookings Open</div>
          <div className="switch-note">Students can view and book this bus.</div>
        </div>
        <IonToggle
          data-focus-key="booking"
          className="booking-toggle"
          aria-label="Bookings Open"
          checked={state.bookingOpen}
          onIonChange={(event) => void state._toggleBooking(event.detail.checked)}
        />
      </div>
      <hr />
      <div className="switch-row">
        <div>
          <div className="switch-title tracking-title">Bus On Way (Live Tracking)</div>
          <div className="switch-note">Keep app open while driving.</div>
        </div>
        <IonToggle
          data-focus-key="tracking"
          className="tracking-toggle"
          aria-label="Bus On Way (Live Tracking)"
          checked={state.isTracking}
          onIonChange={(event) => state.toggleTracking(event.detail.checked)}
        />
      </div>
      <hr />
      <div className="departure-label">🕐 Departure Time:</div>
      <div className="departure-row">
        <IonInput
          data-focus-key="departure"
          className="departure-input"
          fill="outline"
          aria-label="Departure Time"
          placeholder="HH:MM (24-hour)"
          // A web view offers no date-and-time keyboard, and its number pads have no ":".
          inputmode="text"
          value={state.departureTimeField}
          onIonInput={(event) => state.editDepartureTime(event.detail.value ?? '')}
        />
        <IonButton
          data-focus-key="save"
          className="departure-save"
          onClick={() => void state._saveDepartureTime()}
        >
          Save
        </IonButton>
      </div>
      <p className="departure-note">Students will see when your bus is expected to depart.</p>
      <IonButton
        data-focus-key="reset"
        expand="block"
        className="reset-button"
        onClick={() => void state._resetTrip()}
      >
        <IonIcon slot="start" icon={flag} aria-hidden="true" />
        Route Complete — Reset Seats
      </IonButton>
    </section>
  );
}

/** The conductor's control panel for the bus's service. */
export function HomeTab(props: HomeTabProps) {
  // React needs the hooks in the same order at each drawing, so they all run before the early
  // returns below. It also keeps the state alive during a reload, with the text typed into the
  // time field.
  const services = useAppServices();
  const auth = useListenedConductorAuth();
  // The props given here are just the first ones; later ones reach the state through
  // `updateProps`.
  const state = useScreenState(() => new HomeTabState(services, props, confirmReset));
  // Runs during drawing, so it must not ask for a redraw. Skipping it would leave the state with
  // an old bus and an old `onRefresh`.
  state.updateProps(props);
  // A reload replaces the page with the progress indicator: the control that asked for it (a
  // switch, Save) gets the keyboard's focus back once the page is drawn again.
  const keptFocus = useKeptFocus<HTMLDivElement>(!props.isLoading);

  // Checked before the bus, so a first load without a bus does not flash "No Bus Assigned", and a
  // known bus is hidden while it is being reloaded.
  if (props.isLoading) {
    return (
      <Centred>
        <IonSpinner name="circular" aria-label="Loading" />
      </Centred>
    );
  }
  const bus = props.bus;
  if (bus === undefined) return <NoBus />;
  // The refresher is completed in `finally`, so the pull indicator closes after a failed reload as
  // well. `keptFocus` sits on the element around the card, which holds the controls the focus may
  // return to.
  return (
    <IonContent className="home-tab">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => void state.refresh().finally(() => event.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="home-page" {...keptFocus}>
        <h1 className="home-greeting">Welcome, {auth.conductorName ?? 'Conductor'}</h1>
        <BusCard state={state} bus={bus} bookedCount={props.bookedCount} />
        <GpsStatus state={state} />
      </div>
    </IonContent>
  );
}
