/*
 * Checks how the Android location services turn plugin answers into the app's permission states,
 * positions and errors. Before each test a new fake supplies two plugins, one for permissions and
 * one for single fixes, together with the services built on them. A test sets the plugins' state
 * or next failure, calls a service, and compares the result; the permission tests also compare the
 * recorded calls, since whether a prompt was shown matters as much as the answer.
 */
import type { PermissionState } from '@capacitor/core';
import { PositionError, type PositionFailure } from './location';
import { fakeAndroidLocation, LOCATION_DISABLED } from '../test_support/fake_live_tracking';

let android: ReturnType<typeof fakeAndroidLocation>;
let plugin: (typeof android)['plugin'];
let geolocation: (typeof android)['geolocation'];

beforeEach(() => {
  android = fakeAndroidLocation();
  ({ plugin, geolocation } = android);
});

afterEach(() => {
  // Puts the real `visibilityState` back; left mocked as hidden, it would keep later tests from
  // prompting.
  vi.restoreAllMocks();
});

function location() {
  return android.services;
}

describe('Android permissions', () => {
  it('answers from the check without prompting when already granted', async () => {
    const { permissions } = location();
    await expect(permissions.requestForeground()).resolves.toBe('granted');
    await expect(permissions.requestBackground()).resolves.toBe('granted');
    // One check for each request: the second does not reuse the first one's answer.
    expect(plugin.calls).toEqual(['checkPermissions', 'checkPermissions']);
  });

  // The columns are the precise-location answer to the prompt, the coarse state, and the expected
  // status. Precise is looked at first, then coarse: `prompt-with-rationale` with coarse granted
  // is "limited", while the same answer with coarse at `prompt` is "denied". Only a plain `denied`
  // counts as permanent.
  it.each<[string, PermissionState, PermissionState, string]>([
    ['allowed', 'granted', 'granted', 'granted'],
    ['approximate only', 'prompt-with-rationale', 'granted', 'limited'],
    ['refused, may ask again', 'prompt-with-rationale', 'prompt', 'denied'],
    ['refused for good', 'denied', 'denied', 'permanentlyDenied'],
  ])('prompts in the foreground when missing: %s', async (_case, asked, coarse, status) => {
    plugin.permissions.location = 'prompt';
    plugin.permissions.coarseLocation = coarse;
    plugin.askedLocation = asked;
    await expect(location().permissions.requestForeground()).resolves.toBe(status);
    // The prompt comes even where coarse location is granted already, because only the precise
    // permission lets requestForeground skip it.
    expect(plugin.calls).toEqual(['checkPermissions', 'requestPermissions:location']);
  });

  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('asks for the background through the disclosure: "%s" is "%s"', async (answer, status) => {
    plugin.permissions.backgroundLocation = 'prompt';
    plugin.askedBackground = answer;
    await expect(location().permissions.requestBackground()).resolves.toBe(status);
    // The background permission has its own plugin method, which shows the disclosure first;
    // requestPermissions is not used for it.
    expect(plugin.calls).toEqual(['checkPermissions', 'requestBackgroundLocation']);
  });

  it('does not prompt from the background, where no answer would come', async () => {
    // The services take the app to be in the foreground only while the document is visible.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    plugin.permissions = {
      location: 'prompt',
      coarseLocation: 'prompt',
      backgroundLocation: 'prompt',
    };
    const { permissions } = location();
    // Without a prompt the checked state is the answer. An unasked `prompt` becomes "denied", not
    // "permanentlyDenied", so asking again later remains possible.
    await expect(permissions.requestForeground()).resolves.toBe('denied');
    await expect(permissions.requestBackground()).resolves.toBe('denied');
    expect(plugin.calls).toEqual(['checkPermissions', 'checkPermissions']);
  });

  it('reports location services as off only for the plugin code that says so', async () => {
    const provider = location().location;
    await expect(provider.isLocationServiceEnabled()).resolves.toBe(true);
    // The rejection holds for one call only, so each failure belongs to the check right after it.
    geolocation.checkPermissions.mockRejectedValueOnce(LOCATION_DISABLED);
    await expect(provider.isLocationServiceEnabled()).resolves.toBe(false);
    geolocation.checkPermissions.mockRejectedValueOnce(new Error('bridge'));
    // An error without the expected code is passed on, so a broken bridge is not mistaken for
    // location being switched off.
    await expect(provider.isLocationServiceEnabled()).rejects.toThrow('bridge');
  });

  it('takes a fix at high accuracy, fresh, without the plugin time limit', async () => {
    await expect(location().location.getCurrentPosition()).resolves.toEqual({
      latitude: 1.5,
      longitude: 2.5,
      accuracy: 3,
      timestamp: 5,
    });
    expect(geolocation.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 2_147_483_647,
      maximumAge: 0,
    });
  });

  // The first two codes have wording of their own. The last two stand for every other code, which
  // falls through to "position unavailable".
  it.each<[string, PositionFailure]>([
    ['OS-PLUG-GLOC-0003', 'permission denied'],
    ['OS-PLUG-GLOC-0010', 'timed out'],
    ['OS-PLUG-GLOC-0002', 'position unavailable'],
    ['OS-PLUG-GLOC-0017', 'position unavailable'],
  ])('rejects a fix that failed with %s as "%s"', async (code, words) => {
    // The message is the same in each case, so only `code` can decide the outcome. It is attached
    // to a real Error because errorCode ignores anything else.
    geolocation.getCurrentPosition.mockRejectedValueOnce(
      Object.assign(new Error('There was en error trying to obtain the location.'), { code }),
    );
    await expect(location().location.getCurrentPosition()).rejects.toThrow(
      new PositionError(words),
    );
  });
});
