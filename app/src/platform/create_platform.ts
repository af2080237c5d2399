/**
 * Start-up of the platform layer: reads the settings, then registers the services that have a
 * native side, the positioning service first and then the key-value store. Each registration is
 * guarded by itself: one that fails is logged, replaced by a stand-in whose calls all fail with
 * its error, and start-up goes on.
 */
import { Capacitor } from '@capacitor/core';
import { createCapacitorLocation } from './capacitor_location';
import { CapacitorHttpClient } from './capacitor_http';
import { CapacitorStore } from './capacitor_store';
import type { DebugLog } from './debug_log';
import type { KeyValueStore } from './key_value_store';
import type { LocationServices } from './location';
import type { Platform } from './platform';
import { lazyMapViews } from './lazy_map_views';
import { loadSettings } from './settings_loader';
import { unavailableLocation, unavailableStore } from './unavailable_services';
import { createWebLocation } from './web_location';
import { WebHttpClient } from './web_http';
import { ConsoleDebugLog } from './web_log';
import { WebStore } from './web_store';
import { WindowNetwork } from './window_network';

export interface NativeServiceFactories {
  readonly location: () => LocationServices;
  readonly store: () => KeyValueStore;
}

export async function createPlatform(): Promise<Platform> {
  const settings = await loadSettings();
  const log = new ConsoleDebugLog();
  const native = Capacitor.isNativePlatform();
  const services = registerNativeServices(
    log,
    native
      ? {
          location: () => {
            requireNativePlugin('Geolocation');
            return createCapacitorLocation();
          },
          store: () => {
            requireNativePlugin('SecureStorage');
            return new CapacitorStore();
          },
        }
      : { location: () => createWebLocation(), store: () => new WebStore() },
  );
  const http = native ? new CapacitorHttpClient() : new WebHttpClient();
  return { settings, http, log, maps: lazyMapViews, network: new WindowNetwork(), ...services };
}

/** Registers the positioning service, then the key-value store, each guarded by itself. */
export function registerNativeServices(
  log: DebugLog,
  factories: NativeServiceFactories,
): LocationServices & { store: KeyValueStore } {
  const { location, permissions } = guarded(
    log,
    '@capacitor/geolocation',
    factories.location,
    unavailableLocation,
  );
  const store = guarded(
    log,
    '@aparajita/capacitor-secure-storage',
    factories.store,
    unavailableStore,
  );
  return { location, permissions, store };
}

function guarded<T>(
  log: DebugLog,
  packageName: string,
  register: () => T,
  standIn: (error: unknown) => T,
): T {
  try {
    return register();
  } catch (error) {
    log.debug(
      `\`${packageName}\` threw an error: ${String(error)}. ` +
        'The app may not function as expected until you remove this plugin from the build.',
    );
    return standIn(error);
  }
}

/** A plugin's native half is missing when its package is not in the Android build. */
function requireNativePlugin(name: string): void {
  if (!Capacitor.isPluginAvailable(name)) {
    throw new Error(`The native plugin "${name}" is not in this build`);
  }
}
