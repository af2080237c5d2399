import { jsonObject } from '../platform/json';
import type { AppServices } from '../providers/app_services';
import { ApiService } from '../services/api_service';
import { LOCATION_UPDATE_PATH, LocationService } from '../services/location_service';

/** How long the log-out waits for the stop report before it goes on without it. */
export const STOP_REPORT_WAIT_MS = 3000;

/** The log-out under way, if any. */
let running: Promise<void> | undefined;

function ignore(): void {}

function delay(ms: number): { done: Promise<void>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { done, cancel: () => clearTimeout(timer) };
}

/**
 * The app's one way to log out, from the settings tab's "Logout" and from the dashboard's
 * session expiry alike. Live tracking stops first, so that no report goes out once the session is
 * gone and a later login does not inherit the broadcast. When it was on, the stop report ends the
 * broadcast on the back end too; it still needs the session's cookie, so the session is cleared
 * only after its reply, or after `STOP_REPORT_WAIT_MS` on a network that does not answer (the
 * conductor is not kept waiting). Then the session is cleared and, if the screen that asked is
 * still shown, the login screen replaces it: nothing stays beneath it for the back action.
 *
 * A log-out asked for while one is under way (a double tap on "Logout") joins it, rather than
 * clearing the session while the stop report still needs it.
 */
export function logOut(services: AppServices, stillShown: () => boolean): Promise<void> {
  running ??= runLogOut(services, stillShown).finally(() => {
    running = undefined;
  });
  return running;
}

/** Whether a log-out has begun and not yet ended. */
export function logOutUnderWay(): boolean {
  return running !== undefined;
}

async function runLogOut(services: AppServices, stillShown: () => boolean): Promise<void> {
  const wasTracking = LocationService.positionSubscription !== undefined;
  LocationService.stopTracking();
  if (wasTracking) {
    const wait = delay(STOP_REPORT_WAIT_MS);
    const stopReport = ApiService.post(LOCATION_UPDATE_PATH, jsonObject({ stop: true }));
    await Promise.race([stopReport.then(ignore, ignore), wait.done]);
    wait.cancel();
  }
  await services.auth.logout();
  if (stillShown()) services.navigator.replace('login');
}
