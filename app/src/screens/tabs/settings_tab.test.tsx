/*
 * Renders the settings tab inside an Ionic app shell over a fake platform and checks what the
 * conductor can see and press. Each test gets a new fake platform and new services, so map lists,
 * canned replies and the current screen do not carry over. Buttons are found through their visible
 * text, and what follows a promise is waited for instead of asserted at once.
 */
import { IonApp } from '@ionic/react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../platform/json';
import {
  AppServicesProvider,
  type AppServices,
  createAppServices,
} from '../../providers/app_services';
import { record } from '../../test_support/json_record';
import {
  installFakePlatform,
  jsonReply,
  type FakePlatform,
} from '../../test_support/fake_platform';
import { SettingsTab } from './settings_tab';

let fake: FakePlatform;
let services: AppServices;

beforeEach(() => {
  fake = installFakePlatform();
  services = createAppServices();
  // Starting on the dashboard makes a later arrival at the login screen proof that logging out
  // navigated.
  services.navigator.replace('dashboard');
});

function showTab(busRecord?: JsonObject) {
  return render(
    <IonApp>
      <AppServicesProvider services={services}>
        <SettingsTab bus={busRecord} onRefresh={() => Promise.resolve()} />
      </AppServicesProvider>
    </IonApp>,
  );
}

/**
 * The label is only text inside the Ionic element, so the lookup climbs to the surrounding
 * ion-button, which carries the disabled attribute.
 */
function button(name: string): HTMLElement {
  const found = screen.getByText(name).closest('ion-button');
  if (found === null) throw new Error(`no button ${name}`);
  return found;
}

describe('the settings tab', () => {
  it('opens on the parked location with the map on the fallback style', async () => {
    // The resolver is captured when the style request comes in, so the test decides how long the
    // tab stays on the fallback style.
    let answer: () => void = () => undefined;
    fake.http.on(
      'style.json?api_key=test-key',
      () => new Promise((resolve) => (answer = () => resolve(jsonReply('{"version":8}')))),
    );
    showTab();
    expect(screen.getByText('📍 Set Parked Location')).toBeInTheDocument();
    expect(
      screen.getByText('Tap on the map to set where the bus is usually parked.'),
    ).toBeInTheDocument();
    expect(button('Set with My Current Location')).toBeInTheDocument();
    await waitFor(() => expect(button('Save Location')).toHaveAttribute('disabled'));
    expect(button('Logout')).toBeInTheDocument();
    await waitFor(() => expect(fake.maps.maps).toHaveLength(1));
    const map = fake.maps.maps[0];
    expect(map?.container).toBe(screen.getByTestId('settings-map'));
    expect(map?.options.camera).toEqual({
      target: { latitude: 30.2685, longitude: 77.9941 },
      zoom: 12,
    });
    act(() => answer());
    // One map receives both styles in this order: it is created with the fallback and restyled in
    // place, not built again.
    await waitFor(() =>
      expect(map?.styles).toEqual([
        { url: 'https://fallback.test/style.json' },
        { json: '{"version":8}' },
      ]),
    );
  });

  it('shows the route controls in route mode and keeps the one map', async () => {
    // The saved route makes saving possible at once, while Undo and Clear stay disabled because a
    // saved line brings no waypoints with it.
    showTab(record('{"route_path":"[[78.1,30.1],[78.2,30.2]]"}'));
    await userEvent.click(button('Build Route'));
    expect(screen.getByText('📍 Build Custom Route')).toBeInTheDocument();
    expect(screen.getByText('Tap on map to add waypoints for your bus route.')).toBeInTheDocument();
    expect(screen.queryByText('Set with My Current Location')).toBeNull();
    expect(button('Undo')).toHaveAttribute('disabled');
    expect(button('Clear')).toHaveAttribute('disabled');
    expect(button('Save Custom Route')).not.toHaveAttribute('disabled');
    await userEvent.click(button('Cancel'));
    expect(screen.getByText('📍 Set Parked Location')).toBeInTheDocument();
    expect(fake.maps.maps).toHaveLength(1);
  });

  it('shows the spinner in place of the label while saving, and logs out to the login', async () => {
    // This reply never comes, which holds the tab in its saving state for as long as the test
    // looks at it.
    fake.http.on(
      'conductor_actions.php?action=set_default_loc',
      () => new Promise(() => undefined),
    );
    showTab(record('{"default_lat":30,"default_lng":78}'));
    await userEvent.click(button('Save Location'));
    await waitFor(() =>
      expect(screen.getByLabelText('Saving').closest('ion-button')).toHaveAttribute('disabled'),
    );
    await userEvent.click(button('Logout'));
    await waitFor(() => expect(services.navigator.current).toBe('login'));
  });

  it('destroys the map when the tab goes', async () => {
    const shown = showTab();
    await waitFor(() => expect(fake.maps.maps).toHaveLength(1));
    shown.unmount();
    // Unmounting runs the map effect's cleanup, so the map is already destroyed when this line
    // reads it.
    expect(fake.maps.maps[0]?.destroyed).toBe(true);
  });
});
