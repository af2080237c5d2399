/*
 * Draws the settings tab, which places the bus's parked location or builds its route on a single
 * map, with the log-out below. SettingsTabState holds what is shown and does the work: the
 * components read its getters while drawing and pass taps back to it. The map object lives in a
 * ref outside React's rendering, where one effect creates and destroys it and another restyles it.
 * Switching modes swaps the controls around the map but leaves the map component in its place.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { locate, logOutOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import type { MapStyle, MapView } from '../../platform/map_view';
import { platform } from '../../platform/platform';
import { useAppServices } from '../../providers/app_services';
import { useScreenState } from '../use_screen_state';
import { INITIAL_CAMERA } from '../../map/initial_camera';
import { SettingsTabState, type SettingsTabProps } from './settings_tab_state';
import './settings_tab.css';

export type { SettingsTabProps } from './settings_tab_state';

/**
 * Styles are compared by content, so an equal style in a new object does not count as a change.
 * The prefix keeps the two kinds apart: a url "x" gives "url:x", a JSON text "x" gives "json:x".
 */
function styleKey(style: MapStyle): string {
  return 'json' in style ? `json:${style.json}` : `url:${style.url}`;
}

/** A built map and the key of the style it was last given. */
interface ShownMap {
  readonly map: MapView;
  /**
   * Must change together with each setStyle call, since restyle trusts it to tell what the map
   * shows.
   */
  style: string;
}

/** Gives the map `style`, unless it has that one already. */
function restyle(shown: ShownMap, style: MapStyle): void {
  const key = styleKey(style);
  if (shown.style === key) return;
  shown.map.setStyle(style);
  shown.style = key;
}

/**
 * The tab's one map, built once and kept across both modes; restyled in place when the
 * provider's style arrives, even if that happens while the map is still being built.
 */
function SettingsMap(props: { state: SettingsTabState }) {
  const { state } = props;
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<ShownMap | undefined>(undefined);
  const style = state.mapStyle;

  // Depends on the state object alone, so neither a mode switch nor a new style rebuilds the map.
  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    let live = true;
    // Kept in a constant because state.mapStyle may change while the map is being built; the key
    // stored afterwards must describe the style the map was really created with.
    const initial = state.mapStyle;
    // Creation is asynchronous, and a failure is swallowed: the container stays empty while the
    // rest of the tab goes on working.
    platform()
      .maps.create(element, {
        style: initial,
        camera: INITIAL_CAMERA,
        onReady: (controller) => void state._onMapCreated(controller),
        onTap: (point, coordinate) => void state._onMapClick(point, coordinate),
      })
      .then(
        (map) => {
          // The tab went away during the build. The cleanup found no map to destroy then, so the
          // late one has to be destroyed here.
          if (!live) {
            map.destroy();
            return;
          }
          view.current = { map, style: styleKey(initial) };
          // If the provider's style arrived during the build, the style effect found no map and
          // will not run again for that style, so the map catches up here.
          restyle(view.current, state.mapStyle);
        },
        () => undefined,
      );
    return () => {
      live = false;
      view.current?.map.destroy();
      view.current = undefined;
    };
  }, [state]);

  useEffect(() => {
    // Before the map exists there is nothing to restyle; the creation callback applies the current
    // style later.
    if (view.current !== undefined) restyle(view.current, style);
  }, [style]);

  return <div ref={container} className="settings-map" data-testid="settings-map" />;
}

/**
 * Saving changes only the look of the button. It is disabled through enabled, which the state's
 * getters turn false during a save.
 */
function SaveButton(props: {
  label: string;
  enabled: boolean;
  saving: boolean;
  onClick: () => void;
}) {
  return (
    <IonButton
      expand="block"
      className={props.saving ? 'settings-save saving' : 'settings-save'}
      disabled={!props.enabled}
      onClick={props.onClick}
    >
      {props.saving ? <IonSpinner name="circular" aria-label="Saving" /> : props.label}
    </IonButton>
  );
}

/**
 * Undo and Clear depend on there being waypoints, Save on there being a route. A route loaded from
 * the bus record has no waypoints, so it can be saved again but not undone.
 */
function RouteActions(props: { state: SettingsTabState }) {
  const { state } = props;
  return (
    <>
      <div className="route-edit-row">
        <IonButton
          fill="outline"
          className="route-edit"
          disabled={!state.canEditWaypoints}
          onClick={() => void state.undo()}
        >
          Undo
        </IonButton>
        <IonButton
          fill="outline"
          className="route-edit"
          disabled={!state.canEditWaypoints}
          onClick={() => state.clear()}
        >
          Clear
        </IonButton>
      </div>
      <SaveButton
        label="Save Custom Route"
        enabled={state.canSaveRoute}
        saving={state.isSaving}
        onClick={() => void state._saveRoute()}
      />
    </>
  );
}

/** The bus's parked location, its route, and the log-out. */
export function SettingsTab(props: SettingsTabProps) {
  const services = useAppServices();
  const state = useScreenState(() => new SettingsTabState(services, props));
  // Runs before the getters below are read, so this same draw already shows what a new bus record
  // brought.
  state.updateProps(props);
  const routeMode = state.isRouteMode;

  return (
    <IonContent className="settings-tab">
      <div className="settings-page">
        <div className="settings-title-row">
          <h2 className="settings-title">
            {routeMode ? '📍 Build Custom Route' : '📍 Set Parked Location'}
          </h2>
          <IonButton fill="clear" className="settings-mode" onClick={() => state.switchMode()}>
            {routeMode ? 'Cancel' : 'Build Route'}
          </IonButton>
        </div>
        <p className="settings-hint">
          {routeMode
            ? 'Tap on map to add waypoints for your bus route.'
            : 'Tap on the map to set where the bus is usually parked.'}
        </p>
        {!routeMode && (
          <IonButton
            expand="block"
            fill="outline"
            className="current-location"
            onClick={() => void state._useCurrentLocation()}
          >
            <IonIcon slot="start" icon={locate} aria-hidden="true" />
            Set with My Current Location
          </IonButton>
        )}
        <SettingsMap state={state} />
        {routeMode ? (
          <RouteActions state={state} />
        ) : (
          <SaveButton
            label="Save Location"
            enabled={state.canSaveLocation}
            saving={state.isSaving}
            onClick={() => void state._saveDefaultLocation()}
          />
        )}
        <hr className="settings-divider" />
        <IonButton
          expand="block"
          fill="outline"
          className={state.isLoggingOut ? 'logout-button logging-out' : 'logout-button'}
          disabled={state.isLoggingOut}
          onClick={() => void state.logout()}
        >
          {state.isLoggingOut ? (
            <IonSpinner slot="start" name="circular" aria-hidden="true" />
          ) : (
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          )}
          {state.isLoggingOut ? 'Logging out…' : 'Logout'}
        </IonButton>
      </div>
    </IonContent>
  );
}
