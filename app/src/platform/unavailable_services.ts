/**
 * Stand-ins for platform services whose registration failed at start-up: every call fails with
 * the registration's error, so each feature that needs the service fails in its own way later.
 */
import type { KeyValueStore } from './key_value_store';
import type { LocationServices } from './location';

export function unavailableStore(error: unknown): KeyValueStore {
  const fail = () => Promise.reject(error);
  return { open: fail, get: fail, set: fail, remove: fail };
}

export function unavailableLocation(error: unknown): LocationServices {
  const fail = () => Promise.reject(error);
  const failNow = (): never => {
    throw error;
  };
  return {
    location: {
      isLocationServiceEnabled: fail,
      checkPermission: fail,
      requestPermission: fail,
      getCurrentPosition: fail,
      beginTracking: fail,
      // Nothing can have begun, and stopping must work (the log-out stops tracking).
      endTracking: () => undefined,
      resumeTracking: fail,
      openStream: failNow,
      startHeartbeat: failNow,
    },
    permissions: { requestForeground: fail, requestBackground: fail },
  };
}
